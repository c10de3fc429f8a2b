import type { PageCaller, PageHandler, WebViewController } from '../ports';
import { textOf } from '../screen/log';
import { APP_CHANNEL, appInfo, PAYMENT_MODE } from '../screen/origin';
import type { _PwaScreenState } from '../screen/state';
import { HandlerName, HANDLER_ORDER, UNTRUSTED_ORIGIN } from './protocol';

/** A handler's answer: members stand in the order they are written. */
type HandlerResult = Readonly<Record<string, string | boolean>>;

const REFUSED: HandlerResult = { ok: false };

/**
 * A call is trusted when the top-level page is on the trusted origin and, where the host can
 * tell the calling frame, that frame is too: an outside iframe inside the trusted page (an ad,
 * a widget, the gateway in a frame) is refused like an outside page.
 */
async function isTrustedCall(
  s: _PwaScreenState,
  controller: WebViewController,
  caller: PageCaller,
): Promise<boolean> {
  const pageUrl = await controller.currentUrl();
  if (!s.origin.isTrustedUrl(pageUrl)) return false;
  return caller.frameOrigin === undefined || s.origin.isTrustedOrigin(caller.frameOrigin);
}

async function getAppInfo(
  s: _PwaScreenState,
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
  s: _PwaScreenState,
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
  await s.registerFcmAfterLogin(controller);
  return { ok: true, channel: APP_CHANNEL };
}

async function userLoggedOut(
  s: _PwaScreenState,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) return REFUSED;
  // Cleared before the cookie goes, so no refresh in between hands the token to the page.
  s.isUserLoggedIn = false;
  s.redraw();
  await s.deleteFcmCookie();
  s.log('USER_LOGGED_OUT');
  return { ok: true };
}

async function testBridge(
  s: _PwaScreenState,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) return REFUSED;
  s.log('TEST_BRIDGE_CALLED');
  return { ok: true, channel: APP_CHANNEL, paymentMode: PAYMENT_MODE };
}

async function startOtpListening(
  s: _PwaScreenState,
  controller: WebViewController,
  caller: PageCaller,
): Promise<HandlerResult> {
  if (!(await isTrustedCall(s, controller, caller))) {
    return { ok: false, error: UNTRUSTED_ORIGIN };
  }
  return { ok: await s._startOtpListening() };
}

type Handler = (
  s: _PwaScreenState,
  controller: WebViewController,
  caller: PageCaller,
  args: readonly unknown[],
) => Promise<HandlerResult>;

const HANDLERS: Readonly<Record<HandlerName, Handler>> = {
  [HandlerName.getAppInfo]: getAppInfo,
  [HandlerName.userLoggedIn]: userLoggedIn,
  [HandlerName.userLoggedOut]: userLoggedOut,
  [HandlerName.testBridge]: testBridge,
  [HandlerName.startOtpListening]: startOtpListening,
};

/**
 * Registers the five handlers on `controller`. Each answers a JSON text once it has finished,
 * everything it waits for included; what escapes one rejects, and the web view answers the
 * page's call with an error.
 */
export function registerPageHandlers(s: _PwaScreenState, controller: WebViewController): void {
  for (const name of HANDLER_ORDER) {
    const handler = HANDLERS[name];
    const pageHandler: PageHandler = async (args, caller) =>
      JSON.stringify(await handler(s, controller, caller, args));
    controller.addHandler(name, pageHandler);
  }
}
