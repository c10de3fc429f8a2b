import { createSandboxPage } from '../testing';
import { appInfo } from './origin';
import {
  appInfoScript,
  appResumedScript,
  fcmTokenScript,
  otpScript,
  paymentReturnedScript,
  paymentUpdateScript,
  safeAreaInsetsScript,
} from './scripts';

const ORIGIN = 'https://app.velora.test';
const FOREIGN = 'https://pay.gateway.test';
const NASTY = `q"uo'te\\back\`tick</script>\u2028\${x}\n'); alert(1); ('ü日本`;

const OTP_FIELD = { attributes: { autocomplete: 'one-time-code' } };

describe('identity script', () => {
  test('on the trusted origin sets the window properties, raises the event, logs and answers OK', () => {
    const page = createSandboxPage(ORIGIN);
    expect(page.run(appInfoScript(ORIGIN, appInfo(), 1))).toBe('OK');
    expect(page.global('NativeAppInfo')).toEqual(appInfo());
    expect(page.global('APP_CHANNEL')).toBe('direct');
    expect(page.windowEvents).toEqual([
      { type: 'nativeAppInfoReady', detail: appInfo(), bubbles: false },
    ]);
    expect(page.consoleLines).toEqual(['[PWA_CHANNEL] RECEIVED=direct']);
  });

  test('on another origin answers UNTRUSTED_ORIGIN and touches nothing', () => {
    const page = createSandboxPage(FOREIGN);
    expect(page.run(appInfoScript(ORIGIN, appInfo(), 1))).toBe('UNTRUSTED_ORIGIN');
    expect(page.global('NativeAppInfo')).toBeUndefined();
    expect(page.windowEvents).toEqual([]);
    expect(page.consoleLines).toEqual([]);
  });
});

describe('payment-returned script', () => {
  test.each<[string, string, (page: ReturnType<typeof createSandboxPage>) => void, unknown]>([
    [
      'the document that had the identity',
      ORIGIN,
      (p) => p.run(appInfoScript(ORIGIN, appInfo(), 7)),
      'OK',
    ],
    ['a fresh document of the trusted origin', ORIGIN, () => undefined, 'NOT_THAT_DOCUMENT'],
    [
      'a document handed a later identity',
      ORIGIN,
      (p) => p.run(appInfoScript(ORIGIN, appInfo(), 8)),
      'NOT_THAT_DOCUMENT',
    ],
    [
      'an outside document that copies the mark',
      FOREIGN,
      (p) => p.run('window.__veloraShellIdentity = 7'),
      'NOT_THAT_DOCUMENT',
    ],
  ])('in %s', (_name, origin, before, answer) => {
    const page = createSandboxPage(origin);
    before(page);
    const earlier = page.windowEvents.length;
    expect(page.run(paymentReturnedScript(ORIGIN, 7))).toBe(answer);
    expect(page.windowEvents.slice(earlier)).toEqual(
      answer === 'OK' ? [{ type: 'nativePaymentReturned', detail: null, bubbles: false }] : [],
    );
  });

  test('the mark is no enumerable property of the page', () => {
    const page = createSandboxPage(ORIGIN);
    page.run(appInfoScript(ORIGIN, appInfo(), 3));
    expect(page.run('Object.keys(window).indexOf("__veloraShellIdentity")')).toBe(-1);
  });
});

describe('safe-area insets script', () => {
  const INSETS = { top: 24.4, right: 0, bottom: 47.6, left: -3 };
  test.each<[string, string, Record<string, string> | undefined]>([
    [
      'sets rounded, non-negative sizes on the trusted page',
      ORIGIN,
      {
        '--velora-safe-area-inset-top': '24px',
        '--velora-safe-area-inset-right': '0px',
        '--velora-safe-area-inset-bottom': '48px',
        '--velora-safe-area-inset-left': '0px',
      },
    ],
    ['touches nothing on another origin', FOREIGN, undefined],
  ])('%s', (_name, origin, expected) => {
    const page = createSandboxPage(origin);
    page.run(
      'var set = {}; document.documentElement = { style: { setProperty: function (k, v) { set[k] = v; } } }; window.set = set;',
    );
    page.run(safeAreaInsetsScript(ORIGIN, INSETS));
    const set = page.global('set') as Record<string, string>;
    expect(Object.keys(set).length === 0 ? undefined : { ...set }).toEqual(expected);
  });
});

describe('the trusted origin in the scripts', () => {
  test.each<[string, string]>([
    ['identity', appInfoScript(ORIGIN, appInfo(), 1)],
    ['push token', fcmTokenScript(ORIGIN, 'tok')],
    ['one-time code', otpScript(ORIGIN, '123456')],
  ])('stands in the %s script as a single-quoted literal', (_name, script) => {
    expect(script).toContain(`if (location.origin !== 'https://app.velora.test') return`);
    expect(script).not.toContain('"https://app.velora.test"');
  });
});

