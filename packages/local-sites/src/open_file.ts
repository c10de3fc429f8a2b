import { constants, readlinkSync, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** What a path inside a served folder names, checked on the open file itself. */
export type Opened =
  | {
      readonly found: 'file';
      readonly handle: FileHandle;
      readonly stats: Stats;
      /** The real path of the open file, inside the folder. */
      readonly real: string;
    }
  | { readonly found: 'folder' }
  | { readonly found: 'outside' }
  | { readonly found: 'nothing' };

export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(`${root}${path.sep}`);
}

// Non-blocking, so a named pipe planted in the folder cannot hold a worker thread on open
// (where the system has no such flag, it is undefined and adds nothing).
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** How the kernel names a file it has open whose last name was removed. */
const DELETED = ' (deleted)';

/**
 * The real path of an open file. Where the system shows its open files (Linux's /proc), the
 * kernel's own name of the descriptor's file, which no link swapped meanwhile can change;
 * `checked`: that name is the open file's. It is asked at once: the kernel answers from the
 * descriptor, with no disk to wait on. Elsewhere, its name resolved, to be checked against the
 * open file.
 */
async function realPathOf(
  handle: FileHandle,
  name: string,
): Promise<{ readonly real: string; readonly checked: boolean }> {
  if (process.platform === 'linux') {
    try {
      const real = readlinkSync(`/proc/self/fd/${String(handle.fd)}`);
      if (path.isAbsolute(real)) return { real, checked: true };
    } catch {
      // No /proc mounted: the name is the way left.
    }
  }
  return { real: await realpath(name), checked: false };
}

/**
 * Opens `candidate` once and checks the file that is open, not the name: its real path must be
 * inside `realRoot` (so no symbolic link leads out) and name that very file (same device and
 * inode), so a link swapped between the check and the read finds nothing to serve. The caller
 * reads from the handle it gets and closes it.
 */
export async function openInside(realRoot: string, candidate: string): Promise<Opened> {
  let handle: FileHandle;
  try {
    handle = await open(candidate, READ_FLAGS);
  } catch {
    return { found: 'nothing' };
  }
  let keep = false;
  try {
    const [{ real, checked }, stats] = await Promise.all([
      realPathOf(handle, candidate),
      handle.stat(),
    ]);
    if (checked) {
      // Removed since it was opened: it has no name left to be served by.
      if (real.endsWith(DELETED)) return { found: 'nothing' };
    } else {
      const named = await stat(real);
      if (named.dev !== stats.dev || named.ino !== stats.ino) return { found: 'nothing' };
    }
    if (!isInside(realRoot, real)) return { found: 'outside' };
    if (stats.isDirectory()) return { found: 'folder' };
    if (!stats.isFile()) return { found: 'nothing' };
    keep = true;
    return { found: 'file', handle, stats, real };
  } catch {
    return { found: 'nothing' };
  } finally {
    if (!keep) await handle.close().catch(() => undefined);
  }
}
