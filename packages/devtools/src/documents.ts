/**
 * A page's top document on its way: the one the browser was told to load into a page before
 * anyone else loads into it (a window's launch page, a renewed page's blank one), awaited as
 * its commit is heard, so that the commit is never read as a later navigation's.
 */
import type { CdpSession } from './connection';

/** How long the document may take to commit before it is asked for again, then after that. */
export const DOCUMENT_LIMITS_MS = { first: 10000, again: 60000 } as const;

export interface DocumentWait {
  /**
   * Whether the top frame shows the document already, asked once the page's events are on. An
   * answer of the page's renderer (its frame tree) comes in order with that renderer's events:
   * a commit it does not show is heard after it.
   */
  readonly shown: () => Promise<boolean>;
  /** What the document is, for the reports: "a renewed page's blank document". */
  readonly name: string;
  /** Where a bound that fires is told. */
  readonly report: (text: string) => void;
  readonly limitsMs?: { readonly first: number; readonly again: number };
}

/**
 * Resolves once the page's top frame shows the document at `url`: at once if it already does,
 * or at its commit. One that has not committed within a first bound (lost, or its renderer
 * ended) is asked for again, and then that navigation's own commit, known by its loader, is
 * awaited: once it has committed, no navigation begun before it can commit any more. Bounded
 * only so that a renderer that never commits cannot hold its page for ever; each bound is
 * reported when it fires.
 */
export async function documentCommitted(
  session: Pick<CdpSession, 'send' | 'on'>,
  url: string,
  wait: DocumentWait,
): Promise<void> {
  const limits = wait.limitsMs ?? DOCUMENT_LIMITS_MS;
  // Every commit of the top frame, from before the page's events are on.
  const commits: { readonly url: string; readonly loaderId: string | undefined }[] = [];
  let heard: (() => void) | undefined;
  const stop = session.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId !== undefined) return;
    commits.push({ url: event.frame.url, loaderId: event.frame.loaderId });
    heard?.();
  });
  const committed = (
    matches: (commit: (typeof commits)[number]) => boolean,
    ms: number,
  ): Promise<boolean> =>
    new Promise((resolve) => {
      const end = (found: boolean) => {
        clearTimeout(timer);
        heard = undefined;
        resolve(found);
      };
      const timer = setTimeout(() => {
        end(false);
      }, ms);
      heard = () => {
        if (commits.some(matches)) end(true);
      };
      heard();
    });
  try {
    await session.send('Page.enable');
    if (await wait.shown()) return;
    if (await committed((commit) => commit.url === url, limits.first)) return;
    wait.report(
      `${wait.name} did not commit within ${String(limits.first)} ms; it is asked for again`,
    );
    // Heard from before it is sent: its commit may come before its answer.
    commits.length = 0;
    const { loaderId } = await session.send('Page.navigate', { url });
    const ours = (commit: (typeof commits)[number]) =>
      loaderId === undefined ? commit.url === url : commit.loaderId === loaderId;
    if (await committed(ours, limits.again)) return;
    wait.report(
      `${wait.name} did not commit within ${String(limits.again)} ms more; the page is used as it is`,
    );
  } finally {
    stop();
  }
}
