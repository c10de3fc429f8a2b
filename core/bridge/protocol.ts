/** The page protocol's names, as the PWA uses them. */

/** CustomEvents the shell raises on the page's `window`. */
export const PageEvent = {
  appInfoReady: 'nativeAppInfoReady',
  fcmTokenReady: 'nativeFcmTokenReady',
  otpReceived: 'nativeOtpReceived',
  paymentUpdate: 'nativePaymentUpdate',
  paymentReturned: 'nativePaymentReturned',
  appResumed: 'nativeAppResumed',
} as const;

/** Handlers the page can call, in the order the shell registers them. */
export const HandlerName = {
  getAppInfo: 'getAppInfo',
  userLoggedIn: 'userLoggedIn',
  userLoggedOut: 'userLoggedOut',
  testBridge: 'testBridge',
  startOtpListening: 'startOtpListening',
} as const;
export type HandlerName = (typeof HandlerName)[keyof typeof HandlerName];

export const HANDLER_ORDER: readonly HandlerName[] = [
  HandlerName.getAppInfo,
  HandlerName.userLoggedIn,
  HandlerName.userLoggedOut,
  HandlerName.testBridge,
  HandlerName.startOtpListening,
];

/**
 * The page-side entry of the bridge, the same on every host: the page calls
 * `window.VeloraShell.invoke(name, ...args)`, which returns a Promise of the handler's result.
 */
export const PAGE_BRIDGE_OBJECT = 'VeloraShell';

/** Page console lines with this prefix are copied to the native log. */
export const PWA_CONSOLE_TAG = '[PWA_CHANNEL]';

/** What the identity script answers on a page of another origin. */
export const UNTRUSTED_ORIGIN = 'UNTRUSTED_ORIGIN';

/** The code fields the one-time-code script fills, as one selector list. */
export const OTP_FIELD_SELECTOR = [
  'input[autocomplete="one-time-code"]',
  'input[name="otp"]',
  'input[id="otp"]',
  'input[inputmode="numeric"]',
].join(', ');
