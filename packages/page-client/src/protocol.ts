/** The shell's page protocol as the PWA sees it: names, argument and result types. */

/** The object the shell installs on the trusted page's `window`. */
export const SHELL_OBJECT = 'VeloraShell';

/** The app's identity, handed to every trusted page and answered by "getAppInfo". */
export interface AppInfo {
  readonly platform: string;
  /** A constant of the build: the app is distributed directly. */
  readonly channel: 'direct';
  readonly appVersion: string;
  readonly paymentMode: 'existing_web_gateway';
}

/** What a handler answers when the top-level page is not the trusted origin, or the data is bad. */
export interface Refused {
  readonly ok: false;
}

/**
 * The identity as "getAppInfo" resolves it. The shell sends the bare `AppInfo`; the client adds
 * `ok: true`, so that every answer narrows on `ok`.
 */
export interface AppInfoAnswer extends AppInfo {
  readonly ok: true;
}

/** The user reported at login; the shell trims the name and refuses an empty one. */
export interface UserData {
  readonly username: string;
}

/** The refusal of "startOtpListening" on an untrusted page carries this `error`. */
export const UNTRUSTED_ORIGIN = 'UNTRUSTED_ORIGIN';

/**
 * Each handler the page can call: the arguments it takes and the result the client resolves to.
 * Every result has `ok`, so `if (!result.ok)` separates the refusal from the answer.
 */
export interface ShellHandlers {
  getAppInfo: { args: []; result: AppInfoAnswer | Refused };
  /** Answers once the push token has been handed to the page (or that step logged its failure). */
  userLoggedIn: {
    args: [user: UserData];
    result: { readonly ok: true; readonly channel: 'direct' } | Refused;
  };
  /** Answers once the "fcm_token" cookie is deleted. */
  userLoggedOut: { args: []; result: { readonly ok: true } | Refused };
  testBridge: {
    args: [];
    result:
      | {
          readonly ok: true;
          readonly channel: 'direct';
          readonly paymentMode: 'existing_web_gateway';
        }
      | Refused;
  };
  /**
   * `ok: true` once the SMS listener has started; `ok: false` when it did not start, with
   * `error: 'UNTRUSTED_ORIGIN'` when the page is not the trusted origin.
   */
  startOtpListening: {
    args: [];
    result:
      { readonly ok: true } | { readonly ok: false; readonly error?: typeof UNTRUSTED_ORIGIN };
  };
}
export type HandlerName = keyof ShellHandlers;
export type HandlerArgs<K extends HandlerName> = ShellHandlers[K]['args'];
export type HandlerResult<K extends HandlerName> = ShellHandlers[K]['result'];
/** What the shell itself sends for a handler: the result, except that the identity has no `ok`. */
export type ShellAnswer<K extends HandlerName> = K extends 'getAppInfo'
  ? AppInfo | Refused
  : HandlerResult<K>;

/** The one push event the shell relays into the page. */
export const PAYMENT_UPDATED_EVENT = 'subscription.payment.updated';

/**
 * The payment push the shell relays: only pushes of this `event` reach the page, and
 * `payment_id` is the push's (a string, as push data values are) or null when it carried none.
 */
export interface PaymentUpdate {
  readonly event: typeof PAYMENT_UPDATED_EVENT;
  readonly payment_id: string | null;
}

/** Each CustomEvent the shell raises on `window`, with its `detail`. */
export interface ShellEvents {
  /** Every trusted page load; also sets `window.NativeAppInfo` and `window.APP_CHANNEL`. */
  nativeAppInfoReady: AppInfo;
  /** While a user is logged in; also sets `window.currentFcmToken`. */
  nativeFcmTokenReady: { readonly token: string };
  /** A code from the SMS listener; the shell has filled the first code field too. */
  nativeOtpReceived: { readonly code: string };
  nativePaymentUpdate: PaymentUpdate;
  /** Back on the trusted origin from an outside site (the payment gateway). */
  nativePaymentReturned: undefined;
  /** The app came back to the foreground. */
  nativeAppResumed: undefined;
}
export type ShellEventName = keyof ShellEvents;

export const HANDLER_NAMES: readonly HandlerName[] = [
  'getAppInfo',
  'userLoggedIn',
  'userLoggedOut',
  'testBridge',
  'startOtpListening',
];

export const SHELL_EVENT_NAMES: readonly ShellEventName[] = [
  'nativeAppInfoReady',
  'nativeFcmTokenReady',
  'nativeOtpReceived',
  'nativePaymentUpdate',
  'nativePaymentReturned',
  'nativeAppResumed',
];

/** The page-side entry the shell installs: `invoke` answers a Promise of the handler's result. */
export interface ShellBridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The part of a browser `window` the client uses; a real `window` is one. */
export interface ShellWindow {
  readonly [SHELL_OBJECT]?: unknown;
  readonly NativeAppInfo?: unknown;
  readonly currentFcmToken?: unknown;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}
