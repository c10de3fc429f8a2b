/**
 * Which Chromium to run, for both hosts' real-browser runs: the one named, then the system's,
 * then the build of the optional npm dependency, unpacked once into the user's own cache.
 */
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type * as Tar from 'tar';
import {
  currentUid,
  keepWritesToOwner,
  UntrustedFolderError,
  untrustedReason,
  untrustedTreeReason,
} from './private_folder';
import { userCache } from './user_cache';

export { UntrustedFolderError } from './private_folder';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The one command that installs a Chromium where no bundled build exists. */
export function installHint(platform: string): string {
  switch (platform.split('-')[0]) {
    case 'darwin':
      return 'macOS: brew install --cask chromium';
    case 'linux':
      return 'Debian: apt-get install -y chromium';
    default:
      return "install Chromium from your system's packages";
  }
}

/** The npm package whose Chromium build is the fallback, and where it can run. */
const BUNDLE_PACKAGE = '@sparticuz/chromium';
const BUNDLE_PLATFORMS: readonly string[] = ['linux-x64'];

export interface Bundle {
  /** The folder of the package's compressed files. */
  readonly binDir: string;
  readonly version: string;
}

/** The installed bundle, or undefined where the optional dependency is absent. */
export function installedBundle(): Bundle | undefined {
  let main: string;
  try {
    main = require.resolve(BUNDLE_PACKAGE);
  } catch {
    return undefined;
  }
  // build/cjs/index.cjs inside the package.
  const root = path.resolve(path.dirname(main), '..', '..');
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const version = typeof manifest.version === 'string' ? manifest.version : 'unknown';
  return { binDir: path.join(root, 'bin'), version };
}

/** The folder the bundled build is unpacked into: the user's own cache, never a shared /tmp. */
export function bundleCache(env: NodeJS.ProcessEnv, version: string): string {
  return path.join(userCache(env), `chromium-${version}`);
}

/**
 * The bundled build needs its own NSS libraries (it was built against another distribution's)
 * and a font configuration that finds its fonts; the system's fonts are kept where there are
 * any. The wrapper sets both for Chromium alone, so the caller runs one executable like any other.
 */
const WRAPPER = `#!/bin/sh
dir=\${0%/*}
LD_LIBRARY_PATH="$dir/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" FONTCONFIG_FILE="$dir/fonts.conf" exec "$dir/chromium-bin" "$@"
`;

const FONTS_CONF = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir prefix="relative">fonts</dir>
  <cachedir prefix="relative">fonts-cache</cachedir>
