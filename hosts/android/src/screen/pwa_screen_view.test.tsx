/*
 * Runs the mounted shell on fakes of the core's ports and a fake web view, and judges it by log
 * entries, web view props, the state of the fake page and the drawn tree. A test usually launches
 * the shell, raises page events, waits for a log line or prop that marks the asynchronous work as
 * done, and then asserts. Splash timing moves through `fake.timers.advance`, while `waitFor` and
 * the short pauses run on real time. The list of web views and the module mocks outlive a single
 * test, so what later tests count or look up is emptied between them.
 */
import { randomBytes } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';
import {
  AppState,
  BackHandler,
  DeviceEventEmitter,
  Linking,
  StatusBar,
  StyleSheet,
} from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import * as LaunchScreen from 'expo-splash-screen';
import { FakePlatform, TEST_CONFIG, TRUSTED } from '@velora/core/testing';
import {
  buildSplash,
  MIN_SPLASH_TIME_MS,
  OTP_CHANNEL_NAME,
  RENDERER_REMOUNTS_MAX,
  SPLASH_TIMEOUT_MS,
  WEB_VIEW_SETTINGS,
  type MyApp,
  type Platform,
} from '@velora/core';
import { instances, latest, type FakeWebViewInstance } from '../../testing/fake_webview';
import type { TestPage } from '../../testing/page';
import { createShell } from '../start';
import { ShellRoot } from './pwa_screen_view';

// Jest lifts these mock calls above the imports, so the factory has to fetch the fake itself. The
// tests import `instances` and `latest` from the same module, which is how they find the web view
// that the shell rendered.
jest.mock('react-native-webview', () => jest.requireActual<object>('../../testing/fake_webview'));
// The library ships its mock as a default export, so it is unwrapped here to supply the named
// exports. Its `useSafeAreaInsets` is a mock function, which the tests with system bars override.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

const GATEWAY = 'https://pay.gateway.test/checkout';

/** The shell's parts on fakes of the core's ports, with React Native as the toolkit. */
function shellOn(fake: FakePlatform) {
  return createShell({
    createPlatform: (toolkit): Platform<MyApp> => ({
      toolkit,
      cookies: fake.cookies,
      push: fake.push,
      trips: fake.trips,
      timers: fake.timers,
      log: fake.log,
      // Wrapped in an arrow function so that `fake` stays the receiver; handed over bare, the
      // method would lose its `this`.
      methodChannel: (name) => fake.methodChannel(name),
    }),
    config: () => TEST_CONFIG,
    log: fake.log,
    // Two hex digits per byte: 32 bytes make the 64 digits that the secret test below matches.
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
  });
}

/** Starts the shell on fakes of the core's ports, with React Native as the toolkit. */
function launch(fake = new FakePlatform({ token: 'fcm-token-1' })) {
  // The root is rendered before anyone awaits `parts.launch()`, so a test can look at the tree
  // while start-up is still under way. `entries` is the log's live array: lines written later show
  // up in it, and a test can note its length and slice from there.
  const parts = shellOn(fake);
  const view = render(<ShellRoot services={parts.services} />);
  return { fake, parts, view, entries: fake.log.entries };
}

/**
 * Brings the shell to the point where most tests begin: start-up done, a web view mounted and its
 * source set. The source comes later than the web view, after the device cookie reset, so it needs
 * a wait of its own. No page events have been raised yet; the test does that.
 */
async function launched() {
  const shell = launch();
  await act(async () => {
    await shell.parts.launch();
  });
  const webView = await waitFor(() => latest());
  await waitFor(() => {
    expect(webView.props.source).toEqual({ uri: TRUSTED });
  });
  return { ...shell, webView };
}

/**
 * Matches a part of an entry, so the text must be one that no unrelated entry contains.
 */
function logged(entries: readonly string[], text: string): boolean {
  return entries.some((entry) => entry.includes(text));
}

/** The package's events for a page that loads, in the order it raises them. */
function loadPage(webView: FakeWebViewInstance, url: string, canGoBack = false) {
  return webView.load(url, { canGoBack });
}

/** Waits until the shim issued for the current document has landed and installed itself. */
async function shimInstalled(webView: FakeWebViewInstance) {
  // Without a page the optional chain gives undefined, which fails the expectation and leads to
  // another try. Once the wait passes there is a page, and the non-null assertion below rests on
  // that.
  await waitFor(() => {
    expect(webView.page?.run('typeof window.VeloraShell')).toBe('object');
  });
  return webView.page!;
}

/**
 * Loads the trusted start page and waits until the core has taken it as the first page and the
 * page has its identity: the page is then shown, as before anything a user does next.
 */
async function showFirstPage(webView: FakeWebViewInstance, entries: readonly string[]) {
  // The two log lines come from separate asynchronous steps, so each is awaited. A test that notes
  // `entries.length` afterwards and expects an exact slice would otherwise find a late line of
  // this first load in it.
  act(() => {
    loadPage(webView, TRUSTED);
  });
  await waitFor(() => {
    expect(logged(entries, 'INITIAL_PWA_LOADED')).toBe(true);
  });
  await waitFor(() => {
    expect(logged(entries, 'INJECTED channel=direct result=OK')).toBe(true);
  });
}

// The first render of React Native's tree loads most of its modules on the way, which takes
// seconds on a loaded machine. It is paid here, once and with a bound of its own, so that each
// test's bound measures the test alone.
beforeAll(async () => {
  // This launch must leave no trace: the tree is unmounted and the launch screen mocks are
  // cleared, so the first test sees its own calls. The web view it made is dropped from
  // `instances` by the `beforeEach` below.
  const { view, parts } = launch();
  await act(async () => {
    await parts.launch();
  });
  await waitFor(() => latest());
  view.unmount();
  jest.mocked(LaunchScreen.preventAutoHideAsync).mockClear();
  jest.mocked(LaunchScreen.hideAsync).mockClear();
}, 60_000);

