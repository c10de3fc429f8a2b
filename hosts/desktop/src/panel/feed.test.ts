import { appInfo, scripts, UNTRUSTED_ORIGIN } from '@velora/core';
import { FIELD_MAX_LENGTH, KEPT_ITEMS, PanelFeed, raisedEvents } from './feed';

const ORIGIN = 'https://app.test';

describe('the events read from the scripts the shell runs in the page', () => {
  test.each<[string, string, { name: string; detail: string }[]]>([
    [
      'the identity',
      scripts.appInfoScript(ORIGIN, appInfo()),
      [{ name: 'nativeAppInfoReady', detail: JSON.stringify(appInfo()) }],
    ],
    [
      'the token',
      scripts.fcmTokenScript(ORIGIN, 'tok'),
      [{ name: 'nativeFcmTokenReady', detail: '{ token: "tok" }' }],
    ],
    [
      'the code',
      scripts.otpScript(ORIGIN, '4711'),
      [{ name: 'nativeOtpReceived', detail: '{ code: "4711" }' }],
    ],
    [
      'a payment update',
      scripts.paymentUpdateScript('subscription.payment.updated', 'p1'),
      [
        {
          name: 'nativePaymentUpdate',
          detail: '{ event: "subscription.payment.updated", payment_id: "p1" }',
        },
      ],
    ],
    [
      'a payment update with odd values',
      scripts.paymentUpdateScript('a }));"b', null),
      [{ name: 'nativePaymentUpdate', detail: '{ event: "a }));\\"b", payment_id: null }' }],
    ],
    [
      'the return',
      scripts.paymentReturnedScript(ORIGIN, 1),
      [{ name: 'nativePaymentReturned', detail: '' }],
    ],
    ['the resume', scripts.appResumedScript(), [{ name: 'nativeAppResumed', detail: '' }]],
    ['any other script', 'document.title', []],
    ['an event that is not the shell’s', 'window.dispatchEvent(new CustomEvent("other"));', []],
  ])('%s', (_name, script, events) => {
    expect(raisedEvents(script)).toEqual(events);
  });
});

describe('the feed', () => {
  const mask = (text: string) => text.replaceAll('4711', '***');

  test('outside text is masked, escaped and cut; the log’s entries are kept as written', () => {
    const feed = new PanelFeed(mask);
    feed.logEntry('[VEL_OTP] OTP_RECEIVED code 4711 as the log wrote it');
    feed.evaluated(scripts.otpScript(ORIGIN, '4711'), { value: null });
    feed.call({
      handler: 'userLoggedIn',
      args: [{ username: 'ada\n4711' }],
      origin: ORIGIN,
      top: true,
      refused: false,
      answer: 'x'.repeat(FIELD_MAX_LENGTH + 5),
    });
    feed.navigated(`${ORIGIN}/otp?code=4711`, false);
    const [entry, event, call, navigation] = feed.items;
    expect(entry).toMatchObject({ kind: 'log', tag: '[VEL_OTP]', code: 'OTP_RECEIVED' });
    expect(entry).toHaveProperty('text', '[VEL_OTP] OTP_RECEIVED code 4711 as the log wrote it');
    expect(event).toMatchObject({ kind: 'event', detail: '{ code: "***" }', failed: '' });
    expect(call).toMatchObject({ args: '{"username":"ada\\n***"}' });
    expect(call).toHaveProperty('answer', `${'x'.repeat(FIELD_MAX_LENGTH)}…[cut 5 chars]`);
    expect(navigation).toMatchObject({ url: `${ORIGIN}/otp?code=***`, sameDocument: false });
  });

  test.each<[string, { value: unknown } | { error: string }, string]>([
    ['ran', { value: 'OK' }, ''],
    ['ran, nothing to answer', { value: null }, ''],
    ['another origin by then', { value: UNTRUSTED_ORIGIN }, `not raised: ${UNTRUSTED_ORIGIN}`],
    [
      'another document by then',
      { value: scripts.NOT_THAT_DOCUMENT },
      `not raised: ${scripts.NOT_THAT_DOCUMENT}`,
    ],
    ['failed', { error: 'the page is gone' }, 'the page is gone'],
  ])('a script that %s tells so with its events', (_name, outcome, failed) => {
    const feed = new PanelFeed(mask);
    feed.evaluated(scripts.paymentReturnedScript(ORIGIN, 1), outcome);
    expect(feed.items).toEqual([
      expect.objectContaining({ name: 'nativePaymentReturned', failed }),
    ]);
  });

  test('items are numbered from the start and the oldest go past the bound', () => {
    const feed = new PanelFeed(mask);
    const seen: number[] = [];
    const stop = feed.onItem((item) => seen.push(item.id));
    for (let i = 0; i < KEPT_ITEMS + 2; i += 1) feed.notice(`n${i}`);
    stop();
    feed.notice('after');
    expect(feed.items).toHaveLength(KEPT_ITEMS);
    expect(feed.items[0]?.id).toBe(4);
    expect(seen).toHaveLength(KEPT_ITEMS + 2);
  });
});
