import {
  SHELL_OBJECT,
  type AppInfo,
  type HandlerArgs,
  type HandlerName,
  type HandlerResult,
  type ShellBridge,
  type ShellEventName,
  type ShellEvents,
  type ShellWindow,
  type UserData,
} from './protocol.js';

export * from './protocol.js';

/**
 * How long the client waits for the shell's object before it counts the page as a plain web page.
 * On a phone the object appears after the page's first scripts, well within this.
 */
export const DEFAULT_WAIT_MS = 3000;
const POLL_MS = 25;

export interface ShellClientOptions {
  /** The window whose shell object and events are used; the global `window` when left out. */
  readonly window?: ShellWindow;
  /** The bound on waiting for the shell's object, counted from the client's creation. */
  readonly waitMs?: number;
}

/** Whether the page runs inside the shell, as `ready()` settles it. */
export type ShellPresence =
  { readonly inShell: true } | { readonly inShell: false; readonly reason: string };

/** A call made where no shell object appeared within the wait: a plain browser. */
export class ShellUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShellUnavailableError';
  }
}

/** The two events whose last value the shell also leaves on `window`. */
type RememberedEvent = 'nativeAppInfoReady' | 'nativeFcmTokenReady';

export interface ListenOptions {
  /** Also call the listener at once with the value the shell delivered before, if any. */
  readonly current?: boolean;
}

export interface ShellClient {
  /** Settles once the shell's object exists, or when the bounded wait finds none. */
  ready(): Promise<ShellPresence>;
  /** Calls a handler; waits for the shell's object first. Rejects with `ShellUnavailableError`. */
  invoke<K extends HandlerName>(name: K, ...args: HandlerArgs<K>): Promise<HandlerResult<K>>;
  getAppInfo(): Promise<HandlerResult<'getAppInfo'>>;
  userLoggedIn(user: UserData): Promise<HandlerResult<'userLoggedIn'>>;
  userLoggedOut(): Promise<HandlerResult<'userLoggedOut'>>;
  testBridge(): Promise<HandlerResult<'testBridge'>>;
  startOtpListening(): Promise<HandlerResult<'startOtpListening'>>;
  /** Listens for one of the shell's events; returns the function that stops listening. */
  on<K extends ShellEventName>(
    event: K,
    listener: (detail: ShellEvents[K]) => void,
    ...options: K extends RememberedEvent ? [ListenOptions?] : []
  ): () => void;
  /** The identity the shell delivered to this page (`window.NativeAppInfo`), or null. */
  readonly appInfo: AppInfo | null;
  /** The push token the shell delivered to this page (`window.currentFcmToken`), or null. */
  readonly fcmToken: string | null;
  /**
   * Removes every listener this client added and ends its wait for the shell's object: waiting
   * and later calls reject with `ShellUnavailableError`, and `on` throws.
   */
  dispose(): void;
}

function isBridge(value: unknown): value is ShellBridge {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { invoke?: unknown }).invoke === 'function'
  );
}

function rememberedAppInfo(win: ShellWindow): AppInfo | null {
  const info = win.NativeAppInfo;
  return typeof info === 'object' && info !== null ? (info as AppInfo) : null;
}

