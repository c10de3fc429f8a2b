import { FakePlatform, FakeWebView, startShell, TEST_CONFIG, TRUSTED } from '../testing';
import { main } from './main';

describe('start-up', () => {
  test('readies the toolkit, waits for the push client, then starts the user interface', async () => {
    const platform = new FakePlatform();
    const ready = platform.toolkit.calls.hold('ready');
    const started = main(platform, TEST_CONFIG);
    await ready.reached;
    expect(platform.push.initialized).toEqual([]);
    ready.release();
    const init = platform.push.calls.hold('initialize');
    await init.reached;
    expect(platform.toolkit.app).toBeUndefined();
    expect(platform.cookies.log).toEqual([]);
    init.release();
    await started;
    expect(platform.push.initialized).toEqual([TEST_CONFIG.pushOptions]);
    expect(platform.toolkit.app).toMatchObject({
      title: '',
      showDebugBanner: false,
      theme: 'default',
    });
  });

  test('a failed push initialisation ends start-up: no user interface, no cookie reset', async () => {
    const platform = new FakePlatform();
    platform.push.calls.fail('initialize', new Error('no push service'));
    await expect(main(platform, TEST_CONFIG)).rejects.toThrow('no push service');
    expect(platform.toolkit.app).toBeUndefined();
    expect(platform.cookies.log).toEqual([]);
  });

  test.each(["app.velora.test'; alert(1); '", '127.0.0.1', '0x7f.1', 'App.Velora.test'])(
    'refuses the unchecked trusted host %p before touching the platform',
    async (trustedHost) => {
      const platform = new FakePlatform();
      await expect(main(platform, { ...TEST_CONFIG, trustedHost })).rejects.toMatchObject({
        name: 'ConfigError',
        setting: 'trustedHost',
      });
      expect(platform.toolkit.readyCount).toBe(0);
      expect(platform.push.initialized).toEqual([]);
      expect(platform.toolkit.app).toBeUndefined();
    },
  );

  test('the user interface starts before the device cookie reset has finished', async () => {
    const platform = new FakePlatform();
    const reset = platform.cookies.calls.hold('deleteCookie');
    await main(platform, TEST_CONFIG);
    expect(platform.toolkit.app).toBeDefined();
    reset.release();
  });
});

describe('device cookie reset', () => {
  test.each<[string, (p: FakePlatform) => void, string]>([
    ['a first run without cookies', () => undefined, '[VEL_CHANNEL] DEVICE_COOKIE_CLEARED'],
    [
      'a stored device cookie',
      (p) => {
        p.cookies.put(TRUSTED, 'device', 'd1');
      },
      '[VEL_CHANNEL] DEVICE_COOKIE_CLEARED',
    ],
    [
      'a failing store',
      (p) => {
        p.cookies.calls.fail('deleteCookie', new Error('store closed'));
      },
      '[VEL_CHANNEL] DEVICE_COOKIE_ERROR=Error: store closed',
    ],
  ])('with %s logs one line and completes normally', async (_name, arrange, line) => {
    const platform = new FakePlatform();
    arrange(platform);
    const shell = await main(platform, TEST_CONFIG);
    await expect(shell.deviceCookieReady).resolves.toBeUndefined();
    expect(platform.log.entries).toEqual([line]);
  });

  test('deletes only the device cookie of the start URL, path "/", before the first load', async () => {
    const platform = new FakePlatform();
    platform.cookies.put(TRUSTED, 'device', 'd1');
    platform.cookies.put(TRUSTED, 'session', 's1');
    const reset = platform.cookies.calls.hold('deleteCookie');
    const h = await startShell({ platform });
    const webView = new FakeWebView();
    h.state.webViewEvents.created(webView);
    await Promise.resolve();
    expect(webView.loaded).toEqual([]);
    reset.release();
    await h.settle();
    expect(webView.loaded).toEqual([TRUSTED]);
    expect(platform.cookies.get(TRUSTED, 'device')).toBeUndefined();
    expect(platform.cookies.get(TRUSTED, 'session')?.value).toBe('s1');
  });

  test('a failed reset still lets the first page load', async () => {
    const platform = new FakePlatform();
    platform.cookies.calls.fail('deleteCookie', new Error('store closed'));
    const h = await startShell({ platform });
    const webView = await h.createWebView();
    expect(webView.loaded).toEqual([TRUSTED]);
  });
});
