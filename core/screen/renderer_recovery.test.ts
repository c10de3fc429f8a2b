/*
 * Exercises the limit on replacing dead renderers, the error screen behind it, and the delay of
 * replacements while the app is hidden. The tests report deaths through webViewEvents and read the
 * outcome from layout(), where the mount number rises by one for each fresh web view. Time is
 * moved by hand on the fake timers, since a counted crash is forgotten when its timer fires. After
 * a remount a test has to call createWebView itself, as the host would, to report the new web
 * view.
 */
import { startShell, TRUSTED, type Harness } from '../testing';
import { RENDERER_REMOUNT_WINDOW_MS, RENDERER_REMOUNTS_MAX } from './renderer_recovery';

/** Kills the renderer of the web view shown now and, where one is mounted, reports the fresh one. */
async function rendererDies(h: Harness): Promise<void> {
  const before = h.state.layout().webView.mount;
  h.state.webViewEvents.renderProcessGone(true);
  await h.settle();
  // An unchanged mount number means that no replacement was mounted, because the remounts have
  // stopped or the app is hidden, so there is no creation to report.
  if (h.state.layout().webView.mount !== before) await h.createWebView(TRUSTED);
}

const stopped = (h: Harness) => h.entries.filter((e) => e.includes('WEBVIEW_RECOVERY_STOPPED'));

describe('a renderer that keeps dying', () => {
  test('gets a fresh web view three times a minute, then the error screen and one log line', async () => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    expect(h.state.layout()).toMatchObject({ webView: { mount: 0 }, rendererError: null });
    // The crashes fall at 0, 1 and 2 seconds. At 3 seconds none of the 60-second timers has fired,
    // so the next crash finds three counted and stops the remounts.
    for (let i = 0; i < RENDERER_REMOUNTS_MAX; i += 1) {
      await rendererDies(h);
      h.platform.timers.advance(1000);
    }
    expect(h.state.layout().webView.mount).toBe(RENDERER_REMOUNTS_MAX);
    // Four creations are the first web view plus three replacements; the same count after the
    // fourth crash proves that nothing further was mounted.
    expect(h.entries.filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(4);
    const redraws = h.platform.toolkit.redraws;
    await rendererDies(h);
    expect(h.state.layout().webView.mount).toBe(RENDERER_REMOUNTS_MAX);
    expect(h.state.layout().rendererError?.retry.label).toBeTruthy();
    // Stopping must redraw as well, or the host would go on showing the dead page in place of the
    // error screen.
    expect(h.platform.toolkit.redraws).toBe(redraws + 1);
    expect(stopped(h)).toEqual(['[VEL_CHANNEL] WEBVIEW_RECOVERY_STOPPED remounts=3']);
    expect(h.entries.filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(4);
    // Back on the error screen leaves the app: no page is on its way.
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(1);
  });

  test('is given fresh web views again once the minute since the earlier remounts has passed', async () => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    for (let i = 0; i < RENDERER_REMOUNTS_MAX; i += 1) await rendererDies(h);
    // All three timers fire here and empty the counted set, so the following crash is the first of
    // a new window and moves the mount from 3 to 4.
    h.platform.timers.advance(RENDERER_REMOUNT_WINDOW_MS);
    await rendererDies(h);
    expect(h.state.layout()).toMatchObject({
      webView: { mount: RENDERER_REMOUNTS_MAX + 1 },
      rendererError: null,
    });
    expect(stopped(h)).toEqual([]);
  });

  test('retry mounts one fresh web view; a death within the minute brings the error screen back', async () => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    // The loop runs four times: three deaths are answered with a remount, the fourth brings the
    // error screen, leaving the mount at 3.
    for (let i = 0; i <= RENDERER_REMOUNTS_MAX; i += 1) await rendererDies(h);
    h.state.retryWebView();
    expect(h.state.layout()).toMatchObject({
      webView: { mount: RENDERER_REMOUNTS_MAX + 1 },
      rendererError: null,
    });
    // A back press while the fresh web view is on its way is dropped.
    h.state.backPressed();
    const fresh = await h.createWebView(TRUSTED);
    expect(fresh.loaded).toEqual([TRUSTED]);
    expect(h.platform.toolkit.leaveCount).toBe(0);
    // A second press of a button that is gone does nothing.
    h.state.retryWebView();
    expect(h.state.layout().webView.mount).toBe(RENDERER_REMOUNTS_MAX + 1);
    // The retry cleared the stopped flag but not the counted crashes, and no time has passed, so
    // one more death stops the remounts again and logs a second line.
    await rendererDies(h);
    expect(h.state.layout().rendererError).not.toBeNull();
    expect(stopped(h)).toHaveLength(2);
  });

  test('teardown cancels the minute timers', async () => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    await rendererDies(h);
    h.state.dispose();
    // The crash left one 60-second timer running, which dispose has to cancel so that it cannot
    // fire after the screen is gone.
    expect(h.platform.timers.activeCount).toBe(0);
  });
});

describe('renderers lost while the app is hidden', () => {
  test('four reclaimed in a minute while hidden: no fresh web view until shown, then one, no error screen', async () => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    h.platform.toolkit.changeLifecycle('paused');
    // While the app is paused each death is just noted in deadWhileHidden, so four of them leave
    // the mount at 0.
    for (let i = 0; i <= RENDERER_REMOUNTS_MAX; i += 1) {
      h.state.webViewEvents.renderProcessGone(false);
      await h.settle();
      h.platform.timers.advance(1000);
    }
    expect(h.state.layout()).toMatchObject({ webView: { mount: 0 }, rendererError: null });
    // A back press in the meantime is no wish to leave: the page is only gone for a moment.
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(0);
    h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    // The four deaths collapse into a single remount. None was a crash, so nothing is counted
    // toward the limit either.
    expect(h.state.layout()).toMatchObject({ webView: { mount: 1 }, rendererError: null });
    expect(stopped(h)).toEqual([]);
  });

  // The last column is how much of the allowance of three the first death uses up, measured below
  // by crashing until the error screen appears.
  test.each<[string, boolean, boolean, number]>([
    ['a crash while shown counts', true, false, 1],
    ['a reclaim while shown does not count', false, false, 0],
    ['a crash while hidden counts once shown', true, true, 1],
    ['a reclaim while hidden does not count', false, true, 0],
  ])('%s', async (_name, crashed, hidden, counted) => {
    const h = await startShell();
    await h.createWebView(TRUSTED);
    if (hidden) h.platform.toolkit.changeLifecycle('paused');
    h.state.webViewEvents.renderProcessGone(crashed);
    await h.settle();
    if (hidden) h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    await h.createWebView(TRUSTED);
    // What is left of the crash-loop allowance: crashes until the error screen.
    let crashes = 0;
    // The cap of 10 ends the loop with a failed expectation if the error screen never comes.
    while (h.state.layout().rendererError === null && crashes < 10) {
      await rendererDies(h);
      crashes += 1;
    }
    // One crash beyond the remaining allowance brings the error screen: 3 + 1 - 0 = 4 after a
    // reclaim, 3 + 1 - 1 = 3 after a crash.
    expect(crashes).toBe(RENDERER_REMOUNTS_MAX + 1 - counted);
  });
});
