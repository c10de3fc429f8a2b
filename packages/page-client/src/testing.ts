import {
  SHELL_OBJECT,
  type AppInfo,
  type HandlerName,
  type HandlerResult,
  type PaymentUpdate,
  type ShellAnswer,
  type ShellEventName,
  type ShellEvents,
} from './protocol.js';

/** The identity a build of the shell hands out. */
export const FAKE_APP_INFO: AppInfo = {
  platform: 'android',
  channel: 'direct',
  appVersion: '1.0.0-test',
  paymentMode: 'existing_web_gateway',
};

/** The code fields the shell fills, in one query: document order decides between them. */
export const OTP_FIELD_SELECTOR = [
  'input[autocomplete="one-time-code"]',
  'input[name="otp"]',
  'input[id="otp"]',
  'input[inputmode="numeric"]',
].join(', ');

/** The DOM a fake shell acts on: a browser or jsdom window. */
export type FakeShellWindow = Window & typeof globalThis;

export interface FakeShellOptions {
  /** Where the shell object is installed and events are raised; the global window by default. */
  readonly window?: FakeShellWindow;
  readonly appInfo?: AppInfo;
  /** The push token handed to the page at login; null: the push client has none. */
  readonly token?: string | null;
  /** false: the page counts as outside the trusted origin, and every handler refuses. */
  readonly trusted?: boolean;
}

function initialToken(options: FakeShellOptions): string | null {
  return options.token === undefined ? 'fake-push-token' : options.token;
}

/** One call the page made, with its arguments as they crossed the bridge (JSON). */
export interface RecordedCall {
  readonly name: string;
  readonly args: unknown[];
}

/** What a handler sends: the shell's own answer (the identity without `ok`) or the client's. */
type Sent<K extends HandlerName> = ShellAnswer<K> | HandlerResult<K>;
type Answer<K extends HandlerName> = Sent<K> | ((args: unknown[]) => Sent<K> | Promise<Sent<K>>);

/**
 * A stand-in for the shell in the PWA's own unit tests: it installs `window.VeloraShell`,
 * answers the five handlers as the shell does (and records each call), and raises every event
 * with the window properties the shell sets alongside.
 */
export class FakeShell {
  readonly calls: RecordedCall[] = [];
  /** What the shell would count: set by a valid login report, cleared by logout. */
  loggedIn = false;
  trusted: boolean;
  readonly appInfo: AppInfo;
  token: string | null;
  private readonly win: FakeShellWindow;
  private readonly options: FakeShellOptions;
  private readonly answers = new Map<string, (args: unknown[]) => unknown>();

  constructor(options: FakeShellOptions = {}) {
    this.options = options;
    this.win = options.window ?? (globalThis as FakeShellWindow);
    this.appInfo = options.appInfo ?? FAKE_APP_INFO;
    this.token = initialToken(options);
    this.trusted = options.trusted ?? true;
  }

  /** Puts the shell object on the window, as the shell does at (or some time after) page start. */
  install(): this {
    const invoke = (name: unknown, ...args: unknown[]): Promise<unknown> =>
      this.handle(String(name), args);
    Object.defineProperty(this.win, SHELL_OBJECT, {
      value: Object.freeze({ invoke }),
      configurable: true,
      enumerable: false,
    });
    return this;
  }

  /** Removes the shell object and the values the events left on the window. */
  uninstall(): void {
    Reflect.deleteProperty(this.win, SHELL_OBJECT);
    this.clearWindowValues();
  }

  private clearWindowValues(): void {
    const win = this.win as unknown as Record<string, unknown>;
    delete win.NativeAppInfo;
    delete win.APP_CHANNEL;
    delete win.currentFcmToken;
  }

  /**
   * Back to the state the options gave, for the next test: no recorded calls, no replaced
   * answers, logged out, and none of the values the events left on the window. The shell object
   * stays installed if it was.
   */
  reset(): this {
    this.calls.length = 0;
    this.answers.clear();
    this.loggedIn = false;
    this.token = initialToken(this.options);
    this.trusted = this.options.trusted ?? true;
    this.clearWindowValues();
    return this;
  }

