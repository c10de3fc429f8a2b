import type { Boundary } from '../app/boundary';
import * as handlers from '../bridge/handlers';
import * as pageEvents from '../bridge/page_events';
import * as otp from '../otp/otp';
import type {
  LifecycleState,
  MethodCall,
  MethodChannel,
  Platform,
  PushMessage,
  Timer,
  Unsubscribe,
  WebViewController,
} from '../ports';
import * as payment from '../push/payment';
import * as token from '../push/token';
import { BoundedEvaluations } from './evaluation';
import { Tag, type ShellLog } from './log';
import { APP_CHANNEL, APP_VERSION, PAYMENT_MODE, type TrustedOrigin } from './origin';
import * as splash from './splash';
import { WEB_VIEW_SAFE_AREA_EDGES } from './webview_settings';
import * as webView from './webview_events';

/** The one-time-code channel's name on the native side. */
export const OTP_CHANNEL_NAME = 'velora/otp';

/** What the screen needs, handed down from start-up. */
export interface ScreenDeps {
  readonly platform: Platform;
  readonly origin: TrustedOrigin;
  readonly shellLog: ShellLog;
  readonly boundary: Boundary;
  /** Completes once the device cookie has been reset; never rejects. */
  readonly deviceCookieReady: Promise<void>;
}

/** The screen as a host draws it: the web view, and the splash on top while shown. */
export interface ScreenLayout {
  readonly webView: { readonly safeAreaEdges: readonly ('left' | 'right')[] };
  readonly splash: splash.SplashOverlay | null;
}

/** A request as the web view's error events report it. */
export interface WebRequest {
  readonly url?: string;
  /** Absent counts as not the main frame. */
  readonly isMainFrame?: boolean;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

/**
 * The web view's events as a host reports them. Each callback returns at once and runs its
 * handler through the boundary, so a host never waits on one nor sees it fail.
 */
export interface WebViewEvents {
  created(controller: WebViewController): void;
  loadStart(url: string | undefined): void;
  loadStop(controller: WebViewController, url: string | undefined): void;
  loadError(request: WebRequest, error: { readonly description: string }): void;
  httpError(request: WebRequest, response: { readonly statusCode?: number }): void;
  consoleMessage(message: string, level: ConsoleLevel): void;
  /** The page's renderer died; the host mounts a fresh web view, which reports `created`. */
  renderProcessGone(didCrash: boolean): void;
}

/** All runtime state of the shell, for the life of the screen. */
export class _PwaScreenState {
  webViewController: WebViewController | undefined = undefined;
  isUserLoggedIn = false;
  awaitingPaymentReturn = false;
  initialPageLoaded = false;
  minSplashTimePassed = false;
  showSplash = true;
  minSplashTimer: Timer | undefined = undefined;
  splashTimeoutTimer: Timer | undefined = undefined;
  tokenRefreshSubscription: Unsubscribe | undefined = undefined;
  foregroundMessageSubscription: Unsubscribe | undefined = undefined;
  openedAppSubscription: Unsubscribe | undefined = undefined;

  readonly otpChannel: MethodChannel;
  /** Every evaluation in the page goes through this bound. */
  readonly evaluations: BoundedEvaluations;
  private lifecycleSubscription: Unsubscribe | undefined = undefined;
  private phase: 'created' | 'mounted' | 'disposed' = 'created';

  constructor(readonly deps: ScreenDeps) {
    this.otpChannel = deps.platform.methodChannel(OTP_CHANNEL_NAME);
    this.evaluations = new BoundedEvaluations(deps.platform.timers);
  }

  get origin(): TrustedOrigin {
    return this.deps.origin;
  }

  get platform(): Platform {
    return this.deps.platform;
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
    this.detach(Tag.fcm, 'prepareFcmCookieOnLaunch', () => this._prepareFcmCookieOnLaunch());
    this.tokenRefreshSubscription = platform.push.onTokenRefresh((refreshed) => {
      this.detach(Tag.fcm, 'tokenRefresh', () => this.onTokenRefresh(refreshed), [refreshed]);
    });
    this.foregroundMessageSubscription = platform.push.onMessage((message) => {
      this.detach(Tag.fcm, 'foregroundMessage', () => this.onForegroundMessage(message));
    });
    this.openedAppSubscription = platform.push.onNotificationOpened((message) => {
      this.detach(Tag.fcm, 'notificationOpened', () => this.onNotificationOpened(message));
    });
  }

  /** Screen teardown. */
  dispose(): void {
    if (this.phase !== 'mounted') return;
    this.phase = 'disposed';
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.otpChannel.setHandler(null);
    this.detach(Tag.otp, 'stopOtpListening', () => otp.stopOtpListening(this));
    this.minSplashTimer?.cancel();
    this.splashTimeoutTimer?.cancel();
    this.tokenRefreshSubscription?.();
    this.foregroundMessageSubscription?.();
    this.openedAppSubscription?.();
    // Nothing waits on a hung page past teardown.
    this.evaluations.abandonAll();
  }

