import {
  HANDLER_ORDER,
  OTP_FIELD_SELECTOR,
  PAGE_BRIDGE_OBJECT,
  PAYMENT_UPDATED_EVENT as CORE_PAYMENT_EVENT,
  PageEvent,
  UNTRUSTED_ORIGIN as CORE_UNTRUSTED_ORIGIN,
  appInfo,
} from '@velora/core';
import {
  HANDLER_NAMES,
  PAYMENT_UPDATED_EVENT,
  SHELL_EVENT_NAMES,
  SHELL_OBJECT,
  UNTRUSTED_ORIGIN,
  ShellUnavailableError,
  createShellClient,
  type ShellClient,
  type ShellEventName,
} from './index.js';
import { FAKE_APP_INFO, FakeShell, OTP_FIELD_SELECTOR as FAKE_OTP_SELECTOR } from './testing.js';

const WAIT_MS = 3000;

let shell: FakeShell;

beforeEach(() => {
  jest.useFakeTimers();
  shell = new FakeShell();
});

afterEach(() => {
  shell.uninstall();
  jest.useRealTimers();
});

/** Settles `promise` while advancing the fake clock; says when (in fake ms) it settled. */
async function settle<T>(promise: Promise<T>, limitMs = 10000): Promise<{ value: T; at: number }> {
  const start = Date.now();
  let done: { value: T; at: number } | undefined;
  let failed: { error: unknown } | undefined;
  promise.then(
    (value) => (done = { value, at: Date.now() - start }),
    (error: unknown) => (failed = { error }),
  );
  for (let waited = 0; waited <= limitMs; waited += 10) {
    await jest.advanceTimersByTimeAsync(10);
    if (failed !== undefined) throw failed.error;
    if (done !== undefined) return done;
  }
  throw new Error(`not settled within ${limitMs} fake ms`);
}

describe('the client names what the shell uses', () => {
  test('handlers, events, the page object and the code selector are the core’s', () => {
    expect(HANDLER_NAMES).toEqual(HANDLER_ORDER);
    expect([...SHELL_EVENT_NAMES].sort()).toEqual(Object.values(PageEvent).sort());
    expect(SHELL_OBJECT).toBe(PAGE_BRIDGE_OBJECT);
    expect(FAKE_OTP_SELECTOR).toBe(OTP_FIELD_SELECTOR);
    expect(FAKE_APP_INFO).toEqual(appInfo());
    expect(PAYMENT_UPDATED_EVENT).toBe(CORE_PAYMENT_EVENT);
    expect(UNTRUSTED_ORIGIN).toBe(CORE_UNTRUSTED_ORIGIN);
  });
});

describe('ready()', () => {
  const cases: { name: string; appearsAfter: number | null; inShell: boolean; at: number }[] = [
    { name: 'the object is there from the start', appearsAfter: 0, inShell: true, at: 0 },
    { name: 'the object appears late, as on a phone', appearsAfter: 1200, inShell: true, at: 1200 },
    { name: 'no object: a plain browser', appearsAfter: null, inShell: false, at: WAIT_MS },
  ];
  test.each(cases)('$name', async ({ appearsAfter, inShell, at }) => {
    if (appearsAfter === 0) shell.install();
    else if (appearsAfter !== null) setTimeout(() => shell.install(), appearsAfter);
    const client = createShellClient({ waitMs: WAIT_MS });
    const result = await settle(client.ready());
    expect(result.value.inShell).toBe(inShell);
    // Within one poll of the moment the object appeared, or at the bound.
    expect(result.at).toBeGreaterThanOrEqual(at);
    expect(result.at).toBeLessThanOrEqual(at + 50);
    if (!result.value.inShell) expect(result.value.reason).toMatch(/not in the shell/);
  });

  test('a value that is no bridge counts as no shell', async () => {
    Object.defineProperty(window, SHELL_OBJECT, { value: { invoke: 'no' }, configurable: true });
    const client = createShellClient({ waitMs: 100 });
    expect((await settle(client.ready())).value.inShell).toBe(false);
  });

  test('the bound counts from the client’s creation, and is kept after it has passed', async () => {
    const client = createShellClient({ waitMs: WAIT_MS });
    await jest.advanceTimersByTimeAsync(WAIT_MS);
    expect((await settle(client.ready())).at).toBe(0);
    shell.install();
    expect((await settle(client.ready())).value).toEqual({ inShell: true });
  });
});

