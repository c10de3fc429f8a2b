import {
  Tag,
  type ConsoleLevel,
  type DebugLog,
  type PageCaller,
  type PageHandler,
  type ReportedUrl,
  type WebViewController,
} from '@velora/core';
import { logUnhandled } from '../log';
import { answerScript, evaluationScript, MessageKind, pageShimScript } from './page_scripts';

/** What the controller needs from the mounted web view component. */
export interface WebViewDriver {
  /** Runs `script` in the top-level document; the web view gives no value back. */
  injectJavaScript(script: string): void;
  /** Points the web view at `url` (its `source`). */
  load(url: string): void;
  goBack(): void;
}

/** The navigation state, as the web view's navigation events report it. */
export interface NavigationState {
  readonly url?: string;
  readonly canGoBack?: boolean;
}

/**
 * How many issued documents are remembered, the most recently heard from last. Route changes
 * inside a document issue too (the web view reports them like a new document), so this is well
 * above what the history of one session holds; a document that has been silent for this many
 * issues since can no longer call, and its messages are dropped.
 */
export const REMEMBERED_DOCUMENTS = 64;

/** A `theme-color` longer than this is no colour the shell reads. */
const MAX_THEME_COLOR_LENGTH = 64;

/** A top-level document as the host saw it committed, and what its shim was issued. */
export interface IssuedDocument {
  readonly url: string;
  readonly origin: string;
  /** Where answers to its calls are addressed; not secret. */
  readonly id: string;
  /**
   * Which page document the secret landed in, once its shim has said so: the secret its shim
   * was installed with there. Undefined until then, or where it installed nowhere.
   */
  landedIn?: string;
}

