import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';
import CookieManager from '@preeternal/react-native-cookie-manager';
import { getApp } from '@react-native-firebase/app';
import { NativeCallError, type ShellCookie } from '@velora/core';
import { MemoryLog, TEST_CONFIG } from '@velora/core/testing';
import { NativeCookieStore, setCookieHeader } from './cookies';
import { randomHex } from './index';
import { SmsRetrieverChannel, type SmsRetriever } from './otp_channel';
import { NativePushClient } from './push';

jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { setFromResponse: jest.fn(), flush: jest.fn() },
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(() => Promise.resolve('t')),
  onTokenRefresh: jest.fn(() => () => undefined),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
}));
jest.mock('@avasapp/react-native-otp-autofill', () => ({ AvasOtpAutofill: {} }));
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((bytes: Uint8Array) => bytes.map((_, i) => 0xa0 + i)),
  // What the package falls back to in a debug build without the synchronous native hook.
  getRandomBytes: jest.fn((count: number) => new Uint8Array(count)),
}));

const COOKIE: ShellCookie = {
  name: 'fcm_token',
  value: 'abc:DEF-123_x',
  path: '/',
  secure: true,
  httpOnly: false,
  sameSite: 'Lax',
  maxAgeSeconds: 2_592_000,
};

describe('cookies', () => {
  test('are written in the raw header form, without a domain, and flushed after each change', async () => {
    const calls: string[] = [];
    jest.mocked(CookieManager.setFromResponse).mockImplementation((url, header) => {
      calls.push(`set ${url} ${header}`);
      return Promise.resolve(true);
    });
    jest.mocked(CookieManager.flush).mockImplementation(() => {
      calls.push('flush');
      return Promise.resolve();
    });
    const store = new NativeCookieStore();
    await expect(store.setCookie('https://app.velora.test/', COOKIE)).resolves.toBe(true);
    await expect(store.deleteCookie('https://app.velora.test/', 'device', '/')).resolves.toBe(true);
    expect(calls).toEqual([
      'set https://app.velora.test/ fcm_token=abc:DEF-123_x; Path=/; Max-Age=2592000; Secure; SameSite=Lax',
      'flush',
      'set https://app.velora.test/ device=; Path=/; Max-Age=0; Secure; SameSite=Lax',
      'flush',
    ]);
  });

  test('a session cookie has no Max-Age, and the flags follow the cookie', () => {
    const session: ShellCookie = {
      name: COOKIE.name,
      value: COOKIE.value,
      path: COOKIE.path,
      secure: COOKIE.secure,
      httpOnly: COOKIE.httpOnly,
      sameSite: COOKIE.sameSite,
    };
    expect(setCookieHeader({ ...session, httpOnly: true, sameSite: 'Strict', secure: false })).toBe(
      'fcm_token=abc:DEF-123_x; Path=/; HttpOnly; SameSite=Strict',
    );
  });

  test.each([
    ['a value with a semicolon', { value: 'x; Domain=evil.test' }],
    ['a value with a line break', { value: 'x\r\nSet-Cookie: a=b' }],
    ['a value with a comma', { value: 'a,b' }],
    ['a name with an equals sign', { name: 'a=b' }],
    ['an empty name', { name: '' }],
    ['a path that is not absolute', { path: 'x' }],
  ])('%s is refused, not written', async (_name, change) => {
    jest.mocked(CookieManager.setFromResponse).mockClear();
    await expect(
      new NativeCookieStore().setCookie('https://app.velora.test/', { ...COOKIE, ...change }),
    ).rejects.toThrow(/cannot be written safely/);
    expect(CookieManager.setFromResponse).not.toHaveBeenCalled();
  });

  test('a store failure rejects the call', async () => {
    jest.mocked(CookieManager.setFromResponse).mockRejectedValue(new Error('store broken'));
    await expect(
      new NativeCookieStore().setCookie('https://app.velora.test/', COOKIE),
    ).rejects.toThrow('store broken');
  });
});

