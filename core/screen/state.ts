import type { Boundary } from '../base/boundary';
import { notifyPwaAppResumed, sendSafeAreaInsets } from '../bridge/page_events';
import type { SafeAreaInsets } from '../base/scripts';
import {
  _handleNativeOtp,
  _startOtpListening,
  OTP_CHANNEL_NAME,
  stopOtpListening,
} from '../otp/otp';
import type {
  LifecycleState,
  PaymentTripStore,
  MethodCall,
  MethodChannel,
  Platform,
  Timer,
  Unsubscribe,
  WebViewController,
} from '../ports';
import { onForegroundMessage, onNotificationOpened } from '../push/payment';
import { _prepareFcmCookieOnLaunch, onTokenRefresh } from '../push/token';
import { BoundedEvaluations } from '../base/evaluation';
import { Tag, type ShellLog } from '../base/log';
import { APP_CHANNEL, APP_VERSION, PAYMENT_MODE, type TrustedOrigin } from '../base/origin';
import { notCaught } from '../base/platform_calls';
import { restorePaymentTrip } from './payment_trip';
import * as renderer from './renderer_recovery';
import * as splash from './splash';
import { webViewSafeAreaEdges, type SafeAreaEdge } from './webview_settings';
import * as webView from './webview_events';
import type {
  ConsoleLevel,
  ConsoleSource,
  NavigationKind,
  Navigations,
  WebRequest,
  WebViewContext,
} from './webview_events';

/** What the screen needs, handed down from start-up. */
export interface ScreenDeps {
  /** The screen never starts the app, so the root object's type plays no part here. */
  readonly platform: Platform<unknown>;
  readonly origin: TrustedOrigin;
  readonly shellLog: ShellLog;
  readonly boundary: Boundary;
  /** Completes once the device cookie has been reset; never rejects. */
  readonly deviceCookieReady: Promise<void>;
}

/**
 * The screen as a host draws it: the web view (or, once dead renderers get no fresh one, the
 * error screen in its place), and the splash on top while shown.
 */
export interface ScreenLayout {
  readonly webView: {
    /** The system insets it keeps clear of: all, unless the page reaches under the bars. */
    readonly safeAreaEdges: readonly SafeAreaEdge[];
    /** Each new number stands for a fresh web view, mounted in place of the old one. */
    readonly mount: number;
  };
  /** Shown in place of the web view once dead renderers are no longer given fresh ones. */
  readonly rendererError: renderer.RendererErrorScreen | null;
  readonly splash: splash.SplashOverlay | null;
}

/**
 * The web view's events as a host reports them. Each callback returns at once and runs its
 * handler through the boundary, so a host never waits on one nor sees it fail.
 */
export interface WebViewEvents {
  created(controller: WebViewController): void;
  loadStart(url: string | undefined, kind: NavigationKind): void;
  loadStop(controller: WebViewController, url: string | undefined, kind: NavigationKind): void;
  loadError(request: WebRequest, error: { readonly description: string }): void;
  httpError(request: WebRequest, response: { readonly statusCode?: number }): void;
  /** A console line, an uncaught error or rejection of the page, and which document wrote it. */
  consoleMessage(message: string, level: ConsoleLevel, source: ConsoleSource): void;
  /**
   * The page's renderer died. The host draws the layout again: a fresh web view, which reports
   * `created`, or the error screen.
   */
  renderProcessGone(didCrash: boolean): void;
  /**
   * The web view with this controller was unmounted (its window was destroyed, or a fresh web
   * view replaced it). What would reach it goes nowhere until a mounted web view reports
   * `created`.
   */
  destroyed(controller: WebViewController): void;
}

/**
 * All runtime state of the shell, for the life of the screen. Each subsystem sees it through
 * its own narrow context (`WebViewContext` takes in the others) and calls its siblings
 * directly; the state itself keeps the fields, start, teardown, layout and the entry points
 * the host calls.
 */
export class _PwaScreenState implements WebViewContext, renderer.RendererRecoveryContext {
  webViewController: WebViewController | undefined = undefined;
  isUserLoggedIn = false;
  awaitingPaymentReturn = false;
  paymentReturnInFlight: Promise<void> | undefined = undefined;
  initialPageLoaded = false;
  minSplashTimePassed = false;
  showSplash = true;
  minSplashTimer: Timer | undefined = undefined;
  splashTimeoutTimer: Timer | undefined = undefined;
  tokenRefreshSubscription: Unsubscribe | undefined = undefined;
  foregroundMessageSubscription: Unsubscribe | undefined = undefined;
  openedAppSubscription: Unsubscribe | undefined = undefined;
  readonly navigations: Navigations = {
    documents: 0,
    lastLoadedDocument: 0,
    lastStartUrl: undefined,
    errorPage: undefined,
    identities: 0,
  };
  rendererRecovering = false;
  tripWrites: Promise<void> = Promise.resolve();
  paymentTripRestored: Promise<void> = Promise.resolve();
  appVisible = true;
  /** The document shown asks with `viewport-fit=cover` to reach under the system bars. */
  viewportFitCover = false;
  systemInsets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  deadWhileHidden: { readonly crashed: boolean } | undefined = undefined;
  lastTokenRefresh: { readonly token: string } | undefined = undefined;

