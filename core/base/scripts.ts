import type { AppInfo } from './origin';
import { OTP_FIELD_SELECTOR, PageEvent, PWA_CONSOLE_TAG, UNTRUSTED_ORIGIN } from './protocol';

/**
 * The seven programs that carry events and values into the page. Each is a pure function of its arguments.
 * Every value goes in as a JSON literal; the trusted origin, a validated DNS name behind
 * "https://", is the one text spliced in as it stands, as a single-quoted literal.
 */

function json(value: unknown): string {
  return JSON.stringify(value ?? null);
}

function guard(trustedOrigin: string, answer: string): string {
  return `if (location.origin !== '${trustedOrigin}') return${answer === '' ? '' : ` ${answer}`};`;
}

function dispatch(event: string, detail?: string): string {
  const init = detail === undefined ? '' : `, { detail: ${detail} }`;
  return `window.dispatchEvent(new CustomEvent(${json(event)}${init}));`;
}

function iife(lines: readonly string[]): string {
  return `(function () {\n${lines.map((line) => `  ${line}`).join('\n')}\n})();`;
}

/**
 * Where the identity leaves its number on the document's `window`. A later script finds it
 * there only in the same document: a new document starts with a fresh `window`, while a change
 * of the URL inside the document keeps it.
 */
const IDENTITY_MARK = '__veloraShellIdentity';

/** What the payment-returned script answers when the document that had its identity is gone. */
export const NOT_THAT_DOCUMENT = 'NOT_THAT_DOCUMENT';

/**
 * Sets the identity on `window`, raises "nativeAppInfoReady"; its value is "OK". The document is
 * marked with `mark`, the number of this handing-over, before the page's listeners run; without
 * one its mark stays.
 */
export function appInfoScript(trustedOrigin: string, info: AppInfo, mark?: number): string {
  return iife([
    guard(trustedOrigin, json(UNTRUSTED_ORIGIN)),
    `var info = ${json(info)};`,
    ...(mark === undefined
      ? []
      : [
          `Object.defineProperty(window, ${json(IDENTITY_MARK)}, { value: ${json(mark)}, writable: true, configurable: true, enumerable: false });`,
        ]),
    'window.NativeAppInfo = info;',
    'window.APP_CHANNEL = info.channel;',
    dispatch(PageEvent.appInfoReady, 'info'),
    `console.log(${json(`${PWA_CONSOLE_TAG} RECEIVED=`)} + info.channel);`,
    `return ${json('OK')};`,
  ]);
}

/** Hands the push token to the page as `window.currentFcmToken` and "nativeFcmTokenReady". */
export function fcmTokenScript(trustedOrigin: string, token: string): string {
  return iife([
    guard(trustedOrigin, ''),
    `var token = ${json(token)};`,
    'window.currentFcmToken = token;',
    dispatch(PageEvent.fcmTokenReady, '{ token: token }'),
  ]);
}

/**
 * Raises "nativeOtpReceived" and fills the first code field in document order. The value goes
 * through the prototype's setter so that frameworks that track the field's value see the
 * change, and the input and change events let the page's own listeners react.
 */
export function otpScript(trustedOrigin: string, code: string): string {
  return iife([
    guard(trustedOrigin, ''),
    `var code = ${json(code)};`,
    dispatch(PageEvent.otpReceived, '{ code: code }'),
    `var field = document.querySelector(${json(OTP_FIELD_SELECTOR)});`,
    'if (field) {',
    "  var setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;",
    '  setValue.call(field, code);',
    "  field.dispatchEvent(new Event('input', { bubbles: true }));",
    "  field.dispatchEvent(new Event('change', { bubbles: true }));",
    '}',
  ]);
}

/** Raises "nativePaymentUpdate" with the event and the payment id (null when absent). */
export function paymentUpdateScript(event: unknown, paymentId: unknown): string {
  return iife([
    dispatch(PageEvent.paymentUpdate, `{ event: ${json(event)}, payment_id: ${json(paymentId)} }`),
  ]);
}

/**
 * Raises "nativePaymentReturned" (the user is back from an outside site), in the document that
 * was handed the identity numbered `mark` and nowhere else; its value is "OK", or
 * `NOT_THAT_DOCUMENT` where another document is shown by the time it runs.
 */
export function paymentReturnedScript(trustedOrigin: string, mark: number): string {
  return iife([
    guard(trustedOrigin, json(NOT_THAT_DOCUMENT)),
    `if (window[${json(IDENTITY_MARK)}] !== ${json(mark)}) return ${json(NOT_THAT_DOCUMENT)};`,
    dispatch(PageEvent.paymentReturned),
    `return ${json('OK')};`,
  ]);
}

/** Raises "nativeAppResumed": the app is in the foreground again. */
export function appResumedScript(): string {
  return iife([dispatch(PageEvent.appResumed)]);
}

/** The system insets around the web view, in the page's CSS pixels. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Hands a document that reaches under the system bars their sizes, as the custom properties
 * `--velora-safe-area-inset-top` (and `-right`, `-bottom`, `-left`) on its root element, for a web
 * view whose `env(safe-area-inset-*)` is 0. Only the trusted origin gets them.
 */
export function safeAreaInsetsScript(trustedOrigin: string, insets: SafeAreaInsets): string {
  const sides = (['top', 'right', 'bottom', 'left'] as const).map(
    (side) =>
      `style.setProperty(${json(`--velora-safe-area-inset-${side}`)}, ${json(`${String(Math.max(0, Math.round(insets[side])))}px`)});`,
  );
  return iife([
    guard(trustedOrigin, ''),
    'var root = document.documentElement;',
    'if (!root) return;',
    'var style = root.style;',
    ...sides,
  ]);
}