  /** The screen's layers, bottom first. */
  layout(): ScreenLayout {
    return {
      webView: { safeAreaEdges: WEB_VIEW_SAFE_AREA_EDGES },
      splash: this.showSplash ? this.buildSplash() : null,
    };
  }

  buildSplash(): splash.SplashOverlay {
    return splash.buildSplash();
  }

  /** System back, when the toolkit did not handle it. */
  async handleBack(): Promise<void> {
    const controller = this.webViewController;
    if (controller === undefined) {
      this.platform.toolkit.leaveApp();
      return;
    }
    if (await controller.canGoBack()) {
      await controller.goBack();
    } else {
      this.platform.toolkit.leaveApp();
    }
  }

  /** The host's entry for a system back press. */
  backPressed(): void {
    this.detach(Tag.channel, 'handleBack', () => this.handleBack());
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    this.detach(Tag.channel, 'notifyPwaAppResumed', () => this.notifyPwaAppResumed());
  }

  log(message: string): void {
    this.deps.shellLog.log(message);
  }

  logFcm(message: string): void {
    this.deps.shellLog.logFcm(message);
  }

  logOtp(message: string): void {
    this.deps.shellLog.logOtp(message);
  }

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

  _tryHideSplash(force = false): void {
    splash._tryHideSplash(this, force);
  }

  // Web view events.

  readonly webViewEvents: WebViewEvents = {
    created: (controller) => {
      this.detach(Tag.channel, 'webViewCreated', () => this.onWebViewCreated(controller));
    },
    loadStart: (url) => {
      this.detach(Tag.channel, 'loadStart', () => {
        this.onLoadStart(url);
      });
    },
    loadStop: (controller, url) => {
      this.detach(Tag.channel, 'loadStop', () => this.onLoadStop(controller, url));
    },
    loadError: (request, error) => {
      this.detach(Tag.channel, 'loadError', () => {
        this.onLoadError(request, error);
      });
    },
    httpError: (request, response) => {
      this.detach(Tag.channel, 'httpError', () => {
        this.onHttpError(request, response);
      });
    },
    consoleMessage: (message, level) => {
      this.detach(Tag.channel, 'consoleMessage', () => {
        this.onConsoleMessage(message, level);
      });
    },
    renderProcessGone: (didCrash) => {
      this.detach(Tag.channel, 'renderProcessGone', () => {
        this.onRenderProcessGone(didCrash);
      });
    },
  };

  onWebViewCreated(controller: WebViewController): Promise<void> {
    return webView.onWebViewCreated(this, this.evaluations.bound(controller));
  }

  onLoadStart(url: string | undefined): void {
    webView.onLoadStart(this, url);
  }

  onLoadStop(controller: WebViewController, url: string | undefined): Promise<void> {
    return webView.onLoadStop(this, this.evaluations.bound(controller), url);
  }

  onLoadError(request: WebRequest, error: { readonly description: string }): void {
    webView.onLoadError(this, request, error);
  }

  onHttpError(request: WebRequest, response: { readonly statusCode?: number }): void {
    webView.onHttpError(this, request, response);
  }

  onConsoleMessage(message: string, level: ConsoleLevel): void {
    webView.onConsoleMessage(this, message, level);
  }

  onRenderProcessGone(didCrash: boolean): void {
    webView.onRenderProcessGone(this, didCrash);
  }

  // Page bridge.

  registerPageHandlers(controller: WebViewController): void {
    handlers.registerPageHandlers(this, controller);
  }

  sendChannelToPwa(controller: WebViewController, url: string | undefined): Promise<void> {
    return pageEvents.sendChannelToPwa(this, controller, url);
  }

  notifyPwaAppResumed(): Promise<void> {
    return pageEvents.notifyPwaAppResumed(this);
  }

  // Push messaging.

  saveFcmTokenToCookie(fcmToken: string): Promise<void> {
    return token.saveFcmTokenToCookie(this, fcmToken);
  }

  deleteFcmCookie(): Promise<void> {
    return token.deleteFcmCookie(this);
  }

  _prepareFcmCookieOnLaunch(): Promise<void> {
    return token._prepareFcmCookieOnLaunch(this);
  }

  registerFcmAfterLogin(controller: WebViewController): Promise<void> {
    return token.registerFcmAfterLogin(this, controller);
  }

  sendFcmTokenToPwa(controller: WebViewController, fcmToken: string): Promise<void> {
    return token.sendFcmTokenToPwa(this, controller, fcmToken);
  }

  onTokenRefresh(fcmToken: string): Promise<void> {
    return token.onTokenRefresh(this, fcmToken);
  }

  onForegroundMessage(message: PushMessage): Promise<void> {
    return payment.onForegroundMessage(this, message);
  }

  onNotificationOpened(message: PushMessage): Promise<void> {
    return payment.onNotificationOpened(this, message);
  }

  notifyPwaPaymentUpdate(message: PushMessage): Promise<void> {
    return payment.notifyPwaPaymentUpdate(this, message);
  }

  // One-time codes.

  _startOtpListening(): Promise<boolean> {
    return otp._startOtpListening(this);
  }

  _handleNativeOtp(call: MethodCall): Promise<unknown> {
    return otp._handleNativeOtp(this, call);
  }
}
