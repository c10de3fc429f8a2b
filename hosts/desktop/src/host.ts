/**
 * The desktop host's composition root and the core's toolkit: it builds the browser, the web
 * view, the splash window and the stand-ins, runs the app, redraws, leaves, reports lifecycle
 * changes, mounts and remounts the web view, and tears everything down in order.
 */
import { ProfilePaymentTripStore } from './payment_trip';
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  main,
  OTP_CHANNEL_NAME,
  RememberedSecrets,
  type _PwaScreenState,
  type BuildConfig,
  type LifecycleState,
  type MethodChannel,
  type MyApp,
  type PaymentTripStore,
  type Platform,
  type ScreenLayout,
  type Shell,
  type Toolkit,
  type Unsubscribe,
} from '@velora/core';
import { bounded, ChromiumBrowser, type BrowserOptions } from './browser/browser';
import { APP_START_URL } from './browser/chromium';
import type { BrowserHolder, SharedBrowser } from './shared_browser';
import type { CdpClient, CdpPage, ClientMessage, Pages } from '@velora/devtools';
import { runCommand, type Command, type CommandTarget } from './commands';
import {
  ChromiumCookieStore,
  KillableTimers,
  StandInOtpChannel,
  StandInPush,
  StdoutLog,
  type Notice,
} from './platform';
import { PanelFeed } from './panel/feed';
import { Panel } from './panel/panel';
import type { Place } from './panel/window';
import { PageRefusals } from './refusals';
import { SplashWindow } from './splash_window';
import { ChromiumWebView, type ViewWatch } from './webview/controller';
import { DIALOG_TIMEOUT_S } from './webview/dialogs';

const SETTLE_LIMIT_MS = 3000;
/** How long the attached client has to let go before the browser closes under it. */
const DETACH_LIMIT_MS = 10000;
/** A start-up still opening the browser when the shell closes gets this long to finish. */
const LAUNCH_LIMIT_MS = 10000;
/**
 * The pages of a browser that died are reported closed just before the browser itself; a page
 * that closed while the browser stays is a window the user closed.
 */
const BROWSER_GONE_GRACE_MS = 50;

export interface DesktopHostOptions extends BrowserOptions {
  readonly config: BuildConfig;
  readonly pushToken: string | null;
  /** The directory relative paths of commands (a screenshot's file) are taken from. */
  readonly baseDir: string;
  /** Seconds a headless run's script dialog waits for `dialog` before it is dismissed. */
  readonly dialogTimeout?: number;
  readonly stdout: (text: string) => void;
  readonly notice: Notice;
  /** Ends the process; called once, after teardown. */
  readonly exit: (code: number) => void;
  /**
   * A client of the DevTools endpoint (the API's Playwright) that attaches once the browser is
   * up and before the app runs, so that it sees the first load and every dialog from the start.
   */
  readonly attachClient?: () => Promise<void>;
  /**
   * Lets that client go before the browser closes, however the shell ends, so that it keeps
   * what it recorded (a trace) up to the end.
   */
  readonly detachClient?: () => Promise<void>;
  /**
   * A browser shared with the shells before and after this one (headless, no kept profile):
   * the web view is the page `clientWebView` makes in a browser context of the client's, which
   * `detachClient` closes; the browser stays.
   */
  readonly shared?: SharedBrowser;
  /**
   * With `shared`: the client makes the web view's page in a context of its own; the page's
   * target and that context.
   */
  readonly clientWebView?: () => Promise<{ targetId: string; browserContextId: string }>;
  /** False: no control panel, and nothing kept for one. */
  readonly panel?: boolean;
  /**
   * Starts the shell again cold, a fresh host on the same settings, once this one was killed as
   * the system kills an app (the command's process gives it); undefined: it cannot start again in
   * the same process.
   */
  readonly startAgain?: () => Promise<void>;
}

/**
 * The desktop platform: Chromium as the web view, the toolkit's one screen, and stand-ins for
 * the push service and the SMS listener. It adds no behaviour of the shell: it maps Chromium's
 * and the keyboard's events onto the core.
 */