function rememberedToken(win: ShellWindow): string | null {
  const token = win.currentFcmToken;
  return typeof token === 'string' ? token : null;
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer as the page gets it: parsed where a host hands over the JSON text, and with `ok`
 * added to the identity, the one answer the shell sends without it. An answer that is no object
 * with a boolean `ok` is a fault of the host, and the call rejects.
 */
function resultOf<K extends HandlerName>(name: K, raw: unknown): HandlerResult<K> {
  const answer: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (!isMap(answer)) {
    throw new Error(
      `${name}: the shell answered ${answer === undefined ? 'nothing' : JSON.stringify(answer)}`,
    );
  }
  if (name === 'getAppInfo' && answer.ok === undefined) {
    return { ...answer, ok: true } as unknown as HandlerResult<K>;
  }
  if (typeof answer.ok !== 'boolean') {
    throw new Error(`${name}: the shell answered without "ok": ${JSON.stringify(answer)}`);
  }
  return answer as HandlerResult<K>;
}

/** A client of the shell for `options.window` (the page's own window by default). */
export function createShellClient(options: ShellClientOptions = {}): ShellClient {
  const win: ShellWindow = options.window ?? globalThis;
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let waiting: { promise: Promise<ShellBridge | undefined>; end(): void } | undefined;
  let disposed = false;
  /** Every listener this client added to the window, by the function that removes it. */
  const listeners = new Set<() => void>();

  const present = (): ShellBridge | undefined => {
    const bridge = win[SHELL_OBJECT];
    return !disposed && isBridge(bridge) ? bridge : undefined;
  };

  // One poll serves every caller that waits at the same time; it ends at the deadline.
  const bridge = (): Promise<ShellBridge | undefined> => {
    const now = present();
    if (now !== undefined || disposed || Date.now() >= deadline) return Promise.resolve(now);
    if (waiting === undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settle: (found: ShellBridge | undefined) => void = () => undefined;
      const promise = new Promise<ShellBridge | undefined>((resolve) => {
        settle = (found) => {
          clearTimeout(timer);
          waiting = undefined;
          resolve(found);
        };
      });
      const check = () => {
        const found = present();
        if (found !== undefined || Date.now() >= deadline) settle(found);
        else timer = setTimeout(check, Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
      };
      waiting = {
        promise,
        end: () => {
          settle(undefined);
        },
      };
      check();
    }
    return waiting.promise;
  };

  const invoke = async <K extends HandlerName>(
    name: K,
    ...args: HandlerArgs<K>
  ): Promise<HandlerResult<K>> => {
    const shell = await bridge();
    if (shell === undefined) {
      throw new ShellUnavailableError(
        disposed
          ? `${name}: the client was disposed`
          : `${name}: not in the shell (no ${SHELL_OBJECT} on this page)`,
      );
    }
    return resultOf(name, await shell.invoke(name, ...args));
  };

  return {
    async ready() {
      if ((await bridge()) !== undefined) return { inShell: true };
      return {
        inShell: false,
        reason: disposed
          ? 'the client was disposed'
          : `not in the shell: no ${SHELL_OBJECT} appeared within ${waitMs} ms`,
      };
    },
    invoke,
    getAppInfo: () => invoke('getAppInfo'),
    userLoggedIn: (user) => invoke('userLoggedIn', user),
    userLoggedOut: () => invoke('userLoggedOut'),
    testBridge: () => invoke('testBridge'),
    startOtpListening: () => invoke('startOtpListening'),
    on(event, listener, ...rest) {
      if (disposed) throw new Error(`on(${event}): the client was disposed`);
      const handle = (e: Event) => {
        const detail: unknown = (e as CustomEvent).detail;
        listener((detail ?? undefined) as ShellEvents[typeof event]);
      };
      // The value delivered before goes first, and a listener that throws on it is not attached.
      const listenOptions = rest[0];
      if (listenOptions?.current === true) {
        const info = rememberedAppInfo(win);
        const token = rememberedToken(win);
        if (event === 'nativeAppInfoReady' && info !== null) {
          listener(info as ShellEvents[typeof event]);
        } else if (event === 'nativeFcmTokenReady' && token !== null) {
          listener({ token } as ShellEvents[typeof event]);
        }
      }
      win.addEventListener(event, handle);
      const stop = () => {
        win.removeEventListener(event, handle);
        listeners.delete(stop);
      };
      listeners.add(stop);
      return stop;
    },
    get appInfo() {
      return rememberedAppInfo(win);
    },
    get fcmToken() {
      return rememberedToken(win);
    },
    dispose() {
      disposed = true;
      for (const stop of [...listeners]) stop();
      waiting?.end();
    },
  };
}
