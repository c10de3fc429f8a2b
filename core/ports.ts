/**
 * The platform as the core sees it. A host implements these interfaces on a real platform
 * (React Native on Android, a real Chromium on the desktop) and hands them to `main`; the core
 * never reaches a platform any other way.
 *
 * Every member that talks to the platform returns a Promise. A rejected Promise is a failure of
 * that call; each caller in the core decides whether it catches and logs it or lets it end the
 * operation that made the call.
 */

/** Cancels a subscription. Calling it more than once is harmless. */
export type Unsubscribe = () => void;

/** A URL as the web view reports it: absolute, or absent where the web view has none. */
export type ReportedUrl = string | undefined;

/** What the host can tell about the frame that made a page call. */
export interface PageCaller {
  /**
   * The calling frame's origin (`https://host`), where the host can tell it. Absent means the
   * host cannot tell; it must then make sure that only the trusted top-level document can call.
   */
  readonly frameOrigin?: string;
  /** Whether the calling frame is the top-level frame, where the host can tell it. */
  readonly isTopFrame?: boolean;
  /**
   * The URL of the calling top-level document, where the host knows it for certain (the URL it
   * saw committed for that document; never a URL the message itself claims). The call is then
   * judged by it: it is the top-level page's URL at the moment of the call, while the web view's
   * current URL may already be a later navigation's, reported on another path than the call.
   */
  readonly documentUrl?: string;
}

/**
 * A page-callable handler. It receives the arguments exactly as the page passed them (JSON
 * values) and resolves with the answer for the page: a JSON text whose members stand in their
 * fixed order. A rejection is answered to the page as an error, as the host's web view does it.
 */
export type PageHandler = (args: readonly unknown[], caller: PageCaller) => Promise<string>;

/** The one web view's controller, handed to the core when the web view reports its creation. */
export interface WebViewController {
  /** The top-level document's URL now. A rejection ends the operation that asked. */
  currentUrl(): Promise<ReportedUrl>;
  /**
   * Evaluates a script in the top-level document and resolves with its value (an undefined
   * value is `null`). A thrown script, a dropped evaluation or a dead page rejects.
   * `abandoned` resolves if the core stops waiting first (no answer in its time bound, or
   * teardown): the host may then free what it keeps for the evaluation; its answer is unread.
   */
  evaluate(script: string, abandoned?: Promise<void>): Promise<unknown>;
  /** Registers a page-callable handler; registering a name again replaces the earlier one. */
  addHandler(name: string, handler: PageHandler): void;
  /** Starts loading `url` as a plain request; resolves once the load call has returned. */
  loadUrl(url: string): Promise<void>;
  /** Whether the history has an entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry. */
  goBack(): Promise<void>;
}

/** A cookie as the shell writes it: always for one URL, never with a domain (host-only). */
export interface ShellCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: 'Lax' | 'Strict' | 'None';
  /** Absent: a session cookie, gone when the store's session ends. */
  readonly maxAgeSeconds?: number;
}

/** The web view's shared cookie store. */
export interface CookieStore {
  /** Sets `cookie` for `url` (host-only). Resolves with the store's answer: was it set. */
  setCookie(url: string, cookie: ShellCookie): Promise<boolean>;
  /** Deletes the cookie `name` with `path` for `url`. Resolves with: was one deleted. */
  deleteCookie(url: string, name: string, path: string): Promise<boolean>;
}

/** The push service's project options, passed whole to the push client's initialisation. */
export interface PushOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** What the notification permission request asks for. */
export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
  readonly criticalAlert: boolean;
  readonly announcement: boolean;
}

/** A push message; `data` is empty when the message carries none. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The push-messaging client, initialised once before the screen exists. */
export interface PushClient {
  /** Initialises the default app with the project options. A rejection ends start-up. */
  initialize(options: PushOptions): Promise<void>;
  /** Asks the user for notification permission; the answer is the platform's own. */
  requestPermission(request: NotificationPermissionRequest): Promise<unknown>;
  /** The device's registration token; absent or empty when there is none. */
  getToken(): Promise<string | null | undefined>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on a notification that bring the app forward. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
}

/** A call that the native side makes on a method channel. */
export interface MethodCall {
  readonly method: string;
  /** The call's one argument; absent when the native side sent none. */
  readonly argument?: unknown;
}

/**
 * The native side's error answer to a channel call. Hosts reject with this class so that the
 * core can tell an error answer (with its code) from any other failure.
 */
export class NativeCallError extends Error {
  override readonly name = 'NativeCallError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/**
 * Handles a native → shell call. Its resolution is the call's result; a rejection reaches the
 * native side as an error answer.
 */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named method channel to the app's native side. */
export interface MethodChannel {
  /** Calls `method` on the native side; rejects with `NativeCallError` on an error answer. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler of native → shell calls; `null` removes it. */
  setHandler(handler: MethodCallHandler | null): void;
}

/** A started one-shot timer. */
export interface Timer {
  cancel(): void;
}

export interface Timers {
  /** Runs `action` once after `ms` milliseconds unless cancelled first. */
  start(ms: number, action: () => void): Timer;
}

/** Application lifecycle states as the toolkit reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'stopped' | 'hidden' | 'detached';

/**
 * The application toolkit: its UI event loop runs everything the core does. `App` is the root
 * object it is started with; start-up fixes it.
 */
export interface Toolkit<App> {
  /** Makes the toolkit ready for platform calls; resolves when it is. */
  ready(): Promise<void>;
  /** Starts the user interface with the root object. */
  runApp(app: App): void;
  /** Asks the toolkit to draw the screen again from the state's layout. */
  redraw(): void;
  /** Leaves the app (closes its last screen). */
  leaveApp(): void;
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

/** The platform's debug log. One call is one entry; an entry is one line. */
export interface DebugLog {
  write(entry: string): void;
}

/**
 * Everything `main` needs from a host, built once by the host's composition root. `App` is the
 * root object the toolkit is started with; start-up fixes it.
 */
/**
 * Where a trip to an outside site (the payment gateway) is written down, so that it outlives the
 * process: the system may kill the app while the user is in the bank's app. A failed read counts
 * as no trip; a failed write or clear fails its call, which the core logs, and the trip is still
 * kept in memory for this process.
 */
export interface PaymentTripStore {
  /** Writes down that a trip outside began now. */
  begin(): Promise<void>;
  /** How long ago the trip written down began, in milliseconds; undefined: none is written. */
  age(): Promise<number | undefined>;
  /** The trip is over: nothing stays written down. */
  end(): Promise<void>;
}

export interface Platform<App> {
  readonly toolkit: Toolkit<App>;
  readonly cookies: CookieStore;
  readonly push: PushClient;
  readonly trips: PaymentTripStore;
  readonly timers: Timers;
  readonly log: DebugLog;
  /** Opens the named method channel to the native side. */
  methodChannel(name: string): MethodChannel;
}