export class DesktopHost implements Toolkit<MyApp> {
  readonly push: StandInPush;
  readonly otp: StandInOtpChannel;
  readonly platform: Platform<MyApp>;

  private browser: ChromiumBrowser | undefined;
  /** With a shared browser: what it tells this shell while the shell holds it. */
  private holder: BrowserHolder | undefined;
  /** The browser context of the web view, where it is not the browser's own. */
  private browserContextId: string | undefined;
  private readonly splash: SplashWindow;
  private readonly refusals: PageRefusals;
  private readonly commandTarget: CommandTarget;
  private view: ChromiumWebView | undefined;
  /** The core's web view mount that `view` stands for. */
  private viewMount = 0;
  private rendererErrorShown = false;
  /** A dead web view whose window the fresh one takes over: its page's end is no leaving. */
  private renewing: ChromiumWebView | undefined;
  private state: _PwaScreenState | undefined;
  private shell: Shell | undefined;
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private tearingDown: Promise<void> | undefined;
  /**
   * Killed as the system kills an app: nothing of this shell runs any more (its core's timers,
   * log, notices and storage are cut off where they stand), and nothing of a teardown ran.
   */
  private killed = false;
  private readonly timers = new KillableTimers();
  private readying: Promise<void> | undefined;
  /** What the control panel shows, kept from the start unless the panel is off. */
  private readonly feed: PanelFeed | undefined;
  private panel: Promise<Panel> | undefined;
  /**
   * What the host says: on standard error, and in the panel's live view; under the log's own
   * rule, so that no secret the shell handles shows in any form a page can make of it (a
   * dialog's text, a served URL).
   */
  private readonly notice: Notice;

  /** The push token the host starts with, masked in notices before the shell has it. */
  private readonly startToken = new RememberedSecrets();

