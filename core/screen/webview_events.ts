import { registerPageHandlers, type HandlerContext } from '../bridge/handlers';
import { sendChannelToPwa, type PageEventsContext } from '../bridge/page_events';
import { PWA_CONSOLE_TAG } from '../base/protocol';
import { NOT_THAT_DOCUMENT, paymentReturnedScript } from '../base/scripts';
import type { WebViewController } from '../ports';
import type { ShellLog } from '../base/log';
import { hostAndPath, parseUrl } from '../base/origin';
import { loggedCall, notCaught } from '../base/platform_calls';
import { UnansweredEvaluationError } from '../base/evaluation';
import { _tryHideSplash, type SplashContext } from './splash';
import { paymentTripBegan, paymentTripEnded, type PaymentTripContext } from './payment_trip';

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
 * How the web view made a navigation of its top-level document: a new document, or a change of
 * the URL inside the document shown (the history API, a fragment, a history step between two
 * entries of one document). Both hosts report every navigation the way the phone's web view
 * raises it: a load start at each commit, same-document ones included; a load stop when a new
 * document has loaded, and for a same-document change only where the phone's web view gives a
 * page finish (the URL stayed the same but for its fragment). The core alone decides what counts
 * as a new document.
 */
export interface NavigationKind {
  readonly sameDocument: boolean;
}

export const NEW_DOCUMENT: NavigationKind = { sameDocument: false };
export const SAME_DOCUMENT: NavigationKind = { sameDocument: true };

/**
 * What the page events remember of the top-level document's navigations, so that a load stop
 * is matched to the document it belongs to.
 */
export interface Navigations {
  /** New documents so far: each load start of a new document begins the next one. */
  documents: number;
  /** The document whose load stop was taken last. */
  lastLoadedDocument: number;
  /** The URL of the last load start: the document shown now, where it is now. */
  lastStartUrl: string | undefined;
  /** The document that shows the web view's own error page: its URL and its number. */
  errorPage: { readonly url: string | undefined; readonly document: number } | undefined;
  /** Identities handed to a loaded document so far; each marks its document with its number. */
  identities: number;
}

/** What the web view's page events read and write of the screen's state. */
export interface WebViewContext
  extends HandlerContext, PageEventsContext, SplashContext, PaymentTripContext {
  webViewController: WebViewController | undefined;
  awaitingPaymentReturn: boolean;
  /** The payment-returned event on its way to a page: from its evaluation until the answer. */
  paymentReturnInFlight: Promise<void> | undefined;
  initialPageLoaded: boolean;
  readonly navigations: Navigations;
  /** Set from a renderer's death until the fresh web view reports its creation. */
  rendererRecovering: boolean;
  /** Completes once the device cookie has been reset; never rejects. */
  readonly deviceCookieReady: Promise<void>;
  /** Completes once a trip written down by an earlier process has been read; never rejects. */
  readonly paymentTripRestored: Promise<void>;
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
  // A return that a killed process left pending belongs to the first trusted page: this one.
  await s.paymentTripRestored;
  // A web view unmounted during the wait loads nothing; a later one has its own creation.
  if (!s.mounted || s.webViewController !== controller) return;
  // A failed first request ends here; the splash ends through the error events.
  await notCaught(controller.loadUrl(s.origin.startUrl));
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const parsed = parseUrl(url);
  return parsed === undefined || parsed.origin === 'null' ? undefined : parsed.origin;
}

/**
 * Whether a navigation to `url` stays in the document shown. A host's word is taken only where
 * it can be true: a change inside a document never leaves its origin, and there is none before
 * the first document.
 */
function staysInDocument(nav: Navigations, url: string | undefined, kind: NavigationKind): boolean {
  if (!kind.sameDocument || nav.documents === 0) return false;
  const origin = originOf(url);
  return origin !== undefined && origin === originOf(nav.lastStartUrl);
}

export function onLoadStart(
  s: WebViewContext,
  url: string | undefined,
  kind: NavigationKind,
): void {
  const nav = s.navigations;
  if (!staysInDocument(nav, url, kind)) nav.documents += 1;
  nav.lastStartUrl = url;
  s.log(`LOAD_START ${where(url)}`);
  if (url !== undefined && !s.origin.isTrustedUrl(url)) {
    const began = !s.awaitingPaymentReturn;
    s.awaitingPaymentReturn = true;
    s.log(`EXTERNAL_NAVIGATION host=${hostOf(url)}`);
    // Written down without waiting; a failure is logged and the trip stays in memory.
    if (began) void paymentTripBegan(s);
  }
}

