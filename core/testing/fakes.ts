/**
 * In-memory fakes of every port. Each records what it was asked, and each asynchronous member
 * can be held open (`hold`) or made to fail (`fail`) for its next call, so tests can replay the
 * interleavings the system allows.
 */
import type { MyApp } from '../app/my_app';
import type {
  CookieStore,
  DebugLog,
  LifecycleState,
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  NotificationPermissionRequest,
  PaymentTripStore,
  PageCaller,
  PageHandler,
  Platform,
  PushClient,
  PushMessage,
  PushOptions,
  ReportedUrl,
  ShellCookie,
  Timer,
  Timers,
  Toolkit,
  Unsubscribe,
  WebViewController,
} from '../ports';
import { createSandboxPage, type SandboxPage } from './page_sandbox';

/** A call held open by `hold`: it settles only when the test says so. */
export interface HeldCall<T> {
  /** Resolves once the held call has been made. */
  readonly reached: Promise<void>;
  /** Lets the call go on: with `value`, or with what the fake would have answered. */
  release(value?: T): void;
  /** Ends the call with `error`. */
  fail(error: unknown): void;
}

type Plan =
  | { readonly kind: 'fail'; readonly error: unknown }
  | {
      readonly kind: 'hold';
      readonly arrive: () => void;
      readonly gate: Promise<{ value?: unknown; error?: unknown; failed: boolean; given: boolean }>;
    };

/** Plans for the next calls of each member, in order. */
export class CallPlans<M extends string> {
  private readonly plans = new Map<M, Plan[]>();

  /** The next call of `member` waits until released. */
  hold<T = unknown>(member: M): HeldCall<T> {
    let arrive!: () => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    let settle!: (outcome: {
      value?: unknown;
      error?: unknown;
      failed: boolean;
      given: boolean;
    }) => void;
    const gate = new Promise<{ value?: unknown; error?: unknown; failed: boolean; given: boolean }>(
      (resolve) => (settle = resolve),
    );
    this.queue(member).push({ kind: 'hold', arrive, gate });
    return {
      reached,
      release: (...value: [T?]) => {
        settle({ value: value[0], failed: false, given: value.length > 0 });
      },
      fail: (error) => {
        settle({ error, failed: true, given: false });
      },
    };
  }

  /** The next call of `member` rejects with `error`. */
  fail(member: M, error: unknown = new Error(`${member} failed`)): void {
    this.queue(member).push({ kind: 'fail', error });
  }

  /** Runs one call of `member` through its plan, if any, and otherwise through `answer`. */
  async run<T>(member: M, answer: () => T | Promise<T>): Promise<T> {
    const plan = this.queue(member).shift();
    if (plan === undefined) return answer();
    if (plan.kind === 'fail') throw plan.error;
    plan.arrive();
    const outcome = await plan.gate;
    if (outcome.failed) throw outcome.error;
    return outcome.given ? (outcome.value as T) : answer();
  }

  private queue(member: M): Plan[] {
    let queue = this.plans.get(member);
    if (queue === undefined) {
      queue = [];
      this.plans.set(member, queue);
    }
    return queue;
  }
}

/** A web view with a settable URL and history, recording scripts, loads and handlers. */
export class FakeWebView implements WebViewController {
  readonly calls = new CallPlans<'currentUrl' | 'evaluate' | 'loadUrl' | 'canGoBack' | 'goBack'>();
  readonly evaluated: string[] = [];
  readonly loaded: string[] = [];
  readonly handlers = new Map<string, PageHandler>();
  readonly handlerOrder: string[] = [];
  /** History entries, oldest first; `index` is the current one. */
  history: string[] = [];
  index = -1;
  goBackCount = 0;
  /**
   * What `evaluate` answers when no plan says otherwise. Unset, a script runs in the document
   * opened last (`openDocument`) when it lands, and answers null where none was opened.
   */
  evaluateResult: ((script: string) => unknown) | undefined = undefined;
  /** The documents opened so far, oldest first: each a page of its own, with its own `window`. */
  readonly documents: SandboxPage[] = [];
  /** How many evaluations the core told this web view it stopped waiting for. */
  abandonedEvaluations = 0;

  constructor(url?: string) {
    if (url !== undefined) this.navigate(url);
  }

  get url(): ReportedUrl {
    return this.history[this.index];
  }

