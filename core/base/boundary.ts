import { errorText, maskSecrets, type ShellLog, type Tag } from './log';

/**
 * The one boundary for work that is started without waiting: timers, push streams, lifecycle
 * changes, web view events and native calls. The work starts at once, in the caller's turn of
 * the event loop, so it sees the state as the event found it; whatever escapes it is written to
 * the log as one entry instead of becoming an unhandled rejection.
 */
export class Boundary {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly shellLog: ShellLog) {}

  /**
   * Runs `work` detached; synchronous work (returning nothing) is guarded the same way. `source` names it in the log entry of an escaped failure; `secrets`
   * are masked out of that entry's text.
   */
  detach(
    tag: Tag,
    source: string,
    work: () => Promise<unknown> | undefined,
    secrets: readonly (string | undefined)[] = [],
  ): void {
    let started: Promise<unknown>;
    try {
      const result = work();
      if (result === undefined) return;
      started = result;
    } catch (error: unknown) {
      this.report(tag, source, error, secrets);
      return;
    }
    const tracked: Promise<void> = started.then(
      () => undefined,
      (error: unknown) => {
        this.report(tag, source, error, secrets);
      },
    );
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  /** Resolves once all detached work, including work it started in turn, has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.all(this.inFlight);
    }
  }

  private report(
    tag: Tag,
    source: string,
    error: unknown,
    secrets: readonly (string | undefined)[],
  ): void {
    try {
      const text = maskSecrets(errorText(error), secrets);
      this.shellLog.write(tag, `UNHANDLED_ERROR source=${source} error=${text}`);
    } catch {
      // The log itself failed; there is nowhere left to report to.
    }
  }
}
