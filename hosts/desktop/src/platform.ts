import {
  NativeCallError,
  type CookieStore,
  type DebugLog,
  type MethodCallHandler,
  type MethodChannel,
  type NotificationPermissionRequest,
  type PushClient,
  type PushMessage,
  type PushOptions,
  type ShellCookie,
  type Timers,
  type Unsubscribe,
} from '@velora/core';
import type Protocol from 'devtools-protocol';

/** What the host itself says: one line on standard error, never on standard output. */
export type Notice = (text: string) => void;

/** What the stand-in SMS listener answers to "startListening". */
export type OtpAnswer =
  | { readonly kind: 'value'; readonly value: boolean | null }
  | { readonly kind: 'error'; readonly code: string };

/** The debug log: one entry, one line on standard output. */
export class StdoutLog implements DebugLog {
  constructor(private readonly out: (line: string) => void) {}

  write(entry: string): void {
    this.out(`${entry}\n`);
  }
}

/** Real timers; a killed app's are cut off all at once, and it starts none after. */
export class KillableTimers implements Timers {
  private readonly pending = new Set<NodeJS.Timeout>();
  private killed = false;

  start(ms: number, action: () => void): { cancel(): void } {
    if (this.killed) return { cancel: () => undefined };
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      action();
    }, ms);
    this.pending.add(handle);
    return {
      cancel: () => {
        clearTimeout(handle);
        this.pending.delete(handle);
      },
    };
  }

  kill(): void {
    this.killed = true;
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }
}

/** The two calls the cookie store makes, on the browser's own DevTools session. */
export interface CookieSession {
  send(method: 'Storage.setCookies', params: Protocol.Storage.SetCookiesRequest): Promise<unknown>;
  send(
    method: 'Storage.getCookies',
    params: Protocol.Storage.GetCookiesRequest,
  ): Promise<Protocol.Storage.GetCookiesResponse>;
}

/** Whether a cookie of `domain` (a host-only one's host, or a `.domain`) goes to `host`. */
function domainMatches(domain: string, host: string): boolean {
  if (!domain.startsWith('.')) return domain === host;
  return host === domain.slice(1) || host.endsWith(domain);
}

/**
 * The web view's cookie jar, its browser context's, through the browser's own DevTools session:
 * no page's, so that a page that is crashing, navigating or being replaced holds no cookie call
 * up and loses none. `browserContextId` names the web view's context; undefined is the browser's
 * own.
 */
export class ChromiumCookieStore implements CookieStore {
  constructor(
    private readonly session: () => CookieSession,
    private readonly browserContextId: () => string | undefined = () => undefined,
  ) {}

  private context(): { browserContextId?: string } {
    const id = this.browserContextId();
    return id === undefined ? {} : { browserContextId: id };
  }

  async setCookie(url: string, cookie: ShellCookie): Promise<boolean> {
    // A cookie Chromium will not store ("Invalid cookie fields") rejects the call.
    await this.session().send('Storage.setCookies', {
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          // A URL and no domain: a host-only cookie.
          url,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          sameSite: cookie.sameSite,
          ...(cookie.maxAgeSeconds === undefined
            ? {}
            : { expires: Date.now() / 1000 + cookie.maxAgeSeconds }),
        },
      ],
      ...this.context(),
    });
    return true;
  }

  async deleteCookie(url: string, name: string, path: string): Promise<boolean> {
    const session = this.session();
    const { cookies } = await session.send('Storage.getCookies', this.context());
    const host = new URL(url).hostname;
    const found = cookies.filter(
      (cookie) =>
        cookie.name === name && cookie.path === path && domainMatches(cookie.domain, host),
    );
    if (found.length === 0) return false;
    // A cookie set already expired takes the place of the one with its name, domain and path,
    // and is not stored: the jar has none left.
    await session.send('Storage.setCookies', {
      cookies: found.map((cookie) => ({
        name,
        value: '',
        ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : { url }),
        path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
        ...(cookie.partitionKey === undefined ? {} : { partitionKey: cookie.partitionKey }),
        expires: 1,
      })),
      ...this.context(),
    });
    return true;
  }
}

type Listener = (message: PushMessage) => void;

/** The push client's stand-in: a token of the host's choosing, events typed at the keyboard. */
export class StandInPush implements PushClient {
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<Listener>();
  private readonly openedListeners = new Set<Listener>();

  constructor(
    private token: string | null,
    private readonly notice: Notice,
  ) {}

  initialize(options: PushOptions): Promise<void> {
    this.notice(`push client initialised for project ${options.projectId}`);
    return Promise.resolve();
  }

  requestPermission(_request: NotificationPermissionRequest): Promise<unknown> {
    this.notice('notification permission requested: granted');
    return Promise.resolve('authorized');
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.refreshListeners, listener);
  }

  onMessage(listener: Listener): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpened(listener: Listener): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  /** Each of these hands the event to the listeners and answers how many there were. */
  refreshToken(token: string): number {
    this.token = token;
    return emit(this.refreshListeners, token);
  }

  deliverMessage(message: PushMessage): number {
    return emit(this.messageListeners, message);
  }

  tapNotification(message: PushMessage): number {
    return emit(this.openedListeners, message);
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function emit<T>(set: ReadonlySet<(value: T) => void>, value: T): number {
  const listeners = [...set];
  for (const listener of listeners) listener(value);
  return listeners.length;
}

/** The native side of the one-time-code channel: an SMS listener typed at the keyboard. */
export class StandInOtpChannel implements MethodChannel {
  answer: OtpAnswer = { kind: 'value', value: true };
  private handler: MethodCallHandler | null = null;
  /** Whether the shell asked the listener to start and it said it had. */
  private listening = false;

  constructor(private readonly notice: Notice) {}

  invoke(method: string, _argument?: unknown): Promise<unknown> {
    this.notice(`SMS listener: ${method}`);
    switch (method) {
      case 'startListening':
        if (this.answer.kind === 'error') {
          return Promise.reject(new NativeCallError(this.answer.code));
        }
        this.listening = this.answer.value === true;
        return Promise.resolve(this.answer.value);
      case 'stopListening':
        this.listening = false;
        return Promise.resolve(null);
      default:
        return Promise.reject(new NativeCallError('NOT_IMPLEMENTED', `no method ${method}`));
    }
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * The native side calls the shell, as the SMS side would whether or not anyone asked it to
   * listen; resolves with what became of the call, for standard error. The shell answers these
   * calls with nothing: what it did with the value is in its debug log.
   */
  async deliver(method: string, argument: unknown): Promise<string> {
    const handler = this.handler;
    if (handler === null) {
      return `not delivered: the shell is not taking calls from the SMS listener (starting or closing)`;
    }
    const unasked = this.listening
      ? ''
      : ', though no SMS listener is active (the page has not asked to listen)';
    try {
      const answer = await handler(argument === undefined ? { method } : { method, argument });
      const answered =
        answer === null || answer === undefined ? '' : `; it answered ${JSON.stringify(answer)}`;
      return `delivered to the shell as "${method}"${unasked}${answered}; the debug log says what it did`;
    } catch (error: unknown) {
      return `delivered to the shell as "${method}"${unasked}; the shell failed on it: ${String(error)}`;
    }
  }
}
