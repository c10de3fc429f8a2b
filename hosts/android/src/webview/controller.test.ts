import type { PageCaller } from '@velora/core';
import { MemoryLog } from '@velora/core/testing';
import { createTestPage, flushPage, type TestPage } from '../../testing/page';
import { NativeWebViewController } from './controller';
import { pageShimScript } from './page_scripts';

const TRUSTED = 'https://app.velora.test';
const SECRET = 'f0'.repeat(32);

/** A controller wired to a test page, as the mounted web view wires it. */
function connect(origin = TRUSTED, options: { topFrame?: boolean } = {}) {
  const log = new MemoryLog();
  const consoleLines: string[] = [];
  const injected: string[] = [];
  const loads: string[] = [];
  let nonce = 0;
  const target: { controller?: NativeWebViewController } = {};
  const page: TestPage = createTestPage(origin, {
    ...(options.topFrame === undefined ? {} : { topFrame: options.topFrame }),
    onPost: (data) => {
      // The web view delivers messages asynchronously.
      queueMicrotask(() => target.controller?.receive(data));
    },
  });
  const controller = new NativeWebViewController(
    {
      injectJavaScript: (script) => {
        injected.push(script);
        page.run(script);
      },
      load: (url) => loads.push(url),
      goBack: () => undefined,
    },
    SECRET,
    () => `nonce-${++nonce}`,
    log,
    (message, level) => consoleLines.push(`${level} ${message}`),
  );
  target.controller = controller;
  page.run(pageShimScript(TRUSTED, SECRET));
  return { controller, page, log, consoleLines, injected, loads };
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
    expect(callers).toEqual([{ isTopFrame: true, frameOrigin: TRUSTED }]);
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
    ['a bad id', { kind: 'call', secret: SECRET, id: '1', name: 'testBridge', args: [] }],
    [
      'arguments that are no list',
      { kind: 'call', secret: SECRET, id: 1, name: 'testBridge', args: {} },
    ],
  ])('a message with %s is dropped', async (_name, message) => {
    const { controller, injected } = connect();
    const handler = jest.fn(() => Promise.resolve('{}'));
    controller.addHandler('testBridge', handler);
    const before = injected.length;
    controller.receive(JSON.stringify(message));
    controller.receive('not json');
    await flushPage();
    expect(handler).not.toHaveBeenCalled();
    expect(injected).toHaveLength(before);
  });

  test('an iframe that posts itself, and an outside page, reach no handler', async () => {
    for (const [origin, topFrame] of [
      [TRUSTED, false],
      ['https://evil.test', true],
    ] as const) {
      const { controller, page } = connect(origin, { topFrame });
      const handler = jest.fn(() => Promise.resolve('{}'));
      controller.addHandler('testBridge', handler);
      page.run(`
        ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', id: 1, name: 'testBridge', args: [] }));
        window.hasBridge = typeof window.VeloraShell;`);
      await flushPage();
      expect(handler).not.toHaveBeenCalled();
      expect(page.run('window.hasBridge')).toBe('undefined');
    }
  });
});

describe('navigation state and console', () => {
  test('the URL and back state follow the navigation events', async () => {
    const { controller } = connect();
    await expect(controller.currentUrl()).resolves.toBeUndefined();
    controller.track({ url: 'https://app.velora.test/a', canGoBack: false });
    controller.track({ url: 'https://pay.gateway.test/', canGoBack: true });
    controller.track({ url: '' });
    await expect(controller.currentUrl()).resolves.toBe('https://pay.gateway.test/');
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  test('console messages reach the report with their level; unknown levels are dropped', async () => {
    const { controller, page, consoleLines } = connect();
    page.run(`console.error('[PWA_CHANNEL] both'); console.log('plain');`);
    controller.receive(JSON.stringify({ kind: 'console', level: 'fatal', message: 'x' }));
    await flushPage();
    expect(consoleLines).toEqual(['error [PWA_CHANNEL] both', 'log plain']);
  });
});
