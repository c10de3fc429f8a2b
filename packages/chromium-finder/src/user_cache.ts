import os from 'node:os';
import path from 'node:path';

/**
 * This tool's folder in the user's own cache (`$XDG_CACHE_HOME`, else `~/.cache`), never a
 * shared /tmp: what it keeps between runs (an unpacked Chromium, compiled code) lives there.
 * A module of its own, so that a caller needing only this loads nothing else of the package.
 */
export function userCache(env: NodeJS.ProcessEnv): string {
  const base =
    env.XDG_CACHE_HOME !== undefined && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(os.homedir(), '.cache');
  return path.join(base, 'velora-shell');
}