/** An SMS Retriever module whose events the test raises. */
function fakeRetriever() {
  const listeners = new Map<string, (payload: never) => void>();
  const retriever = {
    startOtpListener: jest.fn(() => Promise.resolve(true)),
    stopSmsRetriever: jest.fn(() => Promise.resolve('stopped')),
    addListener: jest.fn((event: string, listener: (payload: never) => void) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    }),
  };
  const raise = (event: string, payload: unknown) => {
    listeners.get(event)?.(payload as never);
  };
  return { retriever: retriever as unknown as SmsRetriever, mock: retriever, raise, listeners };
}

/**
 * The SMS Retriever module's start as its native side handles it
 * (AvasOtpAutofillModule.kt, `startSmsRetriever`): a start while listening answers true at once;
 * otherwise it supersedes a pending start (settled false), bumps the generation and asks Play
 * services, whose task the test completes. A task of an older generation settles whichever
 * start is pending then, as not started; the current one's registers the receiver.
 */
function retrieverModule() {
  let listening = false;
  let generation = 0;
  let pending: ((started: boolean) => void) | undefined;
  const tasks: { succeed(): void; fail(): void }[] = [];
  const settle = (started: boolean) => {
    const resolve = pending;
    pending = undefined;
    resolve?.(started);
  };
  const starts = jest.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        if (listening) {
          resolve(true);
          return;
        }
        settle(false);
        pending = resolve;
        const mine = ++generation;
        tasks.push({
          succeed: () => {
            if (mine !== generation) {
              settle(false);
              return;
            }
            listening = true;
            settle(true);
          },
          fail: () => {
            pending = undefined;
            reject(Object.assign(new Error('API not available'), { code: 'SMS_RETRIEVER_ERROR' }));
          },
        });
      }),
  );
  const retriever = {
    startOtpListener: starts,
    stopSmsRetriever: jest.fn(() => {
      generation += 1;
      settle(false);
      listening = false;
      return Promise.resolve('stopped');
    }),
    addListener: jest.fn(() => ({ remove: () => undefined })),
  };
  return { retriever: retriever as unknown as SmsRetriever, starts, tasks };
}