function isErrorPage(nav: Navigations, document: number, url: string | undefined): boolean {
  return nav.errorPage?.document === document && nav.errorPage.url === url;
}

export async function onLoadStop(
  s: WebViewContext,
  controller: WebViewController,
  url: string | undefined,
  kind: NavigationKind,
): Promise<void> {
  const nav = s.navigations;
  if (staysInDocument(nav, url, kind)) {
    // A page finish inside the document shown (a fragment, or the same URL again): the trusted
    // page gets its identity again, but no document has loaded, so neither the first load nor
    // the return from outside is this one.
    s.log(`LOAD_STOP ${where(url)}`);
    if (s.origin.isTrustedUrl(url)) await sendChannelToPwa(s, controller, url);
    return;
  }
  const document = nav.documents;
  // No document's load: a finish for a document already loaded (the phone's web view reports
  // one for a load that fails before it commits, just before the error), or the load of the web
  // view's own error page. Neither is the PWA's load, nor a return from outside.
  if (document === nav.lastLoadedDocument || isErrorPage(nav, document, url)) {
    nav.lastLoadedDocument = document;
    return;
  }
  nav.lastLoadedDocument = document;
  // Only a load after the trip outside can be the return: a trip that begins while this load
  // stop waits for its identity has a later load of its own.
  const afterTrip = s.awaitingPaymentReturn || s.paymentReturnInFlight !== undefined;
  s.log(`LOAD_STOP ${where(url)}`);
  if (!s.origin.isTrustedUrl(url)) return;
  if (!s.initialPageLoaded) {
    s.initialPageLoaded = true;
    s.log('INITIAL_PWA_LOADED');
    _tryHideSplash(s);
  }
  const mark = (nav.identities += 1);
  await sendChannelToPwa(s, controller, url, mark);
  if (afterTrip) await raisePaymentReturn(s, controller, mark);
}

/**
 * Raises "nativePaymentReturned" after a trip outside, in the document that was handed the
 * identity numbered `mark`. Which document that is, the page itself answers: the script raises
 * the event only where the identity's mark is on `window`, so a document that has replaced it
 * (a new page, perhaps outside, a dead renderer's fresh web view) leaves the return for the next
 * trusted load, while a change of the URL inside the document (a router tidying its URL in
 * answer to the identity) keeps it. No count of load starts decides it: the phone's web view
 * reports those on another path than the page's answers, in no order against them.
 */
async function raisePaymentReturn(
  s: WebViewContext,
  controller: WebViewController,
  mark: number,
): Promise<void> {
  // One attempt at a time: a load stop that finds one on its way waits for its answer.
  while (s.paymentReturnInFlight !== undefined) await s.paymentReturnInFlight;
  if (!s.awaitingPaymentReturn) return;
  // A later identity has been handed over since: its own load stop raises the return.
  if (mark !== s.navigations.identities) return;
  // The web view of this load stop is gone: the fresh one's first trusted load raises it.
  if (s.webViewController !== controller) return;
  // Cleared before the wait, so an overlapping load stop cannot raise the event twice.
  s.awaitingPaymentReturn = false;
  const attempt = (async () => {
    const outcome = { failed: false, mayHaveRun: false };
    const answer = await loggedCall(
      s.log,
      () => controller.evaluate(paymentReturnedScript(s.origin.trustedOrigin, mark)),
      {
        failed: (error) => {
          outcome.failed = true;
          // Only a page that did not answer in time may be running it still.
          outcome.mayHaveRun = error instanceof UnansweredEvaluationError;
          // The failure's text is left out of this entry.
          return 'PAYMENT_RETURN_EVENT_FAILED';
        },
      },
    );
    if (!outcome.failed && answer !== NOT_THAT_DOCUMENT) {
      s.log('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
      await paymentTripEnded(s);
      return;
    }
    // Not raised: another document is shown, or the script could not run there (the web view
    // died, the document went). A page that failed to answer in time may have run it: that
    // return is not raised again.
    if (!outcome.mayHaveRun) s.awaitingPaymentReturn = true;
    else await paymentTripEnded(s);
  })();
  s.paymentReturnInFlight = attempt;
  try {
    await attempt;
  } finally {
    s.paymentReturnInFlight = undefined;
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
  const committed = nav.documents > nav.lastLoadedDocument && nav.lastStartUrl === request.url;
  nav.errorPage = { url: request.url, document: committed ? nav.documents : nav.documents + 1 };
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
