/**
 * The browser the web view runs in: the local sites' proxy, its certificate and the answer to
 * its challenge, the profile, Chromium's launch, the DevTools announcement and the close. It
 * reports the browser's going away through a callback; it knows nothing of the shell.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { WEB_VIEW_SETTINGS } from '@velora/core';
import { makeCertificate, SiteProxy } from '@velora/local-sites';
import {
  Browser,
  MAX_MESSAGE_BYTES,
  Pages,
  type CdpClient,
  type CdpPage,
  type CdpSession,
  type ClientMessage,
} from '@velora/devtools';
import { saveDownloads } from './downloads';
import { pageDefaults, refuseDownloads } from './page_defaults';
import { answerProxyChallenges } from './proxy_auth';
import { openProfile } from './chromium';
import { DESKTOP_SCREEN, emulateScreen, PHONE_SCREEN } from './phone';
import { launchSwitches } from './switches';

const CLOSE_LIMIT_MS = 5000;
/** Tries, 100 ms apart, for the DevTools endpoint to be there. */
const ANNOUNCE_ATTEMPTS = 50;
/** Chromium's own line for the DevTools endpoint it opened. */
const DEVTOOLS_LISTENING = /DevTools listening on (ws:\/\/\S+)/g;
/** A browser that has not answered by then is not coming up. */
const START_LIMIT_MS = 30000;

/** The lowest pipe message limit a test may set: a screenshot of a phone's screen still fits. */
const LOWEST_MESSAGE_LIMIT = 1024 * 1024;

/**
 * The longest DevTools message the host takes from its browser: `MAX_MESSAGE_BYTES`, or lower
 * where `VELORA_PIPE_MESSAGE_LIMIT` (bytes, from 1 MiB up to that) asks, so that a test can send
 * one message too long without a browser building hundreds of MiB. A message longer is dropped
 * and named on standard error; the connection stays. Any other value is not taken.
 */
export function pipeMessageLimit(env: NodeJS.ProcessEnv): number {
  const bytes = Number(env.VELORA_PIPE_MESSAGE_LIMIT ?? '');
  return Number.isSafeInteger(bytes) && bytes >= LOWEST_MESSAGE_LIMIT && bytes <= MAX_MESSAGE_BYTES
    ? bytes
    : MAX_MESSAGE_BYTES;
}

/** Chromium's words for a display it could not open (X11 or Wayland). */
const NO_DISPLAY =
  /Missing X server|without having a XServer|cannot open display|Failed to connect to Wayland|platform failed to initiali[sz]e/i;

export interface BrowserOptions {
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly size: { readonly width: number; readonly height: number };
  /** Host → directory, the trusted host included unless it is remote. */
  readonly sites: ReadonlyMap<string, string>;
  /** Host → the local dev server that answers it (`--serve http://…`). */
  readonly upstreams?: ReadonlyMap<string, URL>;
  readonly remoteHosts: ReadonlySet<string>;
  readonly devtoolsPort: number | undefined;
  readonly logRequests: boolean;
  /** Served folders answer an HTML navigation with no file with their index.html (default). */
  readonly routeFallback?: boolean;
  /** The profile folder kept between runs; undefined: a temporary one, removed at exit. */
  readonly profile?: string | undefined;
  /**
   * The proxy asks even this account's browser for the run's credentials, answered over DevTools
   * for every request, as where the system cannot name a connection's owner (the benchmark's
   * comparison).
   */
  readonly challengeOwnAccount?: boolean;
  /** Where downloads are saved; undefined: the browser refuses them. */
  readonly downloads?: string | undefined;
  /** A plain desktop page instead of the phone's. */
  readonly desktopPage?: boolean;
  readonly notice: (text: string) => void;
  /** Told of each refused connection, by host, instead of the notice of every first one. */
  readonly onRefused?: (host: string, text: string) => void;
}

