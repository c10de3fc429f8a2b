import type { WebViewController } from '../ports';
import { errorText, maskSecrets } from './log';
import type { TrustedOrigin } from './origin';

/** Writes one log entry under the tag its caller chose. */
export type LogWriter = (message: string) => void;

/** The entries of one logged call. */
export interface CallEntries<T> {
  /** Written once the call has succeeded; absent: nothing is written then. */
  readonly done?: string | ((value: T) => string);
  /**
   * Written when the call fails. A code stands for `CODE=<the failure's text>`, with `secrets`
   * masked out of that text (stores and pages echo what they were given); a function writes
   * an entry of another form.
   */
  readonly failed: string | ((error: unknown) => string);
  readonly secrets?: readonly (string | undefined)[];
}

/**
 * Runs a platform call whose failure the operation survives: one entry on success or failure,
 * then it returns normally, with the call's value or, after a failure, `undefined`. Nothing is
 * retried.
 */
export async function loggedCall<T>(
  write: LogWriter,
  call: () => Promise<T>,
  entries: CallEntries<T>,
): Promise<T | undefined> {
  try {
    const value = await call();
    const { done } = entries;
    if (done !== undefined) write(typeof done === 'string' ? done : done(value));
    return value;
  } catch (error: unknown) {
    const { failed } = entries;
    write(
      typeof failed === 'string'
        ? `${failed}=${maskSecrets(errorText(error), entries.secrets ?? [])}`
        : failed(error),
    );
    return undefined;
  }
}

/**
 * Marks a platform call whose failure is deliberately not caught: it ends the operation that
 * made it (a page call is then answered with an error; detached work ends at the boundary,
 * which logs it). Written out so that a reader can tell it from a forgotten catch.
 */
export function notCaught<T>(call: Promise<T>): Promise<T> {
  return call;
}

/**
 * Whether the web view's top-level document is on the trusted origin now. The URL query is not
 * caught: a failure ends the operation that asked.
 */
export async function isTrustedPage(
  origin: TrustedOrigin,
  controller: WebViewController,
): Promise<boolean> {
  return origin.isTrustedUrl(await notCaught(controller.currentUrl()));
}
