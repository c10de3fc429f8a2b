/**
 * V8's code cache for the driver's modules. Most of a start before Chromium is asked for is the
 * driver's two large bundles being parsed and compiled (about 300 ms); with the code V8 made for
 * them on an earlier run it is about half that. The bin installs this before it loads the
 * command, so the driver compiles with the cache it finds and, where it found none, leaves one
 * behind at exit, with the functions compiled during the run (the launch, the first load).
 *
 * The cache lives in the user's own cache folder, never in a shared /tmp, one file a module.
 * A file is used only for the same module at the same path, unchanged since (its size, times
 * and inode), on the same V8 and processor; V8 checks its own version and flags again. A file
 * that is missing, stale, unreadable or refused means a plain compile, never a failure.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
// Only this module of the package: the bin loads this file before anything else.
import { userCache } from '@velora/chromium-finder/src/user_cache';

/** What Node's module loader has that its published types leave out. */
interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
  _compile: (this: LoadedModule, content: string, filename: string) => unknown;
}

interface ModuleInternals {
  prototype: LoadedModule;
}

type CompiledWrapper = (
  this: unknown,
  exports: unknown,
  require: NodeJS.Require,
  module: LoadedModule,
  filename: string,
  dirname: string,
) => unknown;

const Loader = Module as unknown as ModuleInternals;

/**
 * The most files the folder keeps: each install of the command (a folder of its own, a test's
 * temporary one) leaves its own few; the ones used least recently go first.
 */
export const MAX_CACHE_FILES = 32;

/** The folder for this V8 and processor in the user's cache. */
export function codeCacheDir(env: NodeJS.ProcessEnv): string {
  return path.join(userCache(env), 'code-cache', `${process.versions.v8}-${process.arch}`);
}

/**
 * The driver's own files. Their `import()` calls (a dev server for component tests, a proxy's
 * Kerberos login, a crypto fallback for Node 18) lie on no path of the command.
 */
export function isDriverModule(): (filename: string) => boolean {
  const root = path.dirname(require.resolve('playwright-core/package.json')) + path.sep;
  return (filename) => filename.startsWith(root);
}

/** What a cache file must have been made from: the module's path and the file as it is now. */
function sourceKey(filename: string, stats: Stats): string {
  return [filename, stats.size, stats.mtimeMs, stats.ctimeMs, stats.ino].join('\0');
}

/** A cache file: one line naming its source, then V8's data. */
function readEntry(file: string, key: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const end = data.indexOf(10);
  if (end < 0 || data.subarray(0, end).toString() !== JSON.stringify(key)) return undefined;
  return data.subarray(end + 1);
}

function writeEntry(file: string, key: string, code: Buffer): void {
  // Written whole under a name of its own, then renamed: a run starting meanwhile reads the old
  // file or the new one.
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, Buffer.concat([Buffer.from(`${JSON.stringify(key)}\n`), code]), {
      mode: 0o600,
    });
    renameSync(partial, file);
  } catch {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Nothing more to do: the cache is only ever a help.
    }
  }
}

export interface CodeCache {
  /** Modules compiled from the cache, and modules that had none usable. */
  readonly used: number;
  readonly missed: number;
  /** Writes the cache of every module that had none; called at exit. Never throws. */
  save(): void;
}

/**
 * Compiles the CommonJS modules loaded from now on whose file passes `include` through V8's
 * code cache in `dir`; the others as Node compiles them.
 *
 * A module compiled here has no dynamic `import()`: Node 20 loses the main context's loader of
 * a script that V8 restores from its cache (an `import()` rejects with
 * ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING), so `include` names only modules whose `import()`
 * calls lie off the command's paths.
 */
export function installCodeCache(dir: string, include: (filename: string) => boolean): CodeCache {
  const unsaved = new Map<string, { key: string; script: vm.Script }>();
  const counts = { used: 0, missed: 0 };
  const previous = Loader.prototype._compile;
  Loader.prototype._compile = function compile(
    this: LoadedModule,
    content: string,
    filename: string,
  ): unknown {
    let stats: Stats;
    try {
      if (!include(filename)) throw new Error('not cached');
      stats = statSync(filename);
    } catch {
      return previous.call(this, content, filename);
    }
    const key = sourceKey(filename, stats);
    const file = path.join(dir, createHash('sha256').update(filename).digest('hex'));
    const cachedData = readEntry(file, key);
    // A line starting with #! is a comment to Node, not to a function body.
    const body = content.startsWith('#!') ? `//${content}` : content;
    const script = new vm.Script(Module.wrap(body), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      counts.missed += 1;
      unsaved.set(file, { key, script });
    } else {
      counts.used += 1;
      touch(file);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as CompiledWrapper;
    return wrapper.call(
      this.exports,
      this.exports,
      moduleRequire(this, filename),
      this,
      filename,
      path.dirname(filename),
    );
  };
  return {
    get used() {
      return counts.used;
    },
    get missed() {
      return counts.missed;
    },
    save() {
      if (unsaved.size === 0) return;
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        return;
      }
      for (const [file, { key, script }] of unsaved) {
        try {
          // Made now rather than at compile time, so it holds every function compiled since.
          writeEntry(file, key, script.createCachedData());
        } catch {
          // Left for a later run to make.
        }
      }
      unsaved.clear();
      prune(dir, MAX_CACHE_FILES);
    },
  };
}

/** Marks a file as used now, so that pruning keeps it. */
function touch(file: string): void {
  try {
    const now = new Date();
    utimesSync(file, now, now);
  } catch {
    // Kept or not, it stays a help only.
  }
}

/** Removes all but the `keep` most recently used files of `dir`. Never throws. */
export function prune(dir: string, keep: number): void {
  try {
    const files = readdirSync(dir)
      .map((name) => {
        const file = path.join(dir, name);
        try {
          return { file, used: statSync(file).mtimeMs };
        } catch {
          return undefined;
        }
      })
      .filter((entry) => entry !== undefined)
      .sort((a, b) => b.used - a.used);
    for (const { file } of files.slice(keep)) rmSync(file, { force: true });
  } catch {
    // A folder that cannot be read or cleared is left as it is.
  }
}

/** The `require` a module's own code is handed: its own loads, resolution from its file. */
function moduleRequire(module: LoadedModule, filename: string): NodeJS.Require {
  const local = Module.createRequire(filename);
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = local.resolve;
  require.main = local.main;
  // Deprecated, and still handed to every module by Node.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  require.extensions = local.extensions;
  require.cache = local.cache;
  return require;
}
