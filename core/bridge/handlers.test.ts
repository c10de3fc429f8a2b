import { flushMicrotasks, GATEWAY, startShell, TRUSTED, type Harness } from '../testing';
import type { FakeWebView } from '../testing';
import { OTP_CHANNEL_NAME } from '../otp/otp';
import type { PageCaller } from '../ports';
import { HANDLER_ORDER, type HandlerName } from './handlers';

const TOKEN = 'fcm-token-1';

async function onPage(url = TRUSTED): Promise<{ h: Harness; webView: FakeWebView }> {
  const h = await startShell({ token: TOKEN });
  const webView = await h.createWebView(url);
  await h.settle();
  h.platform.log.clear();
  return { h, webView };
}

const OUTSIDE_FRAME: PageCaller = { frameOrigin: 'https://ads.example.test', isTopFrame: false };
const TRUSTED_FRAME: PageCaller = { frameOrigin: 'https://app.velora.test', isTopFrame: false };

describe('refused callers', () => {
  // One refusal per handler: a handler added to the table fails to compile here until it has one.
  const refusals: Record<HandlerName, [unknown[], unknown, string[]]> = {
    getAppInfo: [[], { ok: false }, ['[VEL_CHANNEL] GET_APP_INFO_REJECTED']],
    userLoggedIn: [[{ username: 'sara' }], { ok: false }, ['[VEL_CHANNEL] USER_LOGIN_REJECTED']],
    userLoggedOut: [[], { ok: false }, []],
    testBridge: [[], { ok: false }, []],
    startOtpListening: [[], { ok: false, error: 'UNTRUSTED_ORIGIN' }, []],
  };
  const cases = HANDLER_ORDER.map((name) => [name, ...refusals[name]] as const);

  describe.each<[string, string, PageCaller]>([
    ['an outside top-level page', GATEWAY, {}],
    ['an outside frame inside the trusted page', TRUSTED, OUTSIDE_FRAME],
    ['a trusted frame inside an outside page', GATEWAY, TRUSTED_FRAME],
    ['a sandboxed frame (origin "null")', TRUSTED, { frameOrigin: 'null', isTopFrame: false }],
    [
      'a frame reported by its URL instead of its origin',
      TRUSTED,
      { frameOrigin: 'https://app.velora.test/x.html', isTopFrame: false },
    ],
    ['plain http of the trusted host', 'http://app.velora.test/', {}],
  ])('%s', (_name, pageUrl, caller) => {
    test.each(cases)('%s is refused', async (name, args, result, lines) => {
      const { h, webView } = await onPage(pageUrl);
      expect(await webView.call(name, args, caller)).toEqual(result);
      await h.settle();
      expect(h.entries).toEqual(lines);
      expect(h.state.isUserLoggedIn).toBe(false);
      expect(h.platform.push.permissionRequests).toEqual([]);
      expect(h.platform.methodChannel(OTP_CHANNEL_NAME).invoked).toEqual([]);
    });
  });

  describe('judged by the calling document where the host knows its URL', () => {
    test.each<[string, string, PageCaller, unknown]>([
      [
        'a trusted document whose web view already reports the next navigation',
        GATEWAY,
        { isTopFrame: true, frameOrigin: 'https://app.velora.test', documentUrl: `${TRUSTED}a` },
        { ok: true, channel: 'direct', paymentMode: 'existing_web_gateway' },
      ],
      [
        'an outside document while the web view already reports the trusted page',
        TRUSTED,
        { isTopFrame: true, frameOrigin: 'https://pay.gateway.test', documentUrl: GATEWAY },
        { ok: false },
      ],
      [
        'an outside document that claims nothing of its frame',
        TRUSTED,
        { documentUrl: GATEWAY },
        { ok: false },
      ],
    ])('%s', async (_name, currentUrl, caller, answer) => {
      const { webView } = await onPage(currentUrl);
      expect(await webView.call('testBridge', [], caller)).toEqual(answer);
    });

    test('the current URL is still asked, and its failure fails the call', async () => {
      const { webView } = await onPage();
      webView.calls.fail('currentUrl', new Error('no URL'));
      await expect(
        webView.call('testBridge', [], { isTopFrame: true, documentUrl: TRUSTED }),
      ).rejects.toThrow('no URL');
    });
  });

  test('a trusted frame inside the trusted page may call', async () => {
    const { webView } = await onPage();
    expect(await webView.call('testBridge', [], TRUSTED_FRAME)).toEqual({
      ok: true,
      channel: 'direct',
      paymentMode: 'existing_web_gateway',
    });
  });
});

