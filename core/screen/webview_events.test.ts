import { OTP_CHANNEL_NAME } from '../otp/otp';
import {
  FakeWebView,
  flushMicrotasks,
  GATEWAY,
  startShell,
  TRUSTED,
  type Harness,
} from '../testing';
import { UnansweredEvaluationError } from '../base/evaluation';
import { NEW_DOCUMENT, SAME_DOCUMENT } from './webview_events';

async function loaded(url = TRUSTED): Promise<{ h: Harness; webView: FakeWebView }> {
  const h = await startShell();
  const webView = await h.createWebView(url);
  await h.settle();
  h.platform.log.clear();
  return { h, webView };
}

function channelLines(h: Harness): string[] {
  return h.entries
    .filter((entry) => entry.startsWith('[VEL_CHANNEL] '))
    .map((entry) => entry.slice('[VEL_CHANNEL] '.length));
}

describe('creation handler', () => {
  test('stores the handle, registers the five handlers in order, then loads the start URL', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    expect(h.state.webViewController).toBe(h.state.evaluations.bound(webView));
    expect(webView.handlerOrder).toEqual([
      'getAppInfo',
      'userLoggedIn',
      'userLoggedOut',
      'testBridge',
      'startOtpListening',
    ]);
    expect(webView.loaded).toEqual(['https://app.velora.test/']);
    expect(h.entries).toContain('[VEL_CHANNEL] WEBVIEW_CREATED');
  });

  test('a failed first load is not retried and cannot crash the process', async () => {
    const h = await startShell();
    const webView = new FakeWebView();
    webView.calls.fail('loadUrl', new Error('net::ERR_NAME_NOT_RESOLVED'));
    h.state.webViewEvents.created(webView);
    await h.settle();
    expect(webView.loaded).toHaveLength(1);
    expect(h.entries).toContain(
      '[VEL_CHANNEL] UNHANDLED_ERROR source=webViewCreated error=Error: net::ERR_NAME_NOT_RESOLVED',
    );
  });
});