</fontconfig>
`;

/** A partial unpack older than this was left by a run that was killed. */
const PARTIAL_STALE_MS = 10 * 60 * 1000;

/** Removes what killed runs left beside `target`; another run's unpack in progress stays. */
function clearStalePartials(target: string, now: number): void {
  const parent = path.dirname(target);
  const prefix = `${path.basename(target)}.partial-`;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const file = path.join(parent, name);
    try {
      if (now - statSync(file).mtimeMs > PARTIAL_STALE_MS) {
        rmSync(file, { recursive: true, force: true });
      }
    } catch {
      // Gone already: another run cleared it.
    }
  }
}

/**
 * The archive reader, loaded only for an unpack: it is a good part of the command's load time,
 * and a run on an installed Chromium, or on a copy already unpacked, never needs it.
 */
function tarPackage(): typeof Tar {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  return require('tar') as typeof Tar;
}

function unpackInto(bundle: Bundle, work: string): void {
  const { UnpackSync } = tarPackage();
  const inflate = (name: string) =>
    brotliDecompressSync(readFileSync(path.join(bundle.binDir, name)));
  writeFileSync(path.join(work, 'chromium-bin'), inflate('chromium.br'), { mode: 0o755 });
  // The GL fallback beside the binary, the NSS libraries in lib/, the fonts in fonts/.
  for (const archive of ['swiftshader.tar.br', 'al2023.tar.br', 'fonts.tar.br']) {
    new UnpackSync({ cwd: work, preserveOwner: false }).end(inflate(archive));
  }
  writeFileSync(path.join(work, 'fonts.conf'), FONTS_CONF, { mode: 0o644 });
  writeFileSync(path.join(work, 'chromium'), WRAPPER, { mode: 0o755 });
  keepWritesToOwner(work);
}

function isTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR';
}

/**
 * Renames the finished unpack into place. Another run may have put its copy there meanwhile:
 * a copy that is `ready` stays (it may be running) and this one goes. Anything else there (an
 * older layout, a hand's folder, a copy that may not run, a symbolic link) is moved aside whole
 * and then removed, never followed. A rename never leaves a half-made target, and no run
 * removes a ready copy.
 */
function putInPlace(work: string, target: string, ready: () => boolean): void {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      renameSync(work, target);
      return;
    } catch (error: unknown) {
      if (!isTaken(error)) throw error;
    }
    if (ready()) {
      rmSync(work, { recursive: true, force: true });
      return;
    }
    const aside = mkdtempSync(`${target}.partial-`);
    try {
      renameSync(target, path.join(aside, 'old'));
    } catch {
      // Moved by another run meanwhile: the next attempt sees what is there.
    }
    rmSync(aside, { recursive: true, force: true });
  }
  throw new Error(`${target} could not be put in place`);
}

/** An unpacked bundle's executable, and why a copy found in its place was not used. */
export interface Unpacked {
  readonly executable: string;
  readonly note?: string;
}

/**
 * Unpacks the bundle into `target` once and returns its executable. The files are unpacked
 * beside it and renamed into place whole, so a run that was killed half way, or two runs at
 * once, never leave a target that looks ready and is not.
 *
 * What runs from there runs as this user, so the folder and everything in it must be this
 * user's alone (`untrustedTreeReason`): a copy that is not (another user put it there, or could
 * change it) is replaced by a fresh one. Throws an `UntrustedFolderError` where the folder
 * around `target` is not this user's alone, for whoever put it there could swap the copy.
 */
export function unpackBundle(
  bundle: Bundle,
  target: string,
  now = Date.now(),
  uid = currentUid(),
): Unpacked {
  const executable = path.join(target, 'chromium');
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  const parentReason = untrustedReason(parent, uid);
  if (parentReason !== undefined) throw new UntrustedFolderError(parentReason);
  // Why the copy in place may not run; undefined when there is none to run.
  const refused = (): string | undefined =>
    isExecutable(executable) ? untrustedTreeReason(target, uid) : undefined;
  const ready = () => isExecutable(executable) && refused() === undefined;
  if (ready()) return { executable };
  const replaced = refused();
  clearStalePartials(target, now);
  const work = mkdtempSync(`${target}.partial-`);
  try {
    unpackInto(bundle, work);
    const fresh = untrustedTreeReason(work, uid);
    if (fresh !== undefined) throw new Error(`the bundled Chromium unpacks to ${fresh}`);
    putInPlace(work, target, ready);
  } catch (error: unknown) {
    rmSync(work, { recursive: true, force: true });
    if (ready()) return { executable };
    throw error;
  }
  return replaced === undefined
    ? { executable }
    : { executable, note: `the unpacked Chromium was replaced by a fresh copy: ${replaced}` };
}

/**
 * Unpacks the bundle into a fresh folder of this run's own (mode 0700, an unguessable name),
 * removed when the process exits: for a cache folder that is not this user's alone.
 */
function unpackPrivately(bundle: Bundle, reason: string): Unpacked {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velora-shell-chromium-'));
  process.once('exit', () => {
    rmSync(folder, { recursive: true, force: true });
  });
  const { executable } = unpackBundle(bundle, path.join(folder, 'chromium'));
  return {
    executable,
    note: `the cache is not used for Chromium (${reason}); it is unpacked into ${folder} for this run`,
  };
}

export interface ChromiumChoice {
  readonly path: string;
  /** The npm package's build, which draws no window: it runs headless only. */
  readonly bundled: boolean;
  /** Why the bundled build's cached copy was not used, for the user to read. */
  readonly note?: string;
}

export interface FindOptions {
  readonly platform?: string;
  readonly bundle?: () => Bundle | undefined;
}

/**
 * The Chromium to run: the given path, then CHROMIUM_PATH, then chromium on PATH, then the
 * build of the optional npm dependency (Linux on x64 only).
 */
export function findChromium(
  given: string | undefined,
  env: NodeJS.ProcessEnv,
  find: FindOptions = {},
): ChromiumChoice {
  const platform = find.platform ?? `${process.platform}-${process.arch}`;
  const how = `install it (${installHint(platform)}), or name it with --chromium PATH or CHROMIUM_PATH`;
  for (const [source, file] of [
    ['--chromium', given],
    ['CHROMIUM_PATH', env.CHROMIUM_PATH],
  ] as const) {
    if (file === undefined || file === '') continue;
    if (isExecutable(file)) return { path: file, bundled: false };
    throw new ChromiumNotFoundError(`${source} names ${file}, which is not an executable; ${how}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { path: file, bundled: false };
    }
  }
  if (!BUNDLE_PLATFORMS.includes(platform)) {
    throw new ChromiumNotFoundError(
      `Chromium was not found on PATH, and no bundled build exists for ${platform}; ${how}`,
    );
  }
  const bundle = (find.bundle ?? installedBundle)();
  if (bundle === undefined) {
    throw new ChromiumNotFoundError(
      `Chromium was not found on PATH, and the bundled one (${BUNDLE_PACKAGE}) is not installed (npm ci installs it); ${how}`,
    );
  }
  let unpacked: Unpacked;
  try {
    unpacked = unpackBundle(bundle, bundleCache(env, bundle.version));
  } catch (error: unknown) {
    if (!(error instanceof UntrustedFolderError)) throw error;
    unpacked = unpackPrivately(bundle, error.message);
  }
  return {
    path: unpacked.executable,
    bundled: true,
    ...(unpacked.note === undefined ? {} : { note: unpacked.note }),
  };
}

/**
 * Keeps Chromium quiet on a machine without the outside network: no GPU, no QUIC, no first-run
 * pages, no background connections, component updates or sync, whose refused connections would
 * otherwise come many at a time.
 */
export const QUIET_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
