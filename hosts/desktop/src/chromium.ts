import { accessSync, constants } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WEB_VIEW_SETTINGS } from '@velora/core';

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

/** The Chromium to run: the given path, then CHROMIUM_PATH, then chromium on PATH. */
export function findChromium(given: string | undefined, env: NodeJS.ProcessEnv): string {
  const how =
    'install it (Debian: apt-get install -y chromium), or name it with --chromium PATH or CHROMIUM_PATH';
  for (const [source, file] of [
    ['--chromium', given],
    ['CHROMIUM_PATH', env.CHROMIUM_PATH],
  ] as const) {
    if (file === undefined || file === '') continue;
    if (isExecutable(file)) return file;
    throw new ChromiumNotFoundError(`${source} names ${file}, which is not an executable; ${how}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(`Chromium was not found on PATH; ${how}`);
}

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

export async function writeProfile(userDataDir: string): Promise<void> {
  await mkdir(path.join(userDataDir, 'Default'), { recursive: true });
  await writeFile(
    path.join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify(profilePreferences()),
  );
}

/** The web view settings that a desktop Chromium takes as command-line switches. */
export function settingFlags(settings: {
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly forceDark: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
}): string[] {
  const flags: string[] = [];
  if (settings.javaScriptCanOpenWindowsAutomatically) flags.push('--disable-popup-blocking');
  if (!settings.mediaPlaybackRequiresUserGesture) {
    flags.push('--autoplay-policy=no-user-gesture-required');
  }
  if (settings.forceDark) flags.push('--force-dark-mode');
  if (settings.allowFileAccessFromFileURLs) flags.push('--allow-file-access-from-files');
  return flags;
}

export interface LaunchFlags {
  readonly proxy: string;
  readonly spkiSha256: string;
  readonly size: { readonly width: number; readonly height: number };
  readonly devtoolsPort: number | undefined;
  readonly isRoot: boolean;
}

/** Chromium's command line: quiet, everything through the proxy, the web view's settings. */
export function chromiumFlags(flags: LaunchFlags): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The phone's error page does not reload itself; Chromium's would repeat the failed load.
    '--disable-auto-reload',
    '--test-type',
    `--proxy-server=http://${flags.proxy}`,
    // Loopback would bypass the proxy; the served hosts are reached only through it anyway.
    '--proxy-bypass-list=<-loopback>',
    `--ignore-certificate-errors-spki-list=${flags.spkiSha256}`,
    `--window-size=${flags.size.width},${flags.size.height}`,
    `--app=${APP_START_URL}`,
  ];
  args.push(...settingFlags(S));
  if (flags.devtoolsPort !== undefined) {
    args.push(
      `--remote-debugging-port=${flags.devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (flags.isRoot) args.push('--no-sandbox');
  return args;
}