  /** Answers `name` with `answer` (or what it returns for the call's arguments) from now on. */
  answer<K extends HandlerName>(name: K, answer: Answer<K>): this {
    this.answers.set(name, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Makes calls of `name` reject with `error`, as a host does when a handler fails. */
  fail(name: HandlerName, error: Error = new Error(`${name} failed in the shell`)): this {
    this.answers.set(name, () => Promise.reject(error));
    return this;
  }

  /** The calls of one handler, in order. */
  callsOf(name: HandlerName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  private handle(name: string, rawArgs: unknown[]): Promise<unknown> {
    // Arguments reach the shell as JSON, so the page sees the same loss of functions and
    // undefined members that the real bridge gives.
    const args = JSON.parse(JSON.stringify(rawArgs)) as unknown[];
    this.calls.push({ name, args });
    // Answered later, as across the real bridge; a throw becomes the call's rejection.
    return Promise.resolve().then(() => this.answerFor(name, args));
  }

  private answerFor(name: string, args: unknown[]): unknown {
    const custom = this.answers.get(name);
    if (custom !== undefined) return custom(args);
    switch (name) {
      case 'getAppInfo':
        return this.trusted ? { ...this.appInfo } : { ok: false };
      case 'userLoggedIn':
        return this.login(args);
      case 'userLoggedOut':
        if (!this.trusted) return { ok: false };
        this.loggedIn = false;
        return { ok: true };
      case 'testBridge':
        return this.trusted
          ? { ok: true, channel: this.appInfo.channel, paymentMode: this.appInfo.paymentMode }
          : { ok: false };
      case 'startOtpListening':
        return this.trusted ? { ok: true } : { ok: false, error: 'UNTRUSTED_ORIGIN' };
      default:
        throw new Error(`no handler named ${JSON.stringify(name)}`);
    }
  }

  private login(args: unknown[]): HandlerResult<'userLoggedIn'> {
    const user = args[0];
    if (!this.trusted || typeof user !== 'object' || user === null || Array.isArray(user)) {
      return { ok: false };
    }
    const raw = (user as { username?: unknown }).username;
    // The shell takes the name's text form: a number's digits, an object's JSON.
    const text =
      typeof raw === 'string'
        ? raw
        : typeof raw === 'number' || typeof raw === 'boolean'
          ? String(raw)
          : raw === undefined || raw === null
            ? ''
            : JSON.stringify(raw);
    const username = text.trim();
    if (username === '') return { ok: false };
    this.loggedIn = true;
    // The shell hands the token over before it answers the login.
    if (this.token !== null) this.fcmTokenReady(this.token);
    return { ok: true, channel: this.appInfo.channel };
  }

  /** Raises one event with its detail, nothing else. */
  raise<K extends ShellEventName>(event: K, detail?: ShellEvents[K]): void {
    const init = detail === undefined ? {} : { detail };
    this.win.dispatchEvent(new this.win.CustomEvent(event, init));
  }

  /** As on every trusted page load: sets `NativeAppInfo` and `APP_CHANNEL`, then the event. */
  appInfoReady(info: AppInfo = this.appInfo): void {
    const win = this.win as unknown as Record<string, unknown>;
    win.NativeAppInfo = info;
    win.APP_CHANNEL = info.channel;
    this.raise('nativeAppInfoReady', info);
  }

  /** Sets `currentFcmToken`, then the event. */
  fcmTokenReady(token: string = this.token ?? 'fake-push-token'): void {
    (this.win as unknown as Record<string, unknown>).currentFcmToken = token;
    this.raise('nativeFcmTokenReady', { token });
  }

  /** The event, then the first code field filled with "input" and "change", as the shell does. */
  otpReceived(code: string): void {
    this.raise('nativeOtpReceived', { code });
    const field = this.win.document.querySelector(OTP_FIELD_SELECTOR);
    if (!(field instanceof this.win.HTMLInputElement)) return;
    // The prototype's setter, so frameworks that track the value see the change.
    Object.getOwnPropertyDescriptor(this.win.HTMLInputElement.prototype, 'value')?.set?.call(
      field,
      code,
    );
    field.dispatchEvent(new this.win.Event('input', { bubbles: true }));
    field.dispatchEvent(new this.win.Event('change', { bubbles: true }));
  }

  paymentUpdate(update: PaymentUpdate): void {
    this.raise('nativePaymentUpdate', update);
  }

  paymentReturned(): void {
    this.raise('nativePaymentReturned');
  }

  appResumed(): void {
    this.raise('nativeAppResumed');
  }
}

/** A fake shell, installed on the window at once. */
export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options).install();
}
