import { fcmTokenScript } from '../base/scripts';
import type {
  CookieStore,
  NotificationPermissionRequest,
  PushClient,
  ShellCookie,
  WebViewController,
} from '../ports';
import { errorText, maskSecrets, type ShellLog } from '../base/log';
import type { TrustedOrigin } from '../base/origin';
import { isTrustedPage, loggedCall, type LogWriter } from '../base/platform_calls';

/** What the push token's way to the cookie and the page reads of the screen's state. */
export interface TokenContext {
  readonly origin: TrustedOrigin;
  readonly platform: { readonly push: PushClient; readonly cookies: CookieStore };
  readonly shellLog: Pick<ShellLog, 'rememberSecret'>;
  readonly isUserLoggedIn: boolean;
  readonly webViewController: WebViewController | undefined;
  /** The newest refresh the push client reported; a new record for each. */
  lastTokenRefresh: { readonly token: string } | undefined;
  readonly logFcm: LogWriter;
}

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

/** A refresh reported after `seen` was, or undefined. */
function refreshSince(s: TokenContext, seen: TokenContext['lastTokenRefresh']): string | undefined {
  return s.lastTokenRefresh === seen ? undefined : s.lastTokenRefresh?.token;
}

/**
 * The device's token. A refresh that arrives while the client is being asked is newer than the
 * answer, which was read before it: the refreshed token is taken instead, so an older token
 * never overwrites the newer one in the cookie or on the page.
 */
async function fetchToken(s: TokenContext): Promise<string | undefined> {
  const seen = s.lastTokenRefresh;
  const token = await s.platform.push.getToken();
  if (token === undefined || token === null || token === '') return undefined;
  s.shellLog.rememberSecret(token);
  return refreshSince(s, seen) ?? token;
}

export async function saveFcmTokenToCookie(s: TokenContext, token: string): Promise<void> {
  await loggedCall(
    s.logFcm,
    () => s.platform.cookies.setCookie(s.origin.startUrl, fcmCookie(token)),
    {
      done: (saved) => `COOKIE_SAVED=${saved}`,
      failed: 'COOKIE_ERROR',
      secrets: [token],
    },
  );
}

export async function deleteFcmCookie(s: TokenContext): Promise<void> {
  await loggedCall(
    s.logFcm,
    () => s.platform.cookies.deleteCookie(s.origin.startUrl, FCM_COOKIE_NAME, COOKIE_PATH),
    { done: 'COOKIE_CLEARED', failed: 'COOKIE_CLEAR_ERROR' },
  );
}

/** At launch the token goes into the cookie only; no permission is asked. */
export async function _prepareFcmCookieOnLaunch(s: TokenContext): Promise<void> {
  s.logFcm('REQUESTING_STARTUP_TOKEN');
  let token: string | undefined;
  try {
    token = await fetchToken(s);
    if (token === undefined) {
      s.logFcm('TOKEN_EMPTY_AT_START');
      return;
    }
    await saveFcmTokenToCookie(s, token);
    s.logFcm('STARTUP_COOKIE_READY');
  } catch (error: unknown) {
    s.logFcm(`STARTUP_COOKIE_ERROR=${failureText(error, token)}`);
  }
}

export async function registerFcmAfterLogin(
  s: TokenContext,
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
    const seen = s.lastTokenRefresh;
    await saveFcmTokenToCookie(s, token);
    // A refresh during the cookie write has handed its newer token to the page already.
    await sendFcmTokenToPwa(s, controller, refreshSince(s, seen) ?? token);
    s.logFcm('TOKEN_RECEIVED');
  } catch (error: unknown) {
    s.logFcm(`TOKEN_ERROR=${failureText(error, token)}`);
  }
}

export async function sendFcmTokenToPwa(
  s: TokenContext,
  controller: WebViewController,
  token: string,
): Promise<void> {
  if (!s.isUserLoggedIn) return;
  // The caller decides what a failed URL query means.
  if (!(await isTrustedPage(s.origin, controller))) return;
  await loggedCall(
    s.logFcm,
    () => controller.evaluate(fcmTokenScript(s.origin.trustedOrigin, token)),
    {
      done: 'TOKEN_SENT_TO_PWA',
      failed: 'SEND_TO_PWA_ERROR',
      secrets: [token],
    },
  );
}

/** A refresh always updates the cookie, and reaches the page only while a user is logged in. */
export async function onTokenRefresh(s: TokenContext, token: string): Promise<void> {
  s.lastTokenRefresh = { token };
  s.shellLog.rememberSecret(token);
  await saveFcmTokenToCookie(s, token);
  const controller = s.webViewController;
  if (s.isUserLoggedIn && controller !== undefined) {
    await sendFcmTokenToPwa(s, controller, token);
  }
  s.logFcm('TOKEN_REFRESHED');
}
