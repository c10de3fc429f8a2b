import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WEB_VIEW_SETTINGS } from '@velora/core';

export {
  bundleCache,
  ChromiumNotFoundError,
  findChromium,
  installedBundle,
  installHint,
  unpackBundle,
  UntrustedFolderError,
  type Bundle,
  type ChromiumChoice,
  type FindOptions,
  type Unpacked,
} from '@velora/chromium-finder';

/** One line for a run that wants a window and has only the bundled build, which draws none. */
export const HEADED_NEEDS_SYSTEM_CHROMIUM =
  'a window needs a system Chromium: the bundled one runs headless only; install one (Debian: apt-get install -y chromium) or name it with --chromium PATH or CHROMIUM_PATH';

const S = WEB_VIEW_SETTINGS;

/**
 * The app window's first document: an empty page. Chromium opens an app window (no tabs, no
 * toolbar, any size) only for a URL it could load, and about:blank is not one.
 */
export const APP_START_URL = 'data:text/html,';

/** Chromium's cookie controls: 0 blocks nothing, 1 blocks other sites' cookies in embeds. */
function cookieControls(accepted: boolean): object {
  return { cookie_controls_mode: accepted ? 0 : 1, block_third_party_cookies: !accepted };
}

/** The web view settings a desktop Chromium keeps as profile preferences. */
export function profilePreferences(): object {
  return {
    // Cookies (and with them storage) of other sites in embedded content: accepted or blocked.
    profile: cookieControls(S.thirdPartyCookiesEnabled),
    intl: { charset_default: S.defaultTextEncoding },
    // No PDF viewer, as in the web view: no plugins listed and `navigator.pdfViewerEnabled` false.
    plugins: { always_open_pdf_externally: true },
    webkit: {
      webprefs: {
        default_font_size: S.defaultFontSize,
        default_fixed_font_size: S.defaultFixedFontSize,
        minimum_font_size: S.minimumFontSize,
        minimum_logical_font_size: S.minimumLogicalFontSize,
      },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `over` laid onto `under`, member by member: the profile's own preferences stay. */
function merged(under: unknown, over: unknown): unknown {
  if (!isRecord(under) || !isRecord(over)) return over;
  const out: Record<string, unknown> = { ...under };
  for (const [key, value] of Object.entries(over)) out[key] = merged(under[key], value);
  return out;
}

/** Writes the web view's preferences into the profile, keeping whatever else it holds. */
export async function writeProfile(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true });
  let existing: unknown = {};
  try {
    existing = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // A fresh profile, or preferences Chromium will write anew.
  }
  await writeFile(file, JSON.stringify(merged(existing, profilePreferences())));
}

/** Temporary profiles of this tool are folders in the system's temporary folder named so. */
export const PROFILE_PREFIX = 'velora-shell-';
/** The process that made a temporary profile, so a later run can tell whether it is gone. */
const OWNER_FILE = 'velora-shell.pid';
/** A temporary profile with no owner written (still being made, or made by an older build). */
const UNOWNED_STALE_MS = 60 * 60 * 1000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error: unknown) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary profiles that runs killed before their teardown left behind: this
 * user's folders of this tool whose owning process is gone. Other runs' profiles stay.
 */
export async function clearStaleProfiles(
  tmp: string,
  now = Date.now(),
  running: (pid: number) => boolean = isRunning,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tmp);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      const info = await lstat(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const owner = await readFile(path.join(dir, OWNER_FILE), 'utf8').catch(() => undefined);
      const pid = owner === undefined ? NaN : Number(owner.trim());
      const stale = Number.isInteger(pid)
        ? pid !== process.pid && !running(pid)
        : now - info.mtimeMs > UNOWNED_STALE_MS;
      if (stale) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Gone meanwhile, or not ours to read: left alone.
    }
  }
}

export interface Profile {
  readonly dir: string;
  /** Made for this run alone, and removed at its exit. */
  readonly temporary: boolean;
  /** Resolves once what killed runs left behind is cleared (it may still be going on). */
  readonly cleared: Promise<void>;
}

/**
 * The browser profile of this run: the named folder, kept between runs (a returning user, the
 * service worker's cache included), or a fresh temporary one. A fresh one is made at once, in a
 * few calls that do not wait for the disk's thread pool (a start-up waits on nothing else), and
 * what killed runs left behind is cleared meanwhile, while the browser starts: this run's own
 * folder is never among what is cleared.
 */
export async function openProfile(keep: string | undefined, tmp = os.tmpdir()): Promise<Profile> {
  if (keep !== undefined) {
    await mkdir(keep, { recursive: true });
    await writeProfile(keep);
    return { dir: keep, temporary: false, cleared: Promise.resolve() };
  }
  const dir = mkdtempSync(path.join(tmp, PROFILE_PREFIX));
  writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  mkdirSync(path.join(dir, 'Default'));
  writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(profilePreferences()));
  return { dir, temporary: true, cleared: clearStaleProfiles(tmp) };
}
