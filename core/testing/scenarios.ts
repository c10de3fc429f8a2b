/**
 * One behaviour, two hosts: the scenarios both hosts run, each against its own web view (the
 * desktop host against a real Chromium, the Android host against its stand-in of the native web
 * view), with the same expected core log lines and page observations. A difference between the
 * hosts is a bug in one of them, or a platform limit named here as a host-only line.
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
import type { HandlerName } from '../bridge/handlers';
import { Tag } from '../base/log';

export type HostName = 'desktop' | 'android';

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
 * What the trusted page's query makes its router do, as single-page apps do: `push=PATH`
 * pushes a route while the page loads, `hash=FRAGMENT` sets a hash route while it loads, and
 * `tidy=PATH` replaces its URL with PATH in answer to the first "nativeAppInfoReady", and
 * `fallback=PATH`, in answer to it, pushes PATH with a state that cannot be cloned (the
 * `pushState` throws) and then loads PATH as a new document, as routers fall back; `stall=MS`
 * holds the main thread MS milliseconds in answer to it, as a busy page does.
 */
export const ROUTER = {
  push: 'push',
  hash: 'hash',
  tidy: 'tidy',
  fallback: 'fallback',
  stall: 'stall',
} as const;

/** A log line: exactly this text, or any line that begins with `prefix`. */
export type LineMatch = string | { readonly prefix: string };

/** An expected line; a host-only one names the host whose platform shows it. */
export type ExpectedLine = LineMatch | { readonly host: HostName; readonly line: LineMatch };

export type ScenarioStep = (
  | {
      /** The top-level document goes to `url`, as a link or the user would take it there. */
      readonly do: 'navigate';
      readonly url: string;
    }
  | {
      readonly do: 'pushState';
      readonly path: string;
      /** First a `replaceState` to the URL the page has, as some routers do before each push. */
      readonly replaceFirst?: boolean;
      /** A console line the page writes right after the push. */
      readonly thenLog?: string;
    }
  /** The page changes its fragment (`location.hash`). */
  | { readonly do: 'hash'; readonly fragment: string }
  | {
      /**
       * The page calls `window.VeloraShell.invoke(handler, ...args)`: the top-level document, or
       * the outside iframe of the embed page. An outside frame's call is dropped unanswered by
       * the Android host (a platform limit), so its runner checks no answer for one.
       */
      readonly do: 'call';
      readonly handler: HandlerName;
      readonly args?: readonly unknown[];
      readonly from?: 'page' | 'outsideFrame';
      /** The answer the call resolves with; absent: not checked. */
      readonly answer?: unknown;
    }
  | {
      /** The top-level document, or the outside iframe of the embed page, writes to its console. */
      readonly do: 'console';
      readonly text: string;
      readonly level: 'log' | 'error';
      readonly from?: 'page' | 'outsideFrame';
    }
  | { readonly do: 'back' }
  /** A foreground push message with this data. */
  | { readonly do: 'push'; readonly data: Readonly<Record<string, string>> }
  /**
   * From now on, requests for URLs that begin with `prefix` wait (a page's document, or one of
   * its images) until `release`.
   */
  | { readonly do: 'hold'; readonly prefix: string }
  | { readonly do: 'release' }
  /** Time passes: for a navigation the step before started, which logs nothing, to be under way. */
  | { readonly do: 'wait'; readonly ms: number }
  /**
   * From now on the page's messages reach the host `ms` later than the web view's navigation
   * events. On the phone the two take separate paths with no order between them; a host that
   * gets both in order on one connection (the desktop's DevTools session) has nothing to delay,
   * and its runner performs the step as it stands.
   */
  | { readonly do: 'messagesLate'; readonly ms: number }
  /**
   * The system kills the app's process (the user is in another app, the bank's, say), and the
   * app is started again on the same storage: a cold start. The log goes on with the new
   * process's lines.
   */
  | { readonly do: 'killed' }
  /** The top-level document goes to `url`, which answers 204: the navigation is cancelled. */
  | { readonly do: 'noContent'; readonly url: string }
  | { readonly do: 'tokenRefresh'; readonly token: string }
  | { readonly do: 'sms'; readonly code: string }
  | { readonly do: 'crash' }
) & {
  /** The line that shows the step has been handled, looked for from the step's start. */
  readonly until?: LineMatch;
};