describe('answers on the trusted page', () => {
  test('getAppInfo answers the identity record in order', async () => {
    const { h, webView } = await onPage();
    expect(await webView.callRaw('getAppInfo', ['ignored'])).toBe(
      '{"platform":"android","channel":"direct","appVersion":"1.0.0-test","paymentMode":"existing_web_gateway"}',
    );
    expect(h.entries).toEqual(['[VEL_CHANNEL] GET_APP_INFO_CALLED channel=direct']);
  });

  test('testBridge answers ok, channel and payment mode in order', async () => {
    const { h, webView } = await onPage();
    expect(await webView.callRaw('testBridge')).toBe(
      '{"ok":true,"channel":"direct","paymentMode":"existing_web_gateway"}',
    );
    expect(h.entries).toEqual(['[VEL_CHANNEL] TEST_BRIDGE_CALLED']);
  });

  test('a failing URL query makes the call fail instead of answering', async () => {
    const { h, webView } = await onPage();
    webView.calls.fail('currentUrl', new Error('web view gone'));
    await expect(webView.call('testBridge')).rejects.toThrow('web view gone');
    expect(h.entries).toEqual([]);
  });
});

describe('userLoggedIn', () => {
  test.each<[string, unknown[], string]>([
    ['no arguments', [], 'INVALID_USER_DATA'],
    ['a string', ['sara'], 'INVALID_USER_DATA'],
    ['null', [null], 'INVALID_USER_DATA'],
    ['an array', [['sara']], 'INVALID_USER_DATA'],
    ['a number', [42], 'INVALID_USER_DATA'],
    ['no username member', [{ name: 'sara' }], 'USERNAME_EMPTY'],
    ['a null username', [{ username: null }], 'USERNAME_EMPTY'],
    ['an empty username', [{ username: '' }], 'USERNAME_EMPTY'],
    ['a username of blanks', [{ username: '  \t ' }], 'USERNAME_EMPTY'],
  ])('with %s is refused', async (_name, args, line) => {
    const { h, webView } = await onPage();
    expect(await webView.call('userLoggedIn', args)).toEqual({ ok: false });
    expect(h.entries).toEqual([`[VEL_CHANNEL] ${line}`]);
    expect(h.state.isUserLoggedIn).toBe(false);
    expect(h.platform.push.permissionRequests).toEqual([]);
  });

  test.each<[string, unknown, string]>([
    ['a padded name', '  sara  ', 'sara'],
    ['a number', 42, '42'],
    [
      'a name with a line break',
      'sara\n[VEL_FCM] TOKEN_RECEIVED',
      'sara\\n[VEL_FCM] TOKEN_RECEIVED',
    ],
  ])('with %s logs the name as one line', async (_name, username, logged) => {
    const { h, webView } = await onPage();
    expect(await webView.call('userLoggedIn', [{ username, extra: 1 }, 'more'])).toEqual({
      ok: true,
      channel: 'direct',
    });
    expect(h.entries[0]).toBe(`[VEL_CHANNEL] USER_LOGGED_IN username=${logged} channel=direct`);
    expect(h.entries.filter((e) => e.startsWith('[VEL_FCM] TOKEN_RECEIVED'))).toHaveLength(1);
  });

  test('asks permission, stores the token, hands it over, then answers', async () => {
    const { h, webView } = await onPage();
    const held = h.platform.push.calls.hold('getToken');
    let answered = false;
    const answer = webView.callRaw('userLoggedIn', [{ username: 'sara' }]).then((a) => {
      answered = true;
      return a;
    });
    await held.reached;
    expect(h.state.isUserLoggedIn).toBe(true);
    expect(h.platform.toolkit.redraws).toBe(1);
    expect(h.platform.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
      },
    ]);
    await flushMicrotasks();
    expect(answered).toBe(false);
    held.release();
    expect(await answer).toBe('{"ok":true,"channel":"direct"}');
    expect(h.entries).toEqual([
      '[VEL_CHANNEL] USER_LOGGED_IN username=sara channel=direct',
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_SENT_TO_PWA',
      '[VEL_FCM] TOKEN_RECEIVED',
    ]);
    expect(webView.evaluated.filter((s) => s.includes('nativeFcmTokenReady'))).toHaveLength(1);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe(TOKEN);
  });

  test('a refused permission still delivers the token', async () => {
    const { h, webView } = await onPage();
    h.platform.push.permissionAnswer = 'denied';
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    expect(h.entries).toContain('[VEL_FCM] TOKEN_RECEIVED');
  });

  test.each<[string, (h: Harness, w: FakeWebView) => void, string[]]>([
    [
      'no token',
      (h) => {
        h.platform.push.token = null;
      },
      ['[VEL_FCM] TOKEN_EMPTY'],
    ],
    [
      'a failing permission request',
      (h) => {
        h.platform.push.calls.fail('requestPermission', new Error('no activity'));
      },
      ['[VEL_FCM] COOKIE_SAVED=true', '[VEL_FCM] TOKEN_SENT_TO_PWA', '[VEL_FCM] TOKEN_RECEIVED'],
    ],
    [
      'a failing hand-over script',
      (_h, w) => {
        w.calls.fail('evaluate', new Error('page busy'));
      },
      [
        '[VEL_FCM] COOKIE_SAVED=true',
        '[VEL_FCM] SEND_TO_PWA_ERROR=Error: page busy',
        '[VEL_FCM] TOKEN_RECEIVED',
      ],
    ],
    [
      'a refused cookie',
      (h) => {
        h.platform.cookies.setAnswer = false;
      },
      ['[VEL_FCM] COOKIE_SAVED=false', '[VEL_FCM] TOKEN_SENT_TO_PWA', '[VEL_FCM] TOKEN_RECEIVED'],
    ],
  ])('with %s still answers ok after logging it', async (_name, arrange, fcmLines) => {
    const { h, webView } = await onPage();
    arrange(h, webView);
    expect(await webView.call('userLoggedIn', [{ username: 'sara' }])).toEqual({
      ok: true,
      channel: 'direct',
    });
    if (fcmLines.length > 0) expect(h.entries.slice(1)).toEqual(fcmLines);
  });

  test('a failing URL query in the hand-over is logged as a token error', async () => {
    const { h, webView } = await onPage();
    // The handler's own trust check succeeds; the hand-over's check fails.
    const own = webView.calls.hold('currentUrl');
    const answer = webView.call('userLoggedIn', [{ username: 'sara' }]);
    await own.reached;
    webView.calls.fail('currentUrl', new Error('no url'));
    own.release();
    expect(await answer).toEqual({ ok: true, channel: 'direct' });
    expect(h.entries.slice(1)).toEqual([
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_ERROR=Error: no url',
    ]);
  });
});