  constructor(private readonly options: DesktopHostOptions) {
    if (options.pushToken !== null) this.startToken.add(options.pushToken);
    const feed =
      options.panel === false
        ? undefined
        : new PanelFeed({
            masked: (text) => this.masked(text),
            keptPrefix: (text, length) =>
              this.startToken.keepPrefix(
                this.state?.shellLog.keptPrefix(text, length) ?? text,
                length,
              ),
          });
    this.feed = feed;
    const notice: Notice = (text) => {
      if (this.killed) return;
      const masked = this.masked(text);
      options.notice(masked);
      feed?.notice(masked);
    };
    this.notice = notice;
    this.push = new StandInPush(options.pushToken, notice);
    this.otp = new StandInOtpChannel(notice);
    this.commandTarget = {
      push: this.push,
      otp: this.otp,
      reportLifecycle: (state) => {
        const listeners = [...this.lifecycleListeners];
        for (const listener of listeners) listener(state);
        return listeners.length;
      },
      answerDialog: (answer) => this.liveView().answerDialog(answer),
      pressBack: () => this.state?.backPressedAndHandled() ?? Promise.resolve(),
      screenshot: (file) => this.screenshot(file),
      reload: () => this.liveView().reload(),
      crashRenderer: () => {
        this.crashRenderer();
      },
      killAndStartCold: () => this.killAndStartCold(),
      quit: () => {
        this.teardown(0);
      },
    };
    this.platform = {
      toolkit: this,
      cookies: new ChromiumCookieStore(
        () => this.chromium().session,
        () => this.browserContextId,
      ),
      push: this.push,
      trips: untilKilled(new ProfilePaymentTripStore(options.profile), () => this.killed),
      timers: this.timers,
      log: new StdoutLog((line) => {
        if (this.killed) return;
        options.stdout(line);
        feed?.logEntry(line.endsWith('\n') ? line.slice(0, -1) : line);
      }),
      methodChannel: (name: string): MethodChannel => {
        if (name !== OTP_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
        return this.otp;
      },
    };
    const isClosing = () => this.tearingDown !== undefined;
    const refusals = new PageRefusals(notice);
    this.refusals = refusals;
    if (options.shared === undefined) {
      this.browser = new ChromiumBrowser(
        {
          ...options,
          notice,
          onRefused: (host, text) => {
            refusals.refused(host, text);
          },
        },
        isClosing,
        () => {
          this.teardown(1);
        },
      );
    } else {
      this.holder = {
        notice,
        refused: (host, text) => {
          refusals.refused(host, text);
        },
        isClosing,
        gone: () => {
          this.teardown(1);
        },
      };
    }
    this.splash = new SplashWindow({
      headless: options.headless,
      size: options.size,
      notice,
      isClosing,
      newPage: () => this.chromium().newPage(),
      appView: () => this.liveView(),
    });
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
    return this.browser?.profileDir;
  }

  /** The browser's pages, for tools that measure the host beside a bare page. */
  get browserPages(): Pages {
    return this.chromium().pages;
  }

  /** A client of the browser over the host's own pipe (see `ChromiumBrowser.openClient`). */
  openClient(deliver: (message: ClientMessage) => void, onClose: () => void): Promise<CdpClient> {
    return this.chromium().openClient(deliver, onClose);
  }

  /** The page that is the web view now. */
  get webViewPage(): CdpPage {
    return this.liveView().page;
  }

  /**
   * The DevTools target of the page that is the web view now, so that a client attached to the
   * DevTools endpoint finds that page among the browser's.
   */
  webViewTargetId(): Promise<string> {
    return Promise.resolve(this.liveView().page.targetId);
  }

  /** `text` with every secret the shell handles masked, the start token from the first notice. */
  private masked(text: string): string {
    return this.startToken.maskPageText(this.state?.shellLog.masked(text) ?? text);
  }

  private liveView(): ChromiumWebView {
    if (this.view === undefined) throw new Error('the web view is not open');
    return this.view;
  }

  // Toolkit.

  async ready(): Promise<void> {
    this.readying = this.openBrowser();
    await this.readying;
  }

  /** The proxy, the profile and the browser, up to the web view's page. */
  private async openBrowser(): Promise<void> {
    const { shared, clientWebView } = this.options;
    if (shared !== undefined && this.holder !== undefined && clientWebView !== undefined) {
      const browser = await shared.take(this.options, this.holder);
      this.browser = browser;
      const { targetId, browserContextId } = await clientWebView();
      this.browserContextId = browserContextId;
      this.view = await this.openView(await browser.pages.page(targetId));
      return;
    }
    const first = await this.chromium().open();
    // A window's page is the browser's app window, opened on its launch page.
    const launched = !this.options.headless && first.url() === APP_START_URL;
    this.view = await this.openView(first, launched ? APP_START_URL : undefined);
    await this.options.attachClient?.();
  }

  private chromium(): ChromiumBrowser {
    if (this.browser === undefined) throw new Error('the browser is not open');
    return this.browser;
  }

  private async openView(page: CdpPage, launchDocument?: string): Promise<ChromiumWebView> {
    const view = await ChromiumWebView.open(page, {
      ...(launchDocument === undefined ? {} : { launchDocument }),
      phone: this.options.desktopPage !== true,
      product: this.chromium().product,
      ...(this.options.headless ? {} : { window: this.options.size, notice: this.notice }),
      // The browser's history keys and buttons are the phone's one back, the system's.
      onBack: () => {
        if (this.view === view) this.state?.backPressed();
      },
      ...(this.feed === undefined ? {} : { watch: this.viewWatch(this.feed) }),
      // Answered at the keyboard; a window shows them too, and waits for the user's answer.
      dialogs: {
        notice: this.notice,
        timeoutMs: this.options.headless
          ? (this.options.dialogTimeout ?? DIALOG_TIMEOUT_S) * 1000
          : undefined,
      },
    });
    view.session.on('Network.requestWillBeSent', (event: { request: { url: string } }) => {
      this.refusals.requested(event.request.url);
    });
    view.singleWindow.foldPopups({
      isHostPopup: () => this.splash.isHostPopup(),
      notice: this.notice,
    });
    return view;
  }

  /** What the web view tells the panel's live view. */
  private viewWatch(feed: PanelFeed): ViewWatch {
    return {
      called: (call) => {
        feed.call({
          handler: call.handler,
          args: call.args,
          origin: call.caller.frameOrigin ?? 'unknown',
          top: call.caller.isTopFrame === true,
          refused: call.refused,
          answer: call.answer,
        });
      },
      evaluated: (script, outcome) => {
        feed.evaluated(script, outcome);
      },
      navigated: (url, sameDocument) => {
        feed.navigated(url, sameDocument);
      },
    };
  }

  /**
   * Starts the control panel, once, and opens its window beside the phone's when there is one;
   * resolves with its address, its secret path included.
   */
  async openPanel(): Promise<URL> {
    const feed = this.feed;
    if (feed === undefined) throw new Error('the panel is turned off');
    if (this.tearingDown !== undefined) throw new Error('the shell is closing');
    this.panel ??= Panel.start(this, feed, this.notice);
    const panel = await this.panel;
    // Teardown may have begun meanwhile, and passed the panel by: nothing of it outlives the shell.
    if (this.isClosing) {
      await panel.close();
      throw new Error('the shell is closing');
    }
    if (!this.options.headless) {
      await panel.openWindow({
        chromiumPath: this.options.chromiumPath,
        phone: await this.phonePlace(),
        notice: this.notice,
      });
    }
    return panel.url;
  }

  /** Where the phone's window stands on the screen, if it can be told. */
  private async phonePlace(): Promise<Place | undefined> {
    try {
      const { bounds } = await this.liveView().session.send('Browser.getWindowForTarget');
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? this.options.size.width,
        height: bounds.height ?? this.options.size.height,
      };
    } catch {
      return undefined;
    }
  }

