/**
 * One start of the SMS listener at a time: a start asked for while another is pending shares
 * that one's answer. The SMS Retriever module supersedes a pending start when a second one
 * comes, and the first one's late success then settles the second as not started although
 * listening is on, so two quick starts would both answer false.
 */
export class SharedStart<T> {
  private pending: Promise<T> | undefined = undefined;

  constructor(private readonly start: () => Promise<T>) {}

  /** The pending start's answer, or a new start's once none is pending. */
  run(): Promise<T> {
    if (this.pending !== undefined) return this.pending;
    const started = (async () => this.start())().finally(() => {
      if (this.pending === started) this.pending = undefined;
    });
    this.pending = started;
    return started;
  }

  /** A stop settles the pending start by itself; the next start asks the module again. */
  forget(): void {
    this.pending = undefined;
  }
}
