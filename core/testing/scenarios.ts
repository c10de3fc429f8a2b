/**
 * One behaviour, two hosts: the scenarios both hosts run, each against its own web view (the
 * desktop host against a real Chromium, the Android host against its stand-in of the native web
 * view), with the same expected core log lines and page observations. A difference between the
 * hosts is a bug in one of them, or a platform limit named here as a host-only line.
 *
 * The rows are below, with the pages and URL queries they use, each said beside it; their
 * shapes are in `scenario_types.ts` and the check of a run in `scenario_check.ts`.
 *
 * How a runner plugs in: for each scenario it starts the shell as `start` says and hands
 * `runScenario` (`scenario_runner.ts`) its `ScenarioAdapter`; the loop waits for `ready` (when
 * given), performs the steps in order (after each, it waits for the step's `until` line to
 * appear after the step began, where given), then waits for the last expected line and
 * `quietMs` more. The runner hands the run (the whole debug log, the observations of the last
 * trusted document and the answers of the calls) to `scenarioProblems`, which lists what does not
 * match (an empty list is a pass). A runner serves these pages, on the hosts named below:
 *
 * - on the trusted origin, every path: a page that records the shell's events (`PageEvent`) in
 *   the order they arrive and has one code field; at `EMBED_PATH` it also holds an iframe of the
 *   outside origin; its query plays a router (`ROUTER`); no page is kept for going back
 *   (`Cache-Control: no-store`), so a way back loads from the network; when `start` is
 *   `notFound`, every path answers 404;
 * - on the outside origin (`GATEWAY_ORIGIN`): a plain page, the payment gateway, and at
 *   `GATEWAY_LOADING_PATH` one whose load waits for an image at `HELD_IMAGE_PATH`;
 * - `UNREACHABLE_URL`: a trusted URL whose load fails on the network.
 */
import { Tag } from '../base/log';
import type { Scenario } from './scenario_types';

export * from './scenario_types';
export { linesFor, matchesLine, scenarioProblems } from './scenario_check';

export const TRUSTED_ORIGIN = 'https://app.velora.test';
export const GATEWAY_ORIGIN = 'https://pay.velora-gateway.test';
/** A trusted URL that cannot load: nothing answers on its port. */
export const UNREACHABLE_URL = `${TRUSTED_ORIGIN}:8443/back`;
/** The trusted page with an outside iframe in it. */
export const EMBED_PATH = '/embed';
/** The gateway page that loads an image from `HELD_IMAGE_PATH`, so a runner can keep it loading. */
export const GATEWAY_LOADING_PATH = '/loading.html';
export const HELD_IMAGE_PATH = '/held.png';

/**
 * What the trusted page's query makes its router do, as single-page apps do, each key read in
 * answer to the page's load or to its first "nativeAppInfoReady".
 */
export const ROUTER = {
  /** `push=PATH`: pushes the route PATH while the page loads. */
  push: 'push',
  /** `hash=FRAGMENT`: sets the hash route FRAGMENT while the page loads. */
  hash: 'hash',
  /** `tidy=PATH`: replaces its URL with PATH in answer to the first "nativeAppInfoReady". */
  tidy: 'tidy',
  /**
   * `fallback=PATH`: in answer to it, pushes PATH with a state that cannot be cloned (the
   * `pushState` throws), then loads PATH as a new document, as routers fall back.
   */
  fallback: 'fallback',
  /** `stall=MS`: holds the main thread MS milliseconds in answer to it, as a busy page does. */
  stall: 'stall',
} as const;

const ch = (message: string): string => `${Tag.channel} ${message}`;
const fcm = (message: string): string => `${Tag.fcm} ${message}`;
const otp = (message: string): string => `${Tag.otp} ${message}`;