describe('load start and load stop', () => {
  test('a trusted page that loads three times gets the identity three times, INITIAL_PWA_LOADED once', async () => {
    const { h, webView } = await loaded();
    webView.evaluateResult = () => 'OK';
    for (let i = 0; i < 3; i += 1) {
      h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
      h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
      await h.settle();
    }
    expect(channelLines(h)).toEqual([
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INITIAL_PWA_LOADED',
      'INJECTED channel=direct result=OK',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
    ]);
  });

  test('trusted page, outside gateway, trusted page: the return is raised once, after the identity', async () => {
    const { h, webView } = await loaded();
    webView.evaluateResult = (script) => (script.includes('nativeAppInfoReady') ? 'OK' : null);
    const visit = async (url: string) => {
      h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
      h.state.webViewEvents.loadStop(webView, url, NEW_DOCUMENT);
      await h.settle();
    };
    await visit(TRUSTED);
    await visit(GATEWAY);
    expect(h.state.awaitingPaymentReturn).toBe(true);
    await visit(`${TRUSTED}?returned=1`);
    await visit(TRUSTED);
    expect(channelLines(h)).toEqual([
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INITIAL_PWA_LOADED',
      'INJECTED channel=direct result=OK',
      'LOAD_START pay.gateway.test/checkout',
      'EXTERNAL_NAVIGATION host=pay.gateway.test',
      'LOAD_STOP pay.gateway.test/checkout',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
    ]);
    expect(webView.evaluated.filter((s) => s.includes('nativePaymentReturned'))).toHaveLength(1);
  });

  test('an outside page that finishes keeps the return pending and gets nothing', async () => {
    const { h, webView } = await loaded(GATEWAY);
    h.state.webViewEvents.loadStart(GATEWAY, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, GATEWAY, NEW_DOCUMENT);
    await h.settle();
    expect(h.state.awaitingPaymentReturn).toBe(true);
    expect(webView.evaluated).toEqual([]);
  });

  test('two overlapping trusted load stops after a trip outside raise the return only once', async () => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.loadStart(GATEWAY, NEW_DOCUMENT);
    const firstInjection = webView.calls.hold('evaluate');
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await firstInjection.reached;
    h.state.webViewEvents.loadStop(webView, `${TRUSTED}again`, NEW_DOCUMENT);
    await Promise.resolve();
    firstInjection.release('OK');
    await h.settle();
    const returned = webView.evaluated.filter((s) => s.includes('nativePaymentReturned'));
    expect(returned).toHaveLength(1);
    expect(
      channelLines(h).filter((l) => l === 'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
    ).toHaveLength(1);
  });

  test.each<[string, Error, boolean]>([
    ['a document that went meanwhile: the return waits for the next', new Error('gone'), true],
    [
      'a page that did not answer in time may have run it: not raised again',
      new UnansweredEvaluationError('no answer'),
      false,
    ],
  ])('a failed return event (%s) is logged without its text', async (_name, error, pending) => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.loadStart(GATEWAY, NEW_DOCUMENT);
    webView.calls.fail('evaluate', new Error('identity failed'));
    webView.calls.fail('evaluate', error);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(channelLines(h).slice(-2)).toEqual([
      'INJECTION_ERROR=Error: identity failed',
      'PAYMENT_RETURN_EVENT_FAILED',
    ]);
    expect(h.state.awaitingPaymentReturn).toBe(pending);
  });

  test.each<[string, string | undefined, string]>([
    ['an absent URL', undefined, 'LOAD_START null'],
    ['an unparsable URL', 'not a url', 'LOAD_START '],
    [
      'a port and a query',
      'https://app.velora.test:8443/a/b?x=1',
      'LOAD_START app.velora.test/a/b',
    ],
    [
      'a blob document the trusted page made',
      'blob:https://app.velora.test/5f0c',
      'LOAD_START blob:https://app.velora.test/5f0c',
    ],
  ])('load start with %s logs host and path', async (_name, url, line) => {
    const { h } = await loaded();
    h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
    await h.settle();
    expect(channelLines(h)[0]).toBe(line);
  });

  test.each<[string, string | undefined, boolean]>([
    ['absent URL', undefined, false],
    ['about:blank', 'about:blank', true],
    ['plain http of the trusted host', 'http://app.velora.test/', true],
    ['trusted page', TRUSTED, false],
  ])('load start of %s marks a trip outside: %p', async (_name, url, outside) => {
    const { h } = await loaded();
    h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
    await h.settle();
    expect(h.state.awaitingPaymentReturn).toBe(outside);
  });

  test('the identity result is logged as null when the web view answers no value', async () => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(channelLines(h)).toContain('INJECTED channel=direct result=null');
  });

  test('the load stop URL is trusted as reported, not asked again', async () => {
    const { h, webView } = await loaded(GATEWAY);
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(webView.evaluated).toHaveLength(1);
  });
});

