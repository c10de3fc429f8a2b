/**
 * The web view package's native Android side, played by a real Chromium page. Android's web view
 * is Chromium, so the frames, origins, V8 and DOM here are the phone's; what the package adds on
 * top (the bridge object, when injected programs run, which events it raises and in what order)
 * is reproduced here as its Android sources do it:
 *
 * - `window.ReactNativeWebView` is a web message listener object allowed for every origin, so it
 *   exists in every frame of every origin before any page script, and a message's event carries
 *   the posting frame's origin (`RNCWebView.createRNCWebViewBridge`).
 * - The program injected before content runs when a main-frame document starts, through
 *   `evaluateJavascript` in the package's own sloppy `(function() { ... })();` wrapper, followed by
 *   the re-injected object stub (`RNCWebViewClient.onPageStarted`,
 *   `RNCWebView.callInjectedJavaScriptBeforeContentLoaded` and `injectJavascriptObject`).
 * - `injectJavaScript` is `evaluateJavascript` in the main frame's current document, sent later
 *   (the command crosses from the app's JavaScript to the UI thread).
 * - Load start is raised from `doUpdateVisitedHistory`: at every commit of the main frame,
 *   same-document ones (`pushState`) and error pages included. Load finish comes from
 *   `onPageFinished` unless the load failed; a failure raises a finish first and then the error,
 *   as two events (`RNCWebViewClient.onReceivedError`). A change inside the document raises a
 *   finish only where its URL is the one before but for the fragment (Android's web view:
 *   `AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame`, whose
 *   `isPrimaryMainFrameFragmentNavigation` is set in `navigation_handle_proxy.cc`), and a
 *   navigation that is cancelled or replaced raises a finish for its own URL with no error
 *   (`AwWebContentsObserver.processFailedLoad`, `ERR_ABORTED`). An HTTP error status of the
 *   main frame raises its own event (`onReceivedHttpError`).
 * - A progress report carries `webView.getUrl()`: for a navigation the app started (a load, a
 *   back press) that is the pending URL, before anything commits (`RNCWebChromeClient`).
 * - Every event reaches the app asynchronously and in the order raised (the event dispatcher).
 *   Messages take a path of their own (`RNCWebView.onMessage`, a direct call of the messaging
 *   module): in order among themselves, but not against the events; here they come later.
 * - A phone's web view runs every site in one renderer: the rig's Chromium runs without site
 *   isolation.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { givesPageFinish } from '@velora/core';

/** What the package hands the app with a navigation event. */
export interface NavigationEvent {
  readonly url: string;
  readonly loading: boolean;
  readonly title: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface NativeListener {
  loadStart(event: NavigationEvent): void;
  loadFinish(event: NavigationEvent): void;
  loadProgress(event: NavigationEvent & { readonly progress: number }): void;
  loadError(event: NavigationEvent & { readonly code: number; readonly description: string }): void;
  httpError(
    event: NavigationEvent & { readonly statusCode: number; readonly description: string },
  ): void;
  message(event: { readonly url: string; readonly data: string }): void;
  renderProcessGone(event: { readonly didCrash: boolean }): void;
}

/** The name of the page-side binding behind the emulated bridge object. */
const BINDING = '__rigNativePostMessage';

/**
 * Installed in every frame before its first script, as the web message listener's object is. The
 * real object's `postMessage` is native code taking a string; this one hands the string to the
 * binding, whose caller's frame (not anything the page says) gives the origin.
 */
const BRIDGE_OBJECT = `(function () {
  var post = window.${BINDING};
  try { delete window.${BINDING}; } catch (e) {}
  if (typeof post !== 'function') return;
  window.ReactNativeWebView = {
    postMessage: function postMessage(message) {
      if (arguments.length < 1) throw new TypeError("Failed to execute 'postMessage': 1 argument required.");
      post(String(message));
    },
  };
})();`;

/** The stub the package evaluates after the injected program: the injected object's getter. */
const OBJECT_STUB = `(function(){
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.injectedObjectJson = function () { return null; };
})();`;

/** How the browser says a program found no document to run in. */
const DROPPED =
  /navigated or closed|Execution context was destroyed|Cannot find context|Target closed/;

/** How much later than the events a message reaches the app. */
const MESSAGE_LAG_MS = 15;

/** Net error codes the web view reports for the failures Chromium names. */
const ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -6,
  'net::ERR_TIMED_OUT': -8,
};

