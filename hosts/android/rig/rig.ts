/**
 * The Android host's page side in a real Chromium: the host's own web view component, controller
 * and page programs, unchanged, over the rig's stand-in for the web view package, on real pages
 * of real HTTPS origins served from this process. The core runs on its fakes (clock, cookies,
 * push), so a test moves time itself and the core's bounds cost nothing to wait for.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement, useState, type ReactElement } from 'react';
import TestRenderer from 'react-test-renderer';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { PageCaller, WebViewController, WebViewEvents } from '@velora/core';
import {
  FakePlatform,
  startShell,
  type FakePaymentTripStore,
  type Harness,
} from '@velora/core/testing';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';
import { makeCertificate, SiteProxy } from '@velora/local-sites';
import { ShellWebView, type ShellWebViewProps } from '../src/webview/shell_webview';
import type { NativeView } from './native_view';
import { instances, setBrowserContext, type StandInInstance } from './webview_stand_in';

export const TRUSTED_HOST = 'app.velora.test';
export const GATEWAY_HOST = 'pay.gateway.test';
export const OUTSIDE_HOST = 'outside.test';
export const TRUSTED_ORIGIN = `https://${TRUSTED_HOST}`;
export const GATEWAY_ORIGIN = `https://${GATEWAY_HOST}`;
export const OUTSIDE_ORIGIN = `https://${OUTSIDE_HOST}`;

const PAGES = path.join(__dirname, 'pages');
const PAGE_CLIENT = path.join(__dirname, '..', '..', '..', 'demo', 'pwa', 'page-client.js');

/**
 * The Chromium the rig runs, found as the desktop host finds its own: CHROMIUM_PATH, then
 * chromium on PATH, then the build the npm install brought (headless only, which the rig is).
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  return findChromium(undefined, env).path;
}

export interface Rig {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Failures of the rig's own work (never the host's): a test expects none. */
  readonly failures: unknown[];
  /** Web views mounted from now on open their pages in this rig's browser. */
  use(): void;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Host → folder of pages (under `pages/` unless absolute); the default serves the three sites of the cases. */
  readonly sites?: ReadonlyMap<string, string>;
  /** An HTML navigation to a path with no file gets the folder's index.html. */
  readonly routeFallback?: boolean;
}

