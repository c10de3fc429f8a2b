/**
 * Chromium's command line for the shell, built in one place for the host and the benchmark: the
 * quiet switches, those that change how pages behave or how the browser lives under automation
 * (where Chromium's own defaults are made for a person browsing), the web view's settings that
 * Chromium takes as switches, and the run's own (proxy, window, DevTools port). Each switch is
 * given once.
 */
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';
import { WEB_VIEW_SETTINGS } from '@velora/core';
import { APP_START_URL } from './chromium';
import { PHONE_ABSENT_BLINK_FEATURES } from './phone';

const DISABLED_FEATURES = [
  // A page's beforeunload check does not hold up a navigation asked for over the protocol.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  // Plain HTTP navigations stay plain HTTP.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  // The first paint is not held back across same-origin navigations.
  'PaintHolding',
  // An embedded frame of another site reaches its own storage, not a partition of it.
  'ThirdPartyStoragePartitioning',
  // Preflighted cross-origin redirects are not aborted while requests are intercepted.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // Nothing fetched on its own at start-up.
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // The address bar's suggestions drawn as pages of the browser's own, made ready at every start
  // in a renderer of their own (about 45 MiB): no window of the shell's shows an address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

const ENABLED_FEATURES = [
  // Screenshots are taken from a fresh surface, whatever the window shows.
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
];

const AUTOMATION_SWITCHES: readonly string[] = [
  // The same behaviour on every run: no experiments of the build's field trial configuration.
  '--disable-field-trial-config',
  // A page covered by the splash, or in a window behind another, runs at full speed.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Without it, rapid navigations slow down steadily (each about twice as slow by the
  // three-thousandth) as pages are kept for going back.
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  // Shared memory from /tmp: a container's small /dev/shm would crash renderers.
  '--disable-dev-shm-usage',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  // A page waiting on a dialog is not reported as hung.
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  // Colours in screenshots as the page gave them.
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  // The phone's error page does not reload itself; Chromium's would repeat the failed load.
  '--disable-auto-reload',
  '--test-type',
  // Android's web view keeps every frame of a page in the page's renderer (it has no
  // out-of-process frames); so does this one, and the bridge's binding then reaches every
  // frame, an outside iframe's included, whose calls the core refuses.
  '--disable-site-isolation-trials',
  `--disable-blink-features=${PHONE_ABSENT_BLINK_FEATURES.join(',')}`,
];

/**
 * Headless: no sound, and a page's pointer and hover media queries answer as a screen with
 * neither (touch is emulated per page where the phone's screen is).
 */
const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The web view settings that a desktop Chromium takes as command-line switches. */
export interface SwitchSettings {
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly forceDark: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
}

function settingSwitches(settings: SwitchSettings): string[] {
  const flags: string[] = [];
  // A page's script may open a window without a user's gesture. The host's own windows (the
  // splash's) are opened with a gesture of the protocol's and need no switch.
  if (settings.javaScriptCanOpenWindowsAutomatically) flags.push('--disable-popup-blocking');
  if (!settings.mediaPlaybackRequiresUserGesture) {
    flags.push('--autoplay-policy=no-user-gesture-required');
  }
  if (settings.forceDark) flags.push('--force-dark-mode');
  if (settings.allowFileAccessFromFileURLs) flags.push('--allow-file-access-from-files');
  return flags;
}

export interface LaunchSwitches {
  /** The local sites' proxy and its certificate's key hash; the benchmark's limit runs without. */
  readonly proxy: { readonly address: string; readonly spkiSha256: string } | undefined;
  readonly size: { readonly width: number; readonly height: number };
  readonly devtoolsPort: number | undefined;
  /** Headless: no app window (a headless-only build opens no page for `--app`). */
  readonly headless: boolean;
  /** Chromium refuses to start its sandbox as root; every other user keeps it. */
  readonly isRoot: boolean;
  readonly settings?: SwitchSettings;
}

/** The shell's Chromium command line but for the pipe's and the profile's switches. */
export function launchSwitches(launch: LaunchSwitches): string[] {
  const args = [
    ...QUIET_CHROMIUM_FLAGS,
    ...AUTOMATION_SWITCHES,
    ...(launch.headless ? HEADLESS_SWITCHES : [`--app=${APP_START_URL}`]),
    `--window-size=${launch.size.width},${launch.size.height}`,
    ...settingSwitches(launch.settings ?? WEB_VIEW_SETTINGS),
  ];
  if (launch.proxy !== undefined) {
    args.push(
      `--proxy-server=http://${launch.proxy.address}`,
      // Loopback would bypass the proxy; the served hosts are reached only through it anyway.
      '--proxy-bypass-list=<-loopback>',
      `--ignore-certificate-errors-spki-list=${launch.proxy.spkiSha256}`,
    );
  }
  if (launch.devtoolsPort !== undefined) {
    args.push(
      `--remote-debugging-port=${launch.devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (launch.isRoot) args.push('--no-sandbox');
  return args;
}
