import {
  givesPageFinish,
  NEW_DOCUMENT,
  SAME_DOCUMENT,
  type NavigationKind,
  type WebViewEvents,
} from '@velora/core';
import type { NativeWebViewController, NavigationState } from './controller';

/**
 * How long a finish is held back at most. The package reports a finish for a failing URL just
 * before the error, as an event of its own raised in the same call on the UI thread
 * (`RNCWebViewClient.onReceivedError`), and nothing of the page can say which it is: the web
 * view's error page runs no script of the shell. So a finish is held until the next event, or
 * this long, and dropped if the error for its URL follows. The core sees the events in the
 * order the web view raised them.
 */
export const LOAD_FINISH_HOLD_MS = 50;

/**
 * Which of the package's reports feeds each of the core's web view events, so that a new event
 * of the core fails to compile here until the host maps it.
 */
export const WEB_VIEW_EVENT_SOURCES = {
  created: 'the component mounts: PackageEventMapper.created',
  loadStart: 'onLoadStart: PackageEventMapper.loadStart',
  loadStop: 'onLoad, held briefly, for the committed URL only: PackageEventMapper.load',
  loadError: 'onError: PackageEventMapper.error',
  httpError: 'onHttpError: PackageEventMapper.httpError',
  consoleMessage: "the page programs' console reports, through NativeWebViewController",
  renderProcessGone: 'onRenderProcessGone, in ShellWebView',
  destroyed: 'the component unmounts: PackageEventMapper.dispose',
} as const satisfies Record<keyof WebViewEvents, string>;

/** A navigation event as the package reports it. */
export interface PackageNavigation extends NavigationState {
  readonly url: string;
}

type Raised =
  | {
      readonly kind: 'start';
      readonly url: string;
      readonly sameDocument: boolean;
      /** The URL is the one before but for its fragment: a change inside gives a page finish. */
      readonly finishFollows: boolean;
    }
  | { readonly kind: 'finish'; readonly url: string; released: boolean }
  | { readonly kind: 'error'; readonly url: string; readonly description: string }
  | { readonly kind: 'httpError'; readonly url: string; readonly statusCode: number };

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The web view package's events, mapped onto the controller and the core's web view handlers.
 * The component calls it from its props; nothing else of the component takes part.
 *
 * What the package gives, from its Android sources (react-native-webview 13.16,
 * `RNCWebViewClient.java`): a load start from `doUpdateVisitedHistory`, raised by Android's web
 * view for every commit of the top-level document, same-document ones and error pages included,
 * with no word of which it is; a finish from `onPageFinished`, which the web view raises for a
 * new document that has loaded, for a change inside the document whose URL is the one before but
 * for its fragment, and for a navigation that was cancelled or replaced (with that navigation's
 * URL, and no error); and before each load error a finish for the failing URL.
 *
 * Only a change of the fragment alone is known to stay in the document. Any other commit of the
 * same origin may be a route change or a new document, and nothing on the events' path tells
 * which: it is reported as a new document. The core does not depend on that guess for what the
 * page gets (the payment return asks the page itself which document it is), and the shim's
 * console lines are placed by the page's own ordered word, not by it.
 */
export class PackageEventMapper {
  private readonly raised: Raised[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The URL of the last commit the package reported. */
  private lastCommit: string | undefined = undefined;
  /** The failing URL of the last error, whose error page commits next. */
  private errorPageUrl: string | undefined = undefined;
  /** The URL of the committed document, as the core has been told it. */
  private shown: string | undefined = undefined;
  /** A change inside the document that gets a page finish: its URL, until the finish. */
  private sameDocumentFinish: string | undefined = undefined;
  private disposed = false;

  constructor(
    private readonly events: WebViewEvents,
    private readonly controller: NativeWebViewController,
    private readonly holdMs = LOAD_FINISH_HOLD_MS,
  ) {}

  /** The web view exists: the core gets its controller. */
  created(): void {
    this.events.created(this.controller);
  }

  /** A commit of the top-level document (a new one, an error page, or a change inside one). */
  loadStart(event: PackageNavigation): void {
    const { url } = event;
    const before = this.lastCommit;
    this.lastCommit = url;
    const errorPage = this.errorPageUrl === url;
    this.errorPageUrl = undefined;
    this.controller.track(event);
    this.controller.documentCommitted(url);
    const sameOrigin = before !== undefined && originOf(url) === originOf(before);
    const finishFollows = sameOrigin && givesPageFinish(url, before);
    // Only a change inside the document goes to the same URL with another fragment.
    const sameDocument = !errorPage && finishFollows && url !== before;
    this.raise({ kind: 'start', url, sameDocument, finishFollows });
  }

  load(event: PackageNavigation): void {
    this.controller.track(event);
    this.raise({ kind: 'finish', url: event.url, released: false });
  }

  /** Progress and navigation-state reports: the back state (their URL may be a pending one). */
  navigationState(event: NavigationState): void {
    this.controller.track(event);
  }

  error(event: { readonly url: string; readonly description: string }): void {
    this.errorPageUrl = event.url;
    this.raise({ kind: 'error', url: event.url, description: event.description });
  }

  httpError(event: { readonly url: string; readonly statusCode: number }): void {
    this.raise({ kind: 'httpError', url: event.url, statusCode: event.statusCode });
  }

  message(data: string): void {
    this.controller.receive(data);
  }

  /** The web view is gone: held events are dropped, pending evaluations fail, the core is told. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.raised.length = 0;
    this.controller.dispose();
    this.events.destroyed(this.controller);
  }

  private raise(event: Raised): void {
    if (this.disposed) return;
    this.raised.push(event);
    this.pass();
  }

  /** Hands the core every event that need not wait, in order. */
  private pass(): void {
    for (;;) {
      const head = this.raised[0];
      if (head === undefined) break;
      const waits = head.kind === 'finish' && !head.released && this.raised.length === 1;
      if (waits) {
        this.timer ??= setTimeout(() => {
          this.timer = undefined;
          head.released = true;
          this.pass();
        }, this.holdMs);
        return;
      }
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      this.raised.shift();
      this.report(head, this.raised[0]);
    }
  }

  private report(event: Raised, next: Raised | undefined): void {
    switch (event.kind) {
      case 'start': {
        const kind: NavigationKind = event.sameDocument ? SAME_DOCUMENT : NEW_DOCUMENT;
        this.sameDocumentFinish = kind.sameDocument && event.finishFollows ? event.url : undefined;
        this.shown = event.url;
        this.events.loadStart(event.url, kind);
        return;
      }
      case 'finish': {
        // The finish before an error, and a cancelled or replaced navigation's finish, are for a
        // URL that is not the committed document's: no load of the page shown.
        if (next?.kind === 'error' && next.url === event.url) return;
        if (event.url !== this.shown) return;
        const sameDocument = this.sameDocumentFinish === event.url;
        this.sameDocumentFinish = undefined;
        this.events.loadStop(
          this.controller,
          event.url,
          sameDocument ? SAME_DOCUMENT : NEW_DOCUMENT,
        );
        return;
      }
      case 'error':
        // The package reports load errors of the top-level document only.
        this.events.loadError(
          { url: event.url, isMainFrame: true },
          { description: event.description },
        );
        return;
      case 'httpError':
        this.events.httpError(
          { url: event.url, isMainFrame: true },
          { statusCode: event.statusCode },
        );
        return;
    }
  }
}
