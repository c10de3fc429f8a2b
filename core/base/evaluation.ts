import type { Timers, WebViewController } from '../ports';

/**
 * How long an evaluation may go without an answer. A page in an endless loop, or a script
 * dropped by a navigation, never answers; without a bound every operation behind it would wait
 * for ever and hold what it had.
 */
export const EVALUATION_TIMEOUT_MS = 10_000;

/** An evaluation the core stopped waiting for: its operation logs it as its failure. */
export class UnansweredEvaluationError extends Error {
  override readonly name = 'UnansweredEvaluationError';
}

/**
 * Gives each web view controller a bounded `evaluate`: an evaluation that gets no answer in
 * `EVALUATION_TIMEOUT_MS` rejects, and at teardown every one still waiting rejects at once, so
 * that nothing waits on a hung page. The host is told through `evaluate`'s `abandoned` that
 * the core no longer waits, and frees what it keeps for the evaluation.
 */
export class BoundedEvaluations {
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly bounded = new WeakMap<WebViewController, WebViewController>();
  private closed = false;

  constructor(private readonly timers: Timers) {}

  /** How many evaluations are waiting for their answer now. */
  get pendingCount(): number {
    return this.waiting.size;
  }

  /** `controller` with a bounded `evaluate`; the same object for the same controller. */
  bound(controller: WebViewController): WebViewController {
    const known = this.bounded.get(controller);
    if (known !== undefined) return known;
    const wrapped: WebViewController = {
      currentUrl: () => controller.currentUrl(),
      evaluate: (script) => this.evaluate(controller, script),
      addHandler: (name, handler) => {
        controller.addHandler(name, handler);
      },
      loadUrl: (url) => controller.loadUrl(url),
      canGoBack: () => controller.canGoBack(),
      goBack: () => controller.goBack(),
    };
    this.bounded.set(controller, wrapped);
    this.bounded.set(wrapped, wrapped);
    return wrapped;
  }

  /** Teardown: every waiting evaluation fails now, and later ones at once. */
  abandonAll(): void {
    this.closed = true;
    const error = new UnansweredEvaluationError(
      'the screen was torn down before the page answered',
    );
    for (const stop of [...this.waiting]) stop(error);
  }

  private async evaluate(controller: WebViewController, script: string): Promise<unknown> {
    if (this.closed) throw new UnansweredEvaluationError('the screen has been torn down');
    let abandon!: () => void;
    const abandoned = new Promise<void>((resolve) => (abandon = resolve));
    let stop!: (error: Error) => void;
    const unanswered = new Promise<never>((_resolve, reject) => (stop = reject));
    const timer = this.timers.start(EVALUATION_TIMEOUT_MS, () => {
      giveUp(
        new UnansweredEvaluationError(`the page gave no answer within ${EVALUATION_TIMEOUT_MS} ms`),
      );
    });
    const finish = (): void => {
      timer.cancel();
      this.waiting.delete(giveUp);
    };
    const giveUp = (error: Error): void => {
      finish();
      abandon();
      stop(error);
    };
    this.waiting.add(giveUp);
    try {
      // An answer after the bound is dropped: the race has already ended.
      return await Promise.race([controller.evaluate(script, abandoned), unanswered]);
    } finally {
      finish();
    }
  }
}
