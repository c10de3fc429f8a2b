import { constants, type Stats } from 'node:fs';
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

/** The real path of an open file: by its descriptor where the system shows it, else by name. */
async function realPathOf(handle: FileHandle, name: string): Promise<string> {
  if (process.platform === 'linux') {
    try {
      return await realpath(`/proc/self/fd/${String(handle.fd)}`);
    } catch {
      // No /proc mounted: the name is the way left.
    }
  }
  return realpath(name);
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
    const stats = await handle.stat();
    const real = await realPathOf(handle, candidate);
    const named = await stat(real);
    if (named.dev !== stats.dev || named.ino !== stats.ino) return { found: 'nothing' };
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