  readonly otpChannel: MethodChannel;
  /** Every evaluation in the page goes through this bound. */
  readonly evaluations: BoundedEvaluations;
  readonly webViewMounts: renderer.WebViewMounts;
  private lifecycleSubscription: Unsubscribe | undefined = undefined;
  private phase: 'created' | 'mounted' | 'disposed' = 'created';

  constructor(readonly deps: ScreenDeps) {
    this.otpChannel = deps.platform.methodChannel(OTP_CHANNEL_NAME);
    this.evaluations = new BoundedEvaluations(deps.platform.timers);
    this.webViewMounts = new renderer.WebViewMounts(deps.platform.timers);
  }

  get origin(): TrustedOrigin {
    return this.deps.origin;
  }

  get platform(): Platform<unknown> {
    return this.deps.platform;
  }

  get shellLog(): ShellLog {
    return this.deps.shellLog;
  }

  get deviceCookieReady(): Promise<void> {
    return this.deps.deviceCookieReady;
  }

  get trips(): PaymentTripStore {
    return this.deps.platform.trips;
  }

  /** Attached to the toolkit: from screen start until teardown. */
  get mounted(): boolean {
    return this.phase === 'mounted';
  }

  /** Screen start. */
  start(): void {
    if (this.phase !== 'created') return;
    this.phase = 'mounted';
    const { platform } = this.deps;
    this.otpChannel.setHandler((call) => this._handleNativeOtp(call));
    this.minSplashTimer = platform.timers.start(splash.MIN_SPLASH_TIME_MS, () => {
      this.detach(Tag.channel, 'minSplashTimer', () => {
        splash.onMinSplashTime(this);
      });
    });
    this.splashTimeoutTimer = platform.timers.start(splash.SPLASH_TIMEOUT_MS, () => {
      this.detach(Tag.channel, 'splashTimeoutTimer', () => {
        splash.onSplashTimeout(this);
      });
    });
    this.lifecycleSubscription = platform.toolkit.onLifecycleChange((state) => {
      this.didChangeAppLifecycleState(state);
    });
    this.log(`APP_STARTED channel=${APP_CHANNEL}`);
    this.log(`PAYMENT_MODE=${PAYMENT_MODE}`);
    this.log(`APP_VERSION=${APP_VERSION}`);
    this.paymentTripRestored = restorePaymentTrip(this);
    this.detach(Tag.fcm, 'prepareFcmCookieOnLaunch', () => this._prepareFcmCookieOnLaunch());
    this.tokenRefreshSubscription = platform.push.onTokenRefresh((refreshed) => {
      this.detach(Tag.fcm, 'tokenRefresh', () => onTokenRefresh(this, refreshed), [refreshed]);
    });
    this.foregroundMessageSubscription = platform.push.onMessage((message) => {
      this.detach(Tag.fcm, 'foregroundMessage', () => onForegroundMessage(this, message));
    });
    this.openedAppSubscription = platform.push.onNotificationOpened((message) => {
      this.detach(Tag.fcm, 'notificationOpened', () => onNotificationOpened(this, message));
    });
  }

  /** Screen teardown. */
  dispose(): void {
    if (this.phase !== 'mounted') return;
    this.phase = 'disposed';
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.otpChannel.setHandler(null);
    this.detach(Tag.otp, 'stopOtpListening', () => stopOtpListening(this));
    this.minSplashTimer?.cancel();
    this.splashTimeoutTimer?.cancel();
    this.webViewMounts.dispose();
    this.tokenRefreshSubscription?.();
    this.foregroundMessageSubscription?.();
    this.openedAppSubscription?.();
    // Nothing waits on a hung page past teardown.
    this.evaluations.abandonAll();
  }

  /** The screen's layers, bottom first. */
  layout(): ScreenLayout {
    return {
      webView: {
        safeAreaEdges: webViewSafeAreaEdges(this.viewportFitCover),
        mount: this.webViewMounts.mount,
      },
      rendererError: this.webViewMounts.stopped ? renderer.buildRendererError() : null,
      splash: this.showSplash ? splash.buildSplash() : null,
    };
  }

  /** System back, when the toolkit did not handle it. The history calls are not caught. */
  async handleBack(): Promise<void> {
    const controller = this.webViewController;
    if (controller === undefined) {
      // While a fresh web view replaces a dead renderer the page is only gone for a moment:
      // the press is dropped rather than taken for a wish to leave.
      if (!this.rendererRecovering) this.platform.toolkit.leaveApp();
      return;
    }
    if (await notCaught(controller.canGoBack())) {
      await notCaught(controller.goBack());
    } else {
      this.platform.toolkit.leaveApp();
    }
  }

