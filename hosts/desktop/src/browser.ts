/**
 * The browser the web view runs in: the local sites' proxy and its certificate, the profile,
 * Chromium's launch, the DevTools announcement and the close. It reports the browser's going
 * away through a callback; it knows nothing of the shell.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { WEB_VIEW_SETTINGS } from '@velora/core';
import { makeCertificate, SiteProxy } from '@velora/local-sites';
import { chromiumFlags, ignoredDefaultArgs, openProfile, PHONE_SCREEN } from './chromium';
import type { Notice } from './platform';
import { pageSession, type PageSession } from './webview/session';

const CLOSE_LIMIT_MS = 5000;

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
  /** A plain desktop page instead of the phone's. */
  readonly desktopPage?: boolean;
  readonly notice: Notice;
  /** Told of each refused connection, by host, instead of the notice of every first one. */
  readonly onRefused?: (host: string, text: string) => void;
}

/** A protocol session of a page other than the web view's, ended by `detach`. */
export interface DetachableSession extends PageSession {
  detach(): Promise<void>;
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
  private context: BrowserContext | undefined;
  private userDataDir: string | undefined;
  private profileIsTemporary = false;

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

  get browserContext(): BrowserContext {
    if (this.context === undefined) throw new Error('the browser is not running');
    return this.context;
  }

  /** The proxy, the profile and the browser; resolves with the page that becomes the web view. */
  async open(): Promise<Page> {
    const { options } = this;
    const hosts = [...options.sites.keys(), ...(options.upstreams?.keys() ?? [])];
    const certificate = makeCertificate(hosts.length > 0 ? hosts : ['localhost']);
    this.proxy = new SiteProxy({
      sites: options.sites,
      upstreams: options.upstreams,
      remoteHosts: options.remoteHosts,
      certificate,
      routeFallback: options.routeFallback,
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
    await Promise.all([this.proxy.start(), this.makeProfile()]);
    this.closingCheck();
    this.context = await this.launch(certificate.spkiSha256);
    this.closingCheck();
    this.context.on('close', () => {
      if (!this.isClosing()) {
        options.notice('the browser went away');
        this.onGone();
      }
    });
    if (options.devtoolsPort !== undefined) await this.announceDevtools();
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  newPage(): Promise<Page> {
    return this.browserContext.newPage();
  }

  /** A protocol session of `page`, for the host's own use beside the web view's. */
  async openSession(page: Page): Promise<DetachableSession> {
    const session = await this.browserContext.newCDPSession(page);
    return {
      ...pageSession(session),
      detach: () => session.detach().catch(() => undefined),
    };
  }

  private async makeProfile(): Promise<void> {
    const profile = await openProfile(this.options.profile);
    this.userDataDir = profile.dir;
    this.profileIsTemporary = profile.temporary;
  }

  /** Start-up stops where it is once teardown has begun; teardown closes what it made. */
  private closingCheck(): void {
    if (this.isClosing()) throw new Error('the shell is closing');
  }

  private async launch(spkiSha256: string): Promise<BrowserContext> {
    const { options } = this;
    const userDataDir = this.userDataDir ?? '';
    const proxyAddress = this.proxy?.address ?? '';
    try {
      return await chromium.launchPersistentContext(userDataDir, {
        executablePath: options.chromiumPath,
        headless: options.headless,
        args: chromiumFlags({
          proxy: proxyAddress,
          spkiSha256,
          size: options.size,
          devtoolsPort: options.devtoolsPort,
          isRoot: process.getuid?.() === 0,
          headless: options.headless,
        }),
        // Headless, the driver gives each page the phone's screen: its size in CSS pixels, its
        // pixel ratio, touch and a mobile layout. A window instead is sized to show the page at
        // that size, and the web view's page is given the rest (the driver's own fitting of a
        // window leaves a band beside the page).
        ...(!options.headless
          ? { viewport: null }
          : options.desktopPage === true
            ? { viewport: options.size }
            : { viewport: options.size, ...PHONE_SCREEN }),
        // The proxy answers only its own browser: the driver answers its challenge.
        ...(this.proxy === undefined ? {} : { proxy: this.proxy.browserProxy }),
        ignoreDefaultArgs: ignoredDefaultArgs(options.headless),
        javaScriptEnabled: WEB_VIEW_SETTINGS.javaScriptEnabled,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error: unknown) {
      // The driver's failure carries the whole browser log; its first line says what happened.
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

  private async announceDevtools(): Promise<void> {
    const dir = this.userDataDir ?? '';
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        const [port = '', wsPath = ''] = (
          await readFile(path.join(dir, 'DevToolsActivePort'), 'utf8')
        ).split('\n');
        if (port !== '' && wsPath !== '') {
          this.options.notice(`DEVTOOLS ws://127.0.0.1:${port}${wsPath}`);
          return;
        }
      } catch {
        // Not written yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.options.notice('the DevTools port was not announced');
  }

  /** Closes the browser (bounded), the proxy, and removes a temporary profile. */
  async close(): Promise<void> {
    await bounded(this.context?.close() ?? Promise.resolve(), CLOSE_LIMIT_MS).catch(
      (error: unknown) => {
        this.options.notice(`the browser did not close cleanly: ${String(error)}`);
      },
    );
    await this.proxy?.close();
    if (this.userDataDir !== undefined && this.profileIsTemporary) {
      await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}