const INJECTED = ch('INJECTED channel=direct result=OK');
const RETURNED = ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
const PAYMENT = { event: 'subscription.payment.updated', payment_id: 'p1' };
const GATEWAY_LOADED = ch('LOAD_STOP pay.velora-gateway.test/');
const REFUSED = { ok: false };

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'first load',
    start: 'page',
    steps: [],
    lines: [
      ch('WEBVIEW_CREATED'),
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      ch('INITIAL_PWA_LOADED'),
      INJECTED,
    ],
    once: [ch('INITIAL_PWA_LOADED'), { prefix: ch('INJECTED ') }],
    pageEvents: ['nativeAppInfoReady'],
  },
  {
    name: 'failed first load',
    start: 'unreachable',
    steps: [],
    lines: [
      ch('WEBVIEW_CREATED'),
      ch('SPLASH_LOAD_ERROR'),
      ch('SPLASH_HIDDEN force=true'),
      { prefix: ch('WEB_ERROR app.velora.test/ net::ERR_') },
      // The web view's own error page: its document starts, but its load is not the PWA's.
      ch('LOAD_START app.velora.test/'),
    ],
    once: [{ prefix: ch('WEB_ERROR ') }],
    never: [
      { prefix: ch('LOAD_STOP ') },
      ch('INITIAL_PWA_LOADED'),
      { prefix: ch('INJECTED ') },
      ch('SPLASH_TIMEOUT'),
    ],
    // Long enough for an error page that reloads itself to have tried again.
    quietMs: 2500,
  },
  {
    name: '404 first page',
    start: 'notFound',
    steps: [],
    lines: [
      ch('SPLASH_HTTP_ERROR'),
      ch('SPLASH_HIDDEN force=true'),
      ch('HTTP_ERROR app.velora.test 404'),
      ch('LOAD_STOP app.velora.test/'),
      ch('INITIAL_PWA_LOADED'),
      INJECTED,
    ],
    once: [{ prefix: ch('SPLASH_HIDDEN') }],
  },
  {
    name: 'gateway round trip',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/?returned=1`,
        until: ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
      },
    ],
    lines: [
      INJECTED,
      ch('LOAD_START pay.velora-gateway.test/'),
      ch('EXTERNAL_NAVIGATION host=pay.velora-gateway.test'),
      GATEWAY_LOADED,
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
    ],
    once: [ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED')],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'gateway round trip whose return fails',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      {
        do: 'navigate',
        url: UNREACHABLE_URL,
        until: { prefix: ch('WEB_ERROR app.velora.test/back ') },
      },
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/back`,
        until: ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
      },
    ],
    lines: [
      GATEWAY_LOADED,
      { prefix: ch('WEB_ERROR app.velora.test/back net::ERR_') },
      ch('LOAD_START app.velora.test/back'),
      ch('LOAD_START app.velora.test/back'),
      ch('LOAD_STOP app.velora.test/back'),
      INJECTED,
      ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
    ],
    once: [
      { prefix: ch('WEB_ERROR ') },
      ch('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
      ch('LOAD_STOP app.velora.test/back'),
    ],
    never: [ch('PAYMENT_RETURN_EVENT_FAILED'), { prefix: ch('INJECTED channel=direct result=U') }],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'in-page route change',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'pushState', path: '/route' },
      {
        do: 'call',
        handler: 'getAppInfo',
        until: ch('GET_APP_INFO_CALLED channel=direct'),
        answer: {
          platform: 'android',
          channel: 'direct',
          appVersion: '1.0.0-test',
          paymentMode: 'existing_web_gateway',
        },
      },
    ],
    // A change inside the document to another URL is reported as a load start, with no finish,
    // as the phone's web view reports it. The call after it comes on the messages' path, which
    // nothing orders against the events' path: both come, in either order.
    lines: [ch('LOAD_START app.velora.test/route')],
    once: [{ prefix: ch('INJECTED ') }, ch('GET_APP_INFO_CALLED channel=direct')],
    never: [ch('LOAD_STOP app.velora.test/route'), { prefix: ch('EXTERNAL_NAVIGATION') }],
    pageEvents: ['nativeAppInfoReady'],
  },
  {
    name: 'fragment change',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'hash', fragment: 'faq' },
      { do: 'call', handler: 'testBridge', until: ch('TEST_BRIDGE_CALLED') },
    ],
    lines: [
      // A fragment change is reported as a load start and a finish (the URL is the one before
      // but for its fragment), and the trusted page then gets its identity again.
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      ch('TEST_BRIDGE_CALLED'),
    ],
    never: [{ prefix: ch('EXTERNAL_NAVIGATION') }, { prefix: ch('PAYMENT_RETURNED') }],
  },
  {
    name: 'return page tidying its URL in answer to the identity',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/?returned=1&tidy=/account`, until: RETURNED },
    ],
    lines: [
      GATEWAY_LOADED,
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      // The identity's own console line, written just after the page's route change.
      ch('JS [PWA_CHANNEL] RECEIVED=direct'),
    ],
    once: [RETURNED, ch('LOAD_START app.velora.test/account')],
    never: [ch('LOAD_STOP app.velora.test/account')],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'return page tidying its URL in answer to the identity, its messages 500 ms late',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'messagesLate', ms: 500 },
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/?returned=1&tidy=/account`, until: RETURNED },
    ],
    lines: [
      GATEWAY_LOADED,
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      ch('JS [PWA_CHANNEL] RECEIVED=direct'),
    ],
    once: [RETURNED, ch('LOAD_START app.velora.test/account')],
    never: [ch('LOAD_STOP app.velora.test/account')],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'router falling back to a full load when its pushState throws',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/?fallback=/next`,
        until: ch('LOAD_STOP app.velora.test/next'),
      },
    ],
    lines: [
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      ch('LOAD_START app.velora.test/next'),
      ch('LOAD_STOP app.velora.test/next'),
      INJECTED,
    ],
    once: [ch('LOAD_STOP app.velora.test/next')],
    pageEvents: ['nativeAppInfoReady'],
  },
  {
    name: 'process death during the trip to the gateway',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      { do: 'killed', until: RETURNED },
    ],
    lines: [
      GATEWAY_LOADED,
      { prefix: ch('PAYMENT_TRIP_RESTORED age=') },
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      ch('INITIAL_PWA_LOADED'),
      INJECTED,
      RETURNED,
    ],
    once: [RETURNED, { prefix: ch('PAYMENT_TRIP_RESTORED') }],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'renderer crash during the return page’s identity',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/?returned=1&stall=4000`,
        until: ch('LOAD_STOP app.velora.test/'),
      },
      // The identity is on its way to a page whose main thread is held.
      { do: 'crash', until: RETURNED },
    ],
    lines: [
      GATEWAY_LOADED,
      ch('LOAD_STOP app.velora.test/'),
      ch('WEBVIEW_RENDERER_GONE crashed=true'),
      ch('WEBVIEW_CREATED'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      RETURNED,
    ],
    once: [RETURNED],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'router pushing a route while the page loads',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/?push=/home`,
        // The call waits for the identity, which follows the finish on its own time.
        until: INJECTED,
      },
      { do: 'call', handler: 'testBridge', until: ch('TEST_BRIDGE_CALLED') },
    ],
    lines: [
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_START app.velora.test/home'),
      ch('LOAD_STOP app.velora.test/home'),
      INJECTED,
      ch('TEST_BRIDGE_CALLED'),
    ],
    once: [ch('LOAD_STOP app.velora.test/home')],
    pageEvents: ['nativeAppInfoReady'],
  },
  {
    name: 'hash router',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'navigate',
        url: `${TRUSTED_ORIGIN}/app?hash=/`,
        until: ch('LOAD_STOP app.velora.test/app'),
      },
      // Each hash route is a fragment change: a load start, a finish, the identity again.
      { do: 'hash', fragment: '/list', until: ch('LOAD_STOP app.velora.test/app') },
    ],
    lines: [ch('LOAD_START app.velora.test/app'), ch('LOAD_STOP app.velora.test/app'), INJECTED],
    never: [{ prefix: ch('EXTERNAL_NAVIGATION') }, { prefix: ch('PAYMENT_RETURNED') }],
    // The route set while loading, the load, the step's route.
    pageEvents: ['nativeAppInfoReady', 'nativeAppInfoReady', 'nativeAppInfoReady'],
    quietMs: 1000,
  },
  {
    name: 'router replacing the current URL before each push',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'pushState',
        path: '/settings',
        replaceFirst: true,
        until: ch('LOAD_START app.velora.test/settings'),
      },
      { do: 'call', handler: 'testBridge', until: ch('TEST_BRIDGE_CALLED') },
    ],
    lines: [
      // The replace keeps the URL: the phone's web view gives it a finish, and the page its
      // identity again; the push goes to another URL: a load start alone.
      ch('LOAD_STOP app.velora.test/'),
      ch('LOAD_START app.velora.test/settings'),
      ch('TEST_BRIDGE_CALLED'),
    ],
    once: [ch('INITIAL_PWA_LOADED')],
    never: [ch('LOAD_STOP app.velora.test/settings')],
    pageEvents: ['nativeAppInfoReady', 'nativeAppInfoReady'],
  },
  {
    name: 'back between two routes of one document',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'pushState', path: '/a', until: ch('LOAD_START app.velora.test/a') },
      { do: 'pushState', path: '/b', until: ch('LOAD_START app.velora.test/b') },
      { do: 'back', until: ch('LOAD_START app.velora.test/a') },
      { do: 'call', handler: 'testBridge', until: ch('TEST_BRIDGE_CALLED') },
    ],
    lines: [
      ch('LOAD_START app.velora.test/a'),
      ch('LOAD_START app.velora.test/b'),
      ch('LOAD_START app.velora.test/a'),
      ch('TEST_BRIDGE_CALLED'),
    ],
    once: [{ prefix: ch('INJECTED ') }, { prefix: ch('LOAD_STOP ') }],
    pageEvents: ['nativeAppInfoReady'],
  },
  {
    name: 'payment push while the way back from the gateway is pending',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      { do: 'hold', prefix: `${TRUSTED_ORIGIN}/` },
      { do: 'back' },
      { do: 'wait', ms: 300 },
      { do: 'push', data: PAYMENT, until: fcm('PAYMENT_UPDATE_RECEIVED') },
      { do: 'release', until: RETURNED },
    ],
    lines: [
      GATEWAY_LOADED,
      fcm('PAYMENT_UPDATE_RECEIVED'),
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      RETURNED,
    ],
    never: [fcm('PAYMENT_EVENT_SENT_TO_PWA')],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'navigation cancelled while the gateway loads',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'hold', prefix: `${GATEWAY_ORIGIN}${HELD_IMAGE_PATH}` },
      {
        do: 'navigate',
        url: `${GATEWAY_ORIGIN}${GATEWAY_LOADING_PATH}`,
        until: ch('EXTERNAL_NAVIGATION host=pay.velora-gateway.test'),
      },
      { do: 'noContent', url: `${TRUSTED_ORIGIN}/return` },
      { do: 'release', until: ch('LOAD_STOP pay.velora-gateway.test/loading.html') },
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/?returned=1`, until: RETURNED },
    ],
    lines: [
      ch('LOAD_START pay.velora-gateway.test/loading.html'),
      ch('LOAD_STOP pay.velora-gateway.test/loading.html'),
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
      RETURNED,
    ],
    once: [RETURNED],
    never: [ch('LOAD_STOP app.velora.test/return'), ch('PAYMENT_RETURN_EVENT_FAILED')],
    pageEvents: ['nativeAppInfoReady', 'nativePaymentReturned'],
  },
  {
    name: 'console line just after a route change',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'pushState',
        path: '/route',
        thenLog: '[PWA_CHANNEL] on the route',
        until: ch('JS [PWA_CHANNEL] on the route'),
      },
    ],
    // Both come, in no order between them: on the phone the route's load start takes the
    // events' path and the line the messages' path, and nothing orders one against the other.
    lines: [ch('LOAD_START app.velora.test/route')],
    once: [ch('JS [PWA_CHANNEL] on the route')],
  },
  {
    name: 'outside iframe calling',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${TRUSTED_ORIGIN}${EMBED_PATH}`, until: INJECTED },
      { do: 'call', handler: 'getAppInfo', from: 'outsideFrame', answer: REFUSED },
      {
        do: 'call',
        handler: 'userLoggedIn',
        args: [{ username: 'sara' }],
        from: 'outsideFrame',
        answer: REFUSED,
      },
    ],
    lines: [
      ch('LOAD_STOP app.velora.test/embed'),
      // The Android host drops a frame's messages before the core sees them.
      { host: 'desktop', line: ch('GET_APP_INFO_REJECTED') },
      { host: 'desktop', line: ch('USER_LOGIN_REJECTED') },
    ],
    never: [{ prefix: ch('GET_APP_INFO_CALLED') }, { prefix: ch('USER_LOGGED_IN') }],
    quietMs: 1000,
  },
  {
    name: 'outside iframe writing tagged console lines',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${TRUSTED_ORIGIN}${EMBED_PATH}`, until: INJECTED },
      {
        do: 'console',
        from: 'outsideFrame',
        level: 'log',
        text: '[PWA_CHANNEL] ANSWER getAppInfo {"platform":"forged"}',
      },
      { do: 'console', from: 'outsideFrame', level: 'error', text: '[PWA_CHANNEL] FORGED_ERROR' },
      // The page's own line, written after the frame's: once it is there, so would theirs be.
      {
        do: 'console',
        level: 'log',
        text: '[PWA_CHANNEL] PAGE_LINE',
        until: ch('JS [PWA_CHANNEL] PAGE_LINE'),
      },
    ],
    lines: [ch('LOAD_STOP app.velora.test/embed'), ch('JS [PWA_CHANNEL] PAGE_LINE')],
    never: [
      { prefix: ch('JS [PWA_CHANNEL] ANSWER') },
      { prefix: ch('JS [PWA_CHANNEL] FORGED') },
      { prefix: ch('JS_ERROR') },
    ],
    quietMs: 1000,
  },
  {
    // The text a failure has everywhere in the log ("Name: message"), the same on both hosts.
    name: 'a failed call’s rejection the page leaves unhandled',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'unhandledRejection',
        message: 'boom',
        until: { prefix: ch('JS_ERROR Uncaught (in promise)') },
      },
    ],
    lines: [ch('JS_ERROR Uncaught (in promise) Error: boom')],
    never: [ch('JS_ERROR Uncaught (in promise) boom')],
  },
  {
    name: 'untrusted top-level page calling',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${GATEWAY_ORIGIN}/`, until: GATEWAY_LOADED },
      { do: 'call', handler: 'getAppInfo', answer: REFUSED, until: ch('GET_APP_INFO_REJECTED') },
      {
        do: 'call',
        handler: 'userLoggedIn',
        args: [{ username: 'sara' }],
        answer: REFUSED,
        until: ch('USER_LOGIN_REJECTED'),
      },
    ],
    lines: [GATEWAY_LOADED, ch('GET_APP_INFO_REJECTED'), ch('USER_LOGIN_REJECTED')],
    never: [{ prefix: ch('USER_LOGGED_IN') }, fcm('TOKEN_RECEIVED')],
  },
  {
    name: 'renderer death with history',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/account`, until: INJECTED },
      { do: 'crash', until: INJECTED },
      // The fresh web view starts a history of its own: back now leaves.
      { do: 'back' },
    ],
    lines: [
      ch('LOAD_STOP app.velora.test/account'),
      ch('WEBVIEW_RENDERER_GONE crashed=true'),
      ch('WEBVIEW_CREATED'),
      ch('LOAD_START app.velora.test/'),
      ch('LOAD_STOP app.velora.test/'),
      INJECTED,
    ],
    once: [ch('INITIAL_PWA_LOADED')],
    leaves: true,
  },
  {
    // The cookie jar is the browser's, not the web view's: it takes the token while the page
    // that showed the app is gone and its successor not yet there.
    name: 'token refresh while the renderer is gone',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'crash', until: ch('WEBVIEW_RENDERER_GONE crashed=true') },
      { do: 'tokenRefresh', token: 'refreshed-token-0004', until: fcm('TOKEN_REFRESHED') },
    ],
    lines: [
      ch('WEBVIEW_RENDERER_GONE crashed=true'),
      fcm('COOKIE_SAVED=true'),
      fcm('TOKEN_REFRESHED'),
      INJECTED,
    ],
    never: [fcm('COOKIE_SAVED=false'), { prefix: fcm('UNHANDLED_ERROR') }],
  },
  {
    name: 'back through history and out',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/a`, until: INJECTED },
      { do: 'navigate', url: `${TRUSTED_ORIGIN}/b`, until: INJECTED },
      { do: 'back', until: ch('LOAD_STOP app.velora.test/a') },
      { do: 'back', until: ch('LOAD_STOP app.velora.test/') },
      { do: 'back' },
    ],
    lines: [
      ch('LOAD_STOP app.velora.test/a'),
      ch('LOAD_STOP app.velora.test/b'),
      ch('LOAD_STOP app.velora.test/a'),
      ch('LOAD_STOP app.velora.test/'),
    ],
    leaves: true,
  },
  {
    name: 'login, refresh and logout',
    start: 'page',
    ready: INJECTED,
    steps: [
      {
        do: 'call',
        handler: 'userLoggedIn',
        args: [{ username: 'sara' }],
        answer: { ok: true, channel: 'direct' },
        until: fcm('TOKEN_RECEIVED'),
      },
      { do: 'tokenRefresh', token: 'refreshed-token-0002', until: fcm('TOKEN_REFRESHED') },
      { do: 'call', handler: 'userLoggedOut', answer: { ok: true }, until: ch('USER_LOGGED_OUT') },
      { do: 'tokenRefresh', token: 'refreshed-token-0003', until: fcm('TOKEN_REFRESHED') },
    ],
    lines: [
      ch('USER_LOGGED_IN username=sara channel=direct'),
      fcm('COOKIE_SAVED=true'),
      fcm('TOKEN_SENT_TO_PWA'),
      fcm('TOKEN_RECEIVED'),
      fcm('COOKIE_SAVED=true'),
      fcm('TOKEN_SENT_TO_PWA'),
      fcm('TOKEN_REFRESHED'),
      fcm('COOKIE_CLEARED'),
      ch('USER_LOGGED_OUT'),
      fcm('COOKIE_SAVED=true'),
      fcm('TOKEN_REFRESHED'),
    ],
    pageEvents: ['nativeAppInfoReady', 'nativeFcmTokenReady', 'nativeFcmTokenReady'],
  },
  {
    name: 'code relay',
    start: 'page',
    ready: INJECTED,
    steps: [
      { do: 'call', handler: 'startOtpListening', answer: { ok: true } },
      { do: 'sms', code: '123456', until: otp('CODE_SENT_TO_PWA') },
    ],
    lines: [otp('LISTENING_STARTED=true'), otp('CODE_SENT_TO_PWA')],
    never: [{ prefix: otp('INJECTION_FAILED') }],
    pageEvents: ['nativeAppInfoReady', 'nativeOtpReceived'],
    codeField: '123456',
  },
];
