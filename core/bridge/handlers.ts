import { _startOtpListening, type OtpContext } from '../otp/otp';
import type { PageCaller, PageHandler, WebViewController } from '../ports';
import { deleteFcmCookie, registerFcmAfterLogin, type TokenContext } from '../push/token';
import { textOf } from '../base/log';
import { APP_CHANNEL, appInfo, PAYMENT_MODE } from '../base/origin';
import { isTrustedPage, type LogWriter } from '../base/platform_calls';
import { UNTRUSTED_ORIGIN } from '../base/protocol';

/** What the page-callable handlers read and write of the screen's state. */
export interface HandlerContext extends TokenContext, OtpContext {
  isUserLoggedIn: boolean;
  readonly log: LogWriter;
  /** Draws again; only while the screen is mounted. */
  redraw(): void;
}

/** A handler's answer: members stand in the order they are written. */
type HandlerResult = Readonly<Record<string, string | boolean>>;

const REFUSED: HandlerResult = { ok: false };

/**
 * A call is trusted when the top-level page is on the trusted origin and, where the host can
 * tell the calling frame, that frame is too: an outside iframe inside the trusted page (an ad,
 * a widget, the gateway in a frame) is refused like an outside page. The top-level page is the
 * calling document where the host knows its URL, and otherwise the web view's current URL; the
 * current URL is asked either way, so that its failure ends the call on every host.
 */
async function isTrustedCall(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
): Promise<boolean> {
  const trustedNow = await isTrustedPage(s.origin, controller);
  const pageTrusted =
    caller.documentUrl === undefined ? trustedNow : s.origin.isTrustedUrl(caller.documentUrl);
  if (!pageTrusted) return false;
  return caller.frameOrigin === undefined || s.origin.isTrustedOrigin(caller.frameOrigin);
}

async function getAppInfo(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) {
    s.log('GET_APP_INFO_REJECTED');
    return REFUSED;
  }
  s.log(`GET_APP_INFO_CALLED channel=${APP_CHANNEL}`);
  return { ...appInfo() };
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function userLoggedIn(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
  args: readonly unknown[],
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) {
    s.log('USER_LOGIN_REJECTED');
    return REFUSED;
  }
  const user = args[0];
  if (args.length === 0 || !isMap(user)) {
    s.log('INVALID_USER_DATA');
    return REFUSED;
  }
  const raw = user.username;
  const username = raw === undefined || raw === null ? '' : textOf(raw).trim();
  if (username === '') {
    s.log('USERNAME_EMPTY');
    return REFUSED;
  }
  s.isUserLoggedIn = true;
  s.redraw();
  s.log(`USER_LOGGED_IN username=${username} channel=${APP_CHANNEL}`);
  // The page is answered only once its token has been requested, stored and handed over.
  await registerFcmAfterLogin(s, controller);
  return { ok: true, channel: APP_CHANNEL };
}

async function userLoggedOut(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) return REFUSED;
  // Cleared before the cookie goes, so no refresh in between hands the token to the page.
  s.isUserLoggedIn = false;
  s.redraw();
  await deleteFcmCookie(s);
  s.log('USER_LOGGED_OUT');
  return { ok: true };
}

async function testBridge(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) return REFUSED;
  s.log('TEST_BRIDGE_CALLED');
  return { ok: true, channel: APP_CHANNEL, paymentMode: PAYMENT_MODE };
}

async function startOtpListening(
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) {
    return { ok: false, error: UNTRUSTED_ORIGIN };
  }
  return { ok: await _startOtpListening(s) };
}

type Handler = (
  s: HandlerContext,
  controller: WebViewController,
  caller: PageCaller,
  args: readonly unknown[],
) => Promise<HandlerResult>;

/**
 * The page-callable handlers, in the order they are registered; the page calls each by its
 * key. A handler added here is registered and named in `HandlerName`, with no other list to
 * keep in step.
 */
const HANDLERS = {
  getAppInfo,
  userLoggedIn,
  userLoggedOut,
  testBridge,
  startOtpListening,
} as const satisfies Readonly<Record<string, Handler>>;

/** The name of a handler the page can call. */
export type HandlerName = keyof typeof HANDLERS;

/** The handlers' names in registration order. */
export const HANDLER_ORDER = Object.keys(HANDLERS) as readonly HandlerName[];

/** The handlers' names as constants, so a misspelt name fails the compiler. */
export const HandlerName = Object.fromEntries(HANDLER_ORDER.map((name) => [name, name])) as {
  readonly [N in HandlerName]: N;
};

/**
 * Registers the handlers on `controller`. Each answers a JSON text once it has finished,
 * everything it waits for included; what escapes one rejects, and the web view answers the
 * page's call with an error.
 */
export function registerPageHandlers(s: HandlerContext, controller: WebViewController): void {
  for (const name of HANDLER_ORDER) {
    const handler: Handler = HANDLERS[name];
    const pageHandler: PageHandler = async (args, caller) =>
      JSON.stringify(await handler(s, controller, caller, args));
    controller.addHandler(name, pageHandler);
  }
}
