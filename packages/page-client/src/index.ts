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

/** A client of the shell for `options.window` (the page's own window by default). */
export function createShellClient(options: ShellClientOptions = {}): ShellClient {
  const win: ShellWindow = options.window ?? globalThis;
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let waiting: Promise<ShellBridge | undefined> | undefined;

  const present = (): ShellBridge | undefined => {
    const bridge = win[SHELL_OBJECT];
    return isBridge(bridge) ? bridge : undefined;
  };

  // One poll serves every caller that waits at the same time; it ends at the deadline.
  const bridge = (): Promise<ShellBridge | undefined> => {
    const now = present();
    if (now !== undefined || Date.now() >= deadline) return Promise.resolve(now);
    waiting ??= new Promise((resolve) => {
      const check = () => {
        const found = present();
        if (found !== undefined || Date.now() >= deadline) {
          waiting = undefined;
          resolve(found);
        } else {
          setTimeout(check, Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
        }
      };
      check();
    });
    return waiting;
  };

  const invoke = async <K extends HandlerName>(
    name: K,
    ...args: HandlerArgs<K>
  ): Promise<HandlerResult<K>> => {
    const shell = await bridge();
    if (shell === undefined) {
      throw new ShellUnavailableError(
        `${name}: not in the shell (no ${SHELL_OBJECT} on this page)`,
      );
    }
    const answer = await shell.invoke(name, ...args);
    // A host may hand the answer over as the JSON text the shell encoded.
    return (typeof answer === 'string' ? JSON.parse(answer) : answer) as HandlerResult<K>;
  };

  return {
    async ready() {
      if ((await bridge()) !== undefined) return { inShell: true };
      return {
        inShell: false,
        reason: `not in the shell: no ${SHELL_OBJECT} appeared within ${waitMs} ms`,
      };
    },
    invoke,
    getAppInfo: () => invoke('getAppInfo'),
    userLoggedIn: (user) => invoke('userLoggedIn', user),
    userLoggedOut: () => invoke('userLoggedOut'),
    testBridge: () => invoke('testBridge'),
    startOtpListening: () => invoke('startOtpListening'),
    on(event, listener, ...rest) {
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
      return () => {
        win.removeEventListener(event, handle);
      };
    },
    get appInfo() {
      return rememberedAppInfo(win);
    },
    get fcmToken() {
      return rememberedToken(win);
    },
  };
}
