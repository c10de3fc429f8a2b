/**
 * The phone's two paths into JavaScript, in every order the package permits. The package hands
 * its load events to React Native's event dispatcher and the page's messages to a direct call of
 * its messaging module (`RNCWebView.java`, `dispatchEvent` and `dispatchDirectMessage`): each path
 * keeps its own order, and nothing orders one against the other. Injected scripts land in
 * whatever document is there when the renderer gets to them. Here a seeded scheduler takes, at
 * each step, the next item of any path at random (a lag of any size), and the renderer's own work
 * (the page's timers, the user's taps, a crash) is one more such path.
 */
import { flushMicrotasks, startShell, type Harness } from '@velora/core/testing';
import { createTestPage, type TestPage } from '../../testing/page';
import { NativeWebViewController } from './controller';
import { LOAD_FINISH_HOLD_MS, PackageEventMapper } from './package_events';

const TRUSTED = 'https://app.velora.test/';
const GATEWAY = 'https://pay.gateway.test/checkout';
const SEEDS = Number(process.env.INTERLEAVING_SEEDS ?? 2000);

/** A small seeded generator (mulberry32), so that a failing seed can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Document {
  readonly url: string;
  readonly page: TestPage;
  dead: boolean;
}

/** What the user or the page does next, once `ready` says it can. */
interface RendererStep {
  readonly ready: (phone: Phone) => boolean;
  readonly act: (phone: Phone) => void;
}

/** One mounted web view: its renderer, its two paths into JavaScript and its mapper. */
class WebViewOnPhone {
  readonly events: (() => void)[] = [];
  readonly messages: string[] = [];
  readonly landing: string[] = [];
  readonly documents: Document[] = [];
  readonly mapper: PackageEventMapper;
  dead = false;
  /** The next injected script that matches is never landed: the renderer dies first. */
  crashOn: string | undefined = undefined;

  constructor(
    private readonly phone: Phone,
    h: Harness,
  ) {
    let n = 0;
    const controller = new NativeWebViewController(
      {
        injectJavaScript: (script) => {
          if (this.dead) throw new Error('the web view is gone');
          if (this.crashOn !== undefined && script.includes(this.crashOn)) {
            this.crashOn = undefined;
            this.phone.renderer.unshift({
              ready: () => true,
              act: () => {
                this.crash();
              },
            });
            return;
          }
          this.landing.push(script);
        },
        load: (url) => {
          this.phone.renderer.unshift({
            ready: () => true,
            act: () => {
              this.load(url, this.phone.startScript);
            },
          });
        },
        goBack: () => undefined,
      },
      (bytes) => `${this.phone.mounts}-${(++n).toString(16)}`.padStart(bytes * 2, '0'),
      h.platform.log,
      (message, level) => {
        h.state.webViewEvents.consoleMessage(message, level, { isTopFrame: true });
      },
    );
    this.mapper = new PackageEventMapper(h.state.webViewEvents, controller);
  }

  get shown(): Document | undefined {
    return this.documents.at(-1);
  }

  /** A new top-level document of `url` commits; its own script runs at once. */
  commit(url: string, pageScript = ''): Document {
    const page = createTestPage(new URL(url).origin, {
      href: url,
      onPost: (data) => {
        if (!this.dead) this.messages.push(data);
      },
      // The engine commits a history call at once; the package reports it like any commit.
      onHistory: (href) => {
        this.events.push(() => {
          this.mapper.loadStart({ url: href });
        });
      },
    });
    const document: Document = { url, page, dead: false };
    for (const before of this.documents) before.dead = true;
    this.documents.push(document);
    const global = page.run('this') as Record<string, unknown>;
    // The page's own full loads (a router's fallback, `location.assign`).
    global.assignLocation = (next: string) => {
      this.phone.renderer.unshift({
        ready: () => true,
        act: () => {
          this.load(next);
        },
      });
    };
    this.events.push(() => {
      this.mapper.loadStart({ url });
    });
    if (pageScript !== '') page.run(pageScript);
    return document;
  }

