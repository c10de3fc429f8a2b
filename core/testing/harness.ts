import { type BuildConfig } from '../app/config';
import { main, type Shell } from '../app/main';
import type { _PwaScreenState } from '../screen/state';
import { FakePlatform, FakeWebView } from './fakes';

/** A configuration of valid forms for tests; no real project stands behind it. */
export const TEST_CONFIG: BuildConfig = {
  trustedHost: 'app.velora.test',
  pushOptions: {
    apiKey: 'AIzaTestKey00000000000000000000000000000'.slice(0, 39),
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'velora-test',
    storageBucket: 'velora-test.appspot.com',
  },
};

export const TRUSTED = 'https://app.velora.test/';
export const GATEWAY = 'https://pay.gateway.test/checkout';

export interface Harness {
  readonly platform: FakePlatform;
  readonly shell: Shell;
  readonly state: _PwaScreenState;
  /** Log entries so far. */
  readonly entries: string[];
  /** Waits until all detached work has ended. */
  settle(): Promise<void>;
  /** Reports a fresh web view's creation and waits until its first load was requested. */
  createWebView(url?: string): Promise<FakeWebView>;
}

/** Runs start-up on fakes and mounts the screen, as a toolkit would. */
export async function startShell(
  options: {
    token?: string | null | undefined;
    config?: BuildConfig;
    platform?: FakePlatform;
  } = {},
): Promise<Harness> {
  const platform =
    options.platform ??
    new FakePlatform({ token: 'token' in options ? options.token : 'fcm-token-1' });
  const shell = await main(platform, options.config ?? TEST_CONFIG);
  const app = platform.toolkit.app;
  if (app === undefined) throw new Error('start-up did not start the user interface');
  const state = app.home.createState();
  state.start();
  const settle = () => shell.settled();
  return {
    platform,
    shell,
    state,
    entries: platform.log.entries,
    settle,
    createWebView: async (url) => {
      const webView = new FakeWebView();
      state.webViewEvents.created(webView);
      await settle();
      if (url !== undefined) webView.navigate(url);
      return webView;
    },
  };
}

/** Lets pending promise reactions run (a few turns of the microtask queue). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
