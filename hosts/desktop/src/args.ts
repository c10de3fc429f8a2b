import path from 'node:path';
import { commandList } from './commands';
import { shippedFile } from './resources';

/** Where the bundled demo lives. */
export const DEMO_ROOT = shippedFile('demo', 'demo');
export const DEMO_TRUSTED_HOST = 'app.velora.test';
export const DEMO_GATEWAY_HOST = 'pay.velora-gateway.test';
export const DEFAULT_SIZE = { width: 412, height: 892 } as const;

export interface HostOptions {
  readonly trustedHost: string;
  /** Directory served as the trusted origin; undefined with `remote` or `serveUrl`. */
  readonly serve: string | undefined;
  /** A local dev server (`http://127.0.0.1:5173/`) that answers for the trusted origin. */
  readonly serveUrl: URL | undefined;
  /** Outside sites: host → directory. */
  readonly sites: ReadonlyMap<string, string>;
  readonly remote: boolean;
  /** Further hosts tunnelled to the real network (a remote PWA's fonts, CDN, real gateway). */
  readonly remoteHosts: readonly string[];
  /** undefined: generate one; null: the push client has no token. */
  readonly pushToken: string | null | undefined;
  readonly pushOptionsFile: string;
  readonly headless: boolean;
  /** `--headed` was given, rather than a window being the default on a display. */
  readonly headedAsked: boolean;
  /** `--headless` was given, rather than no display being found. */
  readonly headlessAsked: boolean;
  readonly chromium: string | undefined;
  readonly size: { readonly width: number; readonly height: number };
  /** Port for the DevTools protocol on 127.0.0.1 (0: any free one); undefined: none. */
  readonly devtoolsPort: number | undefined;
  /** Write one line per served request (cookie names only) on standard error. */
  readonly logRequests: boolean;
  /** An HTML navigation to a path with no file gets the served folder's index.html. */
  readonly routeFallback: boolean;
  /** Keep the browser profile in this folder between runs; undefined: a fresh one each run. */
  readonly profile: string | undefined;
  /** Show the page as a desktop Chromium does, without the phone's viewport, touch and agent. */
  readonly desktopPage: boolean;
  /** Seconds a headless run's script dialog waits for its answer before it is dismissed. */
  readonly dialogTimeout: number;
  readonly help: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE = `Usage: velora-shell [options]

Runs the VELORA shell on Chromium. Standard output carries the debug log only.

  --trusted-host HOST     the PWA's host (default ${DEMO_TRUSTED_HOST})
  --serve DIR             serve DIR as https://HOST/ (default: the demo PWA)
  --serve URL             pass https://HOST/ on to a local dev server, WebSockets included
                          (--serve http://127.0.0.1:5173)
  --site HOST=DIR         serve DIR as an outside site at https://HOST/ (repeatable;
                          default: the demo gateway at ${DEMO_GATEWAY_HOST})
  --remote                load the real https://HOST/ over the network instead of serving
  --remote-host HOST      let HOST through to the real network too (repeatable); every
                          host neither served nor named is refused
  --push-token TOKEN      the push client's token (default: a generated one)
  --no-push-token         the push client has no token
  --push-options FILE     JSON of the five push-service options (default: the demo's)
  --headed | --headless   show a window or not (default: headed when a display is available)
  --size WxH              the window's size (default ${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height})
  --chromium PATH         the Chromium to run (default: CHROMIUM_PATH, then chromium on PATH)
  --devtools-port PORT    open the DevTools protocol on 127.0.0.1:PORT (0: any free port)
  --log-requests          one line per served request on standard error (cookie names only)
  --dialog-timeout S      without a window, a script dialog waits S seconds (default 30)
                          for dialog accept|dismiss|"TEXT", then is dismissed
  --desktop-page          a plain desktop page instead of the phone's (viewport, pixel
                          ratio, touch, the web view's user agent)
  --no-route-fallback     answer 404 to a page navigation with no file, instead of the
                          folder's index.html (for apps without client-side routes)
  --profile DIR           keep the browser profile (storage, service workers, cache) in
                          DIR between runs, for a returning user (default: a fresh one)
  --help                  this text

Standard input takes one command a line (help lists them there too):
${commandList()
  .map((line) => `  ${line}`)
  .join('\n')}
`;

/**
 * The directory the user ran the command in, which relative paths are taken from. npm runs a
 * script in its package's folder and names the folder it was called from in INIT_CWD; that is
 * trusted only while the working directory is still the one npm chose for the script.
 */
export function invocationDir(env: NodeJS.ProcessEnv, cwd: string): string {
  const called = env.INIT_CWD ?? '';
  const manifest = env.npm_package_json ?? '';
  if (called !== '' && manifest !== '' && path.dirname(manifest) === cwd) return called;
  return cwd;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

function parseSize(text: string): { width: number; height: number } {
  const match = /^([0-9]{2,5})x([0-9]{2,5})$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width < 100 || height < 100 || width > 8000 || height > 8000) {
    throw new UsageError(`--size must be WIDTHxHEIGHT in pixels, 100 to 8000 each, not "${text}"`);
  }
  return { width, height };
}

const LOOPBACK = /^(localhost|127\.[0-9]+\.[0-9]+\.[0-9]+|\[::1\])$/i;

/** `--serve http://127.0.0.1:5173`: a dev server on this machine, named by its origin alone. */
function parseDevServer(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url?.protocol !== 'http:' ||
    !LOOPBACK.test(url.hostname) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UsageError(
      `--serve takes a folder or a dev server on this machine such as http://127.0.0.1:5173, not "${text}"`,
    );
  }
  if (url.port === '0') {
    throw new UsageError(`--serve needs the port the dev server listens on, not 0, in "${text}"`);
  }
  return url;
}