  /** The host's entry for a system back press. */
  backPressed(): void {
    this.detach(Tag.channel, 'handleBack', () => this.handleBack());
  }

  /**
   * The host's entry for what the document shown says of its viewport: whether it reaches
   * under the system bars. Such a document is handed their sizes.
   */
  viewportReported(cover: boolean): void {
    if (cover !== this.viewportFitCover) {
      this.viewportFitCover = cover;
      this.redraw();
    }
    if (cover)
      this.detach(Tag.channel, 'safeAreaInsets', () => sendSafeAreaInsets(this, this.systemInsets));
  }

  /** The host's entry for the system insets around the window, in the page's CSS pixels. */
  systemInsetsChanged(insets: SafeAreaInsets): void {
    const same = (['top', 'right', 'bottom', 'left'] as const).every(
      (side) => insets[side] === this.systemInsets[side],
    );
    if (same) return;
    this.systemInsets = insets;
    if (this.viewportFitCover) {
      this.detach(Tag.channel, 'safeAreaInsets', () => sendSafeAreaInsets(this, insets));
    }
  }

  /**
   * A system back press whose end the host waits for (a stand-in that acknowledges it once
   * handled); a failure is logged as `backPressed`'s is, and the promise resolves all the same.
   */
  backPressedAndHandled(): Promise<void> {
    const handled = this.handleBack();
    // The boundary hears of a failure first: it is logged before the press resolves.
    this.detach(Tag.channel, 'handleBack', () => handled);
    return handled.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The host's entry for the error screen's retry button. */
  retryWebView(): void {
    renderer.retryWebView(this);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'stopped' || state === 'hidden') this.appVisible = false;
    if (state !== 'resumed') return;
    this.appVisible = true;
    renderer.onAppShown(this);
    this.detach(Tag.channel, 'notifyPwaAppResumed', () => notifyPwaAppResumed(this));
  }

  // The log helpers are values, so a subsystem can hand one on as the writer of its entries.
  readonly log = (message: string): void => {
    this.deps.shellLog.log(message);
  };

  readonly logFcm = (message: string): void => {
    this.deps.shellLog.logFcm(message);
  };

  readonly logOtp = (message: string): void => {
    this.deps.shellLog.logOtp(message);
  };

  /** Runs work that nobody waits for through the boundary. */
  detach(
    tag: Tag,
    source: string,
    work: () => Promise<unknown> | undefined,
    secrets: readonly (string | undefined)[] = [],
  ): void {
    this.deps.boundary.detach(tag, source, work, secrets);
  }

  /** Asks the toolkit to draw again; only while mounted. */
  redraw(): void {
    if (this.mounted) this.platform.toolkit.redraw();
  }

  // The members the system's own vocabulary names; each is the subsystem's function.

  _tryHideSplash(force = false): void {
    splash._tryHideSplash(this, force);
  }

  _startOtpListening(): Promise<boolean> {
    return _startOtpListening(this);
  }

  _handleNativeOtp(call: MethodCall): Promise<unknown> {
    return _handleNativeOtp(this, call);
  }

  _prepareFcmCookieOnLaunch(): Promise<void> {
    return _prepareFcmCookieOnLaunch(this);
  }

  /** The web view's events, for the host to report them. */
  readonly webViewEvents: WebViewEvents = {
    created: (controller) => {
      const bounded = this.evaluations.bound(controller);
      this.detach(Tag.channel, 'webViewCreated', () => webView.onWebViewCreated(this, bounded));
    },
    loadStart: (url, kind) => {
      this.detach(Tag.channel, 'loadStart', () => {
        webView.onLoadStart(this, url, kind);
      });
    },
    loadStop: (controller, url, kind) => {
      const bounded = this.evaluations.bound(controller);
      this.detach(Tag.channel, 'loadStop', () => webView.onLoadStop(this, bounded, url, kind));
    },
    loadError: (request, error) => {
      this.detach(Tag.channel, 'loadError', () => {
        webView.onLoadError(this, request, error);
      });
    },
    httpError: (request, response) => {
      this.detach(Tag.channel, 'httpError', () => {
        webView.onHttpError(this, request, response);
      });
    },
    consoleMessage: (message, level, source) => {
      this.detach(Tag.channel, 'consoleMessage', () => {
        webView.onConsoleMessage(this, message, level, source);
      });
    },
    renderProcessGone: (didCrash) => {
      this.detach(Tag.channel, 'renderProcessGone', () => {
        renderer.onRenderProcessGone(this, didCrash);
      });
    },
    destroyed: (controller) => {
      const bounded = this.evaluations.bound(controller);
      this.detach(Tag.channel, 'webViewDestroyed', () => {
        webView.onWebViewDestroyed(this, bounded);
      });
    },
  };
}