describe('which document a load stop belongs to', () => {
  // Each new document is a page of its own here: the return is counted where a page raised it.
  const returns = (w: FakeWebView) => w.raised('nativePaymentReturned');

  type Event = (h: Harness, w: FakeWebView) => void;
  const start =
    (url: string): Event =>
    (h, w) => {
      if (url.startsWith('https:')) w.openDocument(url);
      h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
    };
  const stop =
    (url: string): Event =>
    (h, w) => {
      h.state.webViewEvents.loadStop(w, url, NEW_DOCUMENT);
    };
  const fail =
    (url: string): Event =>
    (h) => {
      h.state.webViewEvents.loadError(
        { url, isMainFrame: true },
        { description: 'net::ERR_INTERNET_DISCONNECTED' },
      );
    };
  // A failed load as each web view reports it: the phone's gives an early finish, the error and
  // the error page's load start; the desktop's the error page's load start and stop around the
  // error, in either order.
  const failedLoad: [string, (url: string) => Event[]][] = [
    ['phone', (url) => [stop(url), fail(url), start(url)]],
    ['desktop, error first', (url) => [fail(url), start(url), stop(url)]],
    ['desktop, commit first', (url) => [start(url), fail(url), stop(url)]],
  ];

  test('a load stop overtaken by the gateway during its injection leaves the return for the real one', async () => {
    const { h, webView } = await loaded();
    for (const event of [start(GATEWAY), stop(GATEWAY)]) event(h, webView);
    await h.settle();
    // Back on the trusted page, which leaves for the gateway again while its identity is pending.
    start(TRUSTED)(h, webView);
    const injection = webView.calls.hold('evaluate');
    stop(TRUSTED)(h, webView);
    await injection.reached;
    start(GATEWAY)(h, webView);
    injection.release();
    await h.settle();
    expect(returns(webView)).toBe(0);
    expect(h.state.awaitingPaymentReturn).toBe(true);
    for (const event of [start(`${TRUSTED}?returned=1`), stop(`${TRUSTED}?returned=1`)]) {
      event(h, webView);
    }
    await h.settle();
    expect(returns(webView)).toBe(1);
    expect(channelLines(h).at(-1)).toBe('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
  });

  test('a trip that begins while a page waits for its identity is no return of that page', async () => {
    const { h, webView } = await loaded();
    start(TRUSTED)(h, webView);
    const identity = webView.calls.hold('evaluate');
    stop(TRUSTED)(h, webView);
    await identity.reached;
    // The user leaves for the gateway before the identity has landed; it lands there.
    start(GATEWAY)(h, webView);
    identity.release();
    await h.settle();
    expect(webView.evaluated.filter((s) => s.includes('nativePaymentReturned'))).toEqual([]);
    expect(h.state.awaitingPaymentReturn).toBe(true);
    for (const event of [start(`${TRUSTED}?returned=1`), stop(`${TRUSTED}?returned=1`)]) {
      event(h, webView);
    }
    await h.settle();
    expect(returns(webView)).toBe(1);
  });

  test.each(failedLoad)(
    'a failed first load (%s) is no page load: one WEB_ERROR, no identity',
    async (_host, events) => {
      const h = await startShell();
      const webView = await h.createWebView();
      h.platform.log.clear();
      for (const event of events(TRUSTED)) event(h, webView);
      await h.settle();
      const lines = channelLines(h).filter((l) => !l.startsWith('LOAD_START'));
      expect(lines).toEqual([
        'SPLASH_LOAD_ERROR',
        'SPLASH_HIDDEN force=true',
        'WEB_ERROR app.velora.test/ net::ERR_INTERNET_DISCONNECTED',
      ]);
      expect(channelLines(h).filter((l) => l.startsWith('LOAD_START'))).toEqual([
        'LOAD_START app.velora.test/',
      ]);
      expect(webView.evaluated).toEqual([]);
      expect(h.state.initialPageLoaded).toBe(false);
    },
  );

  test.each(failedLoad)(
    'a return from the gateway that fails (%s) keeps the return for the retry',
    async (_host, events) => {
      const { h, webView } = await loaded();
      for (const event of [start(TRUSTED), stop(TRUSTED), start(GATEWAY), stop(GATEWAY)]) {
        event(h, webView);
      }
      await h.settle();
      for (const event of events(`${TRUSTED}back`)) event(h, webView);
      await h.settle();
      expect(returns(webView)).toBe(0);
      expect(h.state.awaitingPaymentReturn).toBe(true);
      expect(channelLines(h)).not.toContain('LOAD_STOP app.velora.test/back');
      start(`${TRUSTED}back`)(h, webView);
      stop(`${TRUSTED}back`)(h, webView);
      await h.settle();
      expect(returns(webView)).toBe(1);
      expect(channelLines(h).slice(-3)).toEqual([
        'LOAD_STOP app.velora.test/back',
        'INJECTED channel=direct result=OK',
        'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
      ]);
    },
  );

  // The phone's web view cannot say whether a commit of another path of the same origin is a
  // route change or a new document, so its host may report either: the return stays with the
  // document that had the identity, whichever it reports.
  test.each([
    ['reported as such', SAME_DOCUMENT],
    ['reported as a new document', NEW_DOCUMENT],
  ])(
    "a route change during the return page's identity (%s) keeps the return for that page",
    async (_name, kind) => {
      const { h, webView } = await loaded();
      for (const event of [start(TRUSTED), stop(TRUSTED), start(GATEWAY), stop(GATEWAY)]) {
        event(h, webView);
      }
      await h.settle();
      const back = `${TRUSTED}?returned=1`;
      start(back)(h, webView);
      const identity = webView.calls.hold('evaluate');
      stop(back)(h, webView);
      await identity.reached;
      // The page's listener tidies its URL in answer to the identity: the same window.
      webView.navigate(`${TRUSTED}account`);
      h.state.webViewEvents.loadStart(`${TRUSTED}account`, kind);
      await flushMicrotasks();
      identity.release();
      await h.settle();
      expect(returns(webView)).toBe(1);
      expect(webView.documents.at(-1)!.windowEvents.at(-1)?.type).toBe('nativePaymentReturned');
      expect(h.state.awaitingPaymentReturn).toBe(false);
      expect(channelLines(h).slice(-3)).toEqual([
        'LOAD_START app.velora.test/account',
        'INJECTED channel=direct result=OK',
        'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
      ]);
      // Later loads raise nothing more.
      start(TRUSTED)(h, webView);
      stop(TRUSTED)(h, webView);
      await h.settle();
      expect(returns(webView)).toBe(1);
    },
  );

  test.each([
    ['before the next document', 'first'],
    ['in the next document', 'next'],
  ])(
    'a return event that lands %s is raised once, in the document it lands in',
    async (_name, where) => {
      const { h, webView } = await loaded();
      for (const event of [start(TRUSTED), stop(TRUSTED), start(GATEWAY), stop(GATEWAY)]) {
        event(h, webView);
      }
      await h.settle();
      start(TRUSTED)(h, webView);
      const returned = webView.documents.at(-1)!;
      const returnEvent = webView.calls.hold('evaluate');
      // The identity lands at once; the return event is on its way when the next page loads.
      webView.calls.hold('evaluate').release();
      stop(TRUSTED)(h, webView);
      await returnEvent.reached;
      if (where === 'first') returnEvent.release();
      await flushMicrotasks();
      start(`${TRUSTED}next`)(h, webView);
      stop(`${TRUSTED}next`)(h, webView);
      await flushMicrotasks();
      if (where === 'next') returnEvent.release();
      await h.settle();
      expect(returns(webView)).toBe(1);
      const raisedIn = where === 'first' ? returned : webView.documents.at(-1)!;
      expect(raisedIn.windowEvents.map((e) => e.type)).toContain('nativePaymentReturned');
      expect(
        channelLines(h).filter((l) => l === 'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
      ).toHaveLength(1);
    },
  );

  test('a page finish inside the document gives the identity again but is no load of it', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    h.platform.log.clear();
    webView.evaluateResult = () => 'OK';
    // A hash router sets its first route while the page is still loading, then the page loads.
    start(TRUSTED)(h, webView);
    h.state.webViewEvents.loadStart(`${TRUSTED}#/`, SAME_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, `${TRUSTED}#/`, SAME_DOCUMENT);
    await h.settle();
    expect(h.state.initialPageLoaded).toBe(false);
    stop(`${TRUSTED}#/`)(h, webView);
    await h.settle();
    expect(channelLines(h)).toEqual([
      'LOAD_START app.velora.test/',
      'LOAD_START app.velora.test/',
      'LOAD_STOP app.velora.test/',
      'INJECTED channel=direct result=OK',
      'LOAD_STOP app.velora.test/',
      'INITIAL_PWA_LOADED',
      'INJECTED channel=direct result=OK',
    ]);
  });

  test('a same-document finish after the trip outside does not raise the return', async () => {
    const { h, webView } = await loaded();
    for (const event of [start(TRUSTED), stop(TRUSTED), start(GATEWAY), stop(GATEWAY)]) {
      event(h, webView);
    }
    await h.settle();
    start(TRUSTED)(h, webView);
    h.state.webViewEvents.loadStart(`${TRUSTED}#top`, SAME_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, `${TRUSTED}#top`, SAME_DOCUMENT);
    await h.settle();
    expect(returns(webView)).toBe(0);
    stop(`${TRUSTED}#top`)(h, webView);
    await h.settle();
    expect(returns(webView)).toBe(1);
  });

  test.each<[string, string]>([
    ['another origin', GATEWAY],
    ['an unparsable URL', 'not a url'],
  ])('a same-document report of %s is taken as a new document', async (_name, url) => {
    const { h, webView } = await loaded();
    start(TRUSTED)(h, webView);
    stop(TRUSTED)(h, webView);
    await h.settle();
    h.state.webViewEvents.loadStart(url, SAME_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, url, NEW_DOCUMENT);
    await h.settle();
    expect(channelLines(h)).toContain(
      `LOAD_STOP ${url === GATEWAY ? 'pay.gateway.test/checkout' : ''}`,
    );
  });

  test('an aborted navigation does not make the next document an error page', async () => {
    const { h, webView } = await loaded();
    fail(`${TRUSTED}abandoned`)(h, webView);
    start(`${TRUSTED}next`)(h, webView);
    stop(`${TRUSTED}next`)(h, webView);
    await h.settle();
    expect(channelLines(h)).toContain('INITIAL_PWA_LOADED');
  });
});

describe('load errors and HTTP errors', () => {
  test('a sub-frame or unflagged load error produces no line at all', async () => {
    const { h } = await loaded();
    h.state.webViewEvents.loadError({ url: GATEWAY, isMainFrame: false }, { description: 'x' });
    h.state.webViewEvents.loadError({ url: GATEWAY }, { description: 'x' });
    h.state.webViewEvents.httpError({ url: GATEWAY, isMainFrame: false }, { statusCode: 500 });
    await h.settle();
    expect(h.entries).toEqual([]);
  });

  test('after the first page, errors only log their lines', async () => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    h.platform.log.clear();
    h.state.webViewEvents.httpError({ url: `${TRUSTED}x`, isMainFrame: true }, { statusCode: 500 });
    h.state.webViewEvents.httpError({ url: TRUSTED, isMainFrame: true }, {});
    h.state.webViewEvents.loadError(
      { url: `${TRUSTED}pay`, isMainFrame: true },
      { description: 'net::ERR_CONNECTION_RESET' },
    );
    await h.settle();
    expect(channelLines(h)).toEqual([
      'HTTP_ERROR app.velora.test 500',
      'HTTP_ERROR app.velora.test null',
      'WEB_ERROR app.velora.test/pay net::ERR_CONNECTION_RESET',
    ]);
  });

  test('an error description cannot forge a log line', async () => {
    const { h } = await loaded();
    h.state.webViewEvents.loadError(
      { url: TRUSTED, isMainFrame: true },
      { description: 'boom\n[VEL_FCM] TOKEN_RECEIVED' },
    );
    await h.settle();
    expect(h.entries.some((entry) => entry.startsWith('[VEL_FCM]'))).toBe(false);
  });
});

