import { CdpConnection, CdpPage, type Transport } from '@velora/devtools';
import { backTarget, ChromiumWebView, FIRST_LOAD_TRIES } from './controller';

describe('backTarget', () => {
  const blank = { id: 1, url: 'about:blank' };
  const home = { id: 2, url: 'https://app.velora.test/' };
  const gateway = { id: 3, url: 'https://pay.velora-gateway.test/' };

  test.each([
    ['the fresh page', [blank], 0, undefined],
    ['the first real page, after the fresh blank one', [blank, home], 1, undefined],
    ['a second page', [blank, home, gateway], 2, home],
    ['a page gone back to', [blank, home, gateway], 1, undefined],
    ['a history without the blank entry', [home, gateway], 1, home],
    ['a blank page opened later', [blank, home, blank], 2, home],
    ["the app window's first page", [{ id: 5, url: 'data:text/html,' }, home], 1, undefined],
  ])('%s', (_what, entries, index, target) => {
    expect(backTarget(entries, index)).toEqual(target);
  });
});

const HOME = { id: 2, url: 'https://app.velora.test/' };

/** The core's web view events, each recorded. */
function coreEvents() {
  return {
    created: jest.fn(),
    loadStart: jest.fn(),
    loadStop: jest.fn(),
    loadError: jest.fn(),
    httpError: jest.fn(),
    consoleMessage: jest.fn(),
    renderProcessGone: jest.fn(),
    destroyed: jest.fn(),
  };
}

