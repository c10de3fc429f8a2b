/**
 * The Android host's page side in real pages of Chromium, with the web view package's native
 * side emulated from its Android source (react-native-webview 13.16,
 * `android/src/main/java/com/reactnativecommunity/webview/`):
 *
 * - `window.ReactNativeWebView.postMessage` in every frame of every origin, from document start
 *   (the web message listener allows all origins, RNCWebView.java 250-273); the message event
 *   carries the posting frame's origin (RNCWebView.java 255-256 and 327-348).
 * - `injectJavaScript` is an `evaluateJavascript` of the main frame (RNCWebViewManagerImpl.kt
 *   341): asynchronous, main frame only, in whatever document is there when it lands. Here it
 *   is the DevTools protocol's evaluation of the main frame's page context, which like the web
 *   view's is exempt from the page's content security policy.
 * - The load start at commit (`doUpdateVisitedHistory`, RNCWebViewClient.java 73-82), also for
 *   route changes and for the error page; the finish at the page's load (RNCWebViewClient.java
 *   52-71); a failed load gives the early finish for the failing URL, then the error
 *   (RNCWebViewClient.java 237-257), then the error page's load start, and no finish of its own.
 *
 * What runs is the host's own: the controller (its message handling and the page programs it
 * injects) and the event mapping the component uses, in front of the core on fakes of its other
 * ports. Pages are served by the driver's request interception under their real origins, so
 * origins, frames and secure contexts are Chromium's own; nothing listens on a socket.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { env, getuid } from 'node:process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakePlatform, startShell, type Harness } from '@velora/core/testing';
import { NativeWebViewController } from '../src/webview/controller';
import { PackageEventMapper } from '../src/webview/package_events';

/** The Chromium of this machine: `CHROMIUM_PATH`, else Debian's. */
export function chromiumPath(): string {
  // Typed loosely here: React Native's types declare `process` too.
  const given: unknown = env.CHROMIUM_PATH;
  if (typeof given === 'string' && given !== '') return given;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium's own error page would load the failed URL again by itself; a web view's does not.
    '--disable-auto-reload',
  ];
  if (getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, timeout: 30_000 });
}

/** Pages by absolute URL (origin and path, no query); anything else is a 404. */
export type Sites = Readonly<Record<string, string>>;

/** What the network answers for a URL: a page, a status without a page, or no answer at all. */
export type Answer = { readonly status: number; readonly body: string } | 'unreachable';

/** Hosts whose requests fail as an unreachable network does. */
export const UNREACHABLE = 'unreachable.velora.test';

/** Serves `sites`; the unreachable host fails, anything else is a 404. */
export function serveSites(sites: Sites): (url: URL) => Answer {
  return (url) => {
    if (url.hostname === UNREACHABLE) return 'unreachable';
    const body = sites[`${url.origin}${url.pathname}`];
    return body === undefined ? { status: 404, body: 'not found' } : { status: 200, body };
  };
}

/** The name the rig's own binding has in every frame. */
const POST_BINDING = '__rigPostMessage';

