import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { APP_START_URL } from './chromium';
import { PAGE_BRIDGE_OBJECT } from '@velora/core';
import type {
  ConsoleLevel,
  PageCaller,
  PageHandler,
  ReportedUrl,
  WebViewController,
  WebViewEvents,
} from '@velora/core';

/** The one binding the page-side shim calls; every handler is reached through it. */
export const BINDING_NAME = '__veloraShellCall';

/**
 * Installs `window.VeloraShell.invoke(name, ...args)` in every frame. The binding is looked up
 * at call time, so the shim works whichever init script runs first.
 */
export const SHIM_SCRIPT = `(() => {
  const entry = ${JSON.stringify(PAGE_BRIDGE_OBJECT)};
  if (Object.prototype.hasOwnProperty.call(window, entry)) return;
  const binding = ${JSON.stringify(BINDING_NAME)};
  const shell = Object.freeze({
    invoke: (name, ...args) => window[binding](String(name), args),
  });
  Object.defineProperty(window, entry, { value: shell, enumerable: false });
})();`;

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

interface ResponseEvent {
  readonly type?: string;
  readonly frameId?: string;
  readonly response: { readonly url: string; readonly status: number };
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/** The origin of a frame's URL, or undefined where it has none the core could trust. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** What a calling frame is, as the core's handlers read it. */
export function callerOf(frame: Frame, mainFrame: Frame): PageCaller {
  // An opaque origin (about:blank, srcdoc, data:) is reported as "null": never trusted.
  return { frameOrigin: originOf(frame.url()) ?? 'null', isTopFrame: frame === mainFrame };
}

/** The first documents of a fresh page, before anything was loaded into it. */
const FRESH_PAGE_URLS: readonly string[] = ['about:blank', APP_START_URL];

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

/** Whether `request` loads the main frame's document. */
export function isMainFrameNavigation(
  request: Pick<Request, 'isNavigationRequest' | 'frame'>,
  mainFrame: Frame,
): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === mainFrame;
  } catch {
    // The driver throws for a navigation issued before its frame was reported to it (a new
    // frame's first load), and a throw here would end the host; the main frame always exists.
    return false;
  }
}

export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    default:
      return 'log';
  }
}

class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
}

/**
 * One Chromium page as the core's web view: its controller, and the mapping of the page's
 * events onto the core's web view events. A page that crashes or closes is dead for good; the
 * host mounts a fresh one.
 */
export class ChromiumWebView implements WebViewController {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pending = new Set<(error: Error) => void>();
  private committedUrl: ReportedUrl = 'about:blank';
  private mainFrameId: string | undefined = undefined;
  private dead = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
  ) {}

  /** Wires `page` as the web view; events go to `events` once `attach` has been called. */
  static async open(page: Page, context: BrowserContext): Promise<ChromiumWebView> {
    const session = await context.newCDPSession(page);
    const view = new ChromiumWebView(page, session);
    view.committedUrl = page.url();
    await page.exposeBinding(BINDING_NAME, (source, name: unknown, args: unknown) =>
      view.call(source.frame, name, args),
    );
    await page.addInitScript(SHIM_SCRIPT);
    await session.send('Page.enable');
    await session.send('Network.enable');
    const tree = await session.send('Page.getFrameTree');
    view.mainFrameId = tree.frameTree.frame.id;
    return view;
  }

  get isDead(): boolean {
    return this.dead || this.page.isClosed();
  }

  /** Starts reporting the page's events to the core. */
  attach(events: WebViewEvents, onGone: (didCrash: boolean) => void): void {
    const { page, session } = this;
    session.on('Page.frameNavigated', (event: { frame: FrameInfo }) => {
      const frame = event.frame;
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.committedUrl = url;
      events.loadStart(url);
    });
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.committedUrl = event.url;
    });
    session.on('Page.loadEventFired', () => {
      events.loadStop(this, this.committedUrl);
    });
    page.on('requestfailed', (request: Request) => {
      events.loadError(
        { url: request.url(), isMainFrame: isMainFrameNavigation(request, page.mainFrame()) },
        { description: request.failure()?.errorText ?? 'net::ERR_FAILED' },
      );
    });
    // Chromium's own event rather than the driver's: the driver keeps every response object it
    // hands out alive for the life of the page, which grows the host without bound.
    session.on('Network.responseReceived', (event: ResponseEvent) => {
      if (event.response.status < 400) return;
      events.httpError(
        {
          url: event.response.url,
          isMainFrame: event.type === 'Document' && event.frameId === this.mainFrameId,
        },
        { statusCode: event.response.status },
      );
    });
    page.on('console', (message) => {
      events.consoleMessage(message.text(), consoleLevel(message.type()));
    });
    page.on('pageerror', (error) => {
      events.consoleMessage(`Uncaught ${error.name}: ${error.message}`, 'error');
    });
    page.on('crash', () => {
      this.die('the page crashed');
      onGone(true);
    });
    page.on('close', () => {
      if (this.dead) return;
      this.die('the page was closed');
      onGone(false);
    });
  }

  /** Marks the page dead: every call in flight and every later call rejects. */
  die(reason: string): void {
    this.dead = true;
    const error = new PageGoneError(reason);
    for (const reject of this.pending) reject(error);
    this.pending.clear();
  }

  private async call(frame: Frame, name: unknown, args: unknown): Promise<unknown> {
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (handler === undefined) throw new Error(`no handler named ${JSON.stringify(name)}`);
    const list: unknown[] = Array.isArray(args) ? args : [];
    const answer = await handler(list, callerOf(frame, this.page.mainFrame()));
    return JSON.parse(answer) as unknown;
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
    this.handlers.set(name, handler);
  }

  async loadUrl(url: string): Promise<void> {
    // Network failures come back as text here and reach the core through `requestfailed`.
    await this.guarded(() => this.session.send('Page.navigate', { url }));
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.guarded(() => this.session.send('Page.getNavigationHistory'));
    return backTarget(history.entries, history.currentIndex) !== undefined;
  }

  async goBack(): Promise<void> {
    const history = await this.guarded(() => this.session.send('Page.getNavigationHistory'));
    const target = backTarget(history.entries, history.currentIndex);
    if (target === undefined) return;
    await this.guarded(() =>
      this.session.send('Page.navigateToHistoryEntry', { entryId: target.id }),
    );
  }
}