describe("the page's events as the web view reports them", () => {
  /** A page whose session answers every call and emits what a test tells it to. */
  async function fakeView(
    historyErrors: readonly string[] = [],
    back: { readonly navigateErrors?: readonly string[]; readonly commits?: boolean } = {},
  ) {
    const errors = [...historyErrors];
    const navigateErrors = [...(back.navigateErrors ?? [])];
    const sent: string[] = [];
    const transport: Transport = {
      send: (text) => {
        const call = JSON.parse(text) as { id: number; method: string };
        sent.push(call.method);
        const error =
          call.method === 'Page.getNavigationHistory'
            ? errors.shift()
            : call.method === 'Page.navigateToHistoryEntry'
              ? navigateErrors.shift()
              : undefined;
        if (call.method === 'Page.navigateToHistoryEntry' && error === undefined && back.commits) {
          // The entry commits after the answer, as a change inside the document.
          setTimeout(() => {
            emit('Page.navigatedWithinDocument', {
              frameId: 'main',
              url: HOME.url,
              navigationType: 'historyApi',
            });
          }, 5);
        }
        const result =
          call.method === 'Page.getFrameTree'
            ? { frameTree: { frame: { id: 'main' } } }
            : call.method === 'Page.getNavigationHistory'
              ? { currentIndex: 1, entries: [HOME, { id: 3, url: 'https://app.velora.test/b' }] }
              : {};
        const answer =
          error === undefined
            ? { id: call.id, result }
            : { id: call.id, error: { code: -32000, message: error } };
        queueMicrotask(() => transport.onMessage?.(JSON.stringify(answer)));
      },
      onMessage: undefined,
      onClose: undefined,
      close: () => undefined,
    };
    const connection = new CdpConnection(transport, { report: () => undefined });
    const page = new CdpPage(
      connection.session('S'),
      'main',
      undefined,
      undefined,
      'https://app.velora.test/',
      connection,
    );
    const view = await ChromiumWebView.open(page);
    const events = coreEvents();
    view.attach(events, () => undefined);
    const emit = (method: string, params: object) => {
      transport.onMessage?.(JSON.stringify({ method, params, sessionId: 'S' }));
    };
    return { emit, view, events, sent };
  }

  test("a change inside the main frame's document is a same-document start, with a finish only where the phone gives one", async () => {
    const { emit, view, events } = await fakeView();
    const home = 'https://app.velora.test/';
    emit('Page.frameNavigated', { frame: { id: 'main', url: home } });
    const within = (url: string, navigationType: string, frameId = 'main') => {
      emit('Page.navigatedWithinDocument', { frameId, url, navigationType });
    };
    within(`${home}#a`, 'fragment');
    // A router's replace of the URL it has, then its push to another route.
    within(`${home}#a`, 'historyApi');
    within(`${home}route`, 'historyApi');
    // A history step back between the two routes: Chromium calls it a fragment navigation.
    within(`${home}#a`, 'fragment');
    within(`${home}frame#b`, 'fragment', 'child');
    const same = { sameDocument: true };
    expect(events.loadStart.mock.calls).toEqual([
      [home, { sameDocument: false }],
      [`${home}#a`, same],
      [`${home}#a`, same],
      [`${home}route`, same],
      [`${home}#a`, same],
    ]);
    expect(events.loadStop.mock.calls).toEqual([
      [view, `${home}#a`, same],
      [view, `${home}#a`, same],
    ]);
    expect(await view.currentUrl()).toBe(`${home}#a`);
  });

  test('the history asked while a navigation swaps the document is asked again', async () => {
    const swapping = 'Not attached to an active page';
    const { view } = await fakeView([swapping, swapping]);
    await expect(view.canGoBack()).resolves.toBe(true);
    const { view: failing } = await fakeView(['Invalid parameters']);
    await expect(failing.canGoBack()).rejects.toThrow(/Invalid parameters/);
    const { view: stuck } = await fakeView(Array<string>(10).fill(swapping));
    await expect(stuck.canGoBack()).rejects.toThrow(/Not attached to an active page/);
  });

  describe('back', () => {
    const stale = 'No entry with passed id';

    test('resolves once the entry gone back to has committed, not at the answer', async () => {
      const { view, emit } = await fakeView([], { commits: false });
      let done = false;
      const going = view.goBack().then(() => {
        done = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The page's own history change meanwhile is not the back's.
      emit('Page.navigatedWithinDocument', {
        frameId: 'main',
        url: 'https://app.velora.test/storm/1',
        navigationType: 'historyApi',
      });
      await Promise.resolve();
      expect(done).toBe(false);
      emit('Page.navigatedWithinDocument', {
        frameId: 'main',
        url: HOME.url,
        navigationType: 'historyApi',
      });
      await going;
    });

    test.each([
      ['an entry gone from the history is read afresh', [stale, stale], true],
      ['an entry that keeps going stops after five tries', Array<string>(5).fill(stale), false],
      ['another failure is not tried again', ['Invalid parameters'], false],
    ])('%s', async (_what, navigateErrors, succeeds) => {
      const { view, sent } = await fakeView([], { navigateErrors, commits: true });
      const going = view.goBack();
      if (succeeds) await going;
      else await expect(going).rejects.toThrow(navigateErrors[0]);
      const tries = sent.filter((method) => method === 'Page.navigateToHistoryEntry').length;
      expect(tries).toBe(succeeds ? navigateErrors.length + 1 : navigateErrors.length);
      expect(sent.filter((method) => method === 'Page.getNavigationHistory')).toHaveLength(tries);
    });
  });
});

interface SentCall {
  readonly id: number;
  readonly method: string;
  readonly params?: { readonly url?: string };
}
type Emit = (method: string, params: object) => void;
const FRAME_TREE = { frameTree: { frame: { id: 'main' } } };

/** A page whose session answers each call as `answer` says; its target shows `url`. */
function fakePage(
  answer: (call: SentCall, reply: (result: object) => void, emit: Emit) => void,
  url = 'about:blank',
) {
  const emit: Emit = (method, params) => {
    transport.onMessage?.(JSON.stringify({ method, params, sessionId: 'S' }));
  };
  const transport: Transport = {
    send: (text) => {
      const call = JSON.parse(text) as SentCall;
      answer(
        call,
        (result) => transport.onMessage?.(JSON.stringify({ id: call.id, result })),
        emit,
      );
    },
    onMessage: undefined,
    onClose: undefined,
    close: () => undefined,
  };
  const connection = new CdpConnection(transport, { report: () => undefined });
  const page = new CdpPage(connection.session('S'), 'main', undefined, undefined, url, connection);
  return { page, emit };
}

/** A fresh (blank) page as the web view, its session answering each call as `answer` says. */
async function blankView(
  answer: (call: SentCall, reply: (result: object) => void, emit: Emit) => void,
  notice?: (text: string) => void,
) {
  const { page, emit } = fakePage(answer);
  const view = await ChromiumWebView.open(page, notice === undefined ? {} : { notice });
  return { view, emit };
}

describe("a fresh page's first load, dropped by the browser before it commits", () => {
  const APP = 'https://app.velora.test/';
  type Event = readonly [method: string, params: object];
  /** What becomes of one sent navigation, by its loader: events before its answer, and after. */
  type Fate = (loaderId: string) => {
    readonly before?: readonly Event[];
    readonly after: readonly Event[];
  };

  const request = (id: string, frameId = 'main'): Event => [
    'Network.requestWillBeSent',
    { requestId: id, loaderId: id, type: 'Document', frameId, request: { url: APP } },
  ];
  const failed = (id: string, errorText = 'net::ERR_ABORTED'): Event => [
    'Network.loadingFailed',
    { requestId: id, errorText, canceled: errorText === 'net::ERR_ABORTED' },
  ];
  const response = (id: string, status: number, headers: object = {}): Event => [
    'Network.responseReceived',
    { requestId: id, type: 'Document', frameId: 'main', response: { url: APP, status, headers } },
  ];
  const committed: Event = ['Page.frameNavigated', { frame: { id: 'main', url: APP } }];
  const dropped: Fate = (id) => ({ after: [request(id), failed(id)] });

  /** A fresh page (blank) whose navigations end as `fates` say, in turn; the last one repeats. */
  async function freshView(fates: readonly Fate[]) {
    const navigations: string[] = [];
    const notices: string[] = [];
    const { view, emit } = await blankView(
      (call, reply, emit) => {
        let result: object = call.method === 'Page.getFrameTree' ? FRAME_TREE : {};
        let fate: ReturnType<Fate> = { after: [] };
        if (call.method === 'Page.navigate') {
          const loaderId = `L${String(navigations.length + 1)}`;
          navigations.push(call.params?.url ?? '');
          fate = (fates[navigations.length - 1] ?? fates[fates.length - 1] ?? dropped)(loaderId);
          result = { frameId: 'main', loaderId };
        }
        queueMicrotask(() => {
          for (const [method, params] of fate.before ?? []) emit(method, params);
          reply(result);
          setTimeout(() => {
            for (const [method, params] of fate.after) emit(method, params);
          }, 1);
        });
      },
      (text) => notices.push(text),
    );
    return { view, navigations, notices, emit };
  }

  /**
   * Past the last navigation the view sends: the fake's events come on timers set before each of
   * these ticks, so twenty ticks with no new navigation mean that none is coming.
   */
  async function settled(navigations: readonly string[]): Promise<void> {
    for (let quiet = 0; quiet < 20; quiet += 1) {
      const before = navigations.length;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (navigations.length !== before) quiet = 0;
    }
  }

  test.each<[string, readonly Fate[], number]>([
    ['dropped once, then committed: sent again once', [dropped, () => ({ after: [committed] })], 2],
    [
      'dropped before its answer came: sent again all the same',
      [(id) => ({ before: [request(id), failed(id)], after: [] }), () => ({ after: [committed] })],
      2,
    ],
    ['committed', [() => ({ after: [request('L1'), committed] })], 1],
    [
      'answered with no content (the browser aborts it after the response)',
      [(id) => ({ after: [request(id), response(id, 204), failed(id)] })],
      1,
    ],
    [
      'answered (by the service worker) and then dropped before its commit: sent again',
      [
        (id) => ({ after: [request(id), response(id, 200), failed(id)] }),
        () => ({ after: [committed] }),
      ],
      2,
    ],
    [
      'answered with an attachment, which downloads',
      [
        (id) => ({
          after: [
            request(id),
            response(id, 200, { 'Content-Disposition': 'attachment; filename="a.pdf"' }),
            failed(id),
          ],
        }),
      ],
      1,
    ],
    [
      'turned into a download',
      [(id) => ({ after: [request(id), ['Page.downloadWillBegin', { url: APP }], failed(id)] })],
      1,
    ],
    [
      'failed for a reason of the network',
      [(id) => ({ after: [request(id), failed(id, 'net::ERR_CONNECTION_REFUSED')] })],
      1,
    ],
    [
      'overtaken by another navigation of the top frame',
      [(id) => ({ after: [request(id), request('other'), failed(id)] })],
      1,
    ],
    [
      'a frame of its own began loading: still dropped',
      [
        (id) => ({ after: [request(id), request('sub', 'child'), failed(id)] }),
        () => ({ after: [committed] }),
      ],
      2,
    ],
  ])('%s', async (_what, fates, sent) => {
    const { view, navigations, notices } = await freshView(fates);
    await view.loadUrl(APP);
    await settled(navigations);
    expect(navigations).toEqual(Array<string>(sent).fill(APP));
    expect(notices).toHaveLength(sent - 1);
    for (const notice of notices) expect(notice).toContain(`the first load of ${APP} was dropped`);
  });

  test('dropped every time: sent a bounded number of times, the last drop told', async () => {
    const { view, navigations, notices } = await freshView([dropped]);
    await view.loadUrl(APP);
    await settled(navigations);
    expect(navigations).toHaveLength(FIRST_LOAD_TRIES);
    expect(notices.at(-1)).toBe(
      `the first load of ${APP} was dropped before it committed, ${String(FIRST_LOAD_TRIES)} times; it is not sent again`,
    );
  });

  test('a later load that ends aborted is the page’s or the user’s: not sent again', async () => {
    const { view, navigations, emit } = await freshView([() => ({ after: [committed] }), dropped]);
    await view.loadUrl(APP);
    await settled(navigations);
    emit(...committed);
    await view.loadUrl(`${APP}second`);
    await settled(navigations);
    expect(navigations).toEqual([APP, `${APP}second`]);
  });

  test('a page that dies meanwhile is not loaded again', async () => {
    const { view, navigations } = await freshView([(id) => ({ after: [request(id)] })]);
    await view.loadUrl(APP);
    view.die('the page crashed');
    await settled(navigations);
    expect(navigations).toEqual([APP]);
  });
});

test("the host's own window opens only once the page's network context has answered", async () => {
  const sent: string[] = [];
  let answerCookies: (() => void) | undefined;
  const { view } = await blankView((call, reply) => {
    const result =
      call.method === 'Page.getFrameTree'
        ? FRAME_TREE
        : call.method === 'Page.createIsolatedWorld'
          ? { executionContextId: 7 }
          : call.method === 'Runtime.evaluate'
            ? { result: { type: 'undefined' } }
            : {};
    sent.push(call.method);
    if (call.method === 'Network.getCookies')
      answerCookies = () => {
        reply(result);
      };
    else
      queueMicrotask(() => {
        reply(result);
      });
  });
  sent.length = 0;
  const opening = view.openHostWindow('popup,width=412,height=892');
  // Every answer but the held one comes in a microtask: by the next turn, all that would be
  // sent without it has been.
  await new Promise((resolve) => setImmediate(resolve));
  expect(sent).toEqual(['Network.getCookies']);
  answerCookies?.();
  await opening;
  expect(sent).toEqual(['Network.getCookies', 'Page.createIsolatedWorld', 'Runtime.evaluate']);
});

describe("the window's launch page", () => {
  const LAUNCH = 'data:text/html,';

  test('commits after the page was handed to the host: the web view is the page’s once it has, and that commit is none of its own', async () => {
    let launched = false;
    const { page, emit } = fakePage((call, reply) => {
      const result =
        call.method === 'Page.getFrameTree'
          ? { frameTree: { frame: { id: 'main', url: launched ? LAUNCH : '', loaderId: 'L' } } }
          : {};
      queueMicrotask(() => {
        reply(result);
      });
    }, LAUNCH);
    const events = coreEvents();
    // The host reports the view to the core as soon as it has it.
    const attached = ChromiumWebView.open(page, { launchDocument: LAUNCH }).then((view) => {
      view.attach(events, () => undefined);
      return view;
    });
    // Every answer comes in a microtask: by the next turn all of them have.
    await new Promise((resolve) => setImmediate(resolve));
    launched = true;
    emit('Page.frameNavigated', { frame: { id: 'main', url: LAUNCH, loaderId: 'launch' } });
    const view = await attached;
    expect(events.created).toHaveBeenCalledTimes(1);
    expect(events.loadStart).not.toHaveBeenCalled();
    // The page's own first document is its first load start.
    emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://app.velora.test/' } });
    expect(events.loadStart.mock.calls).toEqual([
      ['https://app.velora.test/', { sameDocument: false }],
    ]);
    expect(await view.currentUrl()).toBe('https://app.velora.test/');
  });
});
