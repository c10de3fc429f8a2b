/** The VELORA shell: all of its behaviour, reached by hosts through these entry points. */
export { main, configureDeviceCookie, DEVICE_COOKIE_NAME, type Shell } from './app/main';
export { MyApp, PwaScreen } from './app/my_app';
export {
  ConfigError,
  parseBuildConfig,
  validatePushOptions,
  validateTrustedHost,
  type BuildConfig,
} from './app/config';
export * from './ports';
export { _PwaScreenState, type ScreenLayout, type WebViewEvents } from './screen/state';
export {
  NEW_DOCUMENT,
  SAME_DOCUMENT,
  type ConsoleLevel,
  type ConsoleSource,
  type NavigationKind,
  type WebRequest,
} from './screen/webview_events';
export { givesPageFinish } from './screen/page_finish';
export { paymentTripRecord, paymentTripRecordBegan } from './screen/payment_trip';
export { TrustedOrigin, appInfo, type AppInfo } from './base/origin';
export {
  buildSplash,
  cssColor,
  MIN_SPLASH_TIME_MS,
  SPLASH_BACKGROUND,
  SPLASH_ICON_ASSET,
  SPLASH_TIMEOUT_MS,
  type SplashNode,
  type SplashOverlay,
} from './screen/splash';
export {
  WEB_VIEW_SETTINGS,
  WEB_VIEW_SAFE_AREA_EDGES,
  webViewSafeAreaEdges,
  type SafeAreaEdge,
} from './screen/webview_settings';
export type { SafeAreaInsets } from './base/scripts';
export {
  buildRendererError,
  RENDERER_REMOUNT_WINDOW_MS,
  RENDERER_REMOUNTS_MAX,
  type RendererErrorScreen,
} from './screen/renderer_recovery';
export {
  LOG_ENTRY_MAX_LENGTH,
  oneLine,
  RememberedSecrets,
  REMEMBERED_SECRETS_MAX,
  Tag,
} from './base/log';
export { EVALUATION_TIMEOUT_MS, UnansweredEvaluationError } from './base/evaluation';
export { HandlerName, HANDLER_ORDER } from './bridge/handlers';
export {
  OTP_FIELD_SELECTOR,
  PAGE_BRIDGE_OBJECT,
  PageEvent,
  PWA_CONSOLE_TAG,
  UNTRUSTED_ORIGIN,
} from './base/protocol';
export * as scripts from './base/scripts';
export { FCM_COOKIE_NAME } from './push/token';
export { PAYMENT_UPDATED_EVENT } from './push/payment';
export { OTP_CHANNEL_NAME, OtpMethod, isValidOtpCode } from './otp/otp';