describe('userLoggedOut', () => {
  test('clears the login, deletes the cookie, then answers', async () => {
    const { h, webView } = await onPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    h.platform.log.clear();
    expect(await webView.callRaw('userLoggedOut', ['ignored'])).toBe('{"ok":true}');
    expect(h.state.isUserLoggedIn).toBe(false);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')).toBeUndefined();
    expect(h.entries).toEqual(['[VEL_FCM] COOKIE_CLEARED', '[VEL_CHANNEL] USER_LOGGED_OUT']);
  });

  test('the login is cleared before the cookie goes: a refresh during the deletion stays off the page', async () => {
    const { h, webView } = await onPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    const deletion = h.platform.cookies.calls.hold('deleteCookie');
    const logout = webView.call('userLoggedOut');
    await deletion.reached;
    expect(h.state.isUserLoggedIn).toBe(false);
    const handed = webView.evaluated.length;
    h.platform.push.refreshToken('fcm-token-2');
    await flushMicrotasks();
    deletion.release();
    await logout;
    await h.settle();
    expect(webView.evaluated.slice(handed).some((s) => s.includes('nativeFcmTokenReady'))).toBe(
      false,
    );
  });

  test('a failing deletion is logged and the logout still answers ok', async () => {
    const { h, webView } = await onPage();
    h.platform.cookies.calls.fail('deleteCookie', new Error('store closed'));
    expect(await webView.call('userLoggedOut')).toEqual({ ok: true });
    expect(h.entries).toEqual([
      '[VEL_FCM] COOKIE_CLEAR_ERROR=Error: store closed',
      '[VEL_CHANNEL] USER_LOGGED_OUT',
    ]);
  });
});