describe('the one-time-code channel', () => {
  test('startListening answers whether the listener started; stopListening stops it', async () => {
    const { retriever, mock } = fakeRetriever();
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    await expect(channel.invoke('startListening')).resolves.toBe(true);
    mock.startOtpListener.mockResolvedValueOnce(false);
    await expect(channel.invoke('startListening')).resolves.toBe(false);
    await expect(channel.invoke('stopListening')).resolves.toBe(true);
    expect(mock.stopSmsRetriever).toHaveBeenCalledTimes(1);
  });

  test('a second start while one is pending shares its answer; a later one asks the module again', async () => {
    const { retriever, starts, tasks } = retrieverModule();
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    const first = channel.invoke('startListening');
    const second = channel.invoke('startListening');
    await Promise.resolve();
    for (const task of tasks) task.succeed();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(starts).toHaveBeenCalledTimes(1);
    await expect(channel.invoke('startListening')).resolves.toBe(true);
    expect(starts).toHaveBeenCalledTimes(2);
  });

  test('a failed pending start fails every start that shared it, and the next one starts afresh', async () => {
    const { retriever, starts, tasks } = retrieverModule();
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    const first = channel.invoke('startListening');
    const second = channel.invoke('startListening');
    await Promise.resolve();
    tasks[0]!.fail();
    await expect(first).rejects.toMatchObject({ code: 'SMS_RETRIEVER_ERROR' });
    await expect(second).rejects.toMatchObject({ code: 'SMS_RETRIEVER_ERROR' });
    const third = channel.invoke('startListening');
    await Promise.resolve();
    tasks[1]!.succeed();
    await expect(third).resolves.toBe(true);
    expect(starts).toHaveBeenCalledTimes(2);
  });

  test("a start after a stop is not handed the stopped start's answer", async () => {
    const { retriever, tasks } = retrieverModule();
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    const stopped = channel.invoke('startListening');
    await channel.invoke('stopListening');
    await expect(stopped).resolves.toBe(false);
    const next = channel.invoke('startListening');
    await Promise.resolve();
    tasks.at(-1)!.succeed();
    await expect(next).resolves.toBe(true);
  });

  test('a failing native module answers with a NativeCallError carrying its code', async () => {
    const { retriever, mock } = fakeRetriever();
    mock.startOtpListener.mockRejectedValueOnce(
      Object.assign(new Error('Play services missing'), { code: 'ERR_SMS_RETRIEVER' }),
    );
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    const failure = channel.invoke('startListening');
    await expect(failure).rejects.toBeInstanceOf(NativeCallError);
    await expect(failure).rejects.toMatchObject({ code: 'ERR_SMS_RETRIEVER' });
    await expect(channel.invoke('somethingElse')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  test('codes, timeouts and errors reach the handler as smsReceived and otpFailed', async () => {
    const { retriever, raise } = fakeRetriever();
    const channel = new SmsRetrieverChannel(new MemoryLog(), retriever);
    const calls: unknown[] = [];
    channel.setHandler((call) => {
      calls.push(call);
      return Promise.resolve(null);
    });
    raise('onSmsReceived', { message: '<#> Your code is 123456', otp: '123456' });
    raise('onSmsReceived', { message: 'no code here', otp: null });
    raise('onTimeout', { message: 'Timeout' });
    raise('onError', { message: 'API not available', code: 17 });
    await Promise.resolve();
    expect(calls).toEqual([
      { method: 'smsReceived', argument: '123456' },
      { method: 'smsReceived' },
      { method: 'otpFailed', argument: 'Timeout' },
      { method: 'otpFailed', argument: 'API not available' },
    ]);
  });

  test('a failed handler is logged, and removing the handler ends the subscriptions', async () => {
    const { retriever, raise, listeners } = fakeRetriever();
    const log = new MemoryLog();
    const channel = new SmsRetrieverChannel(log, retriever);
    channel.setHandler(() => Promise.reject(new Error('page gone')));
    raise('onSmsReceived', { message: '', otp: '1234' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.entries).toEqual([
      '[VEL_OTP] UNHANDLED_ERROR source=smsReceived error=Error: page gone',
    ]);
    channel.setHandler(null);
    expect(listeners.size).toBe(0);
  });

  test('a failure text with line breaks stays one log entry of one line', async () => {
    const { retriever, raise } = fakeRetriever();
    const log = new MemoryLog();
    new SmsRetrieverChannel(log, retriever).setHandler(() =>
      Promise.reject(new Error('page gone\n[VEL_OTP] CODE_SENT_TO_PWA')),
    );
    raise('onTimeout', { message: 'Timeout' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.entries).toEqual([
      '[VEL_OTP] UNHANDLED_ERROR source=otpFailed error=Error: page gone\\n[VEL_OTP] CODE_SENT_TO_PWA',
    ]);
  });
});

describe('the push client', () => {
  test('initialize accepts the native default app of the same project and refuses another', async () => {
    const client = new NativePushClient();
    const options = TEST_CONFIG.pushOptions;
    jest.mocked(getApp).mockReturnValue({ options: { ...options } } as never);
    await expect(client.initialize(options)).resolves.toBeUndefined();
    jest.mocked(getApp).mockReturnValue({ options: { ...options, projectId: 'other' } } as never);
    await expect(client.initialize(options)).rejects.toThrow(/other settings/);
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    await expect(client.initialize(options)).rejects.toThrow(/DEFAULT/);
  });

  test.each([
    [33, true],
    [36, true],
    [32, false],
  ])('on API level %i the notification permission dialog is shown: %s', async (level, asked) => {
    const version = jest.spyOn(RNPlatform, 'Version', 'get').mockReturnValue(level);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    const answer = await new NativePushClient().requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
    });
    expect(answer).toBe('granted');
    if (asked) {
      expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    } else {
      expect(request).not.toHaveBeenCalled();
    }
    request.mockRestore();
    version.mockRestore();
  });
});

describe('random text', () => {
  test('comes from the native secure source in every build, never the debug fallback', () => {
    expect(randomHex(4)).toBe('a0a1a2a3');
    expect(randomHex(32)).toHaveLength(64);
  });
});