describe('console messages', () => {
  test.each<[string, string, string, string[]]>([
    [
      'a tagged log line',
      '[PWA_CHANNEL] RECEIVED=direct',
      'log',
      ['JS [PWA_CHANNEL] RECEIVED=direct'],
    ],
    [
      'an untagged error',
      'TypeError: x is undefined',
      'error',
      ['JS_ERROR TypeError: x is undefined'],
    ],
    [
      'a tagged error',
      '[PWA_CHANNEL] failed',
      'error',
      ['JS [PWA_CHANNEL] failed', 'JS_ERROR [PWA_CHANNEL] failed'],
    ],
    ['an untagged warning', 'deprecated API', 'warning', []],
    ['a tag in the middle', 'see [PWA_CHANNEL]', 'log', []],
    ['a multi-line tagged line', '[PWA_CHANNEL] a\nb', 'log', ['JS [PWA_CHANNEL] a\\nb']],
  ])('%s', async (_name, message, level, lines) => {
    const { h } = await loaded();
    h.state.webViewEvents.consoleMessage(message, level as 'log', { isTopFrame: true });
    await h.settle();
    expect(channelLines(h)).toEqual(lines);
  });

  test.each<[string, 'log' | 'error']>([
    ['[PWA_CHANNEL] ANSWER getAppInfo {"platform":"forged"}', 'log'],
    ['[PWA_CHANNEL] USER_LOGGED_IN username=forged', 'error'],
    ['Uncaught TypeError: from a frame', 'error'],
  ])("a frame's line never reaches the log: %s (%s)", async (message, level) => {
    const { h } = await loaded();
    h.state.webViewEvents.consoleMessage(message, level, { isTopFrame: false });
    await h.settle();
    expect(channelLines(h)).toEqual([]);
  });
});