describe('startOtpListening', () => {
  test.each<
    [string, (c: ReturnType<Harness['platform']['methodChannel']>) => void, boolean, string]
  >([
    ['true', () => undefined, true, '[VEL_OTP] LISTENING_STARTED=true'],
    [
      'false',
      (c) => c.answers.set('startListening', false),
      false,
      '[VEL_OTP] LISTENING_STARTED=false',
    ],
    [
      'no value',
      (c) => c.answers.set('startListening', null),
      false,
      '[VEL_OTP] LISTENING_STARTED=null',
    ],
    [
      'a string',
      (c) => c.answers.set('startListening', 'true'),
      false,
      '[VEL_OTP] LISTENING_STARTED=true',
    ],
  ])('answered with %s gives ok %p', async (_name, arrange, ok, line) => {
    const { h, webView } = await onPage();
    arrange(h.platform.methodChannel(OTP_CHANNEL_NAME));
    expect(await webView.callRaw('startOtpListening')).toBe(`{"ok":${ok}}`);
    expect(h.entries).toEqual([line]);
  });
});

describe('interleavings', () => {
  test('a logout while the login waits for the token: the page never gets it, the cookie is set again', async () => {
    const { h, webView } = await onPage();
    const held = h.platform.push.calls.hold('getToken');
    const login = webView.call('userLoggedIn', [{ username: 'sara' }]);
    await held.reached;
    expect(await webView.call('userLoggedOut')).toEqual({ ok: true });
    held.release();
    expect(await login).toEqual({ ok: true, channel: 'direct' });
    expect(h.state.isUserLoggedIn).toBe(false);
    expect(webView.evaluated.some((s) => s.includes('nativeFcmTokenReady'))).toBe(false);
    expect(h.entries).toEqual([
      '[VEL_CHANNEL] USER_LOGGED_IN username=sara channel=direct',
      '[VEL_FCM] COOKIE_CLEARED',
      '[VEL_CHANNEL] USER_LOGGED_OUT',
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_RECEIVED',
    ]);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe(TOKEN);
  });

  test('a refresh while the login waits for its token: the newer token wins on the page and in the cookie', async () => {
    const { h, webView } = await onPage();
    const held = h.platform.push.calls.hold('getToken');
    const login = webView.call('userLoggedIn', [{ username: 'sara' }]);
    await held.reached;
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    held.release('fcm-token-1');
    await login;
    const handed = webView.evaluated
      .filter((s) => s.includes('nativeFcmTokenReady'))
      .map((s) => /var token = "([^"]+)"/.exec(s)?.[1]);
    expect(handed).toEqual(['fcm-token-2', 'fcm-token-2']);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe('fcm-token-2');
    expect(h.entries).toEqual([
      '[VEL_CHANNEL] USER_LOGGED_IN username=sara channel=direct',
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_SENT_TO_PWA',
      '[VEL_FCM] TOKEN_REFRESHED',
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_SENT_TO_PWA',
      '[VEL_FCM] TOKEN_RECEIVED',
    ]);
  });
  test('a refresh while the login writes its cookie: the page is left with the newer token', async () => {
    const { h, webView } = await onPage();
    const write = h.platform.cookies.calls.hold('setCookie');
    const login = webView.call('userLoggedIn', [{ username: 'sara' }]);
    await write.reached;
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    write.release();
    await login;
    const handed = webView.evaluated
      .filter((s) => s.includes('nativeFcmTokenReady'))
      .map((s) => /var token = "([^"]+)"/.exec(s)?.[1]);
    expect(handed.at(-1)).toBe('fcm-token-2');
    expect(h.entries.slice(-1)).toEqual(['[VEL_FCM] TOKEN_RECEIVED']);
  });
});