  runApp(app: MyApp): void {
    const state = app.home.createState();
    this.state = state;
    // What the feed keeps unmasked is masked before the log forgets a secret it may hold.
    const feed = this.feed;
    if (feed !== undefined)
      state.shellLog.onForgetting(() => {
        feed.maskKept();
      });
    state.start();
    const view = this.liveView();
    if (!this.options.headless) {
      // A window's splash is opened by the app window, before the first load leaves its start
      // page.
      this.redraw();
      const splashPage = this.splash.page;
      if (splashPage !== undefined) view.holdLoadsUntil(splashPage);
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
  }

  private onViewGone(view: ChromiumWebView, didCrash: boolean): void {
    if (this.tearingDown !== undefined || view !== this.view || view === this.renewing) return;
    if (!didCrash) {
      setTimeout(() => {
        // The window was closed with the browser still there: the user left the app.
        if (this.tearingDown === undefined) this.leaveApp();
      }, BROWSER_GONE_GRACE_MS);
      return;
    }
    // The core draws again: a fresh web view follows with its next mount, or its error screen.
    this.state?.webViewEvents.renderProcessGone(true);
  }

  /** Opens a fresh web view when the layout's mount has moved on; tells of the error screen. */
  private followMount(layout: ScreenLayout): void {
    if ((layout.rendererError !== null) !== this.rendererErrorShown) {
      this.rendererErrorShown = layout.rendererError !== null;
      if (this.rendererErrorShown) {
        this.notice('the page keeps crashing its renderer: no fresh web view is opened');
      }
    }
    const dead = this.view;
    if (layout.webView.mount === this.viewMount || dead === undefined) return;
    this.viewMount = layout.webView.mount;
    this.remount(dead).catch((error: unknown) => {
      this.notice(`a fresh web view could not be opened: ${String(error)}`);
      this.teardown(1);
    });
  }

  private async remount(dead: ChromiumWebView): Promise<void> {
    // In a window the fresh web view keeps the dead one's window, the phone's: a new page would
    // open in a tabbed browser window.
    const reuse = !this.options.headless && !dead.page.isClosed;
    if (reuse) this.renewing = dead;
    const browser = this.chromium();
    const page = reuse
      ? await browser.pages.renew(dead.page)
      : await browser.newPage(this.browserContextId);
    const fresh = await this.openView(page);
    this.view = fresh;
    this.renewing = undefined;
    // The core lets the dead web view go before the fresh one is its web view.
    dead.detach();
    this.mountView(fresh);
    if (!reuse) dead.page.close().catch(() => undefined);
    // The fresh page stands whatever becomes of the splash.
    await this.splash.raise();
  }

  redraw(): void {
    const layout = this.state?.layout();
    if (layout !== undefined) this.followMount(layout);
    this.splash.show(layout?.splash != null);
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

  /** Runs one command; resolves with its acknowledgement for standard error (a list: a line each). */
  run(command: Command): Promise<string> {
    return runCommand(this.commandTarget, command);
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
    const picture = await this.shownPicture();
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

  /**
   * The splash's picture while it covers the web view, else the web view's. A splash hidden
   * while its page was being drawn or shot (its page closes then) leaves the web view's.
   */
  private async shownPicture(): Promise<Buffer> {
    const splash = this.splash.shownPage();
    if (splash !== undefined) {
      try {
        return await (await splash).screenshot();
      } catch (error: unknown) {
        if (this.splash.isShown) throw error;
      }
    }
    return this.liveView().page.screenshot();
  }

  private crashRenderer(): void {
    // The renderer dies before it can answer; the page's crash event drives the recovery.
    this.liveView()
      .session.send('Page.crash')
      .catch(() => undefined);
  }

  /**
   * The system kills the app while it is away (a trip to the bank's app): the browser ends at
   * once and the core with it, wherever they stand, with no teardown, so that what the app wrote
   * to its storage stays as written; then the shell starts again cold on the same profile, as
   * the phone starts the app again. Resolves with the profile it started on.
   */
  private async killAndStartCold(): Promise<string> {
    const { profile, startAgain } = this.options;
    if (profile === undefined) {
      throw new Error(
        'the shell keeps no profile, so nothing of the app would outlive its death: start it with --profile DIR (the setting profile, the folder kept between runs)',
      );
    }
    if (startAgain === undefined) {
      throw new Error(
        'this shell cannot start again in its own process: end it and launch a shell again on the same profile',
      );
    }
    const browser = this.browser;
    if (browser === undefined) {
      throw new Error(
        "this shell's browser is shared with other shells, which a kill would end too",
      );
    }
    if (this.tearingDown !== undefined) throw new Error('the shell is closing');
    this.killed = true;
    // Whatever still calls this host finds it closing: the browser's end is no news, no
    // teardown follows.
    this.tearingDown = new Promise<void>(() => undefined);
    this.timers.kill();
    this.view?.die('the app was killed');
    // The panel's server is this shell's too; the fresh shell opens its own.
    void this.panel?.then((panel) => panel.close()).catch(() => undefined);
    await browser.kill();
    await startAgain();
    return profile;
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
        this.notice(`teardown failed: ${String(error)}`);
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
      if (settled !== true) this.notice('detached work still running at exit');
    }
    this.view?.die('the shell is closing');
    const panel = await this.panel?.catch(() => undefined);
    await panel?.close().catch((error: unknown) => {
      this.notice(`the panel did not close: ${String(error)}`);
    });
    if (this.readying !== undefined) {
      // Closing during start-up: let the browser come up (start-up stops right after), then
      // close it and remove its profile.
      await bounded(
        this.readying.catch(() => undefined),
        LAUNCH_LIMIT_MS,
      );
    }
    if (this.options.detachClient !== undefined) {
      const detached = await bounded(
        this.options.detachClient().then(
          () => true,
          () => true,
        ),
        DETACH_LIMIT_MS,
      );
      if (detached !== true) {
        this.options.notice(`the attached client did not let go within ${DETACH_LIMIT_MS} ms`);
      }
    }
    if (this.options.shared !== undefined && this.holder !== undefined) {
      // The browser stays for the next shell; what this one opened beside its context goes.
      const splash = await this.splash.page?.catch(() => undefined);
      await splash?.close().catch(() => undefined);
      this.options.shared.release(this.holder);
      return;
    }
    await this.browser?.close();
  }
}

/**
 * The trip's store of a shell that can be killed: once it is, nothing more is read or written
 * (a dead process does nothing; its calls never finish).
 */
function untilKilled(store: PaymentTripStore, isKilled: () => boolean): PaymentTripStore {
  const never = new Promise<never>(() => undefined);
  return {
    begin: () => (isKilled() ? never : store.begin()),
    age: () => (isKilled() ? never : store.age()),
    end: () => (isKilled() ? never : store.end()),
  };
}
