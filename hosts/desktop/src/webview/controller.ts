/**
 * One Chromium page as the core's web view: its controller (current URL, evaluation, loads,
 * history, handlers), composed of the page's bridge, its events, its dialogs and its single
 * window. A page that crashes or closes is dead for good; the host mounts a fresh one.
 */
import type {
  ConsoleSource,
  PageCaller,
  PageHandler,
  ReportedUrl,
  WebViewController,
  WebViewEvents,
} from '@velora/core';
import { documentCommitted, ProtocolError, type CdpPage } from '@velora/devtools';
import { emulateScreen, PHONE_SCREEN, phoneAgent } from '../browser/phone';
import { fitWindow, type Size } from './windows';
import { PageBridge } from './bridge';
import { Dialogs, type DialogAnswer, type DialogHandling } from './dialogs';
import { FRESH_PAGE_URLS, listenToPage, type MappedView } from './page_events';
import { BACK_BINDING_NAME, HISTORY_KEYS_SCRIPT, KEYS_WORLD, SHIM_SCRIPT } from './page_scripts';
import type { PageSession } from './session';
import { SingleWindow } from './single_window';

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

/**
 * What a watcher of the web view (the panel) is told: each call of the page's bridge with its
 * answer, each script the shell ran in the page and whether it failed, each navigation of the
 * top document. It only looks: nothing it does reaches the page.
 */
export interface ViewWatch {
  called(call: {
    readonly handler: string;
    readonly args: readonly unknown[];
    readonly caller: PageCaller;
    readonly refused: boolean;
    readonly answer: string;
  }): void;
  /** What the script answered, or why it failed. */
  evaluated(script: string, outcome: { value: unknown } | { error: string }): void;
  navigated(url: string, sameDocument: boolean): void;
}

/**
 * How many times a fresh page's first load is sent, the first included, while the browser drops
 * it before it commits.
 */
export const FIRST_LOAD_TRIES = 3;

/**
 * The entry that going back from `currentIndex` lands on, or undefined. A fresh page's first
 * entry (its empty start document) is no page to go back to.
 */
export function backTarget(
  entries: readonly HistoryEntry[],
  currentIndex: number,
): HistoryEntry | undefined {
  if (currentIndex < 1) return undefined;
  const target = entries[currentIndex - 1];
  if (target === undefined) return undefined;
  if (currentIndex - 1 === 0 && FRESH_PAGE_URLS.includes(target.url)) return undefined;
  return target;
}

/** How often, and how far apart, the history is asked while a navigation swaps the document. */
const HISTORY_ATTEMPTS = 10;
const HISTORY_RETRY_MS = 20;

/**
 * How often a back is tried again when the entry it read went from the history before the
 * call (a page that rewrites its history many times a second); each try reads it afresh.
 */
const BACK_ATTEMPTS = 5;
/** A back whose history navigation has not committed by then is reported as failed. */
const BACK_COMMIT_LIMIT_MS = 10000;

/** Chromium's answer for an entry that has left the history since it was read. */
function isStaleEntry(error: unknown): boolean {
  return error instanceof ProtocolError && /no entry with passed id/i.test(error.message);
}

/** Chromium's answer while the page's session has, for a moment, no active document. */
function isSwapping(error: unknown): boolean {
  return error instanceof ProtocolError && /not attached to an active page/i.test(error.message);
}

class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
}

/** One Chromium page as the core's web view. */
export class ChromiumWebView implements WebViewController, MappedView {
  private readonly pending = new Set<(error: Error) => void>();
  private readonly bridge: PageBridge;
  private readonly dialogs: Dialogs;
  readonly singleWindow: SingleWindow;
  private loadsHeld: Promise<void> = Promise.resolve();
  private firstLoadSent = false;
  /** Whether the core has asked for a load: before it, the page shows the host's start page. */
  loadAsked = false;
  private notice: ((text: string) => void) | undefined = undefined;
  committedUrl: ReportedUrl = 'about:blank';
  mainFrameId: string | undefined = undefined;
  private dead = false;

