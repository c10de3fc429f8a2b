import { GATEWAY, startShell, TRUSTED } from '../testing';
import { createSandboxPage } from '../testing';

const PAYMENT = 'subscription.payment.updated';

describe('payment relay', () => {
  test.each<[string, 'push' | 'tap', Record<string, unknown>, string[], unknown]>([
    [
      'a foreground payment update',
      'push',
      { event: PAYMENT, payment_id: 'p1', other: 'x' },
      ['PAYMENT_UPDATE_RECEIVED', 'PAYMENT_EVENT_SENT_TO_PWA'],
      { event: PAYMENT, payment_id: 'p1' },
    ],
    [
      'a foreground payment update without an id',
      'push',
      { event: PAYMENT },
      ['PAYMENT_UPDATE_RECEIVED', 'PAYMENT_EVENT_SENT_TO_PWA'],
      { event: PAYMENT, payment_id: null },
    ],
    [
      'a foreground payment update with an empty id, which stays empty',
      'push',
      { event: PAYMENT, payment_id: '' },
      ['PAYMENT_UPDATE_RECEIVED', 'PAYMENT_EVENT_SENT_TO_PWA'],
      { event: PAYMENT, payment_id: '' },
    ],
    [
      'a foreground message of another event',
      'push',
      { event: 'promo', payment_id: 'p1' },
      [],
      undefined,
    ],
    ['a foreground message without data', 'push', {}, [], undefined],
    [
      'a tapped payment update',
      'tap',
      { event: PAYMENT, payment_id: 'p2' },
      ['NOTIFICATION_OPENED', 'PAYMENT_EVENT_SENT_TO_PWA'],
      { event: PAYMENT, payment_id: 'p2' },
    ],
    ['a tap on another event', 'tap', { event: 'promo' }, ['NOTIFICATION_OPENED'], undefined],
    ['a tap without data', 'tap', {}, ['NOTIFICATION_OPENED'], undefined],
    ['a differently cased event', 'push', { event: 'Subscription.Payment.Updated' }, [], undefined],
  ])('%s', async (_name, stream, data, lines, detail) => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    await h.settle();
    h.platform.log.clear();
    if (stream === 'push') h.platform.push.receiveMessage(data);
    else h.platform.push.openNotification(data);
    await h.settle();
    expect(h.entries).toEqual(lines.map((line) => `[VEL_FCM] ${line}`));
    const page = createSandboxPage('https://app.velora.test');
    for (const script of webView.evaluated) page.run(script);
    expect(page.windowEvents.map((e) => e.detail)).toEqual(detail === undefined ? [] : [detail]);
  });

  test('is dropped while the outside gateway is shown, and before the web view exists', async () => {
    const h = await startShell();
    h.platform.push.receiveMessage({ event: PAYMENT, payment_id: 'p1' });
    await h.settle();
    const webView = await h.createWebView(GATEWAY);
    h.platform.push.receiveMessage({ event: PAYMENT, payment_id: 'p1' });
    await h.settle();
    expect(webView.evaluated).toEqual([]);
    expect(h.entries.filter((e) => e.startsWith('[VEL_FCM] PAYMENT'))).toEqual([
      '[VEL_FCM] PAYMENT_UPDATE_RECEIVED',
      '[VEL_FCM] PAYMENT_UPDATE_RECEIVED',
    ]);
  });

  test('a failed evaluation is logged with its text', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    webView.calls.fail('evaluate', new Error('page busy'));
    h.platform.push.openNotification({ event: PAYMENT });
    await h.settle();
    expect(h.entries).toContain('[VEL_FCM] PAYMENT_EVENT_ERROR=Error: page busy');
  });

  test('a failed URL query ends the relay, logged at the boundary', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    webView.calls.fail('currentUrl', new Error('no url'));
    h.platform.push.receiveMessage({ event: PAYMENT });
    await h.settle();
    expect(webView.evaluated).toEqual([]);
    expect(h.entries).toContain(
      '[VEL_FCM] UNHANDLED_ERROR source=foregroundMessage error=Error: no url',
    );
  });
  test('the page is checked before the event: a tap without a payment event still asks for the URL', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    webView.calls.fail('currentUrl', new Error('no url'));
    h.platform.push.openNotification({ event: 'subscription.renewed' });
    await h.settle();
    expect(h.entries).toContain(
      '[VEL_FCM] UNHANDLED_ERROR source=notificationOpened error=Error: no url',
    );
  });
});
