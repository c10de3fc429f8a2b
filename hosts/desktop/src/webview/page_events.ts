/**
 * The page's events in the phone's web view's terms: Chromium's protocol events and the page's
 * own (failed requests, crash, close), mapped onto the core's web view events. Every listener is in one list,
 * keyed by the core's event it feeds, registered in one method and removed in one place.
 */
import { givesPageFinish, NEW_DOCUMENT, SAME_DOCUMENT } from '@velora/core';
import type { ConsoleSource, ReportedUrl, WebViewController, WebViewEvents } from '@velora/core';
import { type CdpPage, onRequestFailed } from '@velora/devtools';
import { consoleLevel, consoleText, uncaughtText } from './console_text';
import { APP_START_URL } from '../browser/chromium';
import type { PageSession } from './session';

/** The web view whose page's events are mapped: what the mapping reads and updates of it. */
export interface MappedView extends WebViewController {
  /** The main frame's id, as the last main-frame navigation gave it. */
  mainFrameId: string | undefined;
  /** The URL of the document the main frame shows. */
  committedUrl: ReportedUrl;
  /** Whether the view was marked dead (its page crashed, closed or the shell is closing). */
  readonly hasDied: boolean;
  die(reason: string): void;
  /** A context of a page's own scripts, not one of the host's or an extension's worlds. */
  isMainContext(contextId: number | undefined): boolean;
  /** Which document a context belongs to, so that the core can drop frames' console lines. */
  sourceOf(contextId: number | undefined): ConsoleSource;
  /** Whether the core has asked for a load: before it, the page shows the host's start page. */
  readonly loadAsked: boolean;
  /** Told of each navigation of the top document, where someone watches. */
  readonly watch?: { navigated(url: string, sameDocument: boolean): void } | undefined;
}

type Stop = () => void;

/** The first documents of a fresh page, before anything was loaded into it. */
export const FRESH_PAGE_URLS: readonly string[] = ['about:blank', APP_START_URL];

/** Whether the page still shows the host's start page, before the core asked for any load. */
function isStartPage(view: MappedView): boolean {
  return !view.loadAsked && FRESH_PAGE_URLS.includes(view.committedUrl ?? '');
}

/**
 * Reports the page to the core as its web view (`created`) and starts reporting its events; the
 * function returned stops them all and reports the web view gone (`destroyed`). Each of the
 * core's events has its listeners here: a list may not be empty, so a new event of the core fails
 * to compile until it is mapped.
 */
export function listenToPage(
  view: MappedView,
  page: CdpPage,
  session: PageSession,
  events: WebViewEvents,
  onGone: (didCrash: boolean) => void,
): Stop {
  const listeners: Record<keyof WebViewEvents, readonly [Stop, ...Stop[]]> = {
    // When the host lets the page go (a fresh web view replaces it), the core is told first.
    destroyed: [
      () => {
        events.destroyed(view);
      },
    ],
    loadStart: [
      session.on('Page.frameNavigated', (event) => {
        const frame = event.frame;
        if (frame.parentId !== undefined) return;
        view.mainFrameId = frame.id;
        const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        view.committedUrl = url;
        // The host's own start page, committed after the page was wired (a window's start page
        // on a busy machine): no load of the app's.
        if (isStartPage(view)) return;
        view.watch?.navigated(url, false);
        events.loadStart(url, NEW_DOCUMENT);
      }),
      session.on('Page.navigatedWithinDocument', (event) => {
        if (event.frameId !== view.mainFrameId) return;
        const previous = view.committedUrl;
        view.committedUrl = event.url;
        view.watch?.navigated(event.url, true);
        // Android's web view reports every change of the main frame's history entry as a load
        // start, and a page finish only where the URL kept all but its fragment.
        events.loadStart(event.url, SAME_DOCUMENT);
        if (givesPageFinish(event.url, previous)) {
          events.loadStop(view, event.url, SAME_DOCUMENT);
        }
      }),
    ],
    loadStop: [
      session.on('Page.loadEventFired', () => {
        if (isStartPage(view)) return;
        events.loadStop(view, view.committedUrl, NEW_DOCUMENT);
      }),
    ],
    loadError: [
      onRequestFailed(session, (request) => {
        const failed = {
          request: {
            url: request.url,
            isMainFrame: request.isNavigation && request.frameId === view.mainFrameId,
          },
          error: { description: request.errorText },
        };
        if (!failed.request.isMainFrame) {
          events.loadError(failed.request, failed.error);
          return;
        }
        // Android's web view reports no error for an aborted load (stopped, or overtaken by
        // another); a failed one is reported at once, before its error page's load start.
        if (failed.error.description === 'net::ERR_ABORTED') return;
        events.loadError(failed.request, failed.error);
      }),
    ],
    httpError: [
      session.on('Network.responseReceived', (event) => {
        if (event.response.status < 400) return;
        events.httpError(
          {
            url: event.response.url,
            isMainFrame: event.type === 'Document' && event.frameId === view.mainFrameId,
          },
          { statusCode: event.response.status },
        );
      }),
    ],
    // Chromium's own events, read as Android's web view hands them on: the arguments in their
    // plain string form, and uncaught errors with Chromium's own wording.
    consoleMessage: [
      session.on('Runtime.consoleAPICalled', (event) => {
        const id = event.executionContextId;
        if (!view.isMainContext(id)) return;
        events.consoleMessage(consoleText(event.args), consoleLevel(event.type), view.sourceOf(id));
      }),
      session.on('Runtime.exceptionThrown', (event) => {
        const details = event.exceptionDetails;
        const id = details.executionContextId;
        if (!view.isMainContext(id)) return;
        events.consoleMessage(uncaughtText(details), 'error', view.sourceOf(id));
      }),
    ],
    // The host mounts a fresh web view when told the page is gone.
    renderProcessGone: [
      page.onCrash(() => {
        view.die('the page crashed');
        onGone(true);
      }),
      page.onClose(() => {
        if (view.hasDied) return;
        view.die('the page was closed');
        onGone(false);
      }),
    ],
    // Last, once every listener above is in place: the page is now the core's web view.
    created: [
      reported(() => {
        events.created(view);
      }),
    ],
  };
  return () => {
    for (const stops of Object.values(listeners)) for (const stop of stops) stop();
  };
}

/** Reports at once; there is nothing to stop. */
function reported(report: () => void): Stop {
  report();
  return () => undefined;
}
