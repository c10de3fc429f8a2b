import { OTP_CHANNEL_NAME } from '../otp/otp';
import { EVALUATION_TIMEOUT_MS } from './evaluation';
import { SPLASH_TIMEOUT_MS } from '../screen/splash';
import { NEW_DOCUMENT } from '../screen/webview_events';
import { flushMicrotasks, GATEWAY, startShell, TRUSTED, type Harness } from '../testing';
import type { FakeWebView } from '../testing';

const NO_ANSWER = `UnansweredEvaluationError: the page gave no answer within ${EVALUATION_TIMEOUT_MS} ms`;

/** A logged-in user on the trusted page, whose page then stops answering. */
async function hungPage(): Promise<{ h: Harness; webView: FakeWebView }> {
  const h = await startShell();
  const webView = await h.createWebView(TRUSTED);
  h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
  h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
  h.platform.timers.advance(SPLASH_TIMEOUT_MS);
  await webView.call('userLoggedIn', [{ username: 'sara' }]);
  await h.settle();
  h.platform.log.clear();
  webView.hang();
  return { h, webView };
}

/** Lets the virtual clock run until no evaluation waits any more (a few rounds at most). */
async function outlast(h: Harness): Promise<void> {
  for (let round = 0; round < 5 && h.state.evaluations.pendingCount > 0; round += 1) {
    h.platform.timers.advance(EVALUATION_TIMEOUT_MS);
    await flushMicrotasks();
  }
  await h.settle();
}

describe('an evaluation that gets no answer', () => {
  test.each<[string, (h: Harness, webView: FakeWebView) => void, string[]]>([
    [
      'the identity after a load',
      (h, webView) => {
        h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
        h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
      },
      [
        '[VEL_CHANNEL] LOAD_START app.velora.test/',
        '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
        `[VEL_CHANNEL] INJECTION_ERROR=${NO_ANSWER}`,
      ],
    ],
    [
      'the return from the gateway',
      (h, webView) => {
        h.state.webViewEvents.loadStart(GATEWAY, NEW_DOCUMENT);
        h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
      },
      [
        '[VEL_CHANNEL] LOAD_START pay.gateway.test/checkout',
        '[VEL_CHANNEL] EXTERNAL_NAVIGATION host=pay.gateway.test',
        '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
        `[VEL_CHANNEL] INJECTION_ERROR=${NO_ANSWER}`,
        '[VEL_CHANNEL] PAYMENT_RETURN_EVENT_FAILED',
      ],
    ],
    [
      'the resume event',
      (h) => {
        h.platform.toolkit.changeLifecycle('resumed');
      },
      [`[VEL_CHANNEL] APP_RESUMED_EVENT_ERROR=${NO_ANSWER}`],
    ],
    [
      'a payment update',
      (h) => {
        h.platform.push.receiveMessage({ event: 'subscription.payment.updated', payment_id: 'p' });
      },
      ['[VEL_FCM] PAYMENT_UPDATE_RECEIVED', `[VEL_FCM] PAYMENT_EVENT_ERROR=${NO_ANSWER}`],
    ],
    [
      'a refreshed token',
      (h) => {
        h.platform.push.refreshToken('fcm-token-2');
      },
      [
        '[VEL_FCM] COOKIE_SAVED=true',
        `[VEL_FCM] SEND_TO_PWA_ERROR=${NO_ANSWER}`,
        '[VEL_FCM] TOKEN_REFRESHED',
      ],
    ],
    [
      'a one-time code',
      (h) => {
        void h.platform.methodChannel(OTP_CHANNEL_NAME).callFromNative('smsReceived', '4711');
      },
      [`[VEL_OTP] INJECTION_FAILED=${NO_ANSWER}`],
    ],
  ])('fails %s after the bound, as its failure line', async (_name, act, lines) => {
    const { h, webView } = await hungPage();
    const answered = webView.evaluated.length;
    act(h, webView);
    await flushMicrotasks();
    h.platform.timers.advance(EVALUATION_TIMEOUT_MS - 1);
    await flushMicrotasks();
    const before = [...h.entries];
    await outlast(h);
    expect(before).toEqual(lines.filter((line) => !/ERROR|FAILED|REFRESHED/.test(line)));
    expect(h.entries).toEqual(lines);
    expect(h.state.evaluations.pendingCount).toBe(0);
    expect(webView.abandonedEvaluations).toBe(webView.evaluated.length - answered);
  });

  test('many at once are all answered and leave nothing behind', async () => {
    const { h, webView } = await hungPage();
    const timersBefore = h.platform.timers.activeCount;
    for (let i = 0; i < 500; i += 1) {
      h.platform.push.receiveMessage({
        event: 'subscription.payment.updated',
        payment_id: `p${i}`,
      });
    }
    await flushMicrotasks();
    expect(h.state.evaluations.pendingCount).toBe(500);
    await outlast(h);
    expect(h.platform.log.matching('[VEL_FCM] PAYMENT_EVENT_ERROR=')).toHaveLength(500);
    expect(h.state.evaluations.pendingCount).toBe(0);
    expect(h.platform.timers.activeCount).toBe(timersBefore);
    expect(webView.abandonedEvaluations).toBe(500);
  });

  test('an answer in time cancels its timer and abandons nothing', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    const timersBefore = h.platform.timers.activeCount;
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(h.entries).toContain('[VEL_CHANNEL] INJECTED channel=direct result=null');
    expect(h.platform.timers.activeCount).toBe(timersBefore);
    expect(webView.abandonedEvaluations).toBe(0);
  });

  test('teardown does not wait for hung evaluations, and later ones fail at once', async () => {
    const { h, webView } = await hungPage();
    h.platform.push.receiveMessage({ event: 'subscription.payment.updated', payment_id: 'p' });
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await flushMicrotasks();
    h.state.dispose();
    await h.settle();
    expect(h.entries).toEqual([
      '[VEL_FCM] PAYMENT_UPDATE_RECEIVED',
      '[VEL_CHANNEL] LOAD_START app.velora.test/',
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
      '[VEL_CHANNEL] INJECTION_ERROR=UnansweredEvaluationError: the screen was torn down before the page answered',
      '[VEL_FCM] PAYMENT_EVENT_ERROR=UnansweredEvaluationError: the screen was torn down before the page answered',
    ]);
    expect(webView.abandonedEvaluations).toBe(2);
    h.platform.log.clear();
    h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
    h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
    await h.settle();
    expect(h.entries).toEqual([
      '[VEL_CHANNEL] LOAD_START app.velora.test/',
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
      '[VEL_CHANNEL] INJECTION_ERROR=UnansweredEvaluationError: the screen has been torn down',
    ]);
  });
});
