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
import { answerScript, evaluationScript, MessageKind } from './page_scripts';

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
  private disposed = false;

  constructor(
    private readonly driver: WebViewDriver,
    /** The shim's secret for this web view; messages without it are not page calls. */
    private readonly secret: string,
    /** Makes an unguessable nonce per evaluation. */
    private readonly nonce: () => string,
    private readonly log: DebugLog,
    private readonly reportConsole: (message: string, level: ConsoleLevel) => void,
  ) {}

  /** Takes the URL and back state from a navigation event. */
  track(state: NavigationState): void {
    if (typeof state.url === 'string' && state.url !== '') this.url = state.url;
    if (typeof state.canGoBack === 'boolean') this.backAvailable = state.canGoBack;
  }

  currentUrl(): Promise<ReportedUrl> {
    return Promise.resolve(this.url);
  }

  evaluate(script: string, abandoned?: Promise<void>): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('the web view is gone'));
    const nonce = this.nonce();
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

  /** A message the page posted; anything not of a known, authentic form is dropped. */
  receive(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data) as unknown;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.kind) {
      case MessageKind.evaluation:
        if (typeof message.nonce === 'string') {
          this.settle(
            message.nonce,
            message.ok === true,
            message.ok === true ? message.value : String(message.error),
          );
        }
        return;
      case MessageKind.call:
        this.receiveCall(message);
        return;
      case MessageKind.console:
        if (typeof message.message === 'string' && isConsoleLevel(message.level)) {
          this.reportConsole(message.message, message.level);
        }
        return;
      default:
        return;
    }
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

  private receiveCall(message: Record<string, unknown>): void {
    const { id, name, args, origin, document } = message;
    if (message.secret !== this.secret) return;
    if (typeof origin !== 'string' || typeof document !== 'string') return;
    if (typeof id !== 'number' || typeof name !== 'string' || !Array.isArray(args)) return;
    // The secret lives only in the trusted top-level document's shim, which sent its origin.
    const caller: PageCaller = { isTopFrame: true, frameOrigin: origin };
    const handler = this.handlers.get(name);
    const answer =
      handler === undefined
        ? Promise.reject(new Error(`no handler named ${JSON.stringify(name)}`))
        : Promise.resolve().then(() => handler(args as readonly unknown[], caller));
    answer.then(
      (json) => {
        this.answer(origin, document, id, true, json);
      },
      (error: unknown) => {
        this.answer(
          origin,
          document,
          id,
          false,
          error instanceof Error ? error.message : String(error),
        );
      },
    );
  }

  private answer(origin: string, document: string, id: number, ok: boolean, payload: string): void {
    if (this.disposed) return;
    try {
      this.driver.injectJavaScript(answerScript(origin, document, id, ok, payload));
    } catch (error: unknown) {
      logUnhandled(this.log, Tag.channel, 'pageCallAnswer', error);
    }
  }
}