  finish(url: string): void {
    this.events.push(() => {
      this.mapper.load({ url });
    });
  }

  load(url: string, pageScript = ''): void {
    this.commit(url, pageScript);
    this.finish(url);
  }

  /** The renderer dies: nothing more lands; the package reports it on the events' path. */
  crash(): void {
    this.dead = true;
    this.landing.length = 0;
    for (const document of this.documents) document.dead = true;
    this.events.push(() => {
      this.phone.h.state.webViewEvents.renderProcessGone(true);
      // The core draws again and the host mounts a fresh web view in place of the dead one.
      this.mapper.dispose();
      this.phone.mount();
    });
  }

  /** The items that can go next on this web view's paths. */
  choices(): (() => void)[] {
    const out: (() => void)[] = [];
    if (this.events.length > 0) out.push(() => this.events.shift()?.());
    if (this.messages.length > 0) {
      out.push(() => {
        const data = this.messages.shift();
        if (data !== undefined) this.mapper.message(data);
      });
    }
    if (this.landing.length > 0) {
      out.push(() => {
        const script = this.landing.shift();
        const shown = this.shown;
        if (script !== undefined && shown !== undefined && !shown.dead) shown.page.run(script);
      });
    }
    return out;
  }
}

class Phone {
  readonly views: WebViewOnPhone[] = [];
  mounts = 0;
  constructor(
    readonly h: Harness,
    readonly renderer: RendererStep[],
    /** The page's own script in a document the shell loads (its start URL). */
    readonly startScript = '',
  ) {}

  get view(): WebViewOnPhone {
    const view = this.views.at(-1);
    if (view === undefined) throw new Error('no web view mounted');
    return view;
  }

  mount(): void {
    this.mounts += 1;
    const view = new WebViewOnPhone(this, this.h);
    this.views.push(view);
    view.mapper.created();
  }

  /** Every document any web view showed, oldest first. */
  get documents(): Document[] {
    return this.views.flatMap((view) => view.documents);
  }
}

/** The page at `url` has been handed its identity (a user acts on a page that has loaded). */
const identified =
  (url: string) =>
  (phone: Phone): boolean =>
    phone.view.documents.some(
      (d) => d.url === url && d.page.dispatched.some((e) => e.type === 'nativeAppInfoReady'),
    );

/** The shell has the page's answer to its `n`th identity (the first page settled, say). */
const answered =
  (n: number) =>
  (phone: Phone): boolean =>
    phone.h.entries.filter((e) => e.includes('INJECTED channel=direct')).length >= n;

const navigate =
  (url: string, pageScript = '') =>
  (phone: Phone): void => {
    phone.view.load(url, pageScript);
  };

const inPage =
  (script: string) =>
  (phone: Phone): void => {
    phone.view.shown?.page.run(script);
  };

interface Interleaved {
  readonly name: string;
  readonly steps: readonly RendererStep[];
  /** The page's own script in the start URL's document. */
  readonly startScript?: string;
  /** The identity script that the renderer dies before landing, if any. */
  readonly crashOn?: string;
  /** The channel lines of the run, in any order (the paths may cross), as a multiset. */
  readonly lines: readonly string[];
  /** Lines that keep this order among themselves whatever the paths do. */
  readonly ordered: readonly string[];
  /** The document (by URL, and which web view) where the return is raised; absent: nowhere. */
  readonly returnIn?: { readonly url: string; readonly mount: number };
}

const RETURN_PAGE = `${TRUSTED}?returned=1`;
const TIDY_ON_IDENTITY = `window.addEventListener('nativeAppInfoReady', function () {
  if (!window.tidied) { window.tidied = true; history.replaceState(null, '', '/account'); }
});`;
const TIDY_LATER = `window.addEventListener('nativeAppInfoReady', function () {
  if (!window.tidied) { window.tidied = true; setTimeout(function () { history.replaceState(null, '', '/account'); }, 120); }
});`;
const THROWING_PUSH = `history.pushState = function () { throw new Error('DataCloneError'); };`;

