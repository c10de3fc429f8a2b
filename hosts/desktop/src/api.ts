/**
 * The public face of the shell for a program: `launchShell`'s options and the shell it
 * resolves to. Types only, so that they describe the package without its insides.
 */
import type { BrowserType, Page } from 'playwright-core';
import type { ShellSettings } from './settings';
import type { LogEntry, LogMatch, LogWaitOptions } from './shell_log';

export type { ShellSettings } from './settings';
export type { LogEntry, LogMatch, LogWaitOptions } from './shell_log';

export interface LaunchOptions extends ShellSettings {
  /** Where relative paths and the config file are taken from (default: the working directory). */
  readonly cwd?: string;
  /**
   * The config file to read under the options, or false for none (default: velora.config.json,
   * .ts, .mts or .mjs in `cwd`, when present).
   */
  readonly config?: string | false;
  /** Write the log on standard output and the shell's notices on standard error. */
  readonly echo?: boolean;
  /**
   * The Playwright that attaches `page`: the test runner's own `chromium` (the fixture passes
   * it), so that its traces and `expect` know the page (default: playwright-core's).
   */
  readonly playwright?: Pick<BrowserType, 'connectOverCDP'>;
  /** Milliseconds that start-up and the attach may take (default 60000). */
  readonly timeout?: number;
}

/**
 * Shells one after another on one browser, each in a browser context of its own (the test
 * fixture's, one a worker): a fresh app start, storage, cookies, service workers, cache and log
 * each time, at the price of a context rather than a browser. A shell that needs a browser of
 * its own (a window, a kept profile, a DevTools port) gets one; settings that change the browser
 * (the sites, the size, the Chromium) start another.
 */
export interface ShellPool {
  /** As `launchShell`, on the pool's browser where the settings let it. */
  launch(options?: LaunchOptions): Promise<Shell>;
  /** Closes the pool's browser; its shells have closed by then. */
  close(): Promise<void>;
}

/** The shell's debug log, as it comes. */
export interface ShellLogView {
  /** The entries so far (the last ten thousand). */
  readonly entries: readonly LogEntry[];
  /** The index the next entry will have, for `waitFor`'s `since`. */
  mark(): number;
  /** Calls `listener` with each entry from now on; the function returned stops it. */
  onEntry(listener: (entry: LogEntry) => void): () => void;
  /** The first entry, the ones so far included, with this code or that the predicate accepts. */
  waitFor(match: LogMatch, options?: LogWaitOptions): Promise<LogEntry>;
}

/** A push message's data: the keys "event" and "payment_id" are the ones the shell reads. */
export type PushData = Readonly<Record<string, unknown>>;
export type ShellLifecycleState = 'resumed' | 'inactive' | 'paused' | 'stopped';
/** How the stand-in SMS listener answers the shell's "startListening". */
export type OtpAnswerValue = boolean | null | { readonly error: string };
/** OK (with a prompt's text) or Cancel, for the open script dialog. */
export type DialogReply = 'accept' | 'dismiss' | { readonly text: string };

/**
 * One running shell. Each stand-in resolves, once the shell has handled it, with the line the
 * command acknowledges it with ("push: delivered as a foreground message"), and rejects with
 * the command's one-line error.
 */
export interface Shell {
  /** The web view's page, attached with Playwright: its actions are the user's. */
  readonly page: Page;
  /** The trusted origin the app runs under, `https://app.example.com`. */
  readonly origin: string;
  readonly log: ShellLogView;
  /** What the shell said beside its log (the command's standard error), so far. */
  readonly notices: readonly string[];
  /** Resolves with the exit code once the shell has closed: by `close`, or by leaving the app. */
  readonly closed: Promise<number>;
  /** A foreground push message. */
  push(data?: PushData): Promise<string>;
  /** A tap on a push notification. */
  tap(data?: PushData): Promise<string>;
  /** The push client reports a new token. */
  tokenRefresh(token: string): Promise<string>;
  /** The SMS listener hands the shell a received code ("smsReceived"). */
  sms(code: unknown): Promise<string>;
  /** The SMS listener reports a failure ("otpFailed"). */
  otpFailed(value?: unknown): Promise<string>;
  /** What the SMS listener answers the next "startListening" (default true). */
  otpAnswer(value: OtpAnswerValue): Promise<string>;
  lifecycle(state: ShellLifecycleState): Promise<string>;
  /** The system back button. */
  back(): Promise<string>;
  /** Answers the open script dialog. */
  dialog(answer: DialogReply): Promise<string>;
  /** Crashes the web view's renderer; resolves once `page` is the fresh web view's. */
  crash(): Promise<string>;
  /** Loads the page again, as the browser's reload does; resolves once it has started. */
  reload(): Promise<string>;
  /**
   * The system kills the app (nothing of a teardown runs: its storage stays as written) and it
   * starts again cold on the same `profile`; resolves once `page` is the fresh shell's, its first
   * load ended. Rejects for a shell without a `profile`.
   */
  kill(): Promise<string>;
  /** Writes what the window shows to a .png file, relative to `cwd`. */
  screenshot(file: string): Promise<string>;
  /**
   * Starts the control panel (once), opens its window beside the phone's when there is a
   * window, and resolves with its address: whoever holds it can read the live view and act.
   * Rejects when the setting `panel` is false.
   */
  openPanel(): Promise<string>;
  /** Closes the shell; resolves with its exit code. */
  close(): Promise<number>;
}
