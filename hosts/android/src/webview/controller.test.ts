import type { PageCaller } from '@velora/core';
import { MemoryLog } from '@velora/core/testing';
import { createTestPage, flushPage, type TestPage } from '../../testing/page';
import { NativeWebViewController, REMEMBERED_DOCUMENTS } from './controller';

const TRUSTED = 'https://app.velora.test';

/** Random text that is distinct on each call and shows how many bytes were asked for. */
function counter() {
  let n = 0;
  return (bytes: number) => (++n).toString(16).padStart(bytes * 2, '0');
}

/**
 * A controller wired to a test page, as the mounted web view wires it, with the document at
 * `url` committed (its shim issued and injected).
 */
function connect(url = `${TRUSTED}/`, options: { topFrame?: boolean; themeColor?: string } = {}) {
  const log = new MemoryLog();
  const consoleLines: string[] = [];
  const themeColors: (string | undefined)[] = [];
  const injected: string[] = [];
  const loads: string[] = [];
  const target: { controller?: NativeWebViewController; page?: TestPage } = {};
  const open = (href: string, topFrame?: boolean) =>
    createTestPage(new URL(href).origin, {
      href,
      ...(topFrame === undefined ? {} : { topFrame }),
      ...(options.themeColor === undefined ? {} : { themeColor: options.themeColor }),
      onPost: (data) => {
        // The web view delivers messages asynchronously.
        queueMicrotask(() => target.controller?.receive(data));
      },
    });
  target.page = open(url, options.topFrame);
  const controller = new NativeWebViewController(
    {
      injectJavaScript: (script) => {
        injected.push(script);
        target.page?.run(script);
      },
      load: (next) => loads.push(next),
      goBack: () => undefined,
    },
    counter(),
    log,
    (message, level) => consoleLines.push(`${level} ${message}`),
    (color) => themeColors.push(color),
  );
  target.controller = controller;
  controller.documentCommitted(url);
  const page = target.page;
  /** The web view commits a new top-level document of `next`. */
  const navigate = (next: string) => {
    target.page = open(next);
    controller.documentCommitted(next);
    return target.page;
  };
  return { controller, page, log, consoleLines, themeColors, injected, loads, navigate };
}

/** The secret the page's shim signs with, as a page that wraps its own bridge would read it. */
function secretOf(page: TestPage): string {
  const sent = page.posted.map((m) => JSON.parse(m) as { secret?: unknown });
  const secret = sent.find((m) => typeof m.secret === 'string')?.secret;
  if (typeof secret !== 'string') throw new Error('the page sent nothing signed');
  return secret;
}

describe('evaluation', () => {
  test('resolves with the page value, null for undefined, and rejects a thrown script', async () => {
    const { controller } = connect();
    await expect(controller.evaluate('(function () { return "v"; })();')).resolves.toBe('v');
    await expect(controller.evaluate('(function () {})();')).resolves.toBeNull();
    await expect(controller.evaluate('(function () { throw new Error("no"); })()')).rejects.toThrow(
      'Error: no',
    );
  });

  /** What the core hands over: a promise it resolves when it stops waiting. */
  function abandonment(): { abandoned: Promise<void>; abandon: () => void } {
    let abandon!: () => void;
    const abandoned = new Promise<void>((resolve) => (abandon = resolve));
    return { abandoned, abandon };
  }

  test('a script the page never answers is let go when the core stops waiting', async () => {
    const { controller, page } = connect();
    page.run('ReactNativeWebView.postMessage = function () {};');
    const { abandoned, abandon } = abandonment();
    const pending = controller.evaluate('1', abandoned);
    abandon();
    await expect(pending).rejects.toThrow(/abandoned/);
  });

  test('an answer in time is not disturbed by a later abandonment', async () => {
    const { controller } = connect();
    const { abandoned, abandon } = abandonment();
    await expect(controller.evaluate('2', abandoned)).resolves.toBe(2);
    abandon();
    await flushPage();
  });

  test('pending evaluations fail at unmount, and later ones at once', async () => {
    const { controller, page } = connect();
    page.run('ReactNativeWebView.postMessage = function () {};');
    const pending = controller.evaluate('1');
    controller.dispose();
    await expect(pending).rejects.toThrow(/gone/);
    await expect(controller.evaluate('1')).rejects.toThrow(/gone/);
  });

  test('a forged answer with an unknown nonce settles nothing', async () => {
    const { controller, page } = connect();
    page.run('ReactNativeWebView.postMessage = function () {};');
    const { abandoned, abandon } = abandonment();
    const pending = controller.evaluate('1', abandoned);
    controller.receive(
      JSON.stringify({ kind: 'evaluation', nonce: 'guess', ok: true, value: 'x' }),
    );
    await flushPage();
    abandon();
    await expect(pending).rejects.toThrow(/abandoned/);
  });
});

