import {
  FakePlatform,
  flushMicrotasks,
  GATEWAY,
  startShell,
  TRUSTED,
  type Harness,
} from '../testing';
import type { FakeWebView } from '../testing';

async function launched(token: string | null = 'fcm-token-1'): Promise<Harness> {
  const h = await startShell({ token });
  await h.settle();
  return h;
}

function fcmLines(h: Harness): string[] {
  return h.entries.filter((e) => e.startsWith('[VEL_FCM] ')).map((e) => e.slice(10));
}

describe('launch step', () => {
  test('stores the token in a session, host-only, Secure, script-readable, Lax cookie', async () => {
    const h = await launched('fcm-token-1');
    expect(fcmLines(h)).toEqual([
      'REQUESTING_STARTUP_TOKEN',
      'COOKIE_SAVED=true',
      'STARTUP_COOKIE_READY',
    ]);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')).toEqual({
      url: 'https://app.velora.test/',
      name: 'fcm_token',
      value: 'fcm-token-1',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'Lax',
    });
    expect(h.platform.push.permissionRequests).toEqual([]);
  });

  test.each<[string, string | null | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('with an %s token logs TOKEN_EMPTY_AT_START and sets no cookie', async (_name, token) => {
    const h = await startShell({ token });
    await h.settle();
    expect(fcmLines(h)).toEqual(['REQUESTING_STARTUP_TOKEN', 'TOKEN_EMPTY_AT_START']);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')).toBeUndefined();
  });

  test('a failing token request is logged as a start-up cookie error', async () => {
    const platform = new FakePlatform({ token: 'x' });
    platform.push.calls.fail('getToken', new Error('SERVICE_NOT_AVAILABLE'));
    const h = await startShell({ platform });
    await h.settle();
    expect(fcmLines(h)).toEqual([
      'REQUESTING_STARTUP_TOKEN',
      'STARTUP_COOKIE_ERROR=Error: SERVICE_NOT_AVAILABLE',
    ]);
  });

  test('a failing cookie store is logged and the launch step still completes', async () => {
    const h = await launched();
    h.platform.cookies.calls.fail('setCookie', new Error('store closed'));
    h.platform.log.clear();
    await h.state._prepareFcmCookieOnLaunch();
    expect(fcmLines(h)).toEqual([
      'REQUESTING_STARTUP_TOKEN',
      'COOKIE_ERROR=Error: store closed',
      'STARTUP_COOKIE_READY',
    ]);
  });

  test('a refresh while the launch step waits for its token: the newer token stays in the cookie', async () => {
    const platform = new FakePlatform({ token: 'fcm-token-1' });
    const asked = platform.push.calls.hold('getToken');
    const h = await startShell({ platform });
    await asked.reached;
    platform.push.refreshToken('fcm-token-2');
    await flushMicrotasks();
    asked.release('fcm-token-1');
    await h.settle();
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe('fcm-token-2');
    expect(fcmLines(h)).toEqual([
      'REQUESTING_STARTUP_TOKEN',
      'COOKIE_SAVED=true',
      'TOKEN_REFRESHED',
      'COOKIE_SAVED=true',
      'STARTUP_COOKIE_READY',
    ]);
  });
});

describe('login step', () => {
  test.each<[string, (h: Harness) => void]>([
    ['is refused', (h) => (h.platform.push.permissionAnswer = 'denied')],
    ['gets no answer value', (h) => (h.platform.push.permissionAnswer = undefined)],
    [
      'itself fails',
      (h) => {
        h.platform.push.calls.fail('requestPermission', new Error('no activity to ask from'));
      },
    ],
  ])('when the permission request %s, the token is still stored and delivered', async (_n, set) => {
    const h = await launched();
    const webView = await h.createWebView(TRUSTED);
    set(h);
    h.platform.log.clear();
    expect(await webView.call('userLoggedIn', [{ username: 'sara' }])).toEqual({
      ok: true,
      channel: 'direct',
    });
    expect(fcmLines(h)).toEqual(['COOKIE_SAVED=true', 'TOKEN_SENT_TO_PWA', 'TOKEN_RECEIVED']);
    expect(h.platform.push.permissionRequests).toHaveLength(1);
    expect(webView.evaluated.some((script) => script.includes('"fcm-token-1"'))).toBe(true);
  });
});

describe('token refresh', () => {
  async function withPage(url = TRUSTED): Promise<{ h: Harness; webView: FakeWebView }> {
    const h = await launched();
    const webView = await h.createWebView(url);
    h.platform.log.clear();
    return { h, webView };
  }

  const tokenScripts = (webView: FakeWebView) =>
    webView.evaluated.filter((s) => s.includes('nativeFcmTokenReady'));

  test('while nobody is logged in updates the cookie and leaves the page alone', async () => {
    const { h, webView } = await withPage();
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    expect(fcmLines(h)).toEqual(['COOKIE_SAVED=true', 'TOKEN_REFRESHED']);
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe('fcm-token-2');
    expect(webView.evaluated).toEqual([]);
  });

  test('after login hands the new token to the page', async () => {
    const { h, webView } = await withPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    h.platform.log.clear();
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    expect(fcmLines(h)).toEqual(['COOKIE_SAVED=true', 'TOKEN_SENT_TO_PWA', 'TOKEN_REFRESHED']);
    expect(tokenScripts(webView)).toHaveLength(2);
    expect(tokenScripts(webView)[1]).toContain('"fcm-token-2"');
  });

  test('after logout the cookie is gone and a refresh sets it again, without the page', async () => {
    const { h, webView } = await withPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    await webView.call('userLoggedOut');
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')).toBeUndefined();
    h.platform.push.refreshToken('fcm-token-3');
    await h.settle();
    expect(h.platform.cookies.get(TRUSTED, 'fcm_token')?.value).toBe('fcm-token-3');
    expect(tokenScripts(webView)).toHaveLength(1);
  });

  test('while logged in but on an outside page, only the cookie changes', async () => {
    const { h, webView } = await withPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    webView.navigate(GATEWAY);
    h.platform.log.clear();
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    expect(fcmLines(h)).toEqual(['COOKIE_SAVED=true', 'TOKEN_REFRESHED']);
    expect(tokenScripts(webView)).toHaveLength(1);
  });

  test('a failing URL query ends the refresh before TOKEN_REFRESHED, logged at the boundary', async () => {
    const { h, webView } = await withPage();
    await webView.call('userLoggedIn', [{ username: 'sara' }]);
    h.platform.log.clear();
    webView.calls.fail('currentUrl', new Error('no url'));
    h.platform.push.refreshToken('fcm-token-2');
    await h.settle();
    expect(fcmLines(h)).toEqual([
      'COOKIE_SAVED=true',
      'UNHANDLED_ERROR source=tokenRefresh error=Error: no url',
    ]);
  });
});
