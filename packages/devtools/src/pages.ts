/**
 * The browser's pages as the host sees them: every page target attached on the one connection
 * as it appears (a new window included, and a tab a page's link opens) and held until it is set
 * up, then let run, or closed before it runs where its opener refuses it; new pages, closing,
 * crashes.
 */
import type Protocol from 'devtools-protocol';
import { TargetClosedError, type CdpConnection, type CdpSession } from './connection';
import { documentCommitted } from './documents';

/** How many of a page's asks for a tab or window of their own are kept until their tab appears. */
const TAB_REQUESTS_KEPT = 32;

/** Runs on each page before the page runs a script of its own (emulation, init scripts). */
export type PageSetUp = (page: CdpPage) => Promise<void>;

/** One page target and its session. */
export class CdpPage {
  private closeListeners = new Set<() => void>();
  private crashListeners = new Set<() => void>();
  private popupListeners = new Set<(popup: CdpPage) => void>();
  private refusal: ((popup: CdpPage) => boolean) | undefined = undefined;
  private closed = false;
  private crashed = false;
  private lastUrl: string;
  private readonly navigation: Promise<string> | undefined;
  /**
   * The links and forms of this page's frames that asked the browser for a tab or window of
   * their own (a middle-click, Ctrl- or Shift-click), oldest first, until that tab appears.
   */
  private readonly tabRequests: { readonly frameId: string; readonly url: string }[] = [];