describe('page calls', () => {
  test('reach the handler with the trusted caller, and the answer reaches the page', async () => {
    const { controller, page } = connect();
    const callers: PageCaller[] = [];
    controller.addHandler('getAppInfo', (args, caller) => {
      callers.push(caller);
      return Promise.resolve(JSON.stringify({ ok: true, args }));
    });
    page.run(
      `window.VeloraShell.invoke('getAppInfo', 'x').then(function (v) { window.answer = v; })`,
    );
    await flushPage(20);
    expect(page.run('window.answer')).toEqual({ ok: true, args: ['x'] });
    expect(callers).toEqual([
      { isTopFrame: true, frameOrigin: TRUSTED, documentUrl: `${TRUSTED}/` },
    ]);
  });

  test('a page of another origin calls with its own secret, and the caller is that origin', async () => {
    const { controller, page } = connect('https://pay.gateway.test/checkout?o=1');
    const callers: PageCaller[] = [];
    controller.addHandler('getAppInfo', (_args, caller) => {
      callers.push(caller);
      return Promise.resolve('{"ok":false}');
    });
    page.run(`VeloraShell.invoke('getAppInfo').then(function (v) { window.answer = v; })`);
    await flushPage(20);
    expect(page.run('window.answer')).toEqual({ ok: false });
    expect(callers).toEqual([
      {
        isTopFrame: true,
        frameOrigin: 'https://pay.gateway.test',
        documentUrl: 'https://pay.gateway.test/checkout?o=1',
      },
    ]);
  });

  test('a secret replayed from elsewhere still speaks for the document it was issued to', async () => {
    const { controller, page: gateway, navigate } = connect('https://pay.gateway.test/');
    const callers: PageCaller[] = [];
    controller.addHandler('testBridge', (_args, caller) => {
      callers.push(caller);
      return Promise.resolve('{}');
    });
    void gateway.run(`VeloraShell.invoke('testBridge')`);
    await flushPage();
    const stolen = secretOf(gateway);
    navigate(`${TRUSTED}/back`);
    controller.receive(
      JSON.stringify({ kind: 'call', secret: stolen, id: 9, name: 'testBridge', args: [] }),
    );
    await flushPage();
    expect(callers.map((c) => c.documentUrl)).toEqual([
      'https://pay.gateway.test/',
      'https://pay.gateway.test/',
    ]);
  });

  test(`the ${REMEMBERED_DOCUMENTS} documents heard from last are remembered; older secrets are dropped`, async () => {
    const { controller, page: first, navigate } = connect();
    const handler = jest.fn(() => Promise.resolve('{}'));
    controller.addHandler('testBridge', handler);
    void first.run(`VeloraShell.invoke('testBridge')`);
    await flushPage();
    const firstSecret = secretOf(first);
    const second = navigate(`${TRUSTED}/2`);
    void second.run(`VeloraShell.invoke('testBridge')`);
    await flushPage();
    const secondSecret = secretOf(second);
    for (let i = 0; i < REMEMBERED_DOCUMENTS - 2; i += 1) navigate(`${TRUSTED}/r${String(i)}`);
    // The first document speaks once more: it is now the most recently heard from.
    controller.receive(
      JSON.stringify({ kind: 'call', secret: firstSecret, id: 2, name: 'testBridge', args: [] }),
    );
    navigate(`${TRUSTED}/last`);
    controller.receive(
      JSON.stringify({ kind: 'call', secret: secondSecret, id: 2, name: 'testBridge', args: [] }),
    );
    controller.receive(
      JSON.stringify({ kind: 'call', secret: firstSecret, id: 3, name: 'testBridge', args: [] }),
    );
    await flushPage();
    expect(handler).toHaveBeenCalledTimes(4);
  });

  test('a rejected handler and an unknown name reject the page call', async () => {
    const { controller, page } = connect();
    controller.addHandler('userLoggedIn', () => Promise.reject(new Error('store failed')));
    page.run(`
      window.errors = [];
      VeloraShell.invoke('userLoggedIn', {}).catch(function (e) { errors.push(e.message); });
      VeloraShell.invoke('nope').catch(function (e) { errors.push(e.message); });`);
    await flushPage(20);
    expect((page.run('window.errors') as string[]).sort()).toEqual([
      'no handler named "nope"',
      'store failed',
    ]);
  });

  test.each([
    ['a missing secret', { kind: 'call', id: 1, name: 'testBridge', args: [] }],
    [
      'a forged secret',
      { kind: 'call', secret: 'ab'.repeat(32), id: 1, name: 'testBridge', args: [] },
    ],
    ['a bad id', { kind: 'call', secret: 'SECRET', id: '1', name: 'testBridge', args: [] }],
    [
      'arguments that are no list',
      { kind: 'call', secret: 'SECRET', id: 1, name: 'testBridge', args: {} },
    ],
  ])('a message with %s is dropped', async (_name, template) => {
    const { controller, injected, page } = connect();
    page.run(`console.log('signed')`);
    await flushPage();
    const message: Record<string, unknown> = { ...template };
    if (message.secret === 'SECRET') message.secret = secretOf(page);
    const handler = jest.fn(() => Promise.resolve('{}'));
    controller.addHandler('testBridge', handler);
    const before = injected.length;
    controller.receive(JSON.stringify(message));
    controller.receive('not json');
    await flushPage();
    expect(handler).not.toHaveBeenCalled();
    expect(injected).toHaveLength(before);
  });

  test('an iframe that posts itself reaches no handler and gets no bridge object', async () => {
    const { controller, page } = connect(`${TRUSTED}/`, { topFrame: false });
    const handler = jest.fn(() => Promise.resolve('{}'));
    controller.addHandler('testBridge', handler);
    page.run(`
      ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', id: 1, name: 'testBridge', args: [] }));
      window.hasBridge = typeof window.VeloraShell;`);
    await flushPage();
    expect(handler).not.toHaveBeenCalled();
    expect(page.run('window.hasBridge')).toBe('undefined');
  });

  test('a URL that does not parse issues nothing', () => {
    const { controller, injected } = connect();
    const before = injected.length;
    controller.documentCommitted('not a url');
    expect(injected).toHaveLength(before);
  });
});