interface PendingEvaluation {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const CONSOLE_LEVELS: ReadonlySet<unknown> = new Set<ConsoleLevel>([
  'debug',
  'log',
  'info',
  'warning',
  'error',
]);

function isConsoleLevel(value: unknown): value is ConsoleLevel {
  return CONSOLE_LEVELS.has(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The core's web view controller over one mounted web view. The component has no getters, so
 * the current URL and the back history are tracked from its navigation events, and values of
 * evaluations and page calls come back as messages.
 */
export class NativeWebViewController implements WebViewController {
  private url: ReportedUrl = undefined;
  private backAvailable = false;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pending = new Map<string, PendingEvaluation>();
  /** By secret; a Map keeps insertion order, so the first entry is the longest silent. */
  private readonly documents = new Map<string, IssuedDocument>();
  /**
   * The page document shown now, as the page's own message path tells it: the secret its shim
   * was installed with. Console and theme messages count only from that document, so that
   * nothing an earlier document sent, late or replayed by a frame that recorded it, is taken
   * for the document shown now. The path keeps its order: a line the document wrote before a
   * route change arrives before the word of the secret issued for it, and every line of an
   * earlier document before the word of the next one.
   */
  private shown: string | undefined = undefined;
  private disposed = false;

  constructor(
    private readonly driver: WebViewDriver,
    /** Unguessable hexadecimal text of `bytes` random bytes. */
    private readonly random: (bytes: number) => string,
    private readonly log: DebugLog,
    private readonly reportConsole: (message: string, level: ConsoleLevel) => void,
    /** The `theme-color` of the top-level document that reported last (undefined: none). */
    private readonly reportThemeColor: (color: string | undefined) => void = () => undefined,
    /** Whether that document's viewport reaches under the system bars (`viewport-fit=cover`). */
    private readonly reportViewportCover: (cover: boolean) => void = () => undefined,
  ) {}

  /**
   * The web view committed a top-level document at `url` (or changed the route inside one): a
   * new secret is issued for that URL and the shim carrying it is injected. It installs only in
   * a top-level document of that URL's origin, whichever document it lands in.
   */
  documentCommitted(url: string): void {
    if (this.disposed) return;
    if (url !== '') this.url = url;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const secret = this.random(32);
    const document: IssuedDocument = { url, origin, id: this.random(16) };
    this.documents.set(secret, document);
    for (const oldest of this.documents.keys()) {
      if (this.documents.size <= REMEMBERED_DOCUMENTS) break;
      this.documents.delete(oldest);
    }
    try {
      this.driver.injectJavaScript(pageShimScript(origin, secret, document.id));
    } catch (error: unknown) {
      logUnhandled(this.log, Tag.channel, 'pageShim', error);
    }
  }

  /**
   * Takes the back state from a navigation event. The URL of such an event is not taken: a
   * progress report carries the web view's URL, which may be a navigation still pending (the one
   * a back press starts), and a finish may be a cancelled navigation's. The current URL is the
   * committed document's alone.
   */
  track(state: NavigationState): void {
    if (typeof state.canGoBack === 'boolean') this.backAvailable = state.canGoBack;
  }

  currentUrl(): Promise<ReportedUrl> {
    return Promise.resolve(this.url);
  }

  evaluate(script: string, abandoned?: Promise<void>): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('the web view is gone'));
    const nonce = this.random(16);
    // A script dropped by a navigation never answers: the core's time bound ends the wait.
    void abandoned?.then(() => {
      this.settle(nonce, false, 'the evaluation was abandoned');
    });
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(nonce, { resolve, reject });
      try {
        this.driver.injectJavaScript(evaluationScript(script, nonce));
      } catch (error: unknown) {
        this.settle(nonce, false, String(error));
      }
    });
  }

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  loadUrl(url: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('the web view is gone'));
    this.driver.load(url);
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.backAvailable);
  }

  goBack(): Promise<void> {
    this.driver.goBack();
    return Promise.resolve();
  }

  /**
   * A message the page posted; anything not of a known, authentic form is dropped. The message
   * event's URL (the posting frame's origin, or on older web views the top-level URL at delivery)
   * is not taken: the secret alone says which document sent it.
   */
  receive(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data) as unknown;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.kind === MessageKind.evaluation) {
      // The nonce, made for this one evaluation, is what authenticates its answer.
      if (typeof message.nonce === 'string') {
        this.settle(
          message.nonce,
          message.ok === true,
          message.ok === true ? message.value : String(message.error),
        );
      }
      return;
    }
    // Everything else is a document's own: it must carry the secret issued to that document.
    // A call is judged by the URL its secret was issued for; console and theme messages speak
    // for the document shown now, so they must come from it.
    const document = this.documentOf(message.secret);
    if (document === undefined) return;
    if (message.kind === MessageKind.document) {
      this.receiveDocument(document, message);
      return;
    }
    if (message.kind !== MessageKind.call && document.landedIn !== this.shown) return;
    switch (message.kind) {
      case MessageKind.call:
        this.receiveCall(document, message);
        return;
      case MessageKind.console:
        if (typeof message.message === 'string' && isConsoleLevel(message.level)) {
          this.reportConsole(message.message, message.level);
        }
        return;
      case MessageKind.theme: {
        const { color } = message;
        this.reportThemeColor(
          typeof color === 'string' && color.length <= MAX_THEME_COLOR_LENGTH ? color : undefined,
        );
        this.reportViewportCover(message.cover === true);
        return;
      }
      default:
        return;
    }
  }

  /**
   * A shim's first word under a secret: installed in a fresh document, or handed on in the
   * document that had `previous` (which must be a secret of that origin that has spoken). That
   * document is the one shown from now on. A secret speaks once.
   */
  private receiveDocument(document: IssuedDocument, message: Record<string, unknown>): void {
    if (document.landedIn !== undefined || typeof message.secret !== 'string') return;
    if (message.previous === undefined) {
      document.landedIn = message.secret;
    } else {
      const before =
        typeof message.previous === 'string' ? this.documents.get(message.previous) : undefined;
      if (before?.landedIn === undefined || before.origin !== document.origin) return;
      document.landedIn = before.landedIn;
    }
    this.shown = document.landedIn;
  }

  /** The document that `secret` was issued to, now the most recently heard from. */
  private documentOf(secret: unknown): IssuedDocument | undefined {
    if (typeof secret !== 'string') return undefined;
    const document = this.documents.get(secret);
    if (document === undefined) return undefined;
    this.documents.delete(secret);
    this.documents.set(secret, document);
    return document;
  }

  /** The web view is unmounted: pending evaluations fail now instead of at their timeout. */
  dispose(): void {
    this.disposed = true;
    for (const nonce of [...this.pending.keys()]) {
      this.settle(nonce, false, 'the web view is gone');
    }
  }

  private settle(nonce: string, ok: boolean, value: unknown): void {
    const pending = this.pending.get(nonce);
    if (pending === undefined) return;
    this.pending.delete(nonce);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(String(value)));
  }

  private receiveCall(document: IssuedDocument, message: Record<string, unknown>): void {
    const { id, name, args } = message;
    if (typeof id !== 'number' || typeof name !== 'string' || !Array.isArray(args)) return;
    // The secret speaks for one top-level document: the one committed at the URL it was issued for.
    const caller: PageCaller = {
      isTopFrame: true,
      frameOrigin: document.origin,
      documentUrl: document.url,
    };
    const handler = this.handlers.get(name);
    const answer =
      handler === undefined
        ? Promise.reject(new Error(`no handler named ${JSON.stringify(name)}`))
        : Promise.resolve().then(() => handler(args as readonly unknown[], caller));
    answer.then(
      (json) => {
        this.answer(document, id, true, json);
      },
      (error: unknown) => {
        this.answer(document, id, false, error instanceof Error ? error.message : String(error));
      },
    );
  }

  private answer(document: IssuedDocument, id: number, ok: boolean, payload: string): void {
    if (this.disposed) return;
    try {
      this.driver.injectJavaScript(answerScript(document.origin, document.id, id, ok, payload));
    } catch (error: unknown) {
      logUnhandled(this.log, Tag.channel, 'pageCallAnswer', error);
    }
  }
}
