import type { WebViewController } from '../ports';
import { hostAndPath } from './origin';
import type { _PwaScreenState, ConsoleLevel, WebRequest } from './state';
import { paymentReturnedScript } from '../bridge/scripts';
import { PWA_CONSOLE_TAG } from '../bridge/protocol';

/** "host" followed directly by "path", or "null" for an absent URL. */
function where(url: string | undefined): string {
  const parts = hostAndPath(url);
  return parts === null ? 'null' : `${parts.host}${parts.path}`;
}

function hostOf(url: string | undefined): string {
  const parts = hostAndPath(url);
  return parts === null ? 'null' : parts.host;
}

export async function onWebViewCreated(
  s: _PwaScreenState,
  controller: WebViewController,
): Promise<void> {
  s.webViewController = controller;
  s.log('WEBVIEW_CREATED');
  s.registerPageHandlers(controller);
  await s.deps.deviceCookieReady;
  if (!s.mounted) return;
  // Not caught: a failed first request ends here, and the splash ends through the error events.
  await controller.loadUrl(s.origin.startUrl);
}

export function onLoadStart(s: _PwaScreenState, url: string | undefined): void {
  s.log(`LOAD_START ${where(url)}`);
  if (url !== undefined && !s.origin.isTrustedUrl(url)) {
    s.awaitingPaymentReturn = true;
    s.log(`EXTERNAL_NAVIGATION host=${hostOf(url)}`);
  }
}

export async function onLoadStop(
  s: _PwaScreenState,
  controller: WebViewController,
  url: string | undefined,
): Promise<void> {
  s.log(`LOAD_STOP ${where(url)}`);
  if (!s.origin.isTrustedUrl(url)) return;
  if (!s.initialPageLoaded) {
    s.initialPageLoaded = true;
    s.log('INITIAL_PWA_LOADED');
    s._tryHideSplash();
  }
  await s.sendChannelToPwa(controller, url);
  if (s.awaitingPaymentReturn) {
    // Cleared before the wait, so an overlapping load stop cannot raise the event twice.
    s.awaitingPaymentReturn = false;
    try {
      await controller.evaluate(paymentReturnedScript());
      s.log('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
    } catch {
      s.log('PAYMENT_RETURN_EVENT_FAILED');
    }
  }
}

export function onLoadError(
  s: _PwaScreenState,
  request: WebRequest,
  error: { readonly description: string },
): void {
  if (request.isMainFrame !== true) return;
  if (!s.initialPageLoaded) {
    s.log('SPLASH_LOAD_ERROR');
    s._tryHideSplash(true);
  }
  s.log(`WEB_ERROR ${where(request.url)} ${error.description}`);
}

export function onHttpError(
  s: _PwaScreenState,
  request: WebRequest,
  response: { readonly statusCode?: number },
): void {
  if (request.isMainFrame !== true) return;
  if (!s.initialPageLoaded && (response.statusCode ?? 0) > 399) {
    s.log('SPLASH_HTTP_ERROR');
    s._tryHideSplash(true);
  }
  s.log(`HTTP_ERROR ${hostOf(request.url)} ${response.statusCode ?? 'null'}`);
}

export function onConsoleMessage(s: _PwaScreenState, message: string, level: ConsoleLevel): void {
  if (message.startsWith(PWA_CONSOLE_TAG)) s.deps.shellLog.logPageText('JS ', message);
  if (level === 'error') s.deps.shellLog.logPageText('JS_ERROR ', message);
}

/**
 * The page's renderer died. The dead page's controller is dropped, so nothing reaches it
 * until the host's fresh web view reports its creation and loads the start URL again.
 */
export function onRenderProcessGone(s: _PwaScreenState, didCrash: boolean): void {
  s.webViewController = undefined;
  s.log(`WEBVIEW_RENDERER_GONE crashed=${didCrash}`);
}