describe('calls', () => {
  test('a call made before the object appears waits for it instead of throwing', async () => {
    const client = createShellClient({ waitMs: WAIT_MS });
    const answer = client.testBridge();
    await jest.advanceTimersByTimeAsync(500);
    expect(shell.calls).toEqual([]);
    shell.install();
    expect((await settle(answer)).value).toEqual({
      ok: true,
      channel: 'direct',
      paymentMode: 'existing_web_gateway',
    });
  });

  test('in a plain browser a call rejects with ShellUnavailableError, never a TypeError', async () => {
    const client = createShellClient({ waitMs: WAIT_MS });
    const first = client.getAppInfo();
    await expect(settle(first)).rejects.toBeInstanceOf(ShellUnavailableError);
    await expect(settle(client.userLoggedOut())).rejects.toThrow(/userLoggedOut: not in the shell/);
    // An object that turns up after all is used by the next call.
    shell.install();
    expect((await settle(client.userLoggedOut())).value).toEqual({ ok: true });
  });

  test('each typed call reaches its handler with its arguments', async () => {
    shell.install();
    const client = createShellClient();
    const calls: [string, (c: ShellClient) => Promise<unknown>, unknown[]][] = [
      ['getAppInfo', (c) => c.getAppInfo(), []],
      ['userLoggedIn', (c) => c.userLoggedIn({ username: 'ada' }), [{ username: 'ada' }]],
      ['userLoggedOut', (c) => c.userLoggedOut(), []],
      ['testBridge', (c) => c.testBridge(), []],
      ['startOtpListening', (c) => c.startOtpListening(), []],
      ['testBridge', (c) => c.invoke('testBridge'), []],
    ];
    for (const [, call] of calls) await call(client);
    expect(shell.calls).toEqual(calls.map(([name, , args]) => ({ name, args })));
  });

  test('the identity gets the `ok` the shell leaves out; a refusal stays as it is', async () => {
    const sent: { name: string; sent: unknown; result: unknown }[] = [
      { name: 'the record', sent: FAKE_APP_INFO, result: { ...FAKE_APP_INFO, ok: true } },
      {
        name: 'the record as JSON text',
        sent: JSON.stringify(FAKE_APP_INFO),
        result: { ...FAKE_APP_INFO, ok: true },
      },
      { name: 'a refusal', sent: { ok: false }, result: { ok: false } },
    ];
    shell.install();
    const client = createShellClient();
    for (const c of sent) {
      shell.answer('getAppInfo', (() => c.sent) as never);
      const info = await client.getAppInfo();
      expect([c.name, info]).toEqual([c.name, c.result]);
    }
    const info = await client.getAppInfo();
    // Narrows on `ok` alone.
    const channel: 'direct' | undefined = info.ok ? info.channel : undefined;
    expect(channel).toBeUndefined();
  });

  test.each([
    { name: 'no answer', sent: undefined },
    { name: 'a string that is no JSON object', sent: '"OK"' },
    { name: 'an array', sent: [true] },
    { name: 'an object without ok', sent: { channel: 'direct' } },
  ])('an answer of the host that is no result rejects: $name', async ({ sent }) => {
    shell.install().answer('testBridge', (() => sent) as never);
    await expect(createShellClient().testBridge()).rejects.toThrow(
      /^testBridge: the shell answered/,
    );
  });

  test('a failure of the host reaches the caller as it is', async () => {
    const failure = new Error('the page is gone');
    shell.install().fail('userLoggedIn', failure);
    await expect(createShellClient().userLoggedIn({ username: 'ada' })).rejects.toBe(failure);
  });
});