export interface Scenario {
  readonly name: string;
  /** How the trusted host answers the start URL. */
  readonly start: 'page' | 'notFound' | 'unreachable';
  /** Waited for before the first step. */
  readonly ready?: LineMatch;
  readonly steps: readonly ScenarioStep[];
  /** Lines that appear in this order; others may stand between them. */
  readonly lines: readonly ExpectedLine[];
  /** Lines that appear exactly once. */
  readonly once?: readonly LineMatch[];
  /** Lines that never appear. */
  readonly never?: readonly LineMatch[];
  /** The shell's events the last trusted document saw, in order. */
  readonly pageEvents?: readonly string[];
  /** The value of that document's code field. */
  readonly codeField?: string;
  /** The app has left at the end. */
  readonly leaves?: boolean;
  /** How long the log must stay without a line that breaks the scenario after the last one. */
  readonly quietMs?: number;
}

/** What a runner saw while it ran a scenario. */
export interface ScenarioRun {
  /** The whole debug log, one entry per element. */
  readonly log: readonly string[];
  /** The answers of the steps that call, in step order; undefined where unanswered. */
  readonly answers: readonly unknown[];
  readonly pageEvents?: readonly string[];
  readonly codeField?: string;
  readonly left?: boolean;
}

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
    lines: [
      // A change inside the document to another URL is reported as a load start, with no
      // finish, as the phone's web view reports it.
      ch('LOAD_START app.velora.test/route'),
      ch('GET_APP_INFO_CALLED channel=direct'),
    ],
    once: [{ prefix: ch('INJECTED ') }],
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
    lines: [ch('LOAD_START app.velora.test/route'), ch('JS [PWA_CHANNEL] on the route')],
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

/** Whether `line` is matched by `match`. */
export function matchesLine(line: string, match: LineMatch): boolean {
  return typeof match === 'string' ? line === match : line.startsWith(match.prefix);
}

function describeMatch(match: LineMatch): string {
  return typeof match === 'string'
    ? JSON.stringify(match)
    : `a line beginning ${JSON.stringify(match.prefix)}`;
}

/** The expected lines that `host` shows, in order. */
export function linesFor(scenario: Scenario, host: HostName): LineMatch[] {
  return scenario.lines.flatMap((line) => {
    if (typeof line === 'object' && 'host' in line) return line.host === host ? [line.line] : [];
    return [line];
  });
}

/** What a run on `host` shows that the scenario does not expect; empty when it passes. */
export function scenarioProblems(scenario: Scenario, host: HostName, run: ScenarioRun): string[] {
  const problems: string[] = [];
  let from = 0;
  for (const match of linesFor(scenario, host)) {
    const at = run.log.findIndex((line, i) => i >= from && matchesLine(line, match));
    if (at < 0) {
      problems.push(`expected ${describeMatch(match)} after line ${from}`);
      continue;
    }
    from = at + 1;
  }
  for (const match of scenario.once ?? []) {
    const count = run.log.filter((line) => matchesLine(line, match)).length;
    if (count !== 1) problems.push(`expected ${describeMatch(match)} once, saw it ${count} times`);
  }
  for (const match of scenario.never ?? []) {
    const seen = run.log.find((line) => matchesLine(line, match));
    if (seen !== undefined) problems.push(`unexpected ${JSON.stringify(seen)}`);
  }
  const calls = scenario.steps.filter((step) => step.do === 'call');
  calls.forEach((step, i) => {
    if (step.answer === undefined) return;
    if (host === 'android' && step.from === 'outsideFrame') return;
    const answer = run.answers[i];
    if (JSON.stringify(answer) !== JSON.stringify(step.answer)) {
      problems.push(
        `call ${String(i)} (${step.handler}) answered ${JSON.stringify(answer)}, expected ${JSON.stringify(step.answer)}`,
      );
    }
  });
  if (
    scenario.pageEvents !== undefined &&
    JSON.stringify(run.pageEvents) !== JSON.stringify(scenario.pageEvents)
  ) {
    problems.push(
      `the page saw ${JSON.stringify(run.pageEvents)}, expected ${JSON.stringify(scenario.pageEvents)}`,
    );
  }
  if (scenario.codeField !== undefined && run.codeField !== scenario.codeField) {
    problems.push(`the code field holds ${JSON.stringify(run.codeField)}`);
  }
  if ((scenario.leaves ?? false) !== (run.left ?? false)) {
    problems.push(scenario.leaves === true ? 'the app did not leave' : 'the app left');
  }
  return problems;
}
