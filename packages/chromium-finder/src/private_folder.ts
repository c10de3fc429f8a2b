import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** A folder that is not this user's alone: what it holds may have been put there by another. */
export class UntrustedFolderError extends Error {
  override readonly name = 'UntrustedFolderError';
}

/** A tree with more entries than this is no unpacked build of ours. */
const MAX_TREE_ENTRIES = 10_000;

/** The user the process runs as; undefined where the platform has no user ids (Windows). */
export function currentUid(): number | undefined {
  return process.getuid?.();
}

function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, '0');
}

/**
 * Why `entry` may not hold what this user runs, or undefined where it may: it must be no
 * symbolic link, belong to `uid`, and be writable by no group and no other user. With no user
 * ids (`uid` undefined) nothing is checked.
 */
export function untrustedReason(entry: string, uid: number | undefined): string | undefined {
  if (uid === undefined) return undefined;
  let stats;
  try {
    stats = lstatSync(entry);
  } catch (error: unknown) {
    return `${entry} cannot be examined (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  if (stats.isSymbolicLink()) return `${entry} is a symbolic link`;
  if (stats.uid !== uid) return `${entry} belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o022) !== 0) {
    return `${entry} can be written by other users (mode ${modeText(stats.mode)})`;
  }
  return undefined;
}

/** The entries of the tree under `root`, `root` first; undefined past the bound. */
function treeEntries(root: string): string[] | undefined {
  const entries = [root];
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i] ?? root;
    const stats = lstatSync(entry);
    if (!stats.isDirectory()) continue;
    for (const name of readdirSync(entry)) entries.push(path.join(entry, name));
    if (entries.length > MAX_TREE_ENTRIES) return undefined;
  }
  return entries;
}

/** `untrustedReason` for `root` and everything under it: the first reason found. */
export function untrustedTreeReason(root: string, uid: number | undefined): string | undefined {
  const own = untrustedReason(root, uid);
  if (own !== undefined || uid === undefined) return own;
  let entries: string[] | undefined;
  try {
    entries = treeEntries(root);
  } catch (error: unknown) {
    return `${root} cannot be examined (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  if (entries === undefined) return `${root} holds more than ${MAX_TREE_ENTRIES} entries`;
  for (const entry of entries) {
    const reason = untrustedReason(entry, uid);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

/**
 * Takes the write permission of group and others off everything under `root`, so that a
 * loose umask (or an archive's modes) leaves nothing another user could change.
 */
export function keepWritesToOwner(root: string): void {
  for (const entry of treeEntries(root) ?? []) {
    const stats = lstatSync(entry);
    if (!stats.isSymbolicLink() && (stats.mode & 0o022) !== 0) {
      chmodSync(entry, stats.mode & 0o7755);
    }
  }
}