export function bounded<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class ChromiumBrowser {
  private proxy: SiteProxy | undefined;
  private chromium: Browser | undefined;
  private pageSet: Pages | undefined;
  private userDataDir: string | undefined;
  private profileIsTemporary = false;
  private profileCleared: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: BrowserOptions,
    /** Whether the shell is closing: start-up stops, and the browser's end is no news. */
    private readonly isClosing: () => boolean,
    /** The browser went away while the shell was not closing. */
    private readonly onGone: () => void,
  ) {}

  /** The browser's profile folder, for tools that find its processes. */
  get profileDir(): string | undefined {
    return this.userDataDir;
  }

  /** The running browser's product and version (`Chrome/156.0.8078.73`). */
  get product(): string {
    return this.chromium?.product ?? '';
  }

  /** The browser's own DevTools session: browser-wide calls, on no page. */
  get session(): CdpSession {
    if (this.chromium === undefined) throw new Error('the browser is not running');
    return this.chromium.connection.browser;
  }

  /** The browser's pages. */
  get pages(): Pages {
    if (this.pageSet === undefined) throw new Error('the browser is not running');
    return this.pageSet;
  }

  /**
   * The proxy, the profile and the browser; resolves with the page that becomes the web view, or
   * with none for a browser whose pages are all made later (a shared one: each shell makes its
   * web view's page in a context of its own, and a start page would be one more to set up).
   */
  async open(): Promise<CdpPage>;
  async open(startPage: false): Promise<undefined>;
  async open(startPage = true): Promise<CdpPage | undefined> {
    const { options } = this;
    const hosts = [...options.sites.keys(), ...(options.upstreams?.keys() ?? [])];
    const certificate = makeCertificate(hosts.length > 0 ? hosts : ['localhost']);
    this.proxy = new SiteProxy({
      sites: options.sites,
      upstreams: options.upstreams,
      remoteHosts: options.remoteHosts,
      certificate,
      routeFallback: options.routeFallback,
      admitOwnAccount: options.challengeOwnAccount !== true,
      onNotice: options.notice,
      ...(options.onRefused === undefined ? {} : { onRefused: options.onRefused }),
      ...(options.logRequests
        ? {
            onRequest: (r) => {
              options.notice(
                `served ${r.method} ${r.url} ${r.status} cookies=${r.cookieNames.join(',')}`,
              );
            },
          }
        : {}),
    });
    await Promise.all([
      this.proxy.start(),
      this.makeProfile(),
      options.devtoolsPort === undefined || options.devtoolsPort === 0
        ? undefined
        : portIsFree(options.devtoolsPort),
    ]);
    this.closingCheck();
    const launching = this.launch(certificate.spkiSha256, startPage);
    // The browser is a process of its own, started by now: while it comes up, the proxy readies
    // its certificate and what its first answers need, off the first load's path.
    let warmFailure: Error | undefined;
    try {
      this.proxy.warm();
    } catch (error: unknown) {
      warmFailure = error instanceof Error ? error : new Error(String(error));
    }
    const browser = await launching;
    this.chromium = browser;
    // Thrown once the browser is this run's, so that the teardown closes it.
    if (warmFailure !== undefined) throw warmFailure;
    this.closingCheck();
    browser.connection.onClose(() => {
      if (!this.isClosing()) {
        options.notice('the browser went away');
        this.onGone();
      }
    });
    // Before any page is let run. Where the system names each connection's account, the proxy
    // lets this account's browser in as it connects, and no request waits for the host; elsewhere
    // the host answers the proxy's challenge with this run's credentials. Sent together with the
    // pages' attach and answered in one round trip: the answer stands before any page loads, as
    // the first page is handed out only once all are done (and what killed runs left is cleared).
    const [, pages] = await Promise.all([
      this.proxy.admitsOwnAccount
        ? undefined
        : answerProxyChallenges(
            browser.connection.browser,
            this.proxy.browserProxy,
            options.notice,
          ),
      Pages.attach(browser.connection, (page) => this.setUpPage(page), options.notice),
      options.downloads === undefined
        ? refuseDownloads(browser.connection.browser)
        : saveDownloads(browser.connection.browser, options.downloads, options.notice),
      this.profileCleared,
    ]);
    this.pageSet = pages;
    if (options.devtoolsPort !== undefined) await this.announceDevtools(options.devtoolsPort);
    if (!startPage) return undefined;
    return pages.list()[0] ?? (await pages.newPage());
  }

  /** A new page, in the browser context named or the browser's own. */
  newPage(browserContextId?: string): Promise<CdpPage> {
    return this.pages.newPage(browserContextId);
  }

  /**
   * A client of the browser over the host's own pipe (the API's Playwright): no port, nothing
   * another process can open.
   */
  openClient(deliver: (message: ClientMessage) => void, onClose: () => void): Promise<CdpClient> {
    if (this.chromium === undefined) throw new Error('the browser is not running');
    return this.chromium.connection.openClient(deliver, onClose);
  }

  private async makeProfile(): Promise<void> {
    const profile = await openProfile(this.options.profile);
    this.userDataDir = profile.dir;
    this.profileIsTemporary = profile.temporary;
    this.profileCleared = profile.cleared;
  }

  /** Start-up stops where it is once teardown has begun; teardown closes what it made. */
  private closingCheck(): void {
    if (this.isClosing()) throw new Error('the shell is closing');
  }

  private async launch(spkiSha256: string, startPage: boolean): Promise<Browser> {
    const { options } = this;
    try {
      return await Browser.launch({
        executablePath: options.chromiumPath,
        userDataDir: this.userDataDir ?? '',
        args: [
          ...launchSwitches({
            proxy: { address: this.proxy?.address ?? '', spkiSha256 },
            size: options.size,
            devtoolsPort: options.devtoolsPort,
            headless: options.headless,
            isRoot: process.getuid?.() === 0,
          }),
          ...(startPage ? [] : ['--no-startup-window']),
        ],
        // A headless-only build opens no page for `--app`: headless, the first page is a blank
        // one, which becomes the web view.
        ...(options.headless && startPage ? { startUrl: 'about:blank' } : {}),
        report: options.notice,
        startLimitMs: START_LIMIT_MS,
        maxMessageBytes: pipeMessageLimit(process.env),
      });
    } catch (error: unknown) {
      // The failure carries what the browser wrote; its first line says what happened.
      const text = error instanceof Error ? error.message : String(error);
      if (!options.headless && NO_DISPLAY.test(text)) {
        const display = process.env.WAYLAND_DISPLAY ?? process.env.DISPLAY ?? '';
        throw new Error(
          `no display could be opened${display === '' ? '' : ` at ${display}`} for a window; run with --headless`,
        );
      }
      throw new Error(
        `${options.chromiumPath} did not start as Chromium: ${text.split('\n')[0] ?? ''}`,
      );
    }
  }

  /**
   * What each page of the browser is given before it runs. Headless, every page has the phone's
   * screen (or a desktop's) at the window's size; a window's page is sized by the web view.
   */
  private async setUpPage(page: CdpPage): Promise<void> {
    const { options } = this;
    await Promise.all([
      ...pageDefaults(page.session, options.headless),
      ...scriptsOff(page, WEB_VIEW_SETTINGS),
      ...(options.headless
        ? emulateScreen(
            page.session,
            options.size,
            options.desktopPage === true ? DESKTOP_SCREEN : PHONE_SCREEN,
            false,
          )
        : []),
    ]);
  }

  /**
   * Announces the DevTools endpoint as this browser tells it: port 0's in the profile, a fixed
   * port's on its standard error. A port another browser took first on 127.0.0.1 leaves this
   * one on another address, which is the one announced; the other browser is never asked.
   */
  private async announceDevtools(port: number): Promise<void> {
    for (let attempt = 0; attempt < ANNOUNCE_ATTEMPTS; attempt += 1) {
      const url = port === 0 ? await this.chosenEndpoint() : this.toldEndpoint(port);
      if (url !== undefined) {
        this.options.notice(`DEVTOOLS ${url}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.options.notice(
      `the DevTools port was not announced within ${(ANNOUNCE_ATTEMPTS * 100) / 1000} s`,
    );
  }

  /** The endpoint this browser wrote on its standard error for `port`, once it has. */
  private toldEndpoint(port: number): string | undefined {
    for (const match of (this.chromium?.stderrTail ?? '').matchAll(DEVTOOLS_LISTENING)) {
      const url = match[1] ?? '';
      if (new URL(url).port === String(port)) return url;
    }
    return undefined;
  }

  /** The endpoint of the port Chromium chose, once it has written it. */
  private async chosenEndpoint(): Promise<string | undefined> {
    try {
      const [port = '', wsPath = ''] = (
        await readFile(path.join(this.userDataDir ?? '', 'DevToolsActivePort'), 'utf8')
      ).split('\n');
      return port !== '' && wsPath !== '' ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
    } catch {
      // Not written yet.
      return undefined;
    }
  }

  /**
   * Ends the browser as the system ends an app it kills: its whole process group at once, nothing
   * asked of it, its profile left as the kill leaves it; then the proxy. Resolves once the browser
   * has exited, so that a browser started on the same profile finds it free.
   */
  async kill(): Promise<void> {
    const chromium = this.chromium;
    chromium?.kill();
    await chromium?.exited;
    await this.proxy?.close();
  }

  /**
   * Closes the browser (asked, then killed after a bound: it has exited when this resolves), the
   * proxy, and removes a temporary profile.
   */
  async close(): Promise<void> {
    await this.chromium?.close(CLOSE_LIMIT_MS);
    await this.proxy?.close();
    if (this.userDataDir !== undefined && this.profileIsTemporary) {
      await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}

/** A fixed DevTools port another program holds fails at once, before a browser starts. */
async function portIsFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `the DevTools port ${port} is in use on 127.0.0.1: choose another port, or 0 for a free one`
            : `the DevTools port ${port} cannot be opened (${error.code ?? error.message})`,
        ),
      );
    });
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => {
        resolve();
      });
    });
  });
}

/** A page's scripts turned off where the web view's settings say so. */
function scriptsOff(
  page: CdpPage,
  settings: { readonly javaScriptEnabled: boolean },
): Promise<unknown>[] {
  return settings.javaScriptEnabled
    ? []
    : [page.session.send('Emulation.setScriptExecutionDisabled', { value: true })];
}
