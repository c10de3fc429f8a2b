import { readFileSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  buildSplash,
  main,
  OTP_CHANNEL_NAME,
  SPLASH_ICON_ASSET,
  WEB_VIEW_SETTINGS,
  type _PwaScreenState,
  type BuildConfig,
  type LifecycleState,
  type MethodChannel,
  type MyApp,
  type Platform,
  type Shell,
  type Toolkit,
  type Unsubscribe,
} from '@velora/core';
import { chromiumFlags, ignoredDefaultArgs, openProfile, PHONE_SCREEN } from './chromium';
import type { Command } from './commands';
import {
  ChromiumCookieStore,
  realTimers,
  StandInOtpChannel,
  StandInPush,
  StdoutLog,
  type Notice,
} from './platform';
import { shippedFile } from './resources';
import { makeCertificate, SiteProxy } from '@velora/local-sites';
import { splashHtml } from './splash';
import { ChromiumWebView, DIALOG_TIMEOUT_S, windowFrame } from './webview';

const SETTLE_LIMIT_MS = 3000;
const CLOSE_LIMIT_MS = 5000;
/** A splash window not reported by then is not coming. */
const SPLASH_WINDOW_LIMIT_MS = 5000;
/** A start-up still opening the browser when the shell closes gets this long to finish. */
const LAUNCH_LIMIT_MS = 10000;
/**
 * The driver reports the pages of a browser that died as closed just before the browser itself;
 * a page that closed while the browser stays is a window the user closed.
 */
const BROWSER_GONE_GRACE_MS = 50;

/** Chromium's words for a display it could not open (X11 or Wayland). */
const NO_DISPLAY =
  /Missing X server|without having a XServer|cannot open display|Failed to connect to Wayland|platform failed to initiali[sz]e/i;

export interface DesktopHostOptions {
  readonly config: BuildConfig;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly size: { readonly width: number; readonly height: number };
  /** Host → directory, the trusted host included unless it is remote. */
  readonly sites: ReadonlyMap<string, string>;
  /** Host → the local dev server that answers it (`--serve http://…`). */
  readonly upstreams?: ReadonlyMap<string, URL>;
  readonly remoteHosts: ReadonlySet<string>;
  readonly pushToken: string | null;
  readonly devtoolsPort: number | undefined;
  readonly logRequests: boolean;
  /** The directory relative paths of commands (a screenshot's file) are taken from. */
  readonly baseDir: string;
  /** Served folders answer an HTML navigation with no file with their index.html (default). */
  readonly routeFallback?: boolean;
  /** The profile folder kept between runs; undefined: a temporary one, removed at exit. */
  readonly profile?: string | undefined;
  /** A plain desktop page instead of the phone's. */
  readonly desktopPage?: boolean;
  /** Seconds a headless run's script dialog waits for `dialog` before it is dismissed. */
  readonly dialogTimeout?: number;
  readonly stdout: (text: string) => void;
  readonly notice: Notice;
  /** Ends the process; called once, after teardown. */
  readonly exit: (code: number) => void;
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

function bounded<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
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

const ICON_URL = `data:image/png;base64,${readFileSync(
  shippedFile(path.basename(SPLASH_ICON_ASSET), `core/${SPLASH_ICON_ASSET}`),
).toString('base64')}`;

/**
 * The desktop platform: Chromium as the web view, the toolkit's one screen, and stand-ins for
 * the push service and the SMS listener. It adds no behaviour of the shell: it maps Chromium's
 * and the keyboard's events onto the core.
 */
export class DesktopHost implements Toolkit<MyApp> {
  readonly push: StandInPush;
  readonly otp: StandInOtpChannel;
  readonly platform: Platform<MyApp>;

  private proxy: SiteProxy | undefined;
  private context: BrowserContext | undefined;
  private userDataDir: string | undefined;
  private profileIsTemporary = false;
  private view: ChromiumWebView | undefined;
  private state: _PwaScreenState | undefined;
  private shell: Shell | undefined;
  private splashPage: Promise<Page> | undefined;
  private splashShown = false;
  /** The app window is opening the splash's window: its popup is not the page's. */
  private splashOpening = false;
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private tearingDown: Promise<void> | undefined;
  private readying: Promise<void> | undefined;