export interface Rig {
  /** The web view's page now (a renderer death gives a fresh one). */
  readonly page: Page;
  readonly shell: Harness;
  readonly entries: string[];
  /** The controller of the web view now. */
  readonly controller: NativeWebViewController;
  /** Messages as the package delivered them: data and the posting frame's origin. */
  readonly messages: { data: string; origin: string }[];
  /** Kills the renderer, as the system may: the host mounts a fresh web view. */
  crash(): Promise<void>;
  /** Waits until `predicate` holds, polling; fails after `ms`. */
  until(predicate: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function contentType(url: string): string {
  if (url.endsWith('.js')) return 'text/javascript';
  return 'text/html; charset=utf-8';
}

interface WebView {
  readonly page: Page;
  readonly controller: NativeWebViewController;
  readonly mapper: PackageEventMapper;
}

/**
 * Opens a page on `browser` as the shell's one web view and starts the shell in front of it.
 * The shell loads its start URL once the core asks for it.
 */
export async function openRig(
  browser: Browser,
  serve: Sites | ((url: URL) => Answer),
): Promise<Rig> {
  const answer = typeof serve === 'function' ? serve : serveSites(serve);
  const context = await browser.newContext();
  const messages: { data: string; origin: string }[] = [];
  const platform = new FakePlatform({ token: 'fcm-token-rig' });
  const shell = await startShell({ platform });
  const events = shell.state.webViewEvents;
  const mappers = new Map<Page, PackageEventMapper>();

  await context.route('**/*', async (route) => {
    const reply = answer(new URL(route.request().url()));
    if (reply === 'unreachable') {
      await route.abort('namenotresolved');
      return;
    }
    const type = reply.status === 200 ? contentType(route.request().url()) : 'text/plain';
    await route.fulfill({ status: reply.status, contentType: type, body: reply.body });
  });
  await context.exposeBinding(POST_BINDING, (source, data: unknown) => {
    const origin = new URL(source.frame.url()).origin;
    messages.push({ data: String(data), origin });
    mappers.get(source.page)?.message(String(data));
  });
  await context.addInitScript(`(function () {
    var post = window[${JSON.stringify(POST_BINDING)}];
    window.ReactNativeWebView = { postMessage: function (message) { post(String(message)); } };
  })();`);

  const mount = async (): Promise<WebView> => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const controller = new NativeWebViewController(
      {
        injectJavaScript: (script) => {
          // The package's evaluateJavascript gives no value back and lands later.
          cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
        },
        load: (url) => {
          page.goto(url).catch(() => undefined);
        },
        goBack: () => {
          page.goBack().catch(() => undefined);
        },
      },
      (bytes) => randomBytes(bytes).toString('hex'),
      platform.log,
      (message, level) => {
        events.consoleMessage(message, level);
      },
    );
    const mapper = new PackageEventMapper(events, controller);
    mappers.set(page, mapper);
    const history = (): void => {
      cdp
        .send('Page.getNavigationHistory')
        .then((h) => {
          // The driver's page starts at about:blank, which a web view's history does not have.
          const before = h.entries.slice(0, h.currentIndex);
          mapper.navigationState({ canGoBack: before.some((e) => e.url !== 'about:blank') });
        })
        .catch(() => undefined);
    };
    let failedUrl: string | undefined;
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      failedUrl = request.url();
      mapper.load({ url: failedUrl });
      mapper.error({ url: failedUrl, description: request.failure()?.errorText ?? 'failed' });
    });
    page.on('response', (response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (response.status() >= 400) {
        mapper.httpError({ url: response.url(), statusCode: response.status() });
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith('chrome-error:')) {
        // The error page is reported under the URL that failed.
        if (failedUrl !== undefined) mapper.loadStart({ url: failedUrl });
      } else {
        mapper.loadStart({ url });
      }
      history();
    });
    page.on('load', () => {
      const url = page.url();
      if (url.startsWith('chrome-error:') || url === 'about:blank') return;
      mapper.load({ url });
    });
    mapper.created();
    return { page, controller, mapper };
  };

  let current = await mount();
  await shell.settle();

  const until = async (
    predicate: () => boolean | Promise<boolean>,
    what: string,
    ms = 10_000,
  ): Promise<void> => {
    const end = Date.now() + ms;
    for (;;) {
      if (await predicate()) return;
      if (Date.now() > end) {
        throw new Error(
          `${what} did not happen in ${String(ms)} ms; log:\n${platform.log.entries.join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  return {
    get page() {
      return current.page;
    },
    shell,
    entries: platform.log.entries,
    get controller() {
      return current.controller;
    },
    messages,
    crash: async () => {
      const dead = current;
      const gone = new Promise<void>((resolve) => {
        dead.page.once('crash', () => {
          resolve();
        });
      });
      const cdp = await context.newCDPSession(dead.page);
      cdp.send('Page.crash').catch(() => undefined);
      await gone;
      // What the component does on the package's renderer-gone event.
      events.renderProcessGone(true);
      dead.mapper.dispose();
      mappers.delete(dead.page);
      await dead.page.close().catch(() => undefined);
      current = await mount();
    },
    until,
    close: async () => {
      for (const mapper of mappers.values()) mapper.dispose();
      mappers.clear();
      await context.close();
    },
  };
}