// The user leaves once the first page has settled: its identity answered.
const tripTo = (returnPage: string): RendererStep[] => [
  { ready: answered(1), act: navigate(GATEWAY) },
  {
    ready: (phone) => phone.view.documents.some((d) => d.url === GATEWAY),
    act: navigate(RETURN_PAGE, returnPage),
  },
];
const trip = tripTo(TIDY_ON_IDENTITY);

const FIRST_LOAD = [
  'WEBVIEW_CREATED',
  'LOAD_START app.velora.test/',
  'LOAD_STOP app.velora.test/',
  'INITIAL_PWA_LOADED',
  'INJECTED channel=direct result=OK',
  'JS [PWA_CHANNEL] RECEIVED=direct',
];
const TRIP_OUT = [
  'LOAD_START pay.gateway.test/checkout',
  'EXTERNAL_NAVIGATION host=pay.gateway.test',
  'LOAD_STOP pay.gateway.test/checkout',
  'LOAD_START app.velora.test/',
  'LOAD_STOP app.velora.test/',
];

const SCENARIOS: readonly Interleaved[] = [
  {
    name: 'the return page replaces its URL in answer to the identity',
    steps: trip,
    lines: [
      ...FIRST_LOAD,
      ...TRIP_OUT,
      'INJECTED channel=direct result=OK',
      'JS [PWA_CHANNEL] RECEIVED=direct',
      'LOAD_START app.velora.test/account',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    ordered: [
      'EXTERNAL_NAVIGATION host=pay.gateway.test',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    returnIn: { url: RETURN_PAGE, mount: 1 },
  },
  {
    name: 'the return page replaces its URL on a timer after the identity',
    steps: tripTo(TIDY_LATER),
    lines: [
      ...FIRST_LOAD,
      ...TRIP_OUT,
      'INJECTED channel=direct result=OK',
      'JS [PWA_CHANNEL] RECEIVED=direct',
      'LOAD_START app.velora.test/account',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    ordered: [
      'EXTERNAL_NAVIGATION host=pay.gateway.test',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    returnIn: { url: RETURN_PAGE, mount: 1 },
  },
  {
    name: 'a pushState that throws, then the router’s full load of that URL',
    // The engine's own pushState throws (a state that cannot be cloned).
    startScript: THROWING_PUSH,
    steps: [
      {
        ready: identified(TRUSTED),
        act: inPage(
          `try { history.pushState({}, '', '/next'); } catch (e) { assignLocation('${TRUSTED}next'); }`,
        ),
      },
    ],
    lines: [
      ...FIRST_LOAD,
      'LOAD_START app.velora.test/next',
      'LOAD_STOP app.velora.test/next',
      'INJECTED channel=direct result=OK',
      'JS [PWA_CHANNEL] RECEIVED=direct',
    ],
    ordered: ['LOAD_START app.velora.test/next', 'LOAD_STOP app.velora.test/next'],
  },
  {
    name: 'a route change, then a full load of the URL it went to',
    steps: [
      { ready: identified(TRUSTED), act: inPage(`history.pushState({}, '', '/later');`) },
      { ready: () => true, act: inPage(`assignLocation('${TRUSTED}later');`) },
    ],
    lines: [
      ...FIRST_LOAD,
      'LOAD_START app.velora.test/later',
      'LOAD_START app.velora.test/later',
      'LOAD_STOP app.velora.test/later',
      'INJECTED channel=direct result=OK',
      'JS [PWA_CHANNEL] RECEIVED=direct',
    ],
    ordered: ['LOAD_START app.velora.test/later', 'LOAD_STOP app.velora.test/later'],
  },
  {
    name: 'lines written around a route change',
    steps: [
      {
        ready: identified(TRUSTED),
        act: inPage(
          `console.log('[PWA_CHANNEL] before'); history.pushState({}, '', '/route'); console.log('[PWA_CHANNEL] after');`,
        ),
      },
    ],
    lines: [
      ...FIRST_LOAD,
      'LOAD_START app.velora.test/route',
      'JS [PWA_CHANNEL] before',
      'JS [PWA_CHANNEL] after',
    ],
    ordered: ['JS [PWA_CHANNEL] before', 'JS [PWA_CHANNEL] after'],
  },
  {
    name: 'the renderer dies while the return page’s identity is on its way',
    steps: trip,
    crashOn: 'nativeAppInfoReady',
    lines: [
      ...FIRST_LOAD,
      ...TRIP_OUT,
      'INJECTION_ERROR=Error: the web view is gone',
      'WEBVIEW_RENDERER_GONE crashed=true',
      'WEBVIEW_CREATED',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'JS [PWA_CHANNEL] RECEIVED=direct',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    ordered: [
      'WEBVIEW_RENDERER_GONE crashed=true',
      'WEBVIEW_CREATED',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    ],
    returnIn: { url: TRUSTED, mount: 2 },
  },
];

const CHANNEL = '[VEL_CHANNEL] ';

async function run(
  scenario: Interleaved,
  seed: number,
): Promise<{ lines: string[]; phone: Phone }> {
  const random = generator(seed);
  const h = await startShell();
  h.platform.log.clear();
  const phone = new Phone(h, [...scenario.steps], scenario.startScript);
  phone.mount();
  let crashArmed = scenario.crashOn !== undefined;
  for (let step = 0; step < 5000; step += 1) {
    await flushMicrotasks(8);
    const view = phone.view;
    // The crash is armed once the return page has committed: its identity never lands.
    if (crashArmed && view.documents.some((d) => d.url === RETURN_PAGE)) {
      view.crashOn = scenario.crashOn;
      crashArmed = false;
    }
    const choices = phone.views.flatMap((v) => v.choices());
    const next = phone.renderer[0];
    if (next?.ready(phone) === true) {
      choices.push(() => {
        phone.renderer.shift();
        next.act(phone);
      });
    }
    // Time passes too: a held finish goes once its bound is over.
    if (random() < 0.1)
      choices.push(() => {
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      });
    if (choices.length === 0) {
      if (jest.getTimerCount() === 0) break;
      jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      continue;
    }
    choices[Math.floor(random() * choices.length)]!();
  }
  await flushMicrotasks(8);
  const lines = h.entries.filter((e) => e.startsWith(CHANNEL)).map((e) => e.slice(CHANNEL.length));
  return { lines, phone };
}

function inOrder(lines: readonly string[], ordered: readonly string[]): boolean {
  let at = 0;
  for (const line of lines) if (line === ordered[at]) at += 1;
  return at === ordered.length;
}

beforeEach(() => {
  // The page's and the host's timers; the promise queue runs as it does.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe.each(SCENARIOS)('$name, over seeded interleavings of the two paths', (scenario) => {
  test(`${SEEDS} seeds: the same lines, and the return once, in its document`, async () => {
    const problems: string[] = [];
    for (let seed = 1; seed <= SEEDS && problems.length < 3; seed += 1) {
      const { lines, phone } = await run(scenario, seed);
      const got = [...lines].sort();
      const want = [...scenario.lines].sort();
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        problems.push(`seed ${seed}: lines ${JSON.stringify(lines)}`);
        continue;
      }
      if (!inOrder(lines, scenario.ordered))
        problems.push(`seed ${seed}: order ${JSON.stringify(lines)}`);
      const raised = phone.views.flatMap((view, i) =>
        view.documents.flatMap((d) =>
          d.page.dispatched
            .filter((e) => e.type === 'nativePaymentReturned')
            .map(() => `${d.url} in web view ${i + 1}`),
        ),
      );
      const expected =
        scenario.returnIn === undefined
          ? []
          : [`${scenario.returnIn.url} in web view ${scenario.returnIn.mount}`];
      if (JSON.stringify(raised) !== JSON.stringify(expected)) {
        problems.push(`seed ${seed}: return raised ${JSON.stringify(raised)}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
