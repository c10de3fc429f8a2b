import { registerPageHandlers, type HandlerContext } from '../bridge/handlers';
import { sendChannelToPwa, type PageEventsContext } from '../bridge/page_events';
import { PWA_CONSOLE_TAG } from '../bridge/protocol';
import { paymentReturnedScript } from '../bridge/scripts';
import type { WebViewController } from '../ports';
import type { ShellLog } from './log';
import { hostAndPath } from './origin';
import { loggedCall, notCaught } from './platform_calls';
import { _tryHideSplash, type SplashContext } from './splash';

/** A request as the web view's error events report it. */
export interface WebRequest {
  readonly url?: string;
  /** Absent counts as not the main frame. */
  readonly isMainFrame?: boolean;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

/** What the web view's page events read and write of the screen's state. */
export interface WebViewContext extends HandlerContext, PageEventsContext, SplashContext {
  webViewController: WebViewController | undefined;
  awaitingPaymentReturn: boolean;
  initialPageLoaded: boolean;
  /** Completes once the device cookie has been reset; never rejects. */
  readonly deviceCookieReady: Promise<void>;
  readonly shellLog: Pick<ShellLog, 'rememberSecret' | 'logPageText'>;
}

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
  s: WebViewContext,
  controller: WebViewController,
): Promise<void> {
  s.webViewController = controller;
  s.log('WEBVIEW_CREATED');
  registerPageHandlers(s, controller);
  await s.deviceCookieReady;
  if (!s.mounted) return;
  // A failed first request ends here; the splash ends through the error events.
  await notCaught(controller.loadUrl(s.origin.startUrl));
}

export function onLoadStart(s: WebViewContext, url: string | undefined): void {
  s.log(`LOAD_START ${where(url)}`);
  if (url !== undefined && !s.origin.isTrustedUrl(url)) {
    s.awaitingPaymentReturn = true;
    s.log(`EXTERNAL_NAVIGATION host=${hostOf(url)}`);
  }
}

export async function onLoadStop(
  s: WebViewContext,
  controller: WebViewController,
  url: string | undefined,
): Promise<void> {
  s.log(`LOAD_STOP ${where(url)}`);
  if (!s.origin.isTrustedUrl(url)) return;
  if (!s.initialPageLoaded) {
    s.initialPageLoaded = true;
    s.log('INITIAL_PWA_LOADED');
    _tryHideSplash(s);
  }
  await sendChannelToPwa(s, controller, url);
  if (s.awaitingPaymentReturn) {
    // Cleared before the wait, so an overlapping load stop cannot raise the event twice.
    s.awaitingPaymentReturn = false;
    await loggedCall(s.log, () => controller.evaluate(paymentReturnedScript()), {
      done: 'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
      // The failure's text is left out of this entry.
      failed: () => 'PAYMENT_RETURN_EVENT_FAILED',
    });
  }
}

export function onLoadError(
  s: WebViewContext,
  request: WebRequest,
  error: { readonly description: string },
): void {
  if (request.isMainFrame !== true) return;
  if (!s.initialPageLoaded) {
    s.log('SPLASH_LOAD_ERROR');
    _tryHideSplash(s, true);
  }
  s.log(`WEB_ERROR ${where(request.url)} ${error.description}`);
}

export function onHttpError(
  s: WebViewContext,
  request: WebRequest,
  response: { readonly statusCode?: number },
): void {
  if (request.isMainFrame !== true) return;
  if (!s.initialPageLoaded && (response.statusCode ?? 0) > 399) {
    s.log('SPLASH_HTTP_ERROR');
    _tryHideSplash(s, true);
  }
  s.log(`HTTP_ERROR ${hostOf(request.url)} ${response.statusCode ?? 'null'}`);
}

export function onConsoleMessage(s: WebViewContext, message: string, level: ConsoleLevel): void {
  if (message.startsWith(PWA_CONSOLE_TAG)) s.shellLog.logPageText('JS ', message);
  if (level === 'error') s.shellLog.logPageText('JS_ERROR ', message);
}

/**
 * The page's renderer died. The dead page's controller is dropped, so nothing reaches it
 * until the host's fresh web view reports its creation and loads the start URL again.
 */
export function onRenderProcessGone(s: WebViewContext, didCrash: boolean): void {
  s.webViewController = undefined;
  s.log(`WEBVIEW_RENDERER_GONE crashed=${didCrash}`);
}
