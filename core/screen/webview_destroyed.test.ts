import { OTP_CHANNEL_NAME } from '../otp/otp';
import { FakePlatform, FakeWebView, startShell, TRUSTED } from '../testing';

describe('a web view that is unmounted for good', () => {
  test('takes nothing more: resume, payment and code events go nowhere, quietly', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    h.state.webViewEvents.destroyed(webView);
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

  test('a new mount starts a fresh web view with the creation handler, in its order', async () => {
    const h = await startShell();
    const first = await h.createWebView(TRUSTED);
    h.state.webViewEvents.destroyed(first);
    await h.settle();
    h.platform.log.clear();
    const fresh = await h.createWebView();
    expect(h.state.webViewController).toBe(h.state.evaluations.bound(fresh));
    expect(fresh.handlerOrder).toEqual([
      'getAppInfo',
      'userLoggedIn',
      'userLoggedOut',
      'testBridge',
      'startOtpListening',
    ]);
    expect(fresh.loaded).toEqual([TRUSTED]);
    expect(h.entries).toEqual(['[VEL_CHANNEL] WEBVIEW_CREATED']);
    // The old one's late report of its end leaves the fresh one in place.
    h.state.webViewEvents.destroyed(first);
    await h.settle();
    expect(h.state.webViewController).toBe(h.state.evaluations.bound(fresh));
  });

  test('unmounted while the first load waits for the cookie reset, it loads nothing; the next one does', async () => {
    const platform = new FakePlatform();
    const reset = platform.cookies.calls.hold('deleteCookie');
    const h = await startShell({ platform });
    const gone = new FakeWebView();
    h.state.webViewEvents.created(gone);
    h.state.webViewEvents.destroyed(gone);
    const fresh = new FakeWebView();
    h.state.webViewEvents.created(fresh);
    reset.release();
    await h.settle();
    expect(gone.loaded).toEqual([]);
    expect(fresh.loaded).toEqual([TRUSTED]);
    expect(h.entries.filter((e) => e.includes('UNHANDLED_ERROR'))).toEqual([]);
  });
});