/** Reads the command line; relative directories are taken from `cwd`. */
export function parseArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = invocationDir(env, process.cwd()),
): HostOptions {
  let trustedHost = DEMO_TRUSTED_HOST;
  let serve: string | undefined;
  let serveUrl: URL | undefined;
  const sites = new Map<string, string>();
  let remote = false;
  const remoteHosts: string[] = [];
  let pushToken: string | null | undefined;
  let pushOptionsFile = path.join(DEMO_ROOT, 'push-options.json');
  let headless = !hasDisplay(env);
  let headedAsked = false;
  let headlessAsked = false;
  let chromium: string | undefined;
  let size: { width: number; height: number } = { ...DEFAULT_SIZE };
  let devtoolsPort: number | undefined;
  let logRequests = false;
  let routeFallback = true;
  let profile: string | undefined;
  let desktopPage = false;
  let dialogTimeout = 30;
  let help = false;

  const rest = [...argv];
  const value = (flag: string): string => {
    const next = rest.shift();
    if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  while (rest.length > 0) {
    const flag = rest.shift() ?? '';
    switch (flag) {
      case '--trusted-host':
        trustedHost = value(flag);
        break;
      case '--serve': {
        const target = value(flag);
        if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
          serveUrl = parseDevServer(target);
          serve = undefined;
        } else {
          serve = path.resolve(cwd, target);
          serveUrl = undefined;
        }
        break;
      }
      case '--site': {
        const site = value(flag);
        const at = site.indexOf('=');
        if (at <= 0 || at === site.length - 1) {
          throw new UsageError(`--site must be HOST=DIR, not "${site}"`);
        }
        sites.set(site.slice(0, at).toLowerCase(), path.resolve(cwd, site.slice(at + 1)));
        break;
      }
      case '--remote':
        remote = true;
        break;
      case '--remote-host':
        remoteHosts.push(value(flag).toLowerCase());
        break;
      case '--push-token':
        pushToken = value(flag);
        break;
      case '--no-push-token':
        pushToken = null;
        break;
      case '--push-options':
        pushOptionsFile = path.resolve(cwd, value(flag));
        break;
      case '--headed':
        headless = false;
        headedAsked = true;
        headlessAsked = false;
        break;
      case '--headless':
        headless = true;
        headedAsked = false;
        headlessAsked = true;
        break;
      case '--size':
        size = parseSize(value(flag));
        break;
      case '--chromium':
        chromium = path.resolve(cwd, value(flag));
        break;
      case '--devtools-port': {
        const text = value(flag);
        const port = Number(text);
        if (!/^[0-9]{1,5}$/.test(text) || port > 65535) {
          throw new UsageError(`--devtools-port must be a port number, not "${text}"`);
        }
        devtoolsPort = port;
        break;
      }
      case '--log-requests':
        logRequests = true;
        break;
      case '--no-route-fallback':
        routeFallback = false;
        break;
      case '--dialog-timeout': {
        const text = value(flag);
        dialogTimeout = Number(text);
        if (!/^[0-9]{1,4}$/.test(text) || dialogTimeout < 1) {
          throw new UsageError(`--dialog-timeout must be a whole number of seconds, not "${text}"`);
        }
        break;
      }
      case '--desktop-page':
        desktopPage = true;
        break;
      case '--profile':
        profile = path.resolve(cwd, value(flag));
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`unknown option "${flag}"`);
    }
  }
  if (remote && (serve !== undefined || serveUrl !== undefined))
    throw new UsageError('--remote and --serve exclude each other');
  if (sites.size === 0) sites.set(DEMO_GATEWAY_HOST, path.join(DEMO_ROOT, 'gateway'));
  if (!remote && serve === undefined && serveUrl === undefined) serve = path.join(DEMO_ROOT, 'pwa');
  return {
    trustedHost,
    serve,
    serveUrl,
    sites,
    remote,
    remoteHosts,
    pushToken,
    pushOptionsFile,
    headless,
    headedAsked,
    headlessAsked,
    chromium,
    size,
    devtoolsPort,
    logRequests,
    routeFallback,
    profile,
    desktopPage,
    dialogTimeout,
    help,
  };
}