  constructor(private readonly options: DesktopHostOptions) {
    const notice = options.notice;
    this.push = new StandInPush(options.pushToken, notice);
    this.otp = new StandInOtpChannel(notice);
    this.platform = {
      toolkit: this,
      cookies: new ChromiumCookieStore(() => this.liveView().session),
      push: this.push,
      timers: realTimers,
      log: new StdoutLog(options.stdout),
      methodChannel: (name: string): MethodChannel => {
        if (name !== OTP_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
        return this.otp;
      },
    };
  }

  /** Start-up through the core; resolves once the user interface runs. */
  async start(): Promise<void> {
    this.shell = await main(this.platform, this.options.config);
  }

  /** Whether teardown has begun: failures of work it cuts short are no news. */
  get isClosing(): boolean {
    return this.tearingDown !== undefined;
  }

  /** The browser's profile folder, for tools that find its processes. */
  get profileDir(): string | undefined {
    return this.userDataDir;
  }

  /** The browser context, for tools that measure the host beside a bare page. */
  get browserContext(): BrowserContext {
    return this.browser;
  }

  /** The page that is the web view now. */
  get webViewPage(): Page {
    return this.liveView().page;
  }

  private liveView(): ChromiumWebView {
    if (this.view === undefined) throw new Error('the web view is not open');
    return this.view;
  }

  private get browser(): BrowserContext {
    if (this.context === undefined) throw new Error('the browser is not running');
    return this.context;
  }

  // Toolkit.

  async ready(): Promise<void> {
    this.readying = this.openBrowser();
    await this.readying;
  }

  /** The proxy, the profile and the browser, up to the web view's page. */
  private async openBrowser(): Promise<void> {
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
      if (this.tearingDown === undefined) {
        options.notice('the browser went away');
        this.teardown(1);
      }
    });
    if (options.devtoolsPort !== undefined) await this.announceDevtools();
    const first = this.context.pages()[0] ?? (await this.context.newPage());
    this.view = await this.openView(first);
  }

  private async makeProfile(): Promise<void> {
    const profile = await openProfile(this.options.profile);
    this.userDataDir = profile.dir;
    this.profileIsTemporary = profile.temporary;
  }

