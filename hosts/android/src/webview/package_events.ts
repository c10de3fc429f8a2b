import type { WebViewEvents } from '@velora/core';
import type { NativeWebViewController, NavigationState } from './controller';

/**
 * The package reports a finish for a failing URL just before the error. A finish is therefore
 * held this long and dropped if the error for its URL follows; any other event lets it go at
 * once, so the core still sees the events in the order the web view raised them. The core drops
 * a finish with no start since the last one, which covers a failure after a finished load; but a
 * route change is reported as a start with no finish, and a failure after one would otherwise
 * reach the core as the load of the failed URL in the document still shown.
 */
export const LOAD_FINISH_HOLD_MS = 50;

/**
 * Which of the package's reports feeds each of the core's web view events, so that a new event
 * of the core fails to compile here until the host maps it.
 */
export const WEB_VIEW_EVENT_SOURCES = {
  created: 'the component mounts: PackageEventMapper.created',
  loadStart: 'onLoadStart: PackageEventMapper.loadStart',
  loadStop: 'onLoad, held briefly: PackageEventMapper.load',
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

/**
 * The web view package's events, mapped onto the controller and the core's web view handlers.
 * The component calls it from its props; nothing else of the component takes part.
 */
export class PackageEventMapper {
  private held: { url: string | undefined; timer: ReturnType<typeof setTimeout> } | undefined =
    undefined;

  constructor(
    private readonly events: WebViewEvents,
    private readonly controller: NativeWebViewController,
    private readonly holdMs = LOAD_FINISH_HOLD_MS,
  ) {}

  /** The web view exists: the core gets its controller. */
  created(): void {
    this.events.created(this.controller);
  }

  /** The package raises this when a document is committed (also for route changes and error pages). */
  loadStart(event: PackageNavigation): void {
    this.releaseFinish();
    this.controller.track(event);
    this.controller.documentCommitted(event.url);
    this.events.loadStart(event.url);
  }

  load(event: PackageNavigation): void {
    this.releaseFinish();
    this.controller.track(event);
    this.held = {
      url: event.url,
      timer: setTimeout(() => {
        this.releaseFinish();
      }, this.holdMs),
    };
  }

  /** Progress and navigation-state reports: the URL (possibly a pending one) and the history. */
  navigationState(event: NavigationState): void {
    this.controller.track(event);
  }

  error(event: { readonly url: string; readonly description: string }): void {
    const { url, description } = event;
    const held = this.held;
    if (held !== undefined && held.url === url) {
      clearTimeout(held.timer);
      this.held = undefined;
    } else {
      this.releaseFinish();
    }
    // The package reports load errors of the top-level document only.
    this.events.loadError({ url, isMainFrame: true }, { description });
  }

  httpError(event: { readonly url: string; readonly statusCode: number }): void {
    this.releaseFinish();
    this.events.httpError({ url: event.url, isMainFrame: true }, { statusCode: event.statusCode });
  }

  message(data: string): void {
    this.controller.receive(data);
  }

  /** The web view is gone: a held finish is dropped, pending evaluations fail, the core is told. */
  dispose(): void {
    if (this.held !== undefined) clearTimeout(this.held.timer);
    this.held = undefined;
    this.controller.dispose();
    this.events.destroyed(this.controller);
  }

  private releaseFinish(): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    clearTimeout(held.timer);
    this.events.loadStop(this.controller, held.url);
  }
}
