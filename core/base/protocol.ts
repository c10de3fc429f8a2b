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
