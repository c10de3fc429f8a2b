import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { openInside } from './open_file';

/** A site file larger than this is a mistake, not a configuration. */
export const SITE_FILE_LIMIT = 1024 * 1024;
/** Bad lines reported one by one; the rest are counted, so a broken file fills no screen. */
export const REPORTED_LINES = 5;

export interface Parsed {
  /** Lines that were left out, each with its line number and why. */
  readonly problems: readonly string[];
}

/**
 * A configuration file at a served folder's top (`_headers`, `_redirects`): read from the open
 * file once its real path is known to be inside the folder, parsed again whenever it has changed,
 * its bad lines reported once per version.
 */
/** The version of a file: another file, or the same one changed, has another. */
function versionOf(stats: Stats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].map(String).join(':');
}

export class SiteFile<T extends Parsed> {
  /** The last file read: the version of the very file that was opened and checked, and its rules. */
  private cached: { readonly key: string; readonly file: T } | undefined;

  constructor(
    readonly name: string,
    private readonly parse: (text: string) => T,
    private readonly empty: T,
    private readonly notice: (text: string) => void,
  ) {}

  /** The file of the folder whose real path is `root`; undefined: there is none. */
  async load(root: string): Promise<T | undefined> {
    const where = path.join(root, this.name);
    // The version its name leads to now: the same as the file last opened and checked inside the
    // folder, it is that file, unchanged, and needs no second reading (one call a request).
    const now = await stat(where).catch(() => undefined);
    if (now === undefined) {
      this.cached = undefined;
      return undefined;
    }
    if (this.cached !== undefined && this.cached.key === versionOf(now)) return this.cached.file;
    const opened = await openInside(root, where);
    if (opened.found === 'nothing') {
      this.cached = undefined;
      return undefined;
    }
    // A file left out (outside, a folder) is known by the version its name led to: reported once.
    const key = versionOf(opened.found === 'file' ? opened.stats : now);
    let file = this.empty;
    try {
      if (opened.found === 'outside') {
        this.notice(`${where} is left out: its real path is outside ${root}`);
      } else if (opened.found !== 'file' || opened.stats.size > SITE_FILE_LIMIT) {
        this.notice(`${where} is left out: not a file of at most 1 MiB`);
      } else {
        // As long as it was when opened: a file still being written is read again once done.
        const bytes = Buffer.alloc(opened.stats.size);
        const { bytesRead } = await opened.handle.read(bytes, 0, bytes.length, 0);
        file = this.parse(bytes.subarray(0, bytesRead).toString('utf8'));
        reportProblems(where, file.problems, this.notice);
      }
    } catch {
      return undefined;
    } finally {
      if (opened.found === 'file') await opened.handle.close().catch(() => undefined);
    }
    this.cached = { key, file };
    return file;
  }
}

export function reportProblems(
  where: string,
  problems: readonly string[],
  notice: (text: string) => void,
): void {
  for (const problem of problems.slice(0, REPORTED_LINES)) notice(`${where} ${problem}: left out`);
  const more = problems.length - REPORTED_LINES;
  if (more > 0) notice(`${where}: ${String(more)} more bad lines left out`);
}