describe('navigation state and console', () => {
  test("the URL is the committed document's; the back state follows every navigation event", async () => {
    const { controller, navigate } = connect();
    await expect(controller.currentUrl()).resolves.toBe(`${TRUSTED}/`);
    navigate('https://pay.gateway.test/');
    // A progress report during the way back carries the pending URL; a finish may be for a
    // cancelled navigation: neither is the document shown.
    controller.track({ url: `${TRUSTED}/`, canGoBack: false });
    controller.track({ url: `${TRUSTED}/return`, canGoBack: true });
    await expect(controller.currentUrl()).resolves.toBe('https://pay.gateway.test/');
    await expect(controller.canGoBack()).resolves.toBe(true);
    navigate(`${TRUSTED}/`);
    await expect(controller.currentUrl()).resolves.toBe(`${TRUSTED}/`);
  });

  test('signed console messages reach the report with their level; others are dropped', async () => {
    const { controller, page, consoleLines } = connect();
    page.run(`console.error('[PWA_CHANNEL] both'); console.log('plain');`);
    await flushPage();
    const secret = secretOf(page);
    controller.receive(JSON.stringify({ kind: 'console', secret, level: 'fatal', message: 'x' }));
    controller.receive(JSON.stringify({ kind: 'console', level: 'error', message: 'unsigned' }));
    page.run(
      `ReactNativeWebView.postMessage(JSON.stringify({ kind: 'console', level: 'error', message: 'posted' }))`,
    );
    await flushPage();
    expect(consoleLines).toEqual(['error [PWA_CHANNEL] both', 'log plain']);
  });

  test('console and theme messages count only from the document shown now; calls keep their own', async () => {
    const { controller, page: first, consoleLines, themeColors, navigate } = connect();
    const callers: (string | undefined)[] = [];
    controller.addHandler('testBridge', (_args, caller) => {
      callers.push(caller.documentUrl);
      return Promise.resolve('{}');
    });
    first.run(`console.log('first')`);
    await flushPage();
    const firstSecret = secretOf(first);
    const gateway = navigate('https://pay.gateway.test/');
    gateway.run(`console.log('gateway')`);
    await flushPage();
    const gatewaySecret = secretOf(gateway);
    const shown = navigate(`${TRUSTED}/back`);
    shown.run(`console.log('shown')`);
    await flushPage();
    const before = { lines: consoleLines.length, colors: themeColors.length };
    // Late, or replayed by a frame in the page shown now that recorded them.
    for (const secret of [firstSecret, gatewaySecret]) {
      controller.receive(
        JSON.stringify({ kind: 'console', secret, level: 'error', message: 'old' }),
      );
      controller.receive(JSON.stringify({ kind: 'theme', secret, color: '#ff0000' }));
      controller.receive(
        JSON.stringify({ kind: 'call', secret, id: 7, name: 'testBridge', args: [] }),
      );
    }
    shown.run(`console.log('shown again')`);
    await flushPage();
    expect(consoleLines.slice(before.lines)).toEqual(['log shown again']);
    expect(themeColors.slice(before.colors)).toEqual([]);
    expect(consoleLines.slice(0, before.lines)).toEqual(['log first', 'log gateway', 'log shown']);
    expect(callers).toEqual([`${TRUSTED}/`, 'https://pay.gateway.test/']);
  });

  test('a route change: lines from either side of it count, and an earlier call is still answered', async () => {
    const { controller, page, consoleLines } = connect();
    let release!: () => void;
    const callers: (string | undefined)[] = [];
    controller.addHandler('slow', (_args, caller) => {
      callers.push(caller.documentUrl);
      return new Promise((resolve) => {
        release = () => {
          resolve('"slow"');
        };
      });
    });
    page.run(`VeloraShell.invoke('slow').then(function (v) { window.first = v; })`);
    await flushPage();
    // A line written just before the history call: its message is still on its way when the
    // web view reports the route change like a commit, whose shim lands in the same document.
    page.run(`console.log('before the route'); history.pushState(null, '', '/route')`);
    controller.documentCommitted(`${TRUSTED}/route`);
    page.run(`console.log('on the route')`);
    await flushPage();
    release();
    page.run(`VeloraShell.invoke('slow').then(function (v) { window.second = v; })`);
    await flushPage(20);
    release();
    await flushPage(20);
    expect(consoleLines).toEqual(['log before the route', 'log on the route']);
    expect(page.run('[window.first, window.second]')).toEqual(['slow', 'slow']);
    expect(callers).toEqual([`${TRUSTED}/`, `${TRUSTED}/route`]);
  });

  test('a document word names only a secret that has spoken, of its own origin, once', async () => {
    const { controller, page, consoleLines, navigate } = connect();
    await flushPage();
    const first = secretOf(page);
    const gateway = navigate('https://pay.gateway.test/');
    await flushPage();
    const gatewaySecret = secretOf(gateway);
    // The gateway claims to be the trusted document's continuation, then re-speaks.
    controller.receive(
      JSON.stringify({ kind: 'document', secret: gatewaySecret, previous: first }),
    );
    controller.receive(JSON.stringify({ kind: 'document', secret: gatewaySecret }));
    controller.receive(
      JSON.stringify({ kind: 'console', secret: first, level: 'log', message: 'replayed' }),
    );
    gateway.run(`console.log('gateway')`);
    await flushPage();
    expect(consoleLines).toEqual(['log gateway']);
  });

  test.each([
    ['#ffffff', '#ffffff'],
    [undefined, undefined],
    ['x'.repeat(65), undefined],
  ])('a document with theme colour %p reports %p', async (themeColor, reported) => {
    const { themeColors } = connect(`${TRUSTED}/`, themeColor === undefined ? {} : { themeColor });
    await flushPage();
    expect(themeColors).toEqual([reported]);
  });
});