  /** Makes `url` the current page, as a navigation would. */
  navigate(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  currentUrl(): Promise<ReportedUrl> {
    return this.calls.run('currentUrl', () => this.url);
  }

  evaluate(script: string, abandoned?: Promise<void>): Promise<unknown> {
    this.evaluated.push(script);
    void abandoned?.then(() => {
      this.abandonedEvaluations += 1;
    });
    return this.calls.run('evaluate', () => {
      if (this.evaluateResult !== undefined) return this.evaluateResult(script);
      return this.documents.at(-1)?.run(script) ?? null;
    });
  }

  /** A new document of `url` is shown from now on: later evaluations land in it. */
  openDocument(url: string): SandboxPage {
    this.navigate(url);
    const page = createSandboxPage(new URL(url).origin);
    this.documents.push(page);
    return page;
  }

  /** How many times any document has raised the window event `type`. */
  raised(type: string): number {
    return this.documents.reduce(
      (n, page) => n + page.windowEvents.filter((event) => event.type === type).length,
      0,
    );
  }

  /** Makes every later evaluation hang, as in a page stuck in an endless loop. */
  hang(): void {
    this.evaluateResult = () => new Promise<never>(() => undefined);
  }

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }

  loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    return this.calls.run('loadUrl', () => {
      this.navigate(url);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.calls.run('canGoBack', () => this.index > 0);
  }

  goBack(): Promise<void> {
    return this.calls.run('goBack', () => {
      this.goBackCount += 1;
      if (this.index > 0) this.index -= 1;
    });
  }

  /** Calls a registered handler as the page would; resolves with the parsed answer. */
  async call(
    name: string,
    args: readonly unknown[] = [],
    caller: PageCaller = {},
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler "${name}"`);
    return JSON.parse(await handler(args, caller)) as unknown;
  }

  /** Like `call`, but resolves with the raw JSON answer. */
  async callRaw(
    name: string,
    args: readonly unknown[] = [],
    caller: PageCaller = {},
  ): Promise<string> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler "${name}"`);
    return handler(args, caller);
  }
}

export interface StoredCookie extends ShellCookie {
  readonly url: string;
}

/** A cookie store keyed by URL, name and path. */
export class FakeCookieStore implements CookieStore {
  readonly calls = new CallPlans<'setCookie' | 'deleteCookie'>();
  readonly jar = new Map<string, StoredCookie>();
  readonly log: string[] = [];
  /** What `setCookie` answers when no plan says otherwise. */
  setAnswer = true;

  private static key(url: string, name: string, path: string): string {
    return `${url}|${name}|${path}`;
  }

  /** A cookie as a page would set it, bypassing the shell. */
  put(url: string, name: string, value: string, path = '/'): void {
    this.jar.set(FakeCookieStore.key(url, name, path), {
      url,
      name,
      value,
      path,
      secure: true,
      httpOnly: false,
      sameSite: 'Lax',
    });
  }

  get(url: string, name: string, path = '/'): StoredCookie | undefined {
    return this.jar.get(FakeCookieStore.key(url, name, path));
  }

  setCookie(url: string, cookie: ShellCookie): Promise<boolean> {
    this.log.push(`set ${cookie.name}`);
    return this.calls.run('setCookie', () => {
      if (this.setAnswer)
        this.jar.set(FakeCookieStore.key(url, cookie.name, cookie.path), { ...cookie, url });
      return this.setAnswer;
    });
  }

  deleteCookie(url: string, name: string, path: string): Promise<boolean> {
    this.log.push(`delete ${name}`);
    return this.calls.run('deleteCookie', () =>
      this.jar.delete(FakeCookieStore.key(url, name, path)),
    );
  }
}

/** A push client whose streams the test drives. */
export class FakePushClient implements PushClient {
  readonly calls = new CallPlans<'initialize' | 'requestPermission' | 'getToken'>();
  readonly initialized: PushOptions[] = [];
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  tokenRequests = 0;
  token: string | null | undefined;
  permissionAnswer: unknown = 'granted';
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(token?: string | null) {
    this.token = token;
  }

  initialize(options: PushOptions): Promise<void> {
    return this.calls.run('initialize', () => {
      this.initialized.push(options);
    });
  }

  requestPermission(request: NotificationPermissionRequest): Promise<unknown> {
    this.permissionRequests.push(request);
    return this.calls.run('requestPermission', () => this.permissionAnswer);
  }

