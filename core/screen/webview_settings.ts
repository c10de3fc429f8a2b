/**
 * How the web view is configured. Hosts map each entry onto their web view where it has the
 * setting; a setting a web view lacks keeps the platform's behaviour.
 */
export const WEB_VIEW_SETTINGS = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: false,
  /** Every navigation, redirect and outside page loads inside this web view. */
  interceptNavigation: false,
  mediaPlaybackRequiresUserGesture: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  thirdPartyCookiesEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoomPercent: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  geolocationEnabled: true,
  safeBrowsingEnabled: true,
  allowContentAccess: true,
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  /** The platform's own user agent, nothing replaced or appended. */
  userAgent: null,
  incognito: false,
  transparentBackground: false,
  defaultTextEncoding: 'UTF-8',
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  forceDark: false,
  /** The web view's own error page stays on a failed load. */
  showOwnErrorPage: true,
} as const;

/** The web view sits in a safe area that keeps clear of these system insets only. */
export const WEB_VIEW_SAFE_AREA_EDGES: readonly ('left' | 'right')[] = ['left', 'right'];