  /** @internal Made by `Pages` only. */
  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    readonly openerId: string | undefined,
    /** The frame of the opener whose document opened this page, for a new window. */
    readonly openerFrameId: string | undefined,
    url: string,
    private readonly connection: CdpConnection,
    /**
     * For a tab a page's link or form opened (the browser names no opener for it): the URL it
     * was asked to load, known before it runs.
     */
    readonly requestedUrl?: string,
  ) {
    this.lastUrl = url;
    // Told by the renderer before it asks the browser for the tab, on the same ordered channel:
    // heard before the tab's target appears.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'newTab' && event.disposition !== 'newWindow') return;
      this.tabRequests.push({ frameId: event.frameId, url: event.url });
      if (this.tabRequests.length > TAB_REQUESTS_KEPT) this.tabRequests.shift();
    });
    if (requestedUrl !== undefined) {
      this.navigation = Promise.resolve(requestedUrl);
    } else if (openerId !== undefined) {
      // A new window's first load, heard before the window runs (its requests are enabled then).
      this.navigation = session
        .waitFor(
          'Network.requestWillBeSent',
          (event) =>
            event.type === 'Document' &&
            event.frameId === targetId &&
            event.requestId === event.loaderId,
        )
        .then(([event]) => event.request.url);
      this.navigation.catch(() => undefined);
    }
    session.onGone(() => {
      this.markClosed();
    });
    session.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      for (const listener of [...this.crashListeners]) listener();
    });
  }

  /**
   * The URL of a new window's first load, as it was asked for (a failed load shows Chromium's
   * error page under another URL); rejects if the window closes first.
   */
  firstNavigation(): Promise<string> {
    return this.navigation ?? Promise.reject(new Error('the page was not opened by another'));
  }

  /**
   * Whether the opener's top document opened this page, rather than one of its frames (a page
   * target's id is its main frame's).
   */
  get openedByTopDocument(): boolean {
    return this.openerId !== undefined && this.openerFrameId === this.openerId;
  }

  /** The page's URL as Chromium last reported its target. */
  url(): string {
    return this.lastUrl;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  /** Its renderer died; the page stays open, showing nothing, until it is closed. */
  onCrash(listener: () => void): () => void {
    this.crashListeners.add(listener);
    return () => {
      this.crashListeners.delete(listener);
    };
  }

  /** It closed (by the host, the user, or the browser going away). */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** A new page this page opened (a window, a popup). */
  onPopup(listener: (popup: CdpPage) => void): () => void {
    this.popupListeners.add(listener);
    return () => {
      this.popupListeners.delete(listener);
    };
  }

  /**
   * New windows of this page that `refuse` picks are closed as they appear, before they run or
   * load anything: they are never set up nor reported as popups.
   */
  refusePopups(refuse: (popup: CdpPage) => boolean): void {
    this.refusal = refuse;
  }

  /** The next popup of this page, within `limitMs`. */
  waitForPopup(limitMs: number): Promise<CdpPage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no window opened in ${limitMs} ms`));
      }, limitMs);
      const stop = this.onPopup((popup) => {
        clearTimeout(timer);
        stop();
        resolve(popup);
      });
    });
  }

  /** Closes the page (no beforeunload); resolves once it is gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => {
      this.onClose(resolve);
    });
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
    await gone;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Replaces the page's document with `html` and waits for it to load, images included. */
  async setContent(html: string): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    await this.session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    const answer = await this.session.send('Runtime.evaluate', {
      expression:
        "document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', () => resolve(true), { once: true }))",
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
  }

  /** @internal */
  setUrl(url: string): void {
    this.lastUrl = url;
  }

  /**
   * @internal The frame of this page that asked for a tab at `url` which has not appeared yet,
   * taken: the tab now appearing is that frame's. A tab whose URL the browser did not tell yet
   * ("") is the oldest ask's.
   */
  takeTabRequest(url: string): string | undefined {
    const index = this.tabRequests.findIndex((request) => url === '' || request.url === url);
    if (index < 0) return undefined;
    const [request] = this.tabRequests.splice(index, 1);
    return request?.frameId;
  }

  /** @internal */
  refuses(popup: CdpPage): boolean {
    return this.refusal?.(popup) ?? false;
  }

  /** @internal */
  addPopup(popup: CdpPage): void {
    for (const listener of [...this.popupListeners]) listener(popup);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.crashListeners.clear();
    this.popupListeners.clear();
    this.refusal = undefined;
  }
}

/**
 * The page targets of one browser. Each page is attached as it appears, held before its first
 * script, set up by `setUp`, then let run; `onPage` hears it once it runs.
 */
export class Pages {
  private readonly byTarget = new Map<string, CdpPage>();
  private readonly pageListeners = new Set<(page: CdpPage) => void>();
  private readonly ready = new Map<string, Promise<CdpPage>>();
  /** The URL each new page target was made for, told as it is made, until it is attached. */
  private readonly createdUrls = new Map<string, string>();

  private constructor(
    private readonly connection: CdpConnection,
    private readonly setUp: PageSetUp,
    private readonly report: (text: string) => void,
  ) {}

  /** Attaches to the pages there are and every one to come. */
  static async attach(
    connection: CdpConnection,
    setUp: PageSetUp,
    report: (text: string) => void,
  ): Promise<Pages> {
    const pages = new Pages(connection, setUp, report);
    const root = connection.browser;
    root.on('Target.attachedToTarget', (event) => {
      pages.attached(event);
    });
    // A new target is told of before it is attached, with the URL its page is to load.
    root.on('Target.targetCreated', (event) => {
      const info = event.targetInfo;
      if (info.type === 'page' && !pages.byTarget.has(info.targetId)) {
        pages.createdUrls.set(info.targetId, info.url);
      }
    });
    root.on('Target.targetDestroyed', (event) => {
      pages.createdUrls.delete(event.targetId);
    });
    root.on('Target.targetInfoChanged', (event) => {
      pages.byTarget.get(event.targetInfo.targetId)?.setUrl(event.targetInfo.url);
    });
    // One round trip: the browser takes them in the order sent.
    await Promise.all([
      root.send('Target.setDiscoverTargets', {
        discover: true,
        filter: [{ type: 'page' }, { exclude: true }],
      }),
      root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { exclude: true }],
      }),
    ]);
    // The pages there were are attached by now; their set-up may still be running.
    await Promise.all([...pages.ready.values()]);
    return pages;
  }

  /** The open pages, in the order they appeared. */
  list(): CdpPage[] {
    return [...this.byTarget.values()].filter((page) => !page.isClosed);
  }

  onPage(listener: (page: CdpPage) => void): void {
    this.pageListeners.add(listener);
  }

  /**
   * A new blank page in a window of its own (a tab of the browser's, headless: a page), in the
   * browser context named, or the browser's own.
   */
  async newPage(browserContextId?: string): Promise<CdpPage> {
    const { targetId } = await this.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId === undefined ? {} : { browserContextId }),
    });
    const ready = await this.whenReady(targetId);
    return ready;
  }

  /** The page of a target another client made, once it is attached and set up. */
  page(targetId: string): Promise<CdpPage> {
    return this.whenReady(targetId);
  }

  /**
   * The same page target (its window) on a fresh session, set up as a new page is, showing a
   * blank document with no history: a crashed page's window kept for a fresh web view. The old
   * session goes, and with it all it had added (scripts, bindings, emulation).
   */
  async renew(page: CdpPage): Promise<CdpPage> {
    const root = this.connection.browser;
    const gone = new Promise<void>((resolve) => {
      if (page.isClosed) resolve();
      else page.onClose(resolve);
    });
    // A crashed page has no renderer, and answers nothing of a set-up, until it loads again.
    await page.session.send('Page.navigate', { url: 'about:blank' });
    await root.send('Target.detachFromTarget', { sessionId: page.session.id ?? '' });
    await gone;
    await root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const fresh = await this.whenReady(page.targetId);
    // The blank document must have taken the place of the crashed one before anything loads,
    // or it would cancel that load; a busy machine's fresh renderer can take seconds to commit it.
    await documentCommitted(fresh.session, 'about:blank', {
      // The entry the browser's history shows as current.
      shown: async () => {
        const history = await fresh.session.send('Page.getNavigationHistory');
        return history.entries[history.currentIndex]?.url === 'about:blank';
      },
      name: "a renewed page's blank document",
      report: this.report,
    });
    await fresh.session.send('Page.resetNavigationHistory');
    fresh.setUrl('about:blank');
    return fresh;
  }

  private whenReady(targetId: string): Promise<CdpPage> {
    const known = this.ready.get(targetId);
    if (known !== undefined) return known;
    // Its attach event is still on its way.
    return new Promise((resolve, reject) => {
      const root = this.connection.browser;
      const stop = root.on('Target.attachedToTarget', (event) => {
        if (event.targetInfo.targetId !== targetId) return;
        stop();
        stopGone();
        this.ready.get(targetId)?.then(resolve, reject);
      });
      const stopGone = root.onGone((reason) => {
        stop();
        reject(reason);
      });
    });
  }

  /**
   * Closes a refused page before any script of its own runs. A page that can reach its opener
   * holds its blank document in the opener's renderer, which waits for the host while the page
   * is held (the opener's whole renderer: closed then, it would never run again): its scripts
   * are turned off and every request it makes is stopped, both answered while it is held, and
   * only then is it let go and closed; no document of its own ever loads. Any other page held
   * has no renderer running for it yet, nor one waiting on it: it is closed as it is.
   */
  private async closeRefused(page: CdpPage, held: boolean, reachesOpener: boolean): Promise<void> {
    const { session } = page;
    if (held && !reachesOpener) {
      // Every request of its own is stopped first (the browser answers that while the page is
      // held): a tab's document may already be on its way, and a load held for the host goes on
      // as the page's session ends with its close; whatever of it still runs then reaches
      // nothing.
      await session
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .catch(() => undefined);
      await page.close();
      return;
    }
    await Promise.all([
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      // Its requests are held unanswered until the page goes (failed, each would load an error
      // page into a window that is closing).
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    ]);
    if (held) await session.send('Runtime.runIfWaitingForDebugger');
    await page.close();
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    const session = this.connection.session(event.sessionId);
    if (info.type !== 'page') {
      // Not a page: let it run, and let it go.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      this.connection.browser
        .send('Target.detachFromTarget', { sessionId: event.sessionId })
        .catch(() => undefined);
      return;
    }
    const createdUrl = this.createdUrls.get(info.targetId);
    this.createdUrls.delete(info.targetId);
    let { openerId, openerFrameId } = info;
    let requestedUrl: string | undefined = undefined;
    if (openerId === undefined && event.waitingForDebugger) {
      // A tab that a page's frame asked for: the browser names no opener, but the page said so
      // before the tab was made. A page the host or a client makes is made for a URL, if only
      // about:blank.
      const url = createdUrl !== undefined && createdUrl !== '' ? createdUrl : info.url;
      for (const candidate of this.byTarget.values()) {
        const frameId = candidate.takeTabRequest(url);
        if (frameId === undefined) continue;
        openerId = candidate.targetId;
        openerFrameId = frameId;
        requestedUrl = url;
        break;
      }
    }
    const page = new CdpPage(
      session,
      info.targetId,
      openerId,
      openerFrameId,
      info.url,
      this.connection,
      requestedUrl,
    );
    this.byTarget.set(info.targetId, page);
    page.onClose(() => {
      this.byTarget.delete(info.targetId);
      this.ready.delete(info.targetId);
    });
    if (openerId !== undefined && this.byTarget.get(openerId)?.refuses(page) === true) {
      const reachesOpener = info.canAccessOpener && requestedUrl === undefined;
      this.closeRefused(page, event.waitingForDebugger, reachesOpener).catch((error: unknown) => {
        if (page.isClosed || error instanceof TargetClosedError) return;
        this.report(`a refused window could not be closed: ${String(error)}`);
      });
      return;
    }
    const setUp = Promise.all([
      this.setUp(page),
      openerId === undefined || requestedUrl !== undefined
        ? undefined
        : session.send('Network.enable'),
    ]);
    const ready = setUp.then(
      async () => {
        if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
        return page;
      },
      async (error: unknown) => {
        // A page whose set-up failed still runs, or it would hang its opener's window.open.
        if (event.waitingForDebugger) {
          await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        }
        throw error;
      },
    );
    this.ready.set(info.targetId, ready);
    ready.then(
      (ready) => {
        try {
          for (const listener of [...this.pageListeners]) listener(ready);
          if (ready.openerId !== undefined) this.byTarget.get(ready.openerId)?.addPopup(ready);
        } catch (error: unknown) {
          this.report(`a listener of new pages failed: ${String(error)}`);
        }
      },
      (error: unknown) => {
        if (page.isClosed || error instanceof TargetClosedError) return;
        this.report(`a new page could not be set up: ${String(error)}`);
      },
    );
  }
}
