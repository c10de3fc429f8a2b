/**
 * The shapes of the scenarios both hosts run: a scenario's steps, its expected lines and
 * observations, and what a runner saw. The rows are in `scenarios.ts`, the check of a run in
 * `scenario_check.ts`.
 */
import type { HandlerName } from '../bridge/handlers';

export type HostName = 'desktop' | 'android';

/** A log line: exactly this text, or any line that begins with `prefix`. */
export type LineMatch = string | { readonly prefix: string };

/** An expected line; a host-only one names the host whose platform shows it. */
export type ExpectedLine = LineMatch | { readonly host: HostName; readonly line: LineMatch };

export type ScenarioStep = (
  | {
      /** The top-level document goes to `url`, as a link or the user would take it there. */
      readonly do: 'navigate';
      readonly url: string;
    }
  | {
      readonly do: 'pushState';
      readonly path: string;
      /** First a `replaceState` to the URL the page has, as some routers do before each push. */
      readonly replaceFirst?: boolean;
      /** A console line the page writes right after the push. */
      readonly thenLog?: string;
    }
  /** The page changes its fragment (`location.hash`). */
  | { readonly do: 'hash'; readonly fragment: string }
  | {
      /**
       * The page calls `window.VeloraShell.invoke(handler, ...args)`: the top-level document, or
       * the outside iframe of the embed page. An outside frame's call is dropped unanswered by
       * the Android host (a platform limit), so its runner checks no answer for one.
       */
      readonly do: 'call';
      readonly handler: HandlerName;
      readonly args?: readonly unknown[];
      readonly from?: 'page' | 'outsideFrame';
      /** The answer the call resolves with; absent: not checked. */
      readonly answer?: unknown;
    }
  | {
      /** The top-level document, or the outside iframe of the embed page, writes to its console. */
      readonly do: 'console';
      readonly text: string;
      readonly level: 'log' | 'error';
      readonly from?: 'page' | 'outsideFrame';
    }
  | {
      /**
       * The top-level document leaves a promise rejected with `new Error(message)` unhandled:
       * what a page does that calls the shell without a catch, when the call's work fails (the
       * call's promise rejects with an `Error` of that message).
       */
      readonly do: 'unhandledRejection';
      readonly message: string;
    }
  | { readonly do: 'back' }
  /** A foreground push message with this data. */
  | { readonly do: 'push'; readonly data: Readonly<Record<string, string>> }
  /**
   * From now on, requests for URLs that begin with `prefix` wait (a page's document, or one of
   * its images) until `release`.
   */
  | { readonly do: 'hold'; readonly prefix: string }
  | { readonly do: 'release' }
  /** Time passes: for a navigation the step before started, which logs nothing, to be under way. */
  | { readonly do: 'wait'; readonly ms: number }
  /**
   * From now on the page's messages reach the host `ms` later than the web view's navigation
   * events. On the phone the two take separate paths with no order between them; a host that
   * gets both in order on one connection (the desktop's DevTools session) has nothing to delay,
   * and its runner performs the step as it stands.
   */
  | { readonly do: 'messagesLate'; readonly ms: number }
  /**
   * The system kills the app's process (the user is in another app, the bank's, say), and the
   * app is started again on the same storage: a cold start. The log goes on with the new
   * process's lines.
   */
  | { readonly do: 'killed' }
  /** The top-level document goes to `url`, which answers 204: the navigation is cancelled. */
  | { readonly do: 'noContent'; readonly url: string }
  | { readonly do: 'tokenRefresh'; readonly token: string }
  | { readonly do: 'sms'; readonly code: string }
  | { readonly do: 'crash' }
) & {
  /** The line that shows the step has been handled, looked for from the step's start. */
  readonly until?: LineMatch;
};

export interface Scenario {
  readonly name: string;
  /** How the trusted host answers the start URL. */
  readonly start: 'page' | 'notFound' | 'unreachable';
  /** Waited for before the first step. */
  readonly ready?: LineMatch;
  readonly steps: readonly ScenarioStep[];
  /** Lines that appear in this order; others may stand between them. */
  readonly lines: readonly ExpectedLine[];
  /** Lines that appear exactly once. */
  readonly once?: readonly LineMatch[];
  /** Lines that never appear. */
  readonly never?: readonly LineMatch[];
  /** The shell's events the last trusted document saw, in order. */
  readonly pageEvents?: readonly string[];
  /** The value of that document's code field. */
  readonly codeField?: string;
  /** The app has left at the end. */
  readonly leaves?: boolean;
  /** How long the log must stay without a line that breaks the scenario after the last one. */
  readonly quietMs?: number;
}

/** What a runner saw while it ran a scenario. */
export interface ScenarioRun {
  /** The whole debug log, one entry per element. */
  readonly log: readonly string[];
  /** The answers of the steps that call, in step order; undefined where unanswered. */
  readonly answers: readonly unknown[];
  readonly pageEvents?: readonly string[];
  readonly codeField?: string;
  readonly left?: boolean;
}