  getToken(): Promise<string | null | undefined> {
    this.tokenRequests += 1;
    return this.calls.run('getToken', () => this.token);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.refreshListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  get listenerCount(): number {
    return this.refreshListeners.size + this.messageListeners.size + this.openedListeners.size;
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  receiveMessage(data: Record<string, unknown> = {}): void {
    for (const listener of [...this.messageListeners]) listener({ data });
  }

  openNotification(data: Record<string, unknown> = {}): void {
    for (const listener of [...this.openedListeners]) listener({ data });
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** A method channel whose native side the test plays. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls = new CallPlans<string>();
  readonly invoked: { method: string; argument?: unknown }[] = [];
  handler: MethodCallHandler | null = null;
  /** What the native side answers, per method, when no plan says otherwise. */
  answers = new Map<string, unknown>([
    ['startListening', true],
    ['stopListening', true],
  ]);

  constructor(readonly name: string) {}

  invoke(method: string, argument?: unknown): Promise<unknown> {
    this.invoked.push(argument === undefined ? { method } : { method, argument });
    return this.calls.run(method, () => this.answers.get(method) ?? null);
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the native side; rejects as the native side would see an error answer. */
  callFromNative(method: string, ...argument: [unknown?]): Promise<unknown> {
    if (this.handler === null) return Promise.reject(new Error('no handler installed'));
    const call: MethodCall = argument.length === 0 ? { method } : { method, argument: argument[0] };
    return this.handler(call);
  }
}

/** One-shot timers on a virtual clock that only `advance` moves. */
export class FakeTimers implements Timers {
  now = 0;
  private readonly pending: { at: number; seq: number; action: () => void; cancelled: boolean }[] =
    [];
  private seq = 0;

  start(ms: number, action: () => void): Timer {
    const entry = { at: this.now + ms, seq: this.seq++, action, cancelled: false };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  get activeCount(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /** Moves the clock by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.now = due.at;
      due.cancelled = true;
      due.action();
    }
    this.now = until;
  }
}

/** A toolkit that records what the core asked of it. */
export class FakeToolkit implements Toolkit<MyApp> {
  readonly calls = new CallPlans<'ready'>();
  readyCount = 0;
  app: MyApp | undefined;
  redraws = 0;
  leaveCount = 0;
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();

  ready(): Promise<void> {
    this.readyCount += 1;
    return this.calls.run('ready', () => undefined);
  }

  runApp(app: MyApp): void {
    this.app = app;
  }

  redraw(): void {
    this.redraws += 1;
  }

  leaveApp(): void {
    this.leaveCount += 1;
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return subscribe(this.lifecycleListeners, listener);
  }

  get lifecycleObserverCount(): number {
    return this.lifecycleListeners.size;
  }

  changeLifecycle(state: LifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }
}

/** The debug log as a list of entries. */
export class MemoryLog implements DebugLog {
  readonly entries: string[] = [];

  write(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries that begin with `prefix`. */
  matching(prefix: string): string[] {
    return this.entries.filter((entry) => entry.startsWith(prefix));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** A whole platform of fakes; every member stays reachable for assertions. */
/**
 * A trip store that outlives the shell it is given to, as the phone's storage outlives the
 * process: hand the same one to the next `FakePlatform` for a cold start. Its clock is the
 * test's to set.
 */
export class FakePaymentTripStore implements PaymentTripStore {
  readonly calls = new CallPlans<'begin' | 'age' | 'end'>();
  /** When the trip written down began, on `now`'s clock; undefined: none. */
  began: number | undefined = undefined;
  now = 0;

  begin(): Promise<void> {
    return this.calls.run('begin', () => {
      this.began = this.now;
    });
  }

  age(): Promise<number | undefined> {
    return this.calls.run('age', () =>
      this.began === undefined ? undefined : this.now - this.began,
    );
  }

  end(): Promise<void> {
    return this.calls.run('end', () => {
      this.began = undefined;
    });
  }
}

export class FakePlatform implements Platform<MyApp> {
  readonly toolkit = new FakeToolkit();
  readonly cookies = new FakeCookieStore();
  readonly push: FakePushClient;
  readonly trips: FakePaymentTripStore;
  readonly timers = new FakeTimers();
  readonly log = new MemoryLog();
  readonly channels = new Map<string, FakeMethodChannel>();

  constructor(options: { token?: string | null | undefined; trips?: FakePaymentTripStore } = {}) {
    this.push = new FakePushClient(options.token);
    this.trips = options.trips ?? new FakePaymentTripStore();
  }

  methodChannel(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new FakeMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
