import { createShellClient } from './index.js';
import { FakeShell, installFakeShell } from './testing.js';

let shell: FakeShell;

afterEach(() => {
  shell.uninstall();
  document.body.replaceChildren();
});

describe('the fake shell answers as the shell does', () => {
  const logins: { name: string; args: unknown[]; ok: boolean }[] = [
    { name: 'a name with blanks around it', args: [{ username: '  ada  ' }], ok: true },
    { name: 'a number as the name', args: [{ username: 42 }], ok: true },
    { name: 'a name of blanks only', args: [{ username: '   ' }], ok: false },
    { name: 'no name', args: [{}], ok: false },
    { name: 'a string instead of the object', args: ['ada'], ok: false },
    { name: 'no argument', args: [], ok: false },
  ];
  test.each(logins)('login with $name', async ({ args, ok }) => {
    shell = installFakeShell({ token: 'T1' });
    const tokens: string[] = [];
    window.addEventListener('nativeFcmTokenReady', (event) => {
      tokens.push((event as CustomEvent<{ token: string }>).detail.token);
    });
    const client = createShellClient();
    const answer = await client.invoke('userLoggedIn', ...(args as [{ username: string }]));
    expect(answer).toEqual(ok ? { ok: true, channel: 'direct' } : { ok: false });
    expect(shell.loggedIn).toBe(ok);
    // The token is on the page by the time the login is answered.
    expect(tokens).toEqual(ok ? ['T1'] : []);
    expect(client.fcmToken).toBe(ok ? 'T1' : null);
  });

  test('without a push token a login is still answered, and no token event comes', async () => {
    shell = installFakeShell({ token: null });
    const client = createShellClient();
    expect(await client.userLoggedIn({ username: 'ada' })).toEqual({ ok: true, channel: 'direct' });
    expect(client.fcmToken).toBeNull();
  });

  test('logout clears the login', async () => {
    shell = installFakeShell();
    const client = createShellClient();
    await client.userLoggedIn({ username: 'ada' });
    expect(await client.userLoggedOut()).toEqual({ ok: true });
    expect(shell.loggedIn).toBe(false);
  });

  test('on an untrusted page every handler refuses', async () => {
    shell = installFakeShell({ trusted: false });
    const client = createShellClient();
    expect([
      await client.getAppInfo(),
      await client.userLoggedIn({ username: 'ada' }),
      await client.userLoggedOut(),
      await client.testBridge(),
      await client.startOtpListening(),
    ]).toEqual([
      { ok: false },
      { ok: false },
      { ok: false },
      { ok: false },
      { ok: false, error: 'UNTRUSTED_ORIGIN' },
    ]);
    expect(shell.loggedIn).toBe(false);
  });

  test('arguments arrive as the bridge carries them: JSON', async () => {
    shell = installFakeShell();
    const user = { username: 'ada', extra: undefined, callback: () => undefined };
    await createShellClient().userLoggedIn(user);
    expect(shell.callsOf('userLoggedIn')).toEqual([[{ username: 'ada' }]]);
  });

  test('an unknown handler is an error, as in the shell', async () => {
    shell = installFakeShell();
    const bridge = (window as unknown as { VeloraShell: { invoke(n: string): Promise<unknown> } })
      .VeloraShell;
    await expect(bridge.invoke('nope')).rejects.toThrow('no handler named "nope"');
  });
});

describe('a test steers the fake', () => {
  test('an answer of its own, held open until the test releases it', async () => {
    let release!: () => void;
    shell = installFakeShell().answer(
      'startOtpListening',
      () =>
        new Promise((resolve) => {
          release = () => {
            resolve({ ok: false });
          };
        }),
    );
    let answer: unknown;
    const pending = createShellClient()
      .startOtpListening()
      .then((a) => (answer = a));
    await Promise.resolve();
    await Promise.resolve();
    expect(answer).toBeUndefined();
    release();
    await pending;
    expect(answer).toEqual({ ok: false });
  });

  test('reset leaves the state the options gave, installed, for the next test', async () => {
    shell = installFakeShell({ token: 'T1' });
    const client = createShellClient();
    shell.answer('testBridge', { ok: false });
    shell.token = 'T2';
    shell.trusted = false;
    await client.testBridge();
    shell.trusted = true;
    await client.userLoggedIn({ username: 'ada' });
    shell.appInfoReady();
    shell.reset();
    expect([shell.calls, shell.loggedIn, shell.token, shell.trusted]).toEqual([
      [],
      false,
      'T1',
      true,
    ]);
    expect([client.appInfo, client.fcmToken]).toEqual([null, null]);
    expect((window as unknown as Record<string, unknown>).APP_CHANNEL).toBeUndefined();
    expect(await client.testBridge()).toEqual({
      ok: true,
      channel: 'direct',
      paymentMode: 'existing_web_gateway',
    });
    expect(shell.callsOf('testBridge')).toEqual([[]]);
  });

  test('uninstall leaves a plain page', async () => {
    shell = installFakeShell();
    shell.appInfoReady();
    shell.fcmTokenReady('T');
    shell.uninstall();
    const client = createShellClient({ waitMs: 0 });
    expect(await client.ready()).toMatchObject({ inShell: false });
    expect([client.appInfo, client.fcmToken]).toEqual([null, null]);
    expect((window as unknown as Record<string, unknown>).APP_CHANNEL).toBeUndefined();
  });
});

describe('the code arrives as the shell delivers it', () => {
  test('the first code field in document order is filled, and its listeners hear it', () => {
    document.body.innerHTML = `
      <input id="name" type="text">
      <input id="pin" inputmode="numeric">
      <input id="code" autocomplete="one-time-code">`;
    shell = installFakeShell();
    const heard: string[] = [];
    const pin = document.getElementById('pin') as HTMLInputElement;
    pin.addEventListener('input', () => heard.push(`input ${pin.value}`));
    document.body.addEventListener('change', () => heard.push('change (bubbled)'));
    window.addEventListener('nativeOtpReceived', () => heard.push('event'));
    shell.otpReceived('0042');
    expect(heard).toEqual(['event', 'input 0042', 'change (bubbled)']);
    expect((document.getElementById('code') as HTMLInputElement).value).toBe('');
  });

  test('with no code field only the event is raised', () => {
    document.body.innerHTML = '<input id="name" type="text">';
    shell = installFakeShell();
    const codes: string[] = [];
    createShellClient().on('nativeOtpReceived', ({ code }) => codes.push(code));
    shell.otpReceived('123456');
    expect(codes).toEqual(['123456']);
    expect((document.getElementById('name') as HTMLInputElement).value).toBe('');
  });
});