  /** Start-up stops where it is once teardown has begun; teardown closes what it made. */
  private closingCheck(): void {
    if (this.tearingDown !== undefined) throw new Error('the shell is closing');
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

  private async openView(page: Page): Promise<ChromiumWebView> {
    const view = await ChromiumWebView.open(page, this.browser, {
      phone: this.options.desktopPage !== true,
      ...(this.options.headless ? {} : { window: this.options.size, notice: this.options.notice }),
      // A window shows the page's dialogs itself; without one they are answered at the keyboard.
      ...(this.options.headless
        ? {
            dialogs: {
              notice: this.options.notice,
              timeoutMs: (this.options.dialogTimeout ?? DIALOG_TIMEOUT_S) * 1000,
            },
          }
        : {}),
    });
    page.on('popup', (popup) => {
      if (this.splashOpening) {
        view.takeWindowOpenUrl();
        return;
      }
      this.foldPopup(popup, view).catch((error: unknown) => {
        this.options.notice(`a new window could not be folded in: ${String(error)}`);
      });
    });
    return view;
  }

  /**
   * Multiple windows are not supported: as on the phone, where the engine hands the opener's own
   * top frame back as the "new" window, the new window's URL loads in the web view. The URL is
   * the one the page asked for (a window whose load failed shows Chromium's error page instead);
   * a blank window is followed until the page gives it a URL, however late.
   */
  private async foldPopup(popup: Page, view: ChromiumWebView): Promise<void> {
    const asked = view.takeWindowOpenUrl();
    let url = asked !== undefined && !isBlank(asked) ? asked : popup.url();
    if (isBlank(url)) {
      const request = await popup
        .waitForEvent('request', {
          predicate: (r) => {
            if (!r.isNavigationRequest()) return false;
            try {
              return r.frame() === popup.mainFrame();
            } catch {
              // A new window's first navigation, issued before the driver knew its frame.
              return true;
            }
          },
          timeout: 0,
        })
        .catch(() => undefined);
      url = request?.url() ?? '';
    }
    await popup.close();
    if (!isBlank(url)) await this.view?.loadUrl(url);
  }

  runApp(app: MyApp): void {
    const state = app.home.createState();
    this.state = state;
    state.start();
    const view = this.liveView();
    if (!this.options.headless) {
      // A window's splash is opened by the app window, before the first load leaves its start
      // page.
      this.redraw();
      if (this.splashPage !== undefined) view.holdLoadsUntil(this.splashPage);
    }
    this.mountView(view);
    this.redraw();
  }

  private mountView(view: ChromiumWebView): void {
    const state = this.state;
    if (state === undefined) return;
    view.attach(state.webViewEvents, (didCrash) => {
      this.onViewGone(view, didCrash);
    });
    state.webViewEvents.created(view);
  }

  private onViewGone(view: ChromiumWebView, didCrash: boolean): void {
    if (this.tearingDown !== undefined || view !== this.view) return;
    if (!didCrash) {
      setTimeout(() => {
        // The window was closed with the browser still there: the user left the app.
        if (this.tearingDown === undefined) this.leaveApp();
      }, BROWSER_GONE_GRACE_MS);
      return;
    }
    this.state?.webViewEvents.renderProcessGone(true);
    this.remount(view).catch((error: unknown) => {
      this.options.notice(`a fresh web view could not be opened: ${String(error)}`);
      this.teardown(1);
    });
  }

  private async remount(dead: ChromiumWebView): Promise<void> {
    const fresh = await this.openView(await this.browser.newPage());
    this.view = fresh;
    this.mountView(fresh);
    dead.page.close().catch(() => undefined);
    if (this.splashShown) {
      // The fresh page stands whatever becomes of the splash; a failed draw was reported already.
      await this.splashPage?.then((splash) => splash.bringToFront()).catch(() => undefined);
    }
  }

  redraw(): void {
    const layout = this.state?.layout();
    const wantSplash = layout?.splash != null;
    if (wantSplash === this.splashShown) return;
    this.splashShown = wantSplash;
    if (wantSplash) {
      this.splashPage = this.openSplash();
      this.splashPage.catch((error: unknown) => {
        if (this.tearingDown === undefined) {
          this.options.notice(`the splash could not be drawn: ${String(error)}`);
        }
      });
    } else {
      const page = this.splashPage;
      this.splashPage = undefined;
      // A splash that was never drawn has been reported already and left no page behind.
      void page
        ?.then(
          (p) => p.close(),
          () => undefined,
        )
        .catch((error: unknown) => {
          this.options.notice(`the splash could not be closed: ${String(error)}`);
        });
    }
  }

  /**
   * The splash is a page of its own, on top of the web view's window: the PWA's document and
   * history never hold it. With a display it has a window of the app window's shape.
   */
  private async openSplash(): Promise<Page> {
    const page = this.options.headless
      ? await this.browser.newPage()
      : await this.openSplashWindow();
    try {
      if (!this.options.headless) {
        // A window that cannot be moved still shows the splash, only not exactly in place.
        await this.coverWebView(page).catch((error: unknown) => {
          this.options.notice(`the splash window could not be laid over the app: ${String(error)}`);
        });
      }
      await page.setContent(splashHtml(buildSplash(), ICON_URL));
    } catch (error: unknown) {
      // A splash that cannot be drawn must not stay behind as an empty window over the app.
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /**
   * A popup of the app window, at the web view's size: Chromium gives a popup, as it gives the
   * app window, no tabs and no address bar, where a new page would open a tabbed window.
   */
  private async openSplashWindow(): Promise<Page> {
    const view = this.liveView();
    const { width, height } = this.options.size;
    this.splashOpening = true;
    try {
      const [popup] = await Promise.all([
        view.page.waitForEvent('popup', { timeout: SPLASH_WINDOW_LIMIT_MS }),
        view.openHostWindow(`popup,width=${width},height=${height}`),
      ]);
      return popup;
    } finally {
      this.splashOpening = false;
    }
  }

  /** Lays the splash window over the app window, so that their pages cover each other. */
  private async coverWebView(page: Page): Promise<void> {
    const view = this.liveView();
    const under = await this.browser.newCDPSession(view.page);
    const over = await this.browser.newCDPSession(page);
    try {
      const [target, splash, underFrame, overFrame] = await Promise.all([
        under.send('Browser.getWindowForTarget'),
        over.send('Browser.getWindowForTarget'),
        view.windowFrame ?? windowFrame(under),
        windowFrame(over),
      ]);
      if (splash.windowId !== target.windowId) {
        const { width, height } = this.options.size;
        // Borders on both sides, a title bar on top: the pages' corners meet.
        await over.send('Browser.setWindowBounds', {
          windowId: splash.windowId,
          bounds: {
            left: (target.bounds.left ?? 0) + Math.round((underFrame.width - overFrame.width) / 2),
            top: (target.bounds.top ?? 0) + underFrame.height - overFrame.height,
            width: width + overFrame.width,
            height: height + overFrame.height,
          },
        });
      }
      await page.bringToFront();
    } finally {
      await detach(under);
      await detach(over);
    }
  }

  leaveApp(): void {
    this.teardown(0);
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.lifecycleListeners.add(listener);
    return () => {
      this.lifecycleListeners.delete(listener);
    };
  }

  // Keyboard commands.

  /** Runs one command; resolves with its acknowledgement, one line for standard error. */
  async run(command: Command): Promise<string> {
    switch (command.name) {
      case 'token-refresh':
        return heard(
          command.name,
          this.push.refreshToken(command.token),
          'the push client reported a new token',
          'token refreshes',
        );
      case 'push':
        return heard(
          command.name,
          this.push.deliverMessage(command.message),
          'delivered as a foreground message',
          'messages',
        );
      case 'tap':
        return heard(
          command.name,
          this.push.tapNotification(command.message),
          'delivered as a notification tap',
          'notification taps',
        );
      case 'sms':
        return `${command.name}: ${await this.otp.deliver('smsReceived', command.value)}`;
      case 'otp-failed':
        return `${command.name}: ${await this.otp.deliver('otpFailed', command.value)}`;
      case 'otp-answer':
        this.otp.answer = command.answer;
        return `${command.name}: "startListening" now answers ${
          command.answer.kind === 'error'
            ? `the error ${JSON.stringify(command.answer.code)}`
            : JSON.stringify(command.answer.value)
        }`;
      case 'lifecycle': {
        const listeners = [...this.lifecycleListeners];
        for (const listener of listeners) listener(command.state);
        return heard(
          command.name,
          listeners.length,
          `reported ${command.state}`,
          'lifecycle changes',
        );
      }
      case 'dialog':
        return this.liveView().answerDialog(command.answer);
      case 'back':
        this.state?.backPressed();
        return 'back: pressed';
      case 'screenshot':
        return this.screenshot(command.file);
      case 'crash':
        this.crashRenderer();
        return "crash: the web view's renderer was told to crash";
      case 'quit':
        this.teardown(0);
        return 'quit: closing';
    }
  }

  /**
   * What the window shows: the splash while it covers the web view, the page otherwise. The
   * file's folder must exist: a mistyped path is an error, not a new folder.
   */
  async screenshot(file: string): Promise<string> {
    const target = path.resolve(this.options.baseDir, file);
    const folder = path.dirname(target);
    let isFolder = false;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      // Missing or unreadable: the same answer.
    }
    if (!isFolder) throw new Error(`the folder ${folder} does not exist; nothing was written`);
    const page = this.splashShown ? await this.splashPage : this.liveView().page;
    if (page === undefined) throw new Error('nothing is shown');
    const picture = await page.screenshot();
    try {
      await writeFile(target, picture);
    } catch (error: unknown) {
      const code = (error as { code?: unknown }).code;
      throw new Error(
        `${target} could not be written (${typeof code === 'string' ? code : String(error)})`,
      );
    }
    return `screenshot written to ${file}`;
  }

  private crashRenderer(): void {
    // The renderer dies before it can answer; the page's crash event drives the recovery.
    this.liveView()
      .session.send('Page.crash')
      .catch(() => undefined);
  }

  // Teardown.

  /** Disposes the screen, lets detached work end (bounded), closes the browser, then exits. */
  teardown(code: number): void {
    if (this.tearingDown !== undefined) return;
    this.tearingDown = this.closeAll().then(
      () => {
        this.options.exit(code);
      },
      (error: unknown) => {
        this.options.notice(`teardown failed: ${String(error)}`);
        this.options.exit(code === 0 ? 1 : code);
      },
    );
  }

  private async closeAll(): Promise<void> {
    this.state?.dispose();
    if (this.shell !== undefined) {
      const settled = await bounded(
        this.shell.settled().then(() => true),
        SETTLE_LIMIT_MS,
      );
      if (settled !== true) this.options.notice('detached work still running at exit');
    }
    this.view?.die('the shell is closing');
    if (this.readying !== undefined) {
      // Closing during start-up: let the browser come up (start-up stops right after), then
      // close it and remove its profile.
      await bounded(
        this.readying.catch(() => undefined),
        LAUNCH_LIMIT_MS,
      );
    }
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

/** The acknowledgement of an event handed to listeners, saying so when there were none. */
function heard(name: string, listeners: number, done: string, what: string): string {
  return listeners > 0 ? `${name}: ${done}` : `${name}: nobody is listening for ${what}`;
}

async function detach(session: CDPSession): Promise<void> {
  await session.detach().catch(() => undefined);
}