/** Serves the sites (copies of their pages) and starts Chromium through them. */
export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velora-rig-'));
  const folders =
    options.sites ?? new Map([TRUSTED_HOST, GATEWAY_HOST, OUTSIDE_HOST].map((h) => [h, h]));
  const hosts = [...folders.keys()];
  for (const [host, folder] of folders) {
    cpSync(path.resolve(PAGES, folder), path.join(root, host), { recursive: true });
  }
  if (folders.get(TRUSTED_HOST) === TRUSTED_HOST) {
    cpSync(PAGE_CLIENT, path.join(root, TRUSTED_HOST, 'page-client.js'));
  }
  const certificate = makeCertificate(hosts);
  const failures: unknown[] = [];
  const sites = new SiteProxy({
    sites: new Map(hosts.map((host) => [host, path.join(root, host)])),
    remoteHosts: new Set(),
    certificate,
    routeFallback: options.routeFallback ?? false,
  });
  await sites.start();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      timeout: 30_000,
      // The proxy answers only its own browser: the driver answers its challenge.
      proxy: sites.browserProxy,
      args: [
        '--headless',
        ...QUIET_CHROMIUM_FLAGS,
        // Android's web view has no error page that reloads itself, and runs every site in one
        // renderer.
        '--disable-auto-reload',
        '--disable-site-isolation-trials',
        '--disable-features=IsolateOrigins,site-per-process',
        `--proxy-server=http://${sites.address}`,
        '--proxy-bypass-list=<-loopback>',
        `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const context = await browser.newContext();
    const opened = browser;
    const use = () => {
      setBrowserContext(context, (error) => failures.push(error));
    };
    use();
    return {
      browser: opened,
      context,
      failures,
      use,
      close: async () => {
        setBrowserContext(undefined, () => undefined);
        await opened.close().catch(() => undefined);
        await sites.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error: unknown) {
    await browser?.close().catch(() => undefined);
    await sites.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** A page handler's run, as the controller gave it to the core. */
export interface HandledCall {
  readonly name: string;
  readonly caller: PageCaller;
  readonly args: readonly unknown[];
}

export interface MountedShell {
  readonly harness: Harness;
  /** Every page call the controller handed the core, in order. */
  readonly calls: HandledCall[];
  /** Every console line the host reported to the core. */
  readonly consoleLines: string[];
  /** Every theme colour the host reported to its screen. */
  readonly themeColors: (string | undefined)[];
  /** The stand-in instance of the web view mounted now (a fresh one after a renderer death). */
  webView(): StandInInstance;
  view(): Promise<NativeView>;
  unmount(): void;
}

export interface MountOptions {
  /**
   * The core's clock follows real time (its fake clock is moved on as time passes), for runs
   * that wait on the core's own timers; otherwise it moves only when a test moves it.
   */
  readonly realTime?: boolean;
  /** The app's storage for the trip to the gateway: the one a killed process wrote, say. */
  readonly trips?: FakePaymentTripStore;
}

/**
 * Starts the core on its fakes and mounts the host's web view component as its screen does,
 * a fresh one when the renderer dies. The core's events are passed on unchanged; the rig only
 * listens to page calls and console lines on their way to the core.
 */
export async function mountShell(options: MountOptions = {}): Promise<MountedShell> {
  const harness = await startShell(
    options.trips === undefined
      ? {}
      : { platform: new FakePlatform({ token: 'fcm-token-1', trips: options.trips }) },
  );
  const calls: HandledCall[] = [];
  const consoleLines: string[] = [];
  const core = harness.state.webViewEvents;
  const events: WebViewEvents = {
    ...core,
    created: (controller: WebViewController) => {
      const addHandler = controller.addHandler.bind(controller);
      controller.addHandler = (name, handler) => {
        addHandler(name, (args, caller) => {
          calls.push({ name, caller, args });
          return handler(args, caller);
        });
      };
      core.created(controller);
    },
    consoleMessage: (message, level, source) => {
      consoleLines.push(message);
      core.consoleMessage(message, level, source);
    },
  };
  const themeColors: (string | undefined)[] = [];
  const props: Omit<ShellWebViewProps, 'onRendererGone'> = {
    events,
    log: harness.platform.log,
    randomHex: (bytes: number) => randomBytes(bytes).toString('hex'),
    onThemeColor: (color) => {
      themeColors.push(color);
    },
  };
  const before = instances.length;
  // As the host's screen does: a renderer death mounts a fresh web view in place of the old.
  function Screen(): ReactElement {
    const [generation, setGeneration] = useState(0);
    return createElement(ShellWebView, {
      ...props,
      key: generation,
      onRendererGone: () => {
        setGeneration((g) => g + 1);
      },
    });
  }
  // The host's own component needs a React renderer without React Native's native side; this is
  // the one React Native's own test set-up uses.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const renderer = TestRenderer.create(createElement(Screen));
  // The renderer may commit on a later turn.
  const deadline = Date.now() + 5000;
  while (instances.length === before && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const current = (): StandInInstance => {
    const latest = instances.slice(before).at(-1);
    if (latest === undefined) throw new Error('the host mounted no web view');
    return latest;
  };
  current();
  let clock: ReturnType<typeof setInterval> | undefined;
  if (options.realTime === true) {
    let last = Date.now();
    clock = setInterval(() => {
      const now = Date.now();
      harness.platform.timers.advance(now - last);
      last = now;
    }, 10);
  }
  return {
    harness,
    calls,
    consoleLines,
    themeColors,
    webView: current,
    view: () => current().view,
    unmount: () => {
      if (clock !== undefined) clearInterval(clock);
      renderer.unmount();
    },
  };
}