describe('events', () => {
  const raised: { event: ShellEventName; raise: (s: FakeShell) => void; detail: unknown }[] = [
    {
      event: 'nativeAppInfoReady',
      raise: (s) => {
        s.appInfoReady();
      },
      detail: FAKE_APP_INFO,
    },
    {
      event: 'nativeFcmTokenReady',
      raise: (s) => {
        s.fcmTokenReady('T"1');
      },
      detail: { token: 'T"1' },
    },
    {
      event: 'nativeOtpReceived',
      raise: (s) => {
        s.otpReceived('123456');
      },
      detail: { code: '123456' },
    },
    {
      event: 'nativePaymentUpdate',
      raise: (s) => {
        s.paymentUpdate({ event: 'subscription.payment.updated', payment_id: null });
      },
      detail: { event: 'subscription.payment.updated', payment_id: null },
    },
    {
      event: 'nativePaymentReturned',
      raise: (s) => {
        s.paymentReturned();
      },
      detail: undefined,
    },
    {
      event: 'nativeAppResumed',
      raise: (s) => {
        s.appResumed();
      },
      detail: undefined,
    },
  ];

  test.each(raised)(
    '$event reaches its listener until it unsubscribes',
    ({ event, raise, detail }) => {
      const client = createShellClient();
      const seen: unknown[] = [];
      const stop = client.on(event, (d: unknown) => seen.push(d));
      raise(shell);
      stop();
      raise(shell);
      expect(seen).toEqual([detail]);
    },
  );

  test('dispose removes every listener the client added, and nothing else', () => {
    const client = createShellClient();
    const other = createShellClient();
    const seen: string[] = [];
    for (const { event } of raised) client.on(event, () => seen.push(event));
    client.on('nativeFcmTokenReady', () => seen.push('again'), { current: true });
    const stopped = client.on('nativeAppResumed', () => seen.push('stopped'));
    stopped();
    other.on('nativeAppResumed', () => seen.push('other client'));
    client.dispose();
    for (const { raise } of raised) raise(shell);
    expect(seen).toEqual(['other client']);
    other.dispose();
    expect(() => client.on('nativeAppResumed', () => undefined)).toThrow(/disposed/);
  });

  test('dispose ends the wait for the object: waiting calls reject and no timer is left', async () => {
    const client = createShellClient({ waitMs: WAIT_MS });
    const call = client.testBridge();
    const presence = client.ready();
    await jest.advanceTimersByTimeAsync(100);
    client.dispose();
    await expect(call).rejects.toThrow(
      new ShellUnavailableError('testBridge: the client was disposed'),
    );
    expect(await presence).toEqual({ inShell: false, reason: 'the client was disposed' });
    expect(jest.getTimerCount()).toBe(0);
    shell.install();
    await expect(client.getAppInfo()).rejects.toBeInstanceOf(ShellUnavailableError);
    expect(shell.calls).toEqual([]);
  });

  test('the identity and token delivered before are there for a late listener', () => {
    const client = createShellClient();
    const seen: unknown[] = [];
    client.on('nativeFcmTokenReady', (d) => seen.push(d), { current: true });
    expect(seen).toEqual([]);
    expect(client.appInfo).toBeNull();
    expect(client.fcmToken).toBeNull();

    shell.appInfoReady();
    shell.fcmTokenReady('early');
    expect(client.appInfo).toEqual(FAKE_APP_INFO);
    expect(client.fcmToken).toBe('early');
    client.on('nativeAppInfoReady', (d) => seen.push(d), { current: true });
    client.on('nativeFcmTokenReady', (d) => seen.push(d), { current: true });
    client.on('nativeFcmTokenReady', (d) => seen.push(['no replay', d]));
    expect(seen).toEqual([{ token: 'early' }, FAKE_APP_INFO, { token: 'early' }]);
    // @ts-expect-error: only the identity and the token are left behind on the window.
    client.on('nativeAppResumed', () => undefined, { current: true });
  });
});