function originOf(frame: Frame): string {
  for (let current: Frame | null = frame; current !== null; current = current.parentFrame()) {
    const url = current.url();
    // about:blank and about:srcdoc documents take their creator's origin.
    if (url.startsWith('about:')) continue;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  return 'null';
}

export interface NativeViewOptions {
  /** The `injectedJavaScriptBeforeContentLoaded` prop, if any. */
  readonly beforeContent?: string | undefined;
  /** Where failures of the emulation's own work go (they are the rig's, not the host's). */
  readonly onFailure: (error: unknown) => void;
}

/** One web view: a page of `context` and the package's native behaviour around it. */
export class NativeView {
  /** Every message a frame posted, oldest first, with the origin its event carried. */
  readonly messages: { readonly url: string; readonly data: string }[] = [];
  private queue: Promise<void> = Promise.resolve();
  private messageQueue: Promise<void> = Promise.resolve();
  /** How much later than the events a message reaches the app; a scenario may make it more. */
  messageLagMs = MESSAGE_LAG_MS;
  private lastCommitUrl: string | undefined = undefined;
  private lastLoadFailed = false;
  private failedUrl: string | undefined;
  private closed = false;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly listener: NativeListener,
    private readonly options: NativeViewOptions,
  ) {}

  static async open(
    context: BrowserContext,
    listener: NativeListener,
    options: NativeViewOptions,
  ): Promise<NativeView> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new NativeView(page, cdp, listener, options);
    await page.exposeBinding(BINDING, (source: { frame: Frame }, data: unknown) => {
      const url = originOf(source.frame);
      view.messages.push({ url, data: String(data) });
      view.deliverMessage(() => {
        listener.message({ url, data: String(data) });
      });
    });
    await page.addInitScript(BRIDGE_OBJECT);
    // onRenderProcessGone: the renderer died; the app is told, the view stays dead.
    page.on('crash', () => {
      view.dispatch(() => {
        listener.renderProcessGone({ didCrash: true });
      });
    });
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      // An error page commits at chrome-error://; the web view reports the URL that failed.
      view.committed(event.frame.unreachableUrl ?? event.frame.url, true);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (!view.isMainFrameId(event.frameId)) return;
      const before = view.lastCommitUrl;
      view.committed(event.url, false);
      // The web view raises a page finish for a change inside the document only where the URL
      // is the one before but for its fragment (a fragment, or a history call to the same URL).
      if (givesPageFinish(event.url, before)) {
        view.finished(event.url);
      }
    });
    cdp.on('Page.loadEventFired', () => {
      view.finished(view.page.url());
    });
    cdp.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      if (event.canceled === true || event.errorText === 'net::ERR_ABORTED') {
        view.cancelled(event.requestId);
        return;
      }
      view.failed(event.requestId, event.errorText);
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.response.status < 400) return;
      view.httpFailed(
        event.requestId,
        event.response.url,
        event.response.status,
        event.response.statusText,
      );
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      view.requests.set(event.requestId, event);
      // A navigation the app started shows its URL in the progress reports at once.
      if (event.frameId === view.mainFrameId) {
        view.progress(event.initiator.type === 'other' ? event.request.url : view.page.url());
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      view.requests.delete(event.requestId);
    });
    const tree = await cdp.send('Page.getFrameTree');
    view.mainFrameId = tree.frameTree.frame.id;
    return view;
  }

  private mainFrameId = '';
  private readonly requests = new Map<string, { frameId?: string; request: { url: string } }>();

  private isMainFrameId(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** Settles once every event raised so far has reached the app. */
  async idle(): Promise<void> {
    await this.queue;
  }

  /** `injectJavaScript`: evaluated later, in whatever main-frame document is current then. */
  injectJavaScript(script: string): void {
    this.evaluateLater(script);
  }

  /** The `source` prop changed: the web view loads it (the command does not wait). */
  load(url: string): void {
    this.page.goto(url, { waitUntil: 'commit' }).catch(() => {
      // A failed load is reported through the load error event, as the web view does.
    });
  }

  goBack(): void {
    this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  /** Kills the renderer, as a crash on the device would. */
  crash(): void {
    this.cdp.send('Page.crash').catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.page.close().catch(() => undefined);
  }

  private evaluateLater(script: string): void {
    setTimeout(() => {
      if (this.closed) return;
      // No context named: the main frame's current document, as evaluateJavascript takes it.
      this.cdp.send('Runtime.evaluate', { expression: script }).catch((error: unknown) => {
        // A program sent as the document goes is dropped, as the web view drops it.
        if (this.closed || DROPPED.test(String(error))) return;
        this.options.onFailure(error);
      });
    }, 0);
  }

  /** Hands a message to the app on the messages' own path, later than the events. */
  private deliverMessage(raise: () => void): void {
    // Each message is late by the lag from when it was posted; their order stays.
    const due = Date.now() + this.messageLagMs;
    this.messageQueue = this.messageQueue
      .then(
        () => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, due - Date.now()))),
      )
      .then(() => {
        if (!this.closed) raise();
      })
      .catch((error: unknown) => {
        if (!this.closed) this.options.onFailure(error);
      });
  }

  /** Raises native events one after another, each after the last one's preparation. */
  private dispatch(raise: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        if (this.closed) return;
        await raise();
      })
      .catch((error: unknown) => {
        if (!this.closed) this.options.onFailure(error);
      });
  }

  private async navigationEvent(url: string): Promise<NavigationEvent> {
    let canGoBack = false;
    let canGoForward = false;
    let title = '';
    try {
      const history = await this.cdp.send('Page.getNavigationHistory');
      // The page's own first entry (about:blank, before the app's first load) is no history the
      // web view would have.
      const first = history.entries.findIndex((entry) => entry.url !== 'about:blank');
      canGoBack = first >= 0 && history.currentIndex > first;
      canGoForward = history.currentIndex < history.entries.length - 1;
      title = history.entries[history.currentIndex]?.title ?? '';
    } catch {
      // The page went away meanwhile: the event still goes out.
    }
    return { url, loading: !this.lastLoadFailed, title, canGoBack, canGoForward };
  }

  private committed(url: string, newDocument: boolean): void {
    this.lastCommitUrl = url;
    if (newDocument) {
      // onPageStarted: a new main-frame document; the program injected before content follows.
      const failed = this.failedUrl === url;
      this.failedUrl = undefined;
      this.lastLoadFailed = failed;
      const before = this.options.beforeContent;
      if (before !== undefined && before !== '') {
        this.evaluateLater(`(function() {\n${before};\n})();`);
        this.evaluateLater(OBJECT_STUB);
      }
    }
    this.dispatch(async () => {
      this.listener.loadStart(await this.navigationEvent(url));
    });
  }

  private finished(url: string): void {
    if (this.lastLoadFailed) return;
    this.dispatch(async () => {
      this.listener.loadFinish({ ...(await this.navigationEvent(url)), loading: false });
    });
  }

  private progress(url: string): void {
    this.dispatch(async () => {
      this.listener.loadProgress({ ...(await this.navigationEvent(url)), progress: 0.1 });
    });
  }

  /** A main-frame navigation cancelled or replaced: the web view's finish for its URL. */
  private cancelled(requestId: string): void {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (request === undefined || request.frameId !== this.mainFrameId) return;
    this.finished(request.request.url);
  }

  private failed(requestId: string, errorText: string): void {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (request === undefined || request.frameId !== this.mainFrameId) return;
    const url = request.request.url;
    this.lastLoadFailed = true;
    this.failedUrl = url;
    const code = ERROR_CODES[errorText] ?? -1;
    this.dispatch(async () => {
      // The app expects a finish before the error; the web view raises only the error.
      this.listener.loadFinish({ ...(await this.navigationEvent(url)), loading: false });
    });
    this.dispatch(async () => {
      const event = { ...(await this.navigationEvent(url)), loading: false };
      this.listener.loadError({ ...event, code, description: errorText });
    });
  }

  private httpFailed(
    requestId: string,
    url: string,
    statusCode: number,
    description: string,
  ): void {
    const request = this.requests.get(requestId);
    if (request === undefined || request.frameId !== this.mainFrameId) return;
    this.dispatch(async () => {
      this.listener.httpError({ ...(await this.navigationEvent(url)), statusCode, description });
    });
  }
}
