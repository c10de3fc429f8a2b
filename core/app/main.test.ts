import { FakePlatform, startShell, TEST_CONFIG, TRUSTED } from '../testing';
import { main } from './main';

describe('start-up', () => {
  test('readies the toolkit, then initialises push, then starts the UI', async () => {
    const platform = new FakePlatform();
    const held = platform.push.calls.hold('initialize');
    const started = main(platform, TEST_CONFIG);
    await held.reached;
    expect(platform.toolkit.readyCount).toBe(1);
    expect(platform.toolkit.app).toBeUndefined();
    held.release();
    await started;
    expect(platform.push.initialized).toEqual([TEST_CONFIG.pushOptions]);
    expect(platform.toolkit.app?.title).toBe('');
    expect(platform.toolkit.app?.showDebugBanner).toBe(false);
  });

  test('smoke: the first trusted load hides the splash after the minimum time', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    expect(webView.loaded).toEqual([TRUSTED]);
    h.state.webViewEvents.loadStart(TRUSTED);
    h.state.webViewEvents.loadStop(webView, TRUSTED);
    await h.settle();
    h.platform.timers.advance(3000);
    await h.settle();
    expect(h.entries).toContain('[VEL_CHANNEL] SPLASH_HIDDEN force=false');
  });
});
