import { fcmTokenScript } from '../bridge/scripts';
import type { NotificationPermissionRequest, ShellCookie, WebViewController } from '../ports';
import { errorText, maskSecrets } from '../screen/log';
import type { _PwaScreenState } from '../screen/state';

/** The cookie that carries the push token to the trusted host. */
export const FCM_COOKIE_NAME = 'fcm_token';
const COOKIE_PATH = '/';

/** Session, host-only, Secure, readable by the page's scripts, SameSite Lax. */
export function fcmCookie(token: string): ShellCookie {
  return {
    name: FCM_COOKIE_NAME,
    value: token,
    path: COOKIE_PATH,
    secure: true,
    httpOnly: false,
    sameSite: 'Lax',
  };
}

/** Alerts, badges and sounds; nothing provisional, critical or announced. */
export const LOGIN_PERMISSION_REQUEST: NotificationPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
};

/** A failure's text with the token masked: cookie stores and pages may echo values. */
function failureText(error: unknown, token: string | undefined): string {
  return maskSecrets(errorText(error), [token]);
}

async function fetchToken(s: _PwaScreenState): Promise<string | undefined> {
  const token = await s.platform.push.getToken();
  if (token === undefined || token === null || token === '') return undefined;
  s.deps.shellLog.rememberSecret(token);
  return token;
}

export async function saveFcmTokenToCookie(s: _PwaScreenState, token: string): Promise<void> {
  try {
    const saved = await s.platform.cookies.setCookie(s.origin.startUrl, fcmCookie(token));
    s.logFcm(`COOKIE_SAVED=${saved}`);
  } catch (error: unknown) {
    s.logFcm(`COOKIE_ERROR=${failureText(error, token)}`);
  }
}

export async function deleteFcmCookie(s: _PwaScreenState): Promise<void> {
  try {
    await s.platform.cookies.deleteCookie(s.origin.startUrl, FCM_COOKIE_NAME, COOKIE_PATH);
    s.logFcm('COOKIE_CLEARED');
  } catch (error: unknown) {
    s.logFcm(`COOKIE_CLEAR_ERROR=${errorText(error)}`);
  }
}

/** At launch the token goes into the cookie only; no permission is asked. */
export async function _prepareFcmCookieOnLaunch(s: _PwaScreenState): Promise<void> {
  s.logFcm('REQUESTING_STARTUP_TOKEN');
  let token: string | undefined;
  try {
    token = await fetchToken(s);
    if (token === undefined) {
      s.logFcm('TOKEN_EMPTY_AT_START');
      return;
    }
    await s.saveFcmTokenToCookie(token);
    s.logFcm('STARTUP_COOKIE_READY');
  } catch (error: unknown) {
    s.logFcm(`STARTUP_COOKIE_ERROR=${failureText(error, token)}`);
  }
}

export async function registerFcmAfterLogin(
  s: _PwaScreenState,
  controller: WebViewController,
): Promise<void> {
  let token: string | undefined;
  try {
    // The answer is not examined: a refused permission still lets the token through, and so
    // does a request that could not be made (no activity to ask from while going to the
    // background), which is an answer of the same kind.
    await s.platform.push.requestPermission(LOGIN_PERMISSION_REQUEST).catch(() => undefined);
    token = await fetchToken(s);
    if (token === undefined) {
      s.logFcm('TOKEN_EMPTY');
      return;
    }
    await s.saveFcmTokenToCookie(token);
    await s.sendFcmTokenToPwa(controller, token);
    s.logFcm('TOKEN_RECEIVED');
  } catch (error: unknown) {
    s.logFcm(`TOKEN_ERROR=${failureText(error, token)}`);
  }
}

export async function sendFcmTokenToPwa(
  s: _PwaScreenState,
  controller: WebViewController,
  token: string,
): Promise<void> {
  if (!s.isUserLoggedIn) return;
  // Not caught here: the caller decides what a failed URL query means.
  if (!s.origin.isTrustedUrl(await controller.currentUrl())) return;
  try {
    await controller.evaluate(fcmTokenScript(s.origin.trustedOrigin, token));
    s.logFcm('TOKEN_SENT_TO_PWA');
  } catch (error: unknown) {
    s.logFcm(`SEND_TO_PWA_ERROR=${failureText(error, token)}`);
  }
}

/** A refresh always updates the cookie, and reaches the page only while a user is logged in. */
export async function onTokenRefresh(s: _PwaScreenState, token: string): Promise<void> {
  s.deps.shellLog.rememberSecret(token);
  await s.saveFcmTokenToCookie(token);
  const controller = s.webViewController;
  if (s.isUserLoggedIn && controller !== undefined) {
    await s.sendFcmTokenToPwa(controller, token);
  }
  s.logFcm('TOKEN_REFRESHED');
}