describe('renderer loss', () => {
  test('a back press while the fresh web view is on its way neither leaves nor goes back', async () => {
    const { h, webView } = await loaded();
    webView.navigate(`${TRUSTED}account`);
    h.state.webViewEvents.renderProcessGone(true);
    await h.settle();
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(0);
    expect(webView.goBackCount).toBe(0);
    // Once the fresh web view is there, back works as before.
    await h.createWebView();
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(1);
  });

  test('resume, payment and code events while the fresh web view is on its way reach no page', async () => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.renderProcessGone(false);
    await h.settle();
    h.platform.log.clear();
    h.platform.toolkit.changeLifecycle('resumed');
    h.platform.push.receiveMessage({ event: 'subscription.payment.updated', payment_id: 'p1' });
    const code = h.platform.methodChannel(OTP_CHANNEL_NAME).callFromNative('smsReceived', '123456');
    await expect(code).resolves.toBeNull();
    await h.settle();
    expect(webView.evaluated).toEqual([]);
    expect(h.entries).toEqual(['[VEL_FCM] PAYMENT_UPDATE_RECEIVED']);
  });

  test('drops the dead controller; the fresh web view loads the start URL again', async () => {
    const { h, webView } = await loaded();
    h.state.webViewEvents.renderProcessGone(true);
    await h.settle();
    expect(h.state.webViewController).toBeUndefined();
    expect(channelLines(h)).toEqual(['WEBVIEW_RENDERER_GONE crashed=true']);
    const fresh = await h.createWebView();
    expect(h.state.webViewController).toBe(h.state.evaluations.bound(fresh));
    expect(fresh.loaded).toEqual([TRUSTED]);
    expect(webView.loaded).toEqual([TRUSTED]);
  });

  // The web view dies while the return page's identity is on its way: the identity fails, and
  // the return belongs to the fresh web view's first trusted page.
  test.each<[string, (h: Harness, dead: FakeWebView) => void]>([
    [
      'a renderer crash',
      (h) => {
        h.state.webViewEvents.renderProcessGone(true);
      },
    ],
    [
      'the web view unmounted',
      (h, dead) => {
        h.state.webViewEvents.destroyed(dead);
      },
    ],
  ])(
    '%s during the return identity keeps the return for the fresh web view',
    async (_name, die) => {
      const { h, webView } = await loaded();
      for (const url of [GATEWAY, `${TRUSTED}?returned=1`]) {
        webView.openDocument(url);
        h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
      }
      const identity = webView.calls.hold('evaluate');
      h.state.webViewEvents.loadStop(webView, `${TRUSTED}?returned=1`, NEW_DOCUMENT);
      await identity.reached;
      die(h, webView);
      await flushMicrotasks();
      identity.fail(new Error('the web view is gone'));
      await h.settle();
      expect(webView.raised('nativePaymentReturned')).toBe(0);
      expect(h.state.awaitingPaymentReturn).toBe(true);
      const fresh = await h.createWebView();
      fresh.openDocument(TRUSTED);
      h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
      h.state.webViewEvents.loadStop(fresh, TRUSTED, NEW_DOCUMENT);
      await h.settle();
      expect(fresh.raised('nativePaymentReturned')).toBe(1);
      expect(channelLines(h).at(-1)).toBe('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
    },
  );

  test('a renderer crash while the return event is on its way raises it in the fresh web view', async () => {
    const { h, webView } = await loaded();
    for (const url of [GATEWAY, `${TRUSTED}?returned=1`]) {
      webView.openDocument(url);
      h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
    }
    webView.calls.hold('evaluate').release();
    const returnEvent = webView.calls.hold('evaluate');
    h.state.webViewEvents.loadStop(webView, `${TRUSTED}?returned=1`, NEW_DOCUMENT);
    await returnEvent.reached;
    h.state.webViewEvents.renderProcessGone(true);
    await flushMicrotasks();
    returnEvent.fail(new Error('the web view is gone'));
    await h.settle();
    expect(channelLines(h)).toContain('PAYMENT_RETURN_EVENT_FAILED');
    const fresh = await h.createWebView();
    fresh.openDocument(TRUSTED);
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(fresh, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(fresh.raised('nativePaymentReturned')).toBe(1);
  });
});
