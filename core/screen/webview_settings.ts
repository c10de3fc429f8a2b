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

export type SafeAreaEdge = 'top' | 'right' | 'bottom' | 'left';

/**
 * The insets the web view keeps clear of when its document reaches under the system bars: the
 * sides only (a cutout or a bar in landscape), the bars being the page's to keep clear of.
 */
export const WEB_VIEW_SAFE_AREA_EDGES: readonly ('left' | 'right')[] = ['left', 'right'];

/**
 * Which system insets the web view keeps clear of. The window is edge to edge, so without this
 * the page lies under the status bar and the navigation bar; a phone's web view tells the page
 * those insets (`env(safe-area-inset-*)`) only from version 144 on (136 for a full-screen web
 * view). So content stays out from under both bars unless the document asks to reach under
 * them with `viewport-fit=cover` in its viewport tag, and then the shell hands it the insets
 * (`safeAreaInsetsScript`).
 */
export function webViewSafeAreaEdges(viewportFitCover: boolean): readonly SafeAreaEdge[] {
  return viewportFitCover ? WEB_VIEW_SAFE_AREA_EDGES : ['top', 'right', 'bottom', 'left'];
}
