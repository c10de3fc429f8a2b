/**
 * The shell's debug log as a program reads it: the entries so far, each one as it comes, and a
 * bounded wait for one that matches.
 */

/** One entry: "[TAG] CODE details", as the command writes it on a line of its own. */
export interface LogEntry {
  /** The whole entry, as the command writes it: the tag first, `[VEL_FCM] COOKIE_SAVED=true`. */
  readonly text: string;
  /** "[VEL_CHANNEL]", "[VEL_FCM]" or "[VEL_OTP]". */
  readonly tag: string;
  /** The message's code, "INITIAL_PWA_LOADED"; the word after the tag. */
  readonly code: string;
  /** Its place in the log from the start: 0, 1, 2… */
  readonly index: number;
  /** When it came, in milliseconds since the epoch. */
  readonly at: number;
}

export interface LogWaitOptions {
  /** Milliseconds to wait (default 10000). */
  readonly timeout?: number;
  /** Only entries from this index on (`log.mark()` before acting): one that came before is old. */
  readonly since?: number;
}

export type LogMatch = string | ((entry: LogEntry) => boolean);

/** The most entries kept: a page that logs without end cannot fill the test's memory. */
export const KEPT_ENTRIES = 10000;
const DEFAULT_WAIT_MS = 10000;
/** The entries a failed wait shows, the last ones. */
const SHOWN_ENTRIES = 30;

interface Waiter {
  readonly test: (entry: LogEntry) => boolean;
  readonly since: number;
  readonly found: (entry: LogEntry) => void;
  readonly fail: (why: string) => void;
}

function matcher(match: LogMatch): (entry: LogEntry) => boolean {
  return typeof match === 'string' ? (entry) => entry.code === match : match;
}

export class ShellLog {
  private readonly kept: LogEntry[] = [];
  private count = 0;
  private partial = '';
  private readonly listeners = new Set<(entry: LogEntry) => void>();
  private readonly waiters = new Set<Waiter>();
  private ended: string | undefined;

  /** The entries so far (the last ten thousand). */
  get entries(): readonly LogEntry[] {
    return this.kept;
  }

  /** The index the next entry will have: `waitFor(code, { since: log.mark() })`. */
  mark(): number {
    return this.count;
  }

  /** Calls `listener` with each entry from now on; the function returned stops it. */
  onEntry(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The first entry (from `since` on, the ones so far included) whose code is `match`, or that
   * `match` accepts; rejects after `timeout` ms, or when the shell closes first.
   */
  waitFor(match: LogMatch, options: LogWaitOptions = {}): Promise<LogEntry> {
    const test = matcher(match);
    const since = options.since ?? 0;
    const timeout = options.timeout ?? DEFAULT_WAIT_MS;
    const seen = this.kept.find((entry) => entry.index >= since && test(entry));
    if (seen !== undefined) return Promise.resolve(seen);
    const what = typeof match === 'string' ? `"${match}"` : 'the predicate accepts';
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        since,
        found: (entry) => {
          settle();
          resolve(entry);
        },
        fail: (why) => {
          settle();
          const last = this.kept.slice(-SHOWN_ENTRIES).map((entry) => `  ${entry.text}`);
          reject(
            new Error(
              `no log entry ${what} ${why}; the last entries:\n${last.join('\n') || '  (none)'}`,
            ),
          );
        },
      };
      const timer = setTimeout(() => {
        waiter.fail(`within ${timeout} ms`);
      }, timeout);
      const settle = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      if (this.ended !== undefined) {
        waiter.fail(this.ended);
        return;
      }
      this.waiters.add(waiter);
    });
  }

  /** Takes what the shell wrote to its log: whole lines, one entry each. */
  write(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.add(line);
  }

  /** The shell has closed: no entry will come, and waits that are left fail. */
  end(why: string): void {
    if (this.partial !== '') this.add(this.partial);
    this.partial = '';
    this.ended = why;
    for (const waiter of [...this.waiters]) waiter.fail(why);
  }

  private add(text: string): void {
    const [tag = '', code = ''] = text.split(' ', 2);
    const entry: LogEntry = { text, tag, code, index: this.count, at: Date.now() };
    this.count += 1;
    this.kept.push(entry);
    if (this.kept.length > KEPT_ENTRIES) this.kept.shift();
    for (const waiter of [...this.waiters]) {
      if (entry.index >= waiter.since && waiter.test(entry)) waiter.found(entry);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch (error: unknown) {
        // The caller's listener failed; the shell's logging goes on.
        process.emitWarning(`a log listener failed: ${String(error)}`);
      }
    }
  }
}
