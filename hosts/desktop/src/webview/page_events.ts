/**
 * The page's events in the phone's web view's terms: Chromium's protocol events and the
 * driver's page events, mapped onto the core's web view events. Every listener is in one list,
 * keyed by the core's event it feeds, registered in one method and removed in one place.
 */
import type { Frame, Page, Request } from 'playwright-core';
import type { ConsoleSource, ReportedUrl, WebViewController, WebViewEvents } from '@velora/core';
import { consoleLevel, consoleText, uncaughtText } from './console_text';
import type { ConsoleCall, ExceptionDetails } from './console_text';
import type { PageSession } from './session';

interface ResponseEvent {
  readonly type?: string;
  readonly frameId?: string;
  readonly response: { readonly url: string; readonly status: number };
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

interface SameDocumentNavigation {
  readonly frameId: string;
  readonly url: string;
  /** What Chromium says made it; older builds leave it out. */
  readonly navigationType?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether a navigation within the document went to a fragment (`#x`), not by the history API. */
export function isFragmentNavigation(
  event: Pick<SameDocumentNavigation, 'url' | 'navigationType'>,
  previous: ReportedUrl,
): boolean {
  if (event.navigationType !== undefined) return event.navigationType === 'fragment';
  return (
    event.url.includes('#') &&
    previous !== undefined &&
    withoutFragment(event.url) === withoutFragment(previous)
  );
}

/** Whether `request` loads the main frame's document. */
export function isMainFrameNavigation(
  request: Pick<Request, 'isNavigationRequest' | 'frame'>,
  mainFrame: Frame,
): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === mainFrame;
  } catch {
    // The driver throws for a navigation issued before its frame was reported to it (a new
    // frame's first load), and a throw here would end the host; the main frame always exists.
    return false;
  }
}

/** The web view whose page's events are mapped: what the mapping reads and updates of it. */
export interface MappedView extends WebViewController {
  /** The main frame's id, as the last main-frame navigation gave it. */
  mainFrameId: string | undefined;
  /** The URL of the document the main frame shows. */
  committedUrl: ReportedUrl;
  /** Whether the view was marked dead (its page crashed, closed or the shell is closing). */
  readonly hasDied: boolean;
  die(reason: string): void;
  /** A context of a page's own scripts, not one of the driver's or an extension's worlds. */
  isMainContext(contextId: number | undefined): boolean;
  /** Which document a context belongs to, so that the core can drop frames' console lines. */
  sourceOf(contextId: number | undefined): ConsoleSource;
}

type Stop = () => void;

/** Starts reporting the page's events to the core; the function returned stops them all. */
export function listenToPage(
  view: MappedView,
  page: Page,
  session: PageSession,
  events: WebViewEvents,
  onGone: (didCrash: boolean) => void,
): Stop {
  const onPage = (event: 'requestfailed' | 'crash' | 'close', listener: (arg: never) => void) => {
    const received = listener as (arg: unknown) => void;
    page.on(event as 'close', received);
    return () => {
      page.off(event as 'close', received);
    };
  };
  const listeners: Record<keyof WebViewEvents, readonly Stop[]> = {
    // The host reports it when it mounts the page as the web view.
    created: [],
    // A dead page is replaced by the core's next mount; a closed one ends the app.
    destroyed: [],
    loadStart: [
      session.on('Page.frameNavigated', (event: { frame: FrameInfo }) => {
        const frame = event.frame;
        if (frame.parentId !== undefined) return;
        view.mainFrameId = frame.id;
        const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        view.committedUrl = url;
        events.loadStart(url);
      }),
      session.on('Page.navigatedWithinDocument', (event: SameDocumentNavigation) => {
        if (event.frameId !== view.mainFrameId) return;
        const previous = view.committedUrl;
        view.committedUrl = event.url;
        // Android's web view reports every change of the main frame's history entry as a load
        // start, history API route changes included, and a page finish for a fragment
        // navigation only.
        events.loadStart(event.url);
        if (isFragmentNavigation(event, previous)) events.loadStop(view, event.url);
      }),
    ],
    loadStop: [
      session.on('Page.loadEventFired', () => {
        events.loadStop(view, view.committedUrl);
      }),
    ],
    loadError: [
      onPage('requestfailed', (request: Request) => {
        const failed = {
          request: {
            url: request.url(),
            isMainFrame: isMainFrameNavigation(request, page.mainFrame()),
          },
          error: { description: request.failure()?.errorText ?? 'net::ERR_FAILED' },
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
      // Chromium's own event rather than the driver's: the driver keeps every response object
      // it hands out alive for the life of the page, which grows the host without bound.
      session.on('Network.responseReceived', (event: ResponseEvent) => {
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
      session.on('Runtime.consoleAPICalled', (event: ConsoleCall) => {
        const id = event.executionContextId;
        if (!view.isMainContext(id)) return;
        events.consoleMessage(consoleText(event.args), consoleLevel(event.type), view.sourceOf(id));
      }),
      session.on('Runtime.exceptionThrown', (event: { exceptionDetails: ExceptionDetails }) => {
        const details = event.exceptionDetails;
        const id = details.executionContextId;
        if (!view.isMainContext(id)) return;
        events.consoleMessage(uncaughtText(details), 'error', view.sourceOf(id));
      }),
    ],
    // The host reports it, and mounts a fresh web view, when told the page is gone.
    renderProcessGone: [
      onPage('crash', () => {
        view.die('the page crashed');
        onGone(true);
      }),
      onPage('close', () => {
        if (view.hasDied) return;
        view.die('the page was closed');
        onGone(false);
      }),
    ],
  };
  return () => {
    for (const stops of Object.values(listeners)) for (const stop of stops) stop();
  };
}
