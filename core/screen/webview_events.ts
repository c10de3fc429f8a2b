import { registerPageHandlers, type HandlerContext } from '../bridge/handlers';
import { sendChannelToPwa, type PageEventsContext } from '../bridge/page_events';
import { PWA_CONSOLE_TAG } from '../base/protocol';
import { paymentReturnedScript } from '../base/scripts';
import type { WebViewController } from '../ports';
import type { ShellLog } from '../base/log';
import { hostAndPath } from '../base/origin';
import { loggedCall, notCaught } from '../base/platform_calls';
import { _tryHideSplash, type SplashContext } from './splash';

/** A request as the web view's error events report it. */
export interface WebRequest {
  readonly url?: string;
  /** Absent counts as not the main frame. */
  readonly isMainFrame?: boolean;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

/** Which document wrote a console line, as the host tells it. */
export interface ConsoleSource {
  /**
   * Whether the top-level document wrote it. A frame's lines never reach the log, so that no
   * outside frame's line can pass for the page's own; a host that cannot tell reports false.
   */
  readonly isTopFrame: boolean;
}

/**
 * What the page events remember of the top-level document's navigations, so that a load stop
 * is matched to the document it belongs to. Both hosts report a load start when a document is
 * committed and a load stop when it has loaded.
 */
export interface Navigations {
  /** Load starts so far: each begins a document. */
  starts: number;
  /** `starts` at the last load stop. */
  startsAtLastStop: number;
  /** The URL of the last load start. */
  lastStartUrl: string | undefined;
  /** The document that shows the web view's own error page: its URL and its load start. */
  errorPage: { readonly url: string | undefined; readonly start: number } | undefined;
}

/** What the web view's page events read and write of the screen's state. */
export interface WebViewContext extends HandlerContext, PageEventsContext, SplashContext {
  webViewController: WebViewController | undefined;
  awaitingPaymentReturn: boolean;
  initialPageLoaded: boolean;
  readonly navigations: Navigations;
  /** Set from a renderer's death until the fresh web view reports its creation. */
  rendererRecovering: boolean;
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
  s.rendererRecovering = false;
  s.log('WEBVIEW_CREATED');
  registerPageHandlers(s, controller);
  await s.deviceCookieReady;
  // A web view unmounted during the wait loads nothing; a later one has its own creation.
  if (!s.mounted || s.webViewController !== controller) return;
  // A failed first request ends here; the splash ends through the error events.
  await notCaught(controller.loadUrl(s.origin.startUrl));
}

export function onLoadStart(s: WebViewContext, url: string | undefined): void {
  s.navigations.starts += 1;
  s.navigations.lastStartUrl = url;
  s.log(`LOAD_START ${where(url)}`);
  if (url !== undefined && !s.origin.isTrustedUrl(url)) {
    s.awaitingPaymentReturn = true;
    s.log(`EXTERNAL_NAVIGATION host=${hostOf(url)}`);
  }
}

function isErrorPage(nav: Navigations, document: number, url: string | undefined): boolean {
  return nav.errorPage?.start === document && nav.errorPage.url === url;
}

export async function onLoadStop(
  s: WebViewContext,
  controller: WebViewController,
  url: string | undefined,
): Promise<void> {
  const nav = s.navigations;
  const document = nav.starts;
  const started = nav.starts > nav.startsAtLastStop;
  nav.startsAtLastStop = nav.starts;
  // No document's load: a finish with no load start since the last one (the phone's web view
  // reports one for a load that fails before it commits, just before the error), or the load
  // of the web view's own error page. Neither is the PWA's load, nor a return from outside.
  if (!started || isErrorPage(nav, document, url)) return;
  s.log(`LOAD_STOP ${where(url)}`);
  if (!s.origin.isTrustedUrl(url)) return;
  if (!s.initialPageLoaded) {
    s.initialPageLoaded = true;
    s.log('INITIAL_PWA_LOADED');
    _tryHideSplash(s);
  }
  await sendChannelToPwa(s, controller, url);
  // A load start during the injection begins a newer document, perhaps outside: the return
  // belongs to the first trusted document that loads after the trip, so it is left for that.
  if (nav.starts !== document) return;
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
  // The web view shows its error page in the document of the failed load: the one that has just
  // started for its URL (the desktop may commit it first), or else the next to start.
  const nav = s.navigations;
  const committed = nav.starts > nav.startsAtLastStop && nav.lastStartUrl === request.url;
  nav.errorPage = { url: request.url, start: committed ? nav.starts : nav.starts + 1 };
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

export function onConsoleMessage(
  s: WebViewContext,
  message: string,
  level: ConsoleLevel,
  source: ConsoleSource,
): void {
  if (!source.isTopFrame) return;
  if (message.startsWith(PWA_CONSOLE_TAG)) s.shellLog.logPageText('JS ', message);
  if (level === 'error') s.shellLog.logPageText('JS_ERROR ', message);
}

/** The web view is gone: its controller is dropped, unless a fresh web view has replaced it. */
export function onWebViewDestroyed(s: WebViewContext, controller: WebViewController): void {
  if (s.webViewController === controller) s.webViewController = undefined;
}
