/**
 * The switches every launch of the shell's Chromium carries besides the quiet ones: those that
 * change how pages behave or how the browser lives under automation, where Chromium's own
 * defaults are made for a person browsing.
 */
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';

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
];

const ENABLED_FEATURES = [
  // Screenshots are taken from a fresh surface, whatever the window shows.
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
];

export const AUTOMATION_SWITCHES: readonly string[] = [
  ...QUIET_CHROMIUM_FLAGS,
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
  // The host opens the splash's window from a script, without a user's gesture.
  '--disable-popup-blocking',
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
  // Chromium refuses to start its sandbox as root; every other user keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Headless: no sound, and a page's pointer and hover media queries answer as a screen with
 * neither (touch is emulated per page where the phone's screen is).
 */
export const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