  private constructor(
    readonly page: CdpPage,
    readonly session: PageSession,
    /** The frame of the page's window, where the view was given one to fit. */
    readonly windowFrame: Size | undefined,
    dialogs: DialogHandling | undefined,
    readonly watch: ViewWatch | undefined,
  ) {
    this.bridge = new PageBridge(
      session,
      () => this.mainFrameId,
      () => this.isDead,
    );
    this.dialogs = new Dialogs(dialogs, (frameId) => this.bridge.frameOf(frameId));
    this.singleWindow = new SingleWindow(page, session);
  }

  /** Wires `page` as the web view; events go to `events` once `attach` has been called. */
  static async open(
    page: CdpPage,
    options: {
      readonly phone?: boolean;
      readonly dialogs?: DialogHandling;
      /** A window to size so that it shows the page at this size, then the phone's screen. */
      readonly window?: Size;
      /** Told when the window could not be sized (a desktop that keeps it maximized, say). */
      readonly notice?: (text: string) => void;
      /** Told when the browser's own back key or mouse button is pressed in the page. */
      readonly onBack?: () => void;
      /** The browser's product (`Chrome/156.0…`), known from its launch: not asked again. */
      readonly product?: string;
      /** Told what passes between the shell and the page. */
      readonly watch?: ViewWatch;
      /**
       * The document the browser opened the page on (an app window's launch page), whose commit
       * may still be on its way: the page is the view's only once it has committed, so that
       * the commit is never the view's own navigation.
       */
      readonly launchDocument?: string;
    } = {},
  ): Promise<ChromiumWebView> {
    const session = page.session;
    let frame: Size | undefined = undefined;
    if (options.window !== undefined) {
      // Measured before the phone's screen is given: a mobile layout has a width of its own.
      frame = await fitWindow(session, options.window).catch((error: unknown) => {
        options.notice?.(`the window could not be sized to the phone: ${String(error)}`);
        return undefined;
      });
      if (options.phone === true) {
        await Promise.all(emulateScreen(session, options.window, PHONE_SCREEN, true));
      }
    }
    const agent = options.phone === true ? await phoneAgent(session, options.product) : undefined;
    const view = new ChromiumWebView(page, session, frame, options.dialogs, options.watch);
    view.committedUrl = page.url();
    view.notice = options.notice;
    view.dialogs.listen(session);
    view.bridge.listen();
    view.forgetStartPage(options.notice);
    const onBack = options.onBack;
    if (onBack !== undefined) {
      session.on('Runtime.bindingCalled', (event: { name: string; executionContextId: number }) => {
        if (event.name !== BACK_BINDING_NAME || view.isDead) return;
        // The binding reaches every frame's keys world: only the top document's key or button is
        // the user's.
        if (view.sourceOf(event.executionContextId).isTopFrame) onBack();
      });
    }
    // Sent together: the session answers them in order, in one round trip rather than ten. The
    // phone's agent comes before anything loads: the first request already carries it.
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      agent === undefined ? undefined : session.send('Emulation.setUserAgentOverride', agent),
      ...view.bridge.install(),
      session.send('Runtime.addBinding', {
        name: BACK_BINDING_NAME,
        executionContextName: KEYS_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: HISTORY_KEYS_SCRIPT,
        worldName: KEYS_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHIM_SCRIPT }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: view.singleWindow.script }),
      session.send('Page.enable'),
      session.send('Network.enable'),
    ]);
    view.mainFrameId = tree.frameTree.frame.id;
    const launch = options.launchDocument;
    if (launch !== undefined) {
      await documentCommitted(session, launch, {
        // The renderer's own frame tree: answered after the commits it has made are heard.
        shown: async () => (await session.send('Page.getFrameTree')).frameTree.frame.url === launch,
        name: "the window's launch page",
        report: options.notice ?? (() => undefined),
      });
    }
    return view;
  }

  get isDead(): boolean {
    return this.dead || this.page.isClosed;
  }

  get hasDied(): boolean {
    return this.dead;
  }

  private stopReporting: (() => void) | undefined;

  /** Reports the page to the core as its web view, and its events from now on. */
  attach(events: WebViewEvents, onGone: (didCrash: boolean) => void): void {
    this.stopReporting = listenToPage(this, this.page, this.session, events, onGone);
  }

  /** Stops reporting the page's events and tells the core the web view is gone; once. */
  detach(): void {
    const stop = this.stopReporting;
    this.stopReporting = undefined;
    stop?.();
  }

  /** Answers the open script dialog; an error when none is open. */
  answerDialog(answer: DialogAnswer): Promise<string> {
    return this.dialogs.answerDialog(answer);
  }

  isMainContext(contextId: number | undefined): boolean {
    return this.bridge.isMainContext(contextId);
  }

  sourceOf(contextId: number | undefined): ConsoleSource {
    return this.bridge.sourceOf(contextId);
  }

  /** Marks the page dead: every call in flight and every later call rejects. */
  die(reason: string): void {
    this.dead = true;
    this.dialogs.close();
    const error = new PageGoneError(reason);
    for (const reject of this.pending) reject(error);
    this.pending.clear();
  }

  /** Runs a CDP call that rejects at once if the page dies while it is pending. */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (this.isDead) throw new PageGoneError('the page is gone');
    let rejectGone!: (error: Error) => void;
    const gone = new Promise<never>((_resolve, reject) => {
      rejectGone = reject;
    });
    this.pending.add(rejectGone);
    try {
      return await Promise.race([work(), gone]);
    } finally {
      this.pending.delete(rejectGone);
    }
  }

  currentUrl(): Promise<ReportedUrl> {
    if (this.isDead) return Promise.reject(new PageGoneError('the page is gone'));
    return Promise.resolve(this.committedUrl);
  }

  async evaluate(script: string): Promise<unknown> {
    const watch = this.watch;
    if (watch === undefined) return this.evaluateOnce(script);
    try {
      const value = await this.evaluateOnce(script);
      watch.evaluated(script, { value });
      return value;
    } catch (error: unknown) {
      watch.evaluated(script, { error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  private async evaluateOnce(script: string): Promise<unknown> {
    const answer = await this.guarded(() =>
      this.session.send('Runtime.evaluate', { expression: script, returnByValue: true }),
    );
    if (answer.exceptionDetails !== undefined) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value ?? null;
  }

  addHandler(name: string, handler: PageHandler): void {
    const watch = this.watch;
    if (watch === undefined) {
      this.bridge.addHandler(name, handler);
      return;
    }
    this.bridge.addHandler(name, async (args, caller) => {
      try {
        const answer = await handler(args, caller);
        watch.called({ handler: name, args, caller, refused: false, answer });
        return answer;
      } catch (error: unknown) {
        const answer = error instanceof Error ? error.message : String(error);
        watch.called({ handler: name, args, caller, refused: true, answer });
        throw error;
      }
    });
  }

  /** Loads wait until `work` has ended, however it ends (a window the host opens first). */
  holdLoadsUntil(work: Promise<unknown>): void {
    this.loadsHeld = work.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Opens a window of the host's own from this page's top document, from a world of its own:
   * the page's scripts see no call and no window, and its `window.open` is not the one used.
   *
   * Not before the page's network context has answered a call: Chromium 156's browser process
   * ends on a failed check (SIGTRAP, no message) when a window opens while its network service
   * is still coming up, which a busy machine makes it do after the first page is shown (seen in
   * about one headed start in twenty at a load of four per core, each time at this window's open;
   * none in hundreds once the window waited for the answer).
   */
  async openHostWindow(features: string): Promise<void> {
    await this.guarded(() => this.session.send('Network.getCookies'));
    const world = await this.guarded(() =>
      this.session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId ?? '',
        worldName: 'velora-shell-host',
      }),
    );
    await this.guarded(() =>
      this.session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: `void window.open('', '', ${JSON.stringify(features)})`,
        // The host's own window: let through whatever the popup blocker would do to a page's.
        userGesture: true,
      }),
    );
  }

  async loadUrl(url: string): Promise<void> {
    this.loadAsked = true;
    await this.loadsHeld;
    const fresh = this.committedUrl !== undefined && FRESH_PAGE_URLS.includes(this.committedUrl);
    if (!this.firstLoadSent && fresh) {
      this.firstLoadSent = true;
      await this.firstLoad(url, 1);
      return;
    }
    // Network failures come back as text here and reach the core through `requestfailed`.
    await this.guarded(() => this.session.send('Page.navigate', { url }));
  }

  /**
   * A fresh page's first load. Nothing but the host's own blank document stands before it, so
   * nothing of a page's can stop or overtake it: a load that ends aborted with no other
   * navigation begun, nothing committed and no answer that is not to commit (no content, a
   * download), was dropped by the browser. Chromium drops it when the new renderer it was to
   * commit in ends first (after a crash in a window, a fresh renderer that starts the crashed
   * page's service worker can end with it, before or after the worker answers). It is sent
   * again, at most `FIRST_LOAD_TRIES` times in all, and each time is told.
   */
  private async firstLoad(url: string, attempt: number): Promise<void> {
    const fate = this.loadFate();
    let loaderId: string | undefined;
    try {
      ({ loaderId } = await this.guarded(() => this.session.send('Page.navigate', { url })));
    } catch (error: unknown) {
      fate.stop();
      throw error;
    }
    if (loaderId === undefined) {
      fate.stop();
      return;
    }
    fate
      .of(loaderId)
      .then(async (dropped) => {
        if (!dropped || this.isDead) return;
        if (attempt >= FIRST_LOAD_TRIES) {
          this.notice?.(
            `the first load of ${url} was dropped before it committed, ${attempt} times; it is not sent again`,
          );
          return;
        }
        this.notice?.(
          `the first load of ${url} was dropped before it committed (its renderer ended); it is sent again`,
        );
        await this.firstLoad(url, attempt + 1);
      })
      .catch((error: unknown) => {
        if (!this.isDead) this.notice?.(`the first load of ${url} failed: ${String(error)}`);
      });
  }

  /**
   * Whether the navigation of a loader was dropped: heard from before it is sent, so that no
   * event of it is missed, and decided by its loader once that is known. False as soon as it has
   * an answer that does not commit, another navigation of the top frame begins, anything commits
   * there, a download begins or the page dies; true when it fails aborted before all of those.
   */
  private loadFate(): { of(loaderId: string): Promise<boolean>; stop(): void } {
    type Fact =
      | { readonly kind: 'started'; readonly id: string }
      | { readonly kind: 'response'; readonly id: string; readonly commits: boolean }
      | { readonly kind: 'failed'; readonly id: string; readonly aborted: boolean }
      | { readonly kind: 'committed' | 'download' | 'died' };
    const heard: Fact[] = [];
    let decide: ((fact: Fact) => void) | undefined;
    const hear = (fact: Fact) => {
      if (decide === undefined) heard.push(fact);
      else decide(fact);
    };
    const died = () => {
      hear({ kind: 'died' });
    };
    this.pending.add(died);
    const stops = [
      () => {
        this.pending.delete(died);
      },
      this.session.on('Network.responseReceived', (event) => {
        const { status, headers } = event.response;
        const attachment = Object.entries(headers).some(
          ([name, value]) =>
            name.toLowerCase() === 'content-disposition' && /^\s*attachment/i.test(value),
        );
        // No content, or content to reset, keeps the document shown; an attachment downloads.
        const commits = status !== 204 && status !== 205 && !attachment;
        hear({ kind: 'response', id: event.requestId, commits });
      }),
      this.session.on('Page.downloadWillBegin', () => {
        hear({ kind: 'download' });
      }),
      this.session.on('Network.requestWillBeSent', (event) => {
        const top = event.frameId === undefined || event.frameId === this.mainFrameId;
        if (event.type === 'Document' && top && event.requestId === event.loaderId) {
          hear({ kind: 'started', id: event.requestId });
        }
      }),
      this.session.on('Network.loadingFailed', (event) => {
        hear({
          kind: 'failed',
          id: event.requestId,
          aborted: event.errorText === 'net::ERR_ABORTED',
        });
      }),
      this.session.on('Page.frameNavigated', (event) => {
        if (event.frame.parentId === undefined) hear({ kind: 'committed' });
      }),
    ];
    const stop = () => {
      for (const each of stops) each();
    };
    return {
      stop,
      of: (loaderId) =>
        new Promise<boolean>((resolve) => {
          const settle = (dropped: boolean) => {
            stop();
            decide = () => undefined;
            resolve(dropped);
          };
          decide = (fact) => {
            if (fact.kind === 'committed' || fact.kind === 'download' || fact.kind === 'died') {
              settle(false);
            } else if (fact.kind === 'started' && fact.id !== loaderId) settle(false);
            else if (fact.kind === 'response' && fact.id === loaderId && !fact.commits) {
              settle(false);
            } else if (fact.kind === 'failed' && fact.id === loaderId) settle(fact.aborted);
          };
          for (const fact of heard.splice(0)) decide(fact);
          if (this.isDead) settle(false);
        }),
    };
  }

  /**
   * The page's start document (a window's launch page) is no entry the browser's own back may
   * reach: once the first document of the page's own has committed, only its entry is kept.
   */
  private forgetStartPage(notice: ((text: string) => void) | undefined): void {
    const stop = this.session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined || FRESH_PAGE_URLS.includes(event.frame.url)) return;
      stop();
      this.whileSwapping(() => this.session.send('Page.resetNavigationHistory')).catch(
        (error: unknown) => {
          if (!this.isDead) notice?.(`the start page stays in the history: ${String(error)}`);
        },
      );
    });
  }

  /** Loads the current document again, as the browser's reload does. */
  async reload(): Promise<void> {
    await this.guarded(() => this.session.send('Page.reload'));
  }

  /**
   * Sends a history command. While a navigation swaps the page's document into another
   * renderer, Chromium answers for a moment that the session is attached to no active page; the
   * command is sent again then, a few times.
   */
  private async whileSwapping<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.guarded(work);
      } catch (error: unknown) {
        if (!isSwapping(error) || attempt >= HISTORY_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      }
    }
  }

  /** The page's history. */
  private history(): Promise<{
    readonly entries: readonly { readonly id: number; readonly url: string }[];
    readonly currentIndex: number;
  }> {
    return this.whileSwapping(() => this.session.send('Page.getNavigationHistory'));
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    return backTarget(history.entries, history.currentIndex) !== undefined;
  }

  /**
   * Goes one entry back and resolves once that entry has committed, as the phone's web view
   * counts a back still under way: the next back starts from where this one goes.
   */
  async goBack(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const history = await this.history();
      const target = backTarget(history.entries, history.currentIndex);
      if (target === undefined) return;
      const committed = this.nextCommit(target.url);
      try {
        await this.whileSwapping(() =>
          this.session.send('Page.navigateToHistoryEntry', { entryId: target.id }),
        );
      } catch (error: unknown) {
        committed.stop();
        if (isStaleEntry(error) && attempt < BACK_ATTEMPTS) continue;
        throw error;
      }
      await committed.done;
      return;
    }
  }

  /**
   * The next commit of the top document: a new document, or a change inside the one shown to
   * `url` (a page's own history changes meanwhile are not the back's).
   */
  private nextCommit(url: string): { readonly done: Promise<void>; stop(): void } {
    const stops: (() => void)[] = [];
    const stop = () => {
      for (const each of stops) each();
    };
    const done = this.guarded(
      () =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            stop();
            reject(new Error(`the back did not commit within ${BACK_COMMIT_LIMIT_MS} ms`));
          }, BACK_COMMIT_LIMIT_MS);
          const committed = () => {
            stop();
            resolve();
          };
          stops.push(
            () => {
              clearTimeout(timer);
            },
            this.session.on('Page.frameNavigated', (event) => {
              if (event.frame.parentId === undefined) committed();
            }),
            this.session.on('Page.navigatedWithinDocument', (event) => {
              const top = this.mainFrameId === undefined || event.frameId === this.mainFrameId;
              if (top && event.url === url) committed();
            }),
          );
        }),
    );
    // A back that failed before it navigated waits for nothing.
    done.catch(() => undefined);
    return { done, stop };
  }
}