// The array is emptied in place because the fake module holds the same one. Left filled, it would
// add older web views to the counts in the renderer test. The listener calls are cleared because
// two tests pick the last one registered.
beforeEach(() => {
  instances.length = 0;
  jest.mocked(AppState.addEventListener).mockClear();
});

describe('start-up', () => {
  test('draws nothing until the push client is ready, then MyApp with a source-less web view', async () => {
    const fake = new FakePlatform({ token: 'fcm-token-1' });
    // Held before the shell is launched, so that start-up stops at the push client and the empty
    // tree can be observed. The native launch screen has been asked to stay by then, which covers
    // the time in which nothing is drawn.
    const heldPush = fake.push.calls.hold('initialize');
    const { view, parts } = launch(fake);
    expect(view.toJSON()).toBeNull();
    expect(LaunchScreen.preventAutoHideAsync).toHaveBeenCalled();
    heldPush.release();
    await act(async () => {
      await parts.launch();
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  test('screen start and its timers come before the web view reports its creation', async () => {
    const fake = new FakePlatform({ token: 'fcm-token-1' });
    const { parts } = launch(fake);
    await act(async () => {
      await parts.launch();
    });
    await waitFor(() => {
      expect(logged(fake.log.entries, 'WEBVIEW_CREATED')).toBe(true);
    });
    // Gives the index of the first matching entry, or -1. The check against 0 keeps a missing
    // APP_STARTED from passing as the earliest line; a missing PAYMENT_MODE= fails without such a
    // check, as no index is less than -1.
    const at = (text: string) => fake.log.entries.findIndex((e) => e.includes(text));
    expect(at('APP_STARTED channel=direct')).toBeGreaterThanOrEqual(0);
    expect(at('APP_STARTED')).toBeLessThan(at('PAYMENT_MODE='));
    expect(at('APP_VERSION=')).toBeLessThan(at('WEBVIEW_CREATED'));
    // Both splash timers were running when the web view was created: the timeout is due.
    act(() => {
      fake.timers.advance(SPLASH_TIMEOUT_MS);
    });
    await waitFor(() => {
      expect(logged(fake.log.entries, 'SPLASH_HIDDEN force=true')).toBe(true);
    });
  });

  test('the bundle alone starts nothing: start-up runs once the root is mounted, once', async () => {
    const fake = new FakePlatform({ token: 'fcm-token-1' });
    const parts = shellOn(fake);
    // One turn of the microtask queue, so that work which creating the shell might have begun
    // would have left a trace before the three empty lists are checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(fake.push.initialized).toEqual([]);
    expect(fake.cookies.log).toEqual([]);
    expect(fake.log.entries).toEqual([]);
    render(<ShellRoot services={parts.services} />);
    await act(async () => {
      await parts.launch();
    });
    // Repeated calls return the same promise. The tests depend on it: the mounted root starts the
    // launch, and their own `parts.launch()` joins that run and starts no second one.
    expect(parts.launch()).toBe(parts.launch());
    expect(fake.log.entries.filter((e) => e.includes('APP_STARTED'))).toHaveLength(1);
  });

  test('the first load waits for the device cookie reset', async () => {
    const fake = new FakePlatform();
    // Push is not held here, so the web view is created and the cookie deletion alone keeps its
    // source back.
    const held = fake.cookies.calls.hold('deleteCookie');
    const { parts } = launch(fake);
    await act(async () => {
      await parts.launch();
    });
    await waitFor(() => {
      expect(logged(fake.log.entries, 'WEBVIEW_CREATED')).toBe(true);
    });
    expect(latest().props.source).toBeUndefined();
    await act(async () => {
      held.release();
      // `launch()` resolves before the cookie reset has ended; the shell it resolves to offers
      // that reset as a promise of its own. The optional chain is needed because a failed launch
      // resolves to undefined, as the push failure test shows.
      await parts.launch().then((shell) => shell?.deviceCookieReady);
    });
    await waitFor(() => {
      expect(latest().props.source).toEqual({ uri: TRUSTED });
    });
  });

  test('a failed push initialisation never starts the user interface and is logged', async () => {
    const fake = new FakePlatform();
    fake.push.calls.fail('initialize', new Error('no default app'));
    const { parts, view } = launch(fake);
    await act(async () => {
      // The launch promise does not reject on this failure. It resolves to undefined and the error
      // goes to the log with source=main, so a caller has to check that it got a shell.
      await expect(parts.launch()).resolves.toBeUndefined();
    });
    expect(view.toJSON()).toBeNull();
    expect(fake.log.entries).toContain(
      '[VEL_CHANNEL] UNHANDLED_ERROR source=main error=Error: no default app',
    );
  });
});

describe('the web view', () => {
  test('carries every setting that has a prop, and loads every navigation in place', async () => {
    const { webView } = await launched();
    // Apart from javaScriptEnabled, the values are written out and not read from
    // WEB_VIEW_SETTINGS, so a changed setting in the core fails here and has to be confirmed by
    // hand.
    const expected: Record<string, unknown> = {
      originWhitelist: ['*'],
      javaScriptEnabled: WEB_VIEW_SETTINGS.javaScriptEnabled,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      thirdPartyCookiesEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      scalesPageToFit: true,
      geolocationEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      incognito: false,
      minimumFontSize: 8,
      forceDarkOn: false,
    };
    expect(webView.props).toMatchObject(expected);
    // toMatchObject ignores props it was not told about, so the ones that must stay unset are
    // checked by name.
    for (const absent of [
      'userAgent',
      'applicationNameForUserAgent',
      'onShouldStartLoadWithRequest',
      'onOpenWindow',
      'renderError',
      // The shim needs a secret of the document's own, which one text for every page cannot carry.
      'injectedJavaScriptBeforeContentLoaded',
    ]) {
      expect(webView.props[absent]).toBeUndefined();
    }
  });

  test.each([
    [
      'keeps clear of every bar for a page that does not ask',
      undefined,
      ['top', 'right', 'bottom', 'left'],
    ],
    [
      'reaches under the bars for a page with viewport-fit=cover, which gets their sizes',
      'width=device-width, viewport-fit=cover',
      ['left', 'right'],
    ],
  ])('%s', async (_name, viewport, expected) => {
    const insets = jest.mocked(useSafeAreaInsets);
    // Kept so that it can be put back at the end; the mocked return value would otherwise carry
    // these bars into later tests.
    const mocked = insets.getMockImplementation();
    insets.mockReturnValue({ top: 24, bottom: 48, left: 0, right: 0 });
    const { webView, entries } = await launched();
    act(() => {
      webView.load(TRUSTED, viewport === undefined ? {} : { viewport });
    });
    await waitFor(() => {
      expect(logged(entries, 'INJECTED channel=direct result=OK')).toBe(true);
    });
    await waitFor(() => {
      // The splash is still up, as the fake clock has not moved, and it has a safe-area container
      // of its own. The edges of both containers are therefore collected, and each expected list
      // is looked for among them.
      const edges = screen
        .UNSAFE_getAllByType(SafeAreaView as React.ComponentType<{ edges?: unknown }>)
        .map((node) => (node.props as { edges?: unknown }).edges);
      expect(edges).toContainEqual(expected);
      expect(edges).toContainEqual(buildSplash().safeAreaEdges);
    });
    const root = () => webView.page?.run('document.documentElement.style.props');
    // A page clear of the bars has nothing to pad, so no variable is written. A covering page gets
    // one for each side: top 24 becomes '24px', and the zero sides are sent as '0px' and not left
    // out.
    if (viewport === undefined) expect(root()).toBeUndefined();
    else {
      await waitFor(() => {
        expect(root()).toEqual({
          '--velora-safe-area-inset-top': '24px',
          '--velora-safe-area-inset-right': '0px',
          '--velora-safe-area-inset-bottom': '48px',
          '--velora-safe-area-inset-left': '0px',
        });
      });
    }
    if (mocked !== undefined) insets.mockImplementation(mocked);
  });

  test('a trusted page load injects the identity and, after the minimum time, hides the splash', async () => {
    const { webView, fake } = await launched();
    act(() => {
      loadPage(webView, TRUSTED);
    });
    await waitFor(() => {
      expect(webView.page?.dispatched.map((e) => e.type)).toContain('nativeAppInfoReady');
    });
    // The clock moves after the page has received its identity, so what takes the splash away is a
    // loaded page together with the minimum time.
    act(() => {
      fake.timers.advance(MIN_SPLASH_TIME_MS);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('splash')).toBeNull();
    });
  });

  test('a failed first load ends as a load error, not as a loaded page, and keeps the error page', async () => {
    const { webView, entries } = await launched();
    let prevented = false;
    await act(async () => {
      // The package's early finish, the error, then the error page's load start.
      prevented = (await webView.fail(TRUSTED, 'net::ERR_NAME_NOT_RESOLVED')).errorPrevented;
    });
    await waitFor(() => {
      expect(logged(entries, 'SPLASH_HIDDEN force=true')).toBe(true);
    });
    await waitFor(() => {
      // One start, for the page that was asked for. The error page raises a load start too, and
      // counting it would make a failed load look like a second page.
      expect(entries.filter((e) => e.includes('LOAD_START'))).toHaveLength(1);
    });
    // The error page is no document of the trusted origin: nothing is installed there.
    await act(async () => {
      // An absence cannot be waited for. The real pause gives a shim that was sent by mistake the
      // time to land before the page is examined.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(webView.page?.run('typeof window.VeloraShell')).toBe('undefined');
    // Preventing the error event's default stops the package from drawing its own error view over
    // the web view, so the platform's error page stays visible.
    expect(prevented).toBe(true);
  });

  test('page console lines reach the log through the shim, once it has arrived', async () => {
    const { webView, entries } = await launched();
    // The page runs this line directly after its load, while the shim is still on its way, so it
    // goes to the plain console and is lost to the log.
    act(() => {
      loadPage(webView, TRUSTED).run(`console.error('[PWA_CHANNEL] before the shim');`);
    });
    const page = await shimInstalled(webView);
    act(() => {
      page.run(`console.error('[PWA_CHANNEL] broke'); console.log('noise');`);
    });
    // An error-level line with the [PWA_CHANNEL] prefix gives two entries, JS_ERROR and JS. A line
    // without the prefix gives none, which is why 'noise' must not appear.
    await waitFor(() => {
      expect(entries).toContain('[VEL_CHANNEL] JS_ERROR [PWA_CHANNEL] broke');
    });
    expect(entries).toContain('[VEL_CHANNEL] JS [PWA_CHANNEL] broke');
    expect(logged(entries, 'noise')).toBe(false);
    // The page contract: the object and the forwarding appear once the document is committed.
    expect(logged(entries, 'before the shim')).toBe(false);
  });

  test('the trusted page calls a handler through VeloraShell; an iframe cannot', async () => {
    const { webView, entries } = await launched();
    await showFirstPage(webView, entries);
    act(() => {
      // `run` returns before the promise settles, so the page stores the answer on its window,
      // where the wait below can read it.
      webView.page!.run(
        `VeloraShell.invoke('testBridge').then(function (v) { window.answer = v; })`,
      );
    });
    await waitFor(() => {
      expect(webView.page!.run('window.answer')).toEqual({
        ok: true,
        channel: 'direct',
        paymentMode: 'existing_web_gateway',
      });
    });
    // The frame has the trusted URL and posts a well-formed call straight to the bridge, but
    // without a secret. The address of a frame is thus not enough to be heard.
    const frame = webView.frame(TRUSTED);
    act(() => {
      frame.run(
        `ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', id: 1, name: 'testBridge', args: [] }))`,
      );
    });
    await act(async () => {
      await Promise.resolve();
    });
    // The one entry comes from the page's own call above; a second would mean that the frame's
    // call had got through.
    expect(entries.filter((e) => e.includes('TEST_BRIDGE_CALLED'))).toHaveLength(1);
    expect(frame.run('typeof window.VeloraShell')).toBe('undefined');
  });

  test('a renderer that keeps dying gets three fresh web views, then the error screen; retry mounts one more', async () => {
    const { webView, entries, fake } = await launched();
    const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle as unknown;
    // A light theme colour turns the icons dark once the splash is gone. That makes the later
    // change to light icons over the error screen visible.
    act(() => {
      webView.load(TRUSTED, { themeColor: '#fafafa' });
      fake.timers.advance(MIN_SPLASH_TIME_MS);
    });
    await waitFor(() => {
      expect(barStyle()).toBe('dark-content');
    });
    let dying = webView;
    // Each round ends the current web view and waits for a different one with its source set. With
    // a maximum of 3, the rounds bring up the second, third and fourth web view; the crash after
    // the loop ends the fourth, which gets no successor.
    for (let i = 0; i < RENDERER_REMOUNTS_MAX; i += 1) {
      act(() => {
        dying.emit('onRenderProcessGone', { didCrash: true });
      });
      const fresh = await waitFor(() => {
        const next = latest();
        expect(next).not.toBe(dying);
        return next;
      });
      await waitFor(() => {
        expect(fresh.props.source).toEqual({ uri: TRUSTED });
      });
      dying = fresh;
    }
    act(() => {
      dying.emit('onRenderProcessGone', { didCrash: true });
    });
    await waitFor(() => {
      expect(screen.getByTestId('renderer-error')).toBeTruthy();
    });
    // The page's theme colour no longer shows: the icons are light over the error screen.
    expect(barStyle()).toBe('light-content');
    expect(instances.filter((i) => i.mounted)).toEqual([]);
    // The first web view and 3 remounts make 4. The log has to agree, so neither a mount without a
    // log entry nor an entry without a mount goes unnoticed.
    expect(instances).toHaveLength(RENDERER_REMOUNTS_MAX + 1);
    expect(entries.filter((e) => e.includes('WEBVIEW_RECOVERY_STOPPED'))).toEqual([
      '[VEL_CHANNEL] WEBVIEW_RECOVERY_STOPPED remounts=3',
    ]);
    expect(entries.filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(
      RENDERER_REMOUNTS_MAX + 1,
    );
    // Retry is the user's own step and works although the automatic remounts are used up. It
    // brings the created web views from 4 to 5.
    fireEvent.press(screen.getByTestId('renderer-retry'));
    const retried = await waitFor(() => latest());
    await waitFor(() => {
      expect(retried.props.source).toEqual({ uri: TRUSTED });
    });
    expect(screen.queryByTestId('renderer-error')).toBeNull();
    expect(entries.filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(
      RENDERER_REMOUNTS_MAX + 2,
    );
  });

  test('tel:, mailto: and intent: links load in place, so the web view shows its error page', async () => {
    const { webView } = await launched();
    // Both calls are stubbed to succeed, so a link handed to the system would be recorded here and
    // not fail for want of a native module.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    // The package's own request filter, as it runs with the props the shell gives the web view.
    const decisions: [boolean, string][] = [];
    // The whitelist '*' matches every URL, so the filter answers true and the web view loads the
    // link itself. With a narrower list, the package would refuse the load and pass the URL to
    // Linking, which the two spies would show.
    const filter = createOnShouldStartLoadWithRequest(
      (shouldStart, url) => decisions.push([shouldStart, url]),
      webView.props.originWhitelist as readonly string[],
      webView.props.onShouldStartLoadWithRequest as undefined,
    );
    const links = [
      'tel:+982100000000',
      'mailto:support@velora.test',
      'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    ];
    for (const url of links) {
      filter({ nativeEvent: { url, lockIdentifier: 1 } } as never);
    }
    await act(async () => {
      await Promise.resolve();
    });
    expect(decisions).toEqual(links.map((url) => [true, url]));
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
    canOpenURL.mockRestore();
  });
});

describe("a navigation put to the package's JavaScript, the UI thread waiting", () => {
  test.each([
    ['answered in time', false],
    ['with JavaScript busy past the bound', true],
  ])(
    'the page going to the gateway, %s: the gateway loads once, and the trip is written down',
    async (_case, busy) => {
      const { webView, fake, entries } = await launched();
      await showFirstPage(webView, entries);
      // Held answers leave the waiting UI thread without a reply until its bound has passed. The
      // result is then `answered: false` but still `loaded: true`: the navigation goes ahead
      // without JavaScript's consent.
      if (busy) webView.holdAnswers();
      const asked = await act(() => webView.navigate(GATEWAY, { canGoBack: true }));
      expect(asked).toMatchObject({ answered: !busy, loaded: true });
      act(() => {
        webView.finish();
      });
      // The trip is recorded in both cases, so the record cannot depend on the answer having
      // arrived in time.
      await waitFor(() => {
        expect(fake.trips.began).toBeDefined();
      });
      // A late answer changes nothing: the web view went on without it.
      await act(async () => {
        webView.releaseAnswers();
        await Promise.resolve();
      });
      expect(webView.url).toBe(GATEWAY);
      // If the late answer started the navigation again, a second start for the gateway would
      // appear here.
      expect(entries.filter((e) => e.includes('LOAD_START pay.gateway.test'))).toHaveLength(1);
    },
  );

  test('what the UI thread holds while it waits runs once it goes on, in order, before the commit', async () => {
    const { webView, entries } = await launched();
    await showFirstPage(webView, entries);
    const page = webView.page!;
    webView.holdAnswers();
    // Not awaited, because the promise stays pending for as long as the answers are held. The page
    // has to post its message during that very wait.
    const asking = webView.navigate(GATEWAY, { canGoBack: true });
    // Taken after the navigation was asked for, so the slices below hold what was logged from the
    // wait onwards.
    const mark = entries.length;
    page.run("console.log('[PWA_CHANNEL] before the navigation')");
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Neither the page's message nor the next document: the UI thread still waits.
    expect(entries.slice(mark)).toEqual([]);
    webView.releaseAnswers();
    await act(() => asking);
    const after = entries.slice(mark);
    const line = after.findIndex((e) => e.endsWith('before the navigation'));
    // Checked before the order is compared: a missing line would give -1, which the index of the
    // load start would exceed in any case.
    expect(line).toBeGreaterThanOrEqual(0);
    expect(after.findIndex((e) => e.includes('LOAD_START pay.gateway.test'))).toBeGreaterThan(line);
  });
});

describe('the page object and its secrets', () => {
  /** Calls `name` from `page` and resolves with the answer the page got. */
  async function call(page: TestPage, name: string, ...args: unknown[]) {
    // A fresh random name for each call keeps the answers on one window apart, so a wait cannot
    // pick up the answer to an earlier call.
    const key = `answer${String(Math.floor(Math.random() * 1e9))}`;
    act(() => {
      // Name and arguments are written into the script as JSON, so arguments must be JSON values.
      // `call(page, 'testBridge')` runs `VeloraShell.invoke("testBridge", ...[])`, a call without
      // arguments.
      page.run(
        `VeloraShell.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(function (v) { window.${key} = v; })`,
      );
    });
    // A refusal arrives as `{ ok: false }` and counts as an answer. A handler that answered with
    // undefined would keep this waiting until it timed out.
    return waitFor(() => {
      const answer = page.run(`window.${key}`);
      expect(answer).toBeDefined();
      return answer;
    });
  }

  test('a secret the gateway page read speaks for the gateway only, wherever it is replayed', async () => {
    const { webView, entries } = await launched();
    await showFirstPage(webView, entries);
    // The gateway wraps the bridge before its shim arrives and keeps what the shim sends.
    const spy = `window.sent = []; var real = ReactNativeWebView.postMessage;
      ReactNativeWebView.postMessage = function (m) { sent.push(m); return real.call(this, m); };`;
    act(() => {
      loadPage(webView, GATEWAY, true).run(spy);
    });
    const gateway = await shimInstalled(webView);
    // The call makes the shim send a message that carries the document's secret, and the spy
    // stores it.
    await call(gateway, 'testBridge');
    const stolen = (gateway.run('window.sent') as string[])
      .map((m) => JSON.parse(m) as { secret?: string })
      .find((m) => m.secret !== undefined)?.secret;
    expect(stolen).toMatch(/^[0-9a-f]{64}$/);
    // This load replaces the gateway's document. The secret taken above belongs to a page that is
    // no longer shown when it is replayed.
    act(() => {
      loadPage(webView, `${TRUSTED}account`, true);
    });
    const trusted = await shimInstalled(webView);
    // An outside frame in the trusted page replays the gateway's secret.
    const frame = webView.frame(GATEWAY);
    act(() => {
      frame.run(
        `ReactNativeWebView.postMessage('{"kind":"call","secret":"${stolen!}","id":1,"name":"getAppInfo","args":[]}');
         ReactNativeWebView.postMessage('{"kind":"console","secret":"${stolen!}","level":"error","message":"[PWA_CHANNEL] replayed"}');`,
      );
    });
    // The replayed secret is still recognised, but with the gateway's rights, so the call is
    // refused and logged even though the trusted page is shown. Waiting for the refusal also
    // proves that the frame's message arrived, which gives the missing GET_APP_INFO_CALLED entry
    // its meaning.
    await waitFor(() => {
      expect(entries.filter((e) => e.includes('GET_APP_INFO_REJECTED'))).toHaveLength(1);
    });
    expect(logged(entries, 'GET_APP_INFO_CALLED')).toBe(false);
    // The trusted document's own secret still works.
    await expect(call(trusted, 'getAppInfo')).resolves.toMatchObject({ platform: 'android' });
  });

  test('unsigned console lines and calls, from a frame or a page that posts itself, are dropped', async () => {
    const { webView, entries } = await launched();
    const page = loadPage(webView, TRUSTED);
    await shimInstalled(webView);
    // The console message has no secret at all. The call has one of the right form, 64 hex digits,
    // that was issued to no document, so the form alone does not get a message through.
    const forged = `ReactNativeWebView.postMessage(JSON.stringify({ kind: 'console', level: 'error', message: '[PWA_CHANNEL] forged' }));
      ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', secret: '${'ab'.repeat(32)}', id: 1, name: 'testBridge', args: [] }));`;
    act(() => {
      webView.frame('https://ads.example.test/').run(forged);
      page.run(forged);
      // Sent after the forged messages. When this line has reached the log, the earlier ones have
      // had their turn, provided that messages are taken in order.
      page.run(`console.error('[PWA_CHANNEL] genuine')`);
    });
    await waitFor(() => {
      expect(logged(entries, 'genuine')).toBe(true);
    });
    expect(logged(entries, 'forged')).toBe(false);
    expect(logged(entries, 'TEST_BRIDGE_CALLED')).toBe(false);
  });

  test('a shim that lands in the next document installs nothing there; that document gets its own', async () => {
    const { webView, entries } = await launched();
    await showFirstPage(webView, entries);
    act(() => {
      // The shim meant for the checkout page is kept back until the gateway has been committed, so
      // releasing it runs it in a document it was not issued for.
      webView.holdEvaluations();
      webView.commit(`${TRUSTED}checkout`, { canGoBack: true });
      // The page leaves for the gateway before anything reached the trusted document.
      webView.commit(GATEWAY, { canGoBack: true });
      webView.releaseEvaluations();
    });
    const gateway = await shimInstalled(webView);
    // The gateway's own shim is at work here, and the call gets the gateway's refusal. Had the
    // trusted document's shim installed itself, testBridge would have answered with `ok: true` and
    // left a log entry.
    await expect(call(gateway, 'testBridge')).resolves.toEqual({ ok: false });
    expect(logged(entries, 'TEST_BRIDGE_CALLED')).toBe(false);
  });

  test.each([
    [
      'a trusted document calls as the web view reports the gateway pending',
      TRUSTED,
      GATEWAY,
      true,
    ],
    ['the gateway calls as the web view reports the way back pending', GATEWAY, TRUSTED, false],
  ])('%s: the call is judged by the calling document', async (_name, caller, pending, answered) => {
    const { webView, entries } = await launched();
    await showFirstPage(webView, entries);
    // The first row needs no load, since `showFirstPage` has left the trusted page in place.
    if (caller !== TRUSTED) {
      act(() => {
        loadPage(webView, caller, true);
      });
    }
    const page = await shimInstalled(webView);
    // The call is still on its way when the report names the other URL. A host that went by the
    // last reported URL would get both rows backwards: it would refuse the trusted page and answer
    // the gateway.
    act(() => {
      page.run(`VeloraShell.invoke('getAppInfo').then(function (v) { window.answer = v; })`);
      // The progress report reaches the host before the call, on the events' own path.
      webView.progress(0.1, pending);
    });
    await waitFor(() => {
      expect(page.run('window.answer')).toBeDefined();
    });
    expect(page.run('window.answer')).toEqual(
      answered ? expect.objectContaining({ platform: 'android' }) : { ok: false },
    );
    expect(logged(entries, answered ? 'GET_APP_INFO_CALLED' : 'GET_APP_INFO_REJECTED')).toBe(true);
  });

  test('status bar icons follow the theme colour the page reports', async () => {
    const { webView, entries, fake } = await launched();
    act(() => {
      webView.load(TRUSTED, { themeColor: '#0c1d27' });
    });
    await waitFor(() => {
      expect(logged(entries, 'INITIAL_PWA_LOADED')).toBe(true);
    });
    // The splash has to go first. The icons are light over it whatever the page reports, so
    // 'light-content' would prove nothing while it is up.
    act(() => {
      fake.timers.advance(MIN_SPLASH_TIME_MS);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('splash')).toBeNull();
    });
    const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle as unknown;
    await waitFor(() => {
      expect(barStyle()).toBe('light-content');
    });
    // #0c1d27 is dark and calls for light icons; #fafafa is nearly white and calls for dark ones.
    // Checking both shows that the colour is followed and that neither style is a fixed default.
    act(() => {
      webView.load(`${TRUSTED}light`, { themeColor: '#fafafa' });
    });
    await waitFor(() => {
      expect(barStyle()).toBe('dark-content');
    });
  });
});

describe('keyboard and system bars', () => {
  /** The style of the safe-area container that holds the web view. */
  function webViewContainer() {
    // Flattening merges nested and registered styles into one object, so the key can be looked
    // for. The container is recognised by having `paddingBottom` at all, which is why the shell
    // has to set it even when it is 0.
    const node = screen
      .UNSAFE_getAllByType(
        SafeAreaView as React.ComponentType<{ edges?: unknown; style?: unknown }>,
      )
      .map((n) => StyleSheet.flatten<object>((n.props as { style?: object }).style))
      // The web view's own: the one padded for the keyboard.
      .find((style) => 'paddingBottom' in style);
    return node as { paddingBottom?: number };
  }

  // With the keyboard 300 high and the bar 48, a page clear of the bars needs a padding of 300,
  // because its safe area already takes the 48. A page under the bars has no bottom edge in its
  // safe area, so the padding is 300 + 48 = 348. One formula for both would leave a gap or a
  // covered strip of 48.
  test.each([
    [
      'a page clear of the bars: the safe area holds the bar, the padding the keyboard',
      undefined,
      300,
    ],
    [
      'a page under the bars: the padding holds the keyboard and the bar',
      'viewport-fit=cover',
      348,
    ],
  ])('the web view ends at the keyboard while it is shown (%s)', async (_name, viewport, shown) => {
    const insets = jest.mocked(useSafeAreaInsets);
    const mocked = insets.getMockImplementation();
    insets.mockReturnValue({ top: 24, bottom: 48, left: 0, right: 0 });
    const { webView, entries } = await launched();
    act(() => {
      webView.load(TRUSTED, viewport === undefined ? {} : { viewport });
    });
    await waitFor(() => {
      expect(logged(entries, 'INJECTED channel=direct result=OK')).toBe(true);
    });
    expect(webViewContainer().paddingBottom).toBe(0);
    // The window is taken as 640 high, so a keyboard of 300 begins at 340 and a hidden one of 0 at
    // 640.
    const keyboard = (height: number) => ({
      endCoordinates: { height, screenX: 0, screenY: 640 - height, width: 320 },
    });
    // React Native reports the height above the navigation bar.
    await waitFor(() => {
      // Emitted inside the wait, so a try that comes too early is followed by a fresh event. Each
      // event carries the full height and not a step.
      act(() => {
        DeviceEventEmitter.emit('keyboardDidShow', keyboard(300));
      });
      expect(webViewContainer().paddingBottom).toBe(shown);
    });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', keyboard(0));
    });
    expect(webViewContainer().paddingBottom).toBe(0);
    if (mocked !== undefined) insets.mockImplementation(mocked);
  });

  test('status bar icons are light over the splash, then dark over a page without a theme colour', async () => {
    const { webView, entries, fake } = await launched();
    const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle as unknown;
    expect(barStyle()).toBe('light-content');
    // This load names no theme colour, so the dark icons at the end are the default for a page
    // that reports none.
    await showFirstPage(webView, entries);
    act(() => {
      fake.timers.advance(MIN_SPLASH_TIME_MS);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('splash')).toBeNull();
    });
    expect(barStyle()).toBe('dark-content');
  });
});

describe('system back and lifecycle', () => {
  test('back goes back in the history while it can, and leaves the app otherwise', async () => {
    // Stubbed so that leaving the app is counted and not passed on to the native module.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { webView } = await launched();
    // The back press follows the loads within the same act, before React has redrawn. The shell
    // therefore has to go by the latest reported `canGoBack` and not by what was last rendered.
    act(() => {
      loadPage(webView, TRUSTED);
      loadPage(webView, `${TRUSTED}b`, true);
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => {
      expect(webView.goBackCount).toBe(1);
    });
    // The same press with `canGoBack` false must leave the app, and the count of 1 afterwards
    // shows that it did not step back in the history as well.
    act(() => {
      webView.emit('onNavigationStateChange', { url: TRUSTED, canGoBack: false });
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => {
      expect(exitApp).toHaveBeenCalledTimes(1);
    });
    expect(webView.goBackCount).toBe(1);
  });

  test.each([
    ['active', true],
    ['inactive', false],
    ['background', false],
  ] as const)('the app state %s tells the page of a resume: %s', async (status, resumed) => {
    const { webView, entries } = await launched();
    act(() => {
      loadPage(webView, TRUSTED);
    });
    // The second argument of each registration is the handler. The last one registered belongs to
    // the shell launched in this test, as the calls are cleared before each.
    const listener = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map((call) => call[1])
      .at(-1)!;
    const sent = () => entries.filter((e) => e.includes('APP_RESUMED_EVENT_SENT')).length;
    // For 'active' the two calls give 1 + 1 = 2 events; for 'inactive' and 'background' they give
    // 0 + 1 = 1.
    act(() => {
      listener(status);
      // A resume after it, so the test waits for an event either way.
      listener('active');
    });
    await waitFor(() => {
      expect(sent()).toBe(resumed ? 2 : 1);
    });
    // The wait can pass at 1 while a wrong second event is still to come. After another turn of
    // the event loop the count is read again to catch it.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(sent()).toBe(resumed ? 2 : 1);
    expect(webView.page?.dispatched.filter((e) => e.type === 'nativeAppResumed')).toHaveLength(
      resumed ? 2 : 1,
    );
  });

  test('unmounting fails pending evaluations and keeps the state; a new mount draws that state', async () => {
    const { webView, view, entries, parts } = await launched();
    // The screen state belongs to the toolkit and not to the React tree. The flag is changed here
    // so that, after the second mount, a new state object could not be mistaken for this one.
    const state = parts.toolkit.currentScreen();
    state!.isUserLoggedIn = true;
    act(() => {
      loadPage(webView, TRUSTED);
    });
    // With the bridge silenced, the page can no longer report the result of an evaluation. The
    // injection therefore stays pending until the unmount fails it with the error expected below.
    webView.page!.run('ReactNativeWebView.postMessage = function () {};');
    await waitFor(() => {
      expect(webView.injected.some((s) => s.includes('nativeAppInfoReady'))).toBe(true);
    });
    view.unmount();
    await waitFor(() => {
      expect(entries).toContain('[VEL_CHANNEL] INJECTION_ERROR=Error: the web view is gone');
    });
    // Android mounts the root again in a new window (the app was left and opened again).
    render(<ShellRoot services={parts.services} />);
    await waitFor(() => {
      expect(entries.filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(2);
    });
    await waitFor(() => {
      expect(latest().props.source).toEqual({ uri: TRUSTED });
    });
    expect(parts.toolkit.currentScreen()).toBe(state);
    expect(state!.isUserLoggedIn).toBe(true);
    // The second mount adds a web view but does not repeat start-up. The launch and the cookie
    // reset belong to `parts`, so APP_STARTED and DEVICE_COOKIE_CLEARED stay at one entry each.
    expect(entries.filter((e) => e.includes('APP_STARTED'))).toHaveLength(1);
    expect(logged(entries, 'DEVICE_COOKIE_CLEARED')).toBe(true);
    expect(entries.filter((e) => e.includes('DEVICE_COOKIE_CLEARED'))).toHaveLength(1);
  });

  test('once the window is gone, a payment push, a code and a resume go nowhere, quietly', async () => {
    const { webView, view, entries, fake, parts } = await launched();
    await showFirstPage(webView, entries);
    // Fetched while the shell is mounted, so that it can still be called after the unmount, like
    // an app state event that arrives late.
    const resume = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map((call) => call[1])
      .at(-1)!;
    view.unmount();
    const mark = entries.length;
    let code: Promise<unknown> = Promise.resolve();
    act(() => {
      fake.push.receiveMessage({ event: 'subscription.payment.updated', payment_id: 'p1' });
      // The native side waits for a reply to the code. With no window to take it, the answer must
      // be null and not a rejection or a promise that stays open.
      code = fake.methodChannel(OTP_CHANNEL_NAME).callFromNative('smsReceived', '123456');
      resume('active');
    });
    await act(async () => {
      await expect(code).resolves.toBeNull();
      // Awaited before the log is compared, so that work set off by the three events has finished
      // and a late line could not escape the exact match below.
      await parts.launch().then((shell) => shell?.settled());
    });
    // The receipt of the push is the one line allowed. An attempt to reach the page that is gone
    // would add an entry for an event or an injection error.
    expect(entries.slice(mark)).toEqual(['[VEL_FCM] PAYMENT_UPDATE_RECEIVED']);
    // A new window's web view starts as the first one did.
    render(<ShellRoot services={parts.services} />);
    const fresh = await waitFor(() => latest());
    await waitFor(() => {
      expect(fresh.props.source).toEqual({ uri: TRUSTED });
    });
    // Counted from the mark, so the first window's web view is left out and the one entry belongs
    // to the new mount.
    expect(entries.slice(mark).filter((e) => e.includes('WEBVIEW_CREATED'))).toHaveLength(1);
  });
});

describe('navigation as the phone’s web view reports it', () => {
  const PAYMENT = { event: 'subscription.payment.updated', payment_id: 'p1' };

  // A wait in real time, wrapped in act so that state updates arriving meanwhile are applied. It
  // serves the checks that something did not happen.
  async function pause(ms: number) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, ms));
    });
  }

  test.each([
    ['the gateway is shown while the way back is pending', GATEWAY, TRUSTED, false],
    ['a trusted page is shown while the gateway is pending', TRUSTED, GATEWAY, true],
  ])('%s: a payment update follows the committed document', async (_name, shown, pending, sent) => {
    const { webView, entries, fake } = await launched();
    await showFirstPage(webView, entries);
    if (shown !== TRUSTED) {
      act(() => {
        loadPage(webView, shown, true);
      });
    }
    act(() => {
      // The progress report of the navigation a back press started: the pending URL.
      webView.progress(0.1, pending);
      // The push arrives while the last reported URL is the pending one. Going by that URL would
      // reverse both rows: the gateway would get the payment event and the trusted page would miss
      // it.
      fake.push.receiveMessage(PAYMENT);
    });
    await waitFor(() => {
      expect(logged(entries, 'PAYMENT_UPDATE_RECEIVED')).toBe(true);
    });
    // The receipt line is logged in both rows, so it says nothing about delivery. The pause lets a
    // delivery happen before its presence or absence is checked.
    await pause(20);
    expect(logged(entries, 'PAYMENT_EVENT_SENT_TO_PWA')).toBe(sent);
    expect(webView.page?.dispatched.some((e) => e.type === 'nativePaymentUpdate')).toBe(sent);
  });

  test('a theme colour the page changes is reported again', async () => {
    const { webView, entries, fake } = await launched();
    act(() => {
      webView.load(TRUSTED, { themeColor: '#0c1d27' });
    });
    await waitFor(() => {
      expect(logged(entries, 'INITIAL_PWA_LOADED')).toBe(true);
    });
    act(() => {
      fake.timers.advance(MIN_SPLASH_TIME_MS);
    });
    const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle as unknown;
    await waitFor(() => {
      expect(barStyle()).toBe('light-content');
    });
    // The colour changes without a load, so no load event can carry it to the shell. The test
    // waits for the shim first, as the page has to report the change by itself.
    const page = await shimInstalled(webView);
    act(() => {
      page.setThemeColor('#fafafa');
    });
    await waitFor(() => {
      expect(barStyle()).toBe('dark-content');
    });
  });
});

test('a console line right after a route change reaches the log when messages lag behind', async () => {
  const { webView, entries } = await launched();
  await showFirstPage(webView, entries);
  const page = await shimInstalled(webView);
  // Holding the page's messages lets the host learn of the new route first. The console line, sent
  // just after the route changed, is still in the queue when the new secret is issued.
  webView.holdMessages();
  act(() => {
    page.run(`history.pushState(null, '', '/route'); console.log('[PWA_CHANNEL] on the route');`);
  });
  await waitFor(() => {
    expect(logged(entries, 'LOAD_START app.velora.test/route')).toBe(true);
  });
  // The shim's answer to the new secret has landed too.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  // The line now arrives under the secret that was valid when it was sent. If a route change made
  // that secret void at once, the line would be dropped like an unsigned one, although the
  // document is still the same.
  act(() => {
    webView.releaseMessages();
  });
  await waitFor(() => {
    expect(entries).toContain('[VEL_CHANNEL] JS [PWA_CHANNEL] on the route');
  });
});