describe('guarded scripts do nothing on another origin', () => {
  test.each<[string, string]>([
    ['push token', fcmTokenScript(ORIGIN, 'tok')],
    ['one-time code', otpScript(ORIGIN, '123456')],
  ])('%s', (_name, script) => {
    const page = createSandboxPage(FOREIGN, [OTP_FIELD]);
    expect(page.run(script)).toBeUndefined();
    expect(page.windowEvents).toEqual([]);
    expect(page.global('currentFcmToken')).toBeUndefined();
    expect(page.fields[0]!.value).toBe('');
  });

  test.each(['https://app.velora.test:8443', 'http://app.velora.test', 'null'])(
    'the in-page guard compares the whole origin (%s)',
    (origin) => {
      const page = createSandboxPage(origin);
      expect(page.run(appInfoScript(ORIGIN, appInfo(), 1))).toBe('UNTRUSTED_ORIGIN');
    },
  );
});

describe('push token script', () => {
  test('a token full of quotes, backslashes and script breakers arrives unchanged', () => {
    const page = createSandboxPage(ORIGIN);
    page.run(fcmTokenScript(ORIGIN, NASTY));
    expect(page.global('currentFcmToken')).toBe(NASTY);
    expect(page.windowEvents).toEqual([
      { type: 'nativeFcmTokenReady', detail: { token: NASTY }, bubbles: false },
    ]);
  });
});

describe('one-time-code script', () => {
  test('raises the event, fills the field through the prototype setter, then input and change', () => {
    const page = createSandboxPage(ORIGIN, [OTP_FIELD]);
    page.run(otpScript(ORIGIN, '123456'));
    expect(page.windowEvents).toEqual([
      { type: 'nativeOtpReceived', detail: { code: '123456' }, bubbles: false },
    ]);
    const field = page.fields[0]!;
    expect(field.value).toBe('123456');
    expect(field.prototypeWrites).toEqual(['123456']);
    expect(field.trackedWrites).toEqual([]);
    expect(field.events).toEqual([
      { type: 'input', detail: undefined, bubbles: true },
      { type: 'change', detail: undefined, bubbles: true },
    ]);
  });

  test.each<[string, Record<string, string>[], number]>([
    ['name="otp"', [{ name: 'otp' }], 0],
    ['id="otp"', [{ id: 'otp' }], 0],
    ['inputmode="numeric"', [{ inputmode: 'numeric' }], 0],
    [
      'document order decides, not the order of the alternatives',
      [{ inputmode: 'numeric' }, { autocomplete: 'one-time-code' }],
      0,
    ],
    ['a non-matching field first', [{ name: 'email' }, { id: 'otp' }], 1],
  ])('finds the field by %s', (_name, attributes, filled) => {
    const page = createSandboxPage(
      ORIGIN,
      attributes.map((a) => ({ attributes: a })),
    );
    page.run(otpScript(ORIGIN, '4321'));
    expect(page.fields.map((f) => f.value)).toEqual(
      attributes.map((_, i) => (i === filled ? '4321' : '')),
    );
  });

  test('with no matching field the event is still raised and nothing else happens', () => {
    const page = createSandboxPage(ORIGIN, [{ attributes: { name: 'email' } }]);
    page.run(otpScript(ORIGIN, '4321'));
    expect(page.windowEvents.map((e) => e.type)).toEqual(['nativeOtpReceived']);
    expect(page.fields[0]!.events).toEqual([]);
  });
});

describe('unguarded scripts', () => {
  test.each<[string, string, { type: string; detail: unknown }]>([
    [
      'payment update',
      paymentUpdateScript('subscription.payment.updated', 'p1'),
      {
        type: 'nativePaymentUpdate',
        detail: { event: 'subscription.payment.updated', payment_id: 'p1' },
      },
    ],
    [
      'payment update without an id',
      paymentUpdateScript('subscription.payment.updated', undefined),
      {
        type: 'nativePaymentUpdate',
        detail: { event: 'subscription.payment.updated', payment_id: null },
      },
    ],
    [
      'payment update with a hostile id',
      paymentUpdateScript('subscription.payment.updated', NASTY),
      {
        type: 'nativePaymentUpdate',
        detail: { event: 'subscription.payment.updated', payment_id: NASTY },
      },
    ],
    ['app resumed', appResumedScript(), { type: 'nativeAppResumed', detail: null }],
  ])('%s runs on any origin', (_name, script, event) => {
    const page = createSandboxPage(FOREIGN);
    expect(page.run(script)).toBeUndefined();
    expect(page.windowEvents).toEqual([{ ...event, bubbles: false }]);
  });

  test('the payment detail lists event before payment_id', () => {
    const page = createSandboxPage(ORIGIN);
    page.run(paymentUpdateScript('subscription.payment.updated', 'p1'));
    expect(Object.keys(page.windowEvents[0]!.detail as object)).toEqual(['event', 'payment_id']);
  });
});
