/**
 * The shell in the caller's own process: the host the command composes, its log and notices
 * kept rather than printed, the stand-ins through the commands' one table, and the web view's
 * page attached with Playwright over the DevTools endpoint. The shell keeps owning the page.
 */
import path from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserType,
  ConnectOverCDPTransport,
  Page,
} from 'playwright-core';
import { resolveOptions, settingsFrom, type SettingsLayer } from './args';
import type { LaunchOptions, Shell, ShellPool } from './api';
import { bounded } from './browser/browser';
import { composeHost, prepare } from './compose';
import { commandFromApi, STAND_INS, type CommandName, type StandInName } from './commands';
import { SharedBrowser } from './shared_browser';
import { findConfigFile, loadConfig } from './config_file';
import type { DesktopHost } from './host';
import { oneLine } from './lines';
import { ShellLog } from './shell_log';

const DEFAULT_TIMEOUT_MS = 60000;
/**
 * The entries that end the first load: it finished, failed, or outlasted the splash. A page
 * handed over earlier would have its first `goto` cancelled by the start page's load.
 */
const FIRST_LOAD_ENDS = new Set(['LOAD_STOP', 'WEB_ERROR', 'SPLASH_TIMEOUT']);
/** How long a fresh web view may take to open after a crash. */
const REMOUNT_LIMIT_MS = 15000;
const CLOSE_LIMIT_MS = 20000;
/** The most notices kept, as the log's entries are bounded. */
const KEPT_NOTICES = 1000;

/** The options that are the API's own rather than the shell's settings. */
const OWN_OPTIONS = ['cwd', 'config', 'echo', 'playwright', 'timeout'] as const;

function withoutOwnOptions(options: LaunchOptions): Record<string, unknown> {
  const own: readonly string[] = OWN_OPTIONS;
  return Object.fromEntries(Object.entries(options).filter(([key]) => !own.includes(key)));
}

async function settingsLayers(options: LaunchOptions, cwd: string): Promise<SettingsLayer[]> {
  const file = options.config === false ? undefined : (options.config ?? findConfigFile(cwd));
  const config = file === undefined ? undefined : await loadConfig(path.resolve(cwd, file), cwd);
  return [
    ...(config === undefined ? [] : [settingsFrom(config.data, config.label, config.dir)]),
    settingsFrom(withoutOwnOptions(options), '', cwd),
  ];
}

/** playwright-core, where the caller gave no Playwright of its own (the fixture gives one). */
async function installedPlaywright(): Promise<Pick<BrowserType, 'connectOverCDP'>> {
  try {
    return (await import('playwright-core')).chromium;
  } catch {
    throw new Error(
      'launchShell attaches its page with Playwright: install @playwright/test or playwright-core, or pass playwright: chromium',
    );
  }
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Starts the shell with `options` over the config file's settings; resolves once the web view's
 * page is attached. Headless unless `headless: false`.
 */
export function launchShell(options: LaunchOptions = {}): Promise<Shell> {
  return startShell(options, undefined);
}

/**
 * A browser whose web views are pages of contexts Playwright makes, and the Playwright attached
 * to it: a pool's, shared by its shells in turn, or one shell's own.
 */
interface PoolSlot {
  readonly browser: SharedBrowser;
  playwright: Promise<Browser> | undefined;
}

/** Lets go of a slot: Playwright's hold of its browser, then the browser. */
async function closeSlot(slot: PoolSlot): Promise<void> {
  const playwright = await slot.playwright?.catch(() => undefined);
  await playwright?.close().catch(() => undefined);
  await slot.browser.close();
}

/** The pool of `createShellPool` (see `ShellPool`): one shared browser at a time. */
export class BrowserPool implements ShellPool {
  private slot: PoolSlot | undefined;

  launch(options: LaunchOptions = {}): Promise<Shell> {
    return startShell(options, this);
  }

  /** The browser for these browser-wide settings. */
  async slotFor(key: string): Promise<PoolSlot> {
    if (this.slot?.browser.key === key && !this.slot.browser.isDone) return this.slot;
    await this.closeSlot();
    const slot: PoolSlot = { browser: new SharedBrowser(key), playwright: undefined };
    this.slot = slot;
    return slot;
  }

  async close(): Promise<void> {
    await this.closeSlot();
  }

  private async closeSlot(): Promise<void> {
    const slot = this.slot;
    this.slot = undefined;
    if (slot !== undefined) await closeSlot(slot);
  }
}

/**
 * Whether the web view can be a page of a context Playwright makes (so that the context's
 * options, `baseURL` among them, and its close are Playwright's): not in a window, where the web
 * view is the browser's app window and a context of Playwright's would open a tabbed window of
 * its own, nor on a kept profile, which is the browser's own context (one Playwright makes keeps
 * nothing on disk).
 */
function inClientContext(
  options: ReturnType<typeof resolveOptions>,
  prepared: ReturnType<typeof prepare>,
): boolean {
  return prepared.headless && options.profile === undefined;
}

/**
 * The settings a shared browser is opened with; undefined for a shell that needs a browser of
 * its own (see `inClientContext`; a DevTools port is a door to the one browser it was opened on).
 */
function browserKey(
  options: ReturnType<typeof resolveOptions>,
  prepared: ReturnType<typeof prepare>,
): string | undefined {
  if (!inClientContext(options, prepared) || options.devtoolsPort !== undefined) return undefined;
  return JSON.stringify({
    chromium: prepared.chromiumPath,
    trustedHost: prepared.config.trustedHost,
    sites: [...prepared.sites],
    upstreams: [...prepared.upstreams].map(([host, url]) => [host, url.href]),
    remote: options.remote,
    remoteHosts: options.remoteHosts,
    size: options.size,
    logRequests: options.logRequests,
    routeFallback: options.routeFallback,
    desktopPage: options.desktopPage,
  });
}

async function startShell(options: LaunchOptions, pool: BrowserPool | undefined): Promise<Shell> {
  const cwd = path.resolve(options.cwd ?? process.cwd());
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeout;
  const resolved = resolveOptions(await settingsLayers(options, cwd), true);
  const hostOptions = {
    ...resolved,
    // Headless is the API's default, not a fallback for want of a display.
    headlessAsked: resolved.headless,
  };
  const prepared = prepare(hostOptions);
  const origin = `https://${prepared.config.trustedHost}`;
  const key = pool === undefined ? undefined : browserKey(resolved, prepared);
  // A shell whose web view can be in a context of Playwright's, but that the pool cannot share
  // a browser with, has a slot of its own, closed with it.
  const ownSlot = key === undefined && inClientContext(resolved, prepared);
  const slot: PoolSlot | undefined =
    pool !== undefined && key !== undefined
      ? await pool.slotFor(key)
      : ownSlot
        ? { browser: new SharedBrowser('own'), playwright: undefined }
        : undefined;
  /** Lets go of what Playwright holds of the shell: its context, or all of an own browser. */
  const release = async (now: Omit<Attached, 'page'> | undefined): Promise<void> => {
    if (slot === undefined) await now?.browser.close();
    else if (ownSlot) await closeSlot(slot);
    else await now?.context.close();
  };
  const log = new ShellLog();
  const notices: string[] = [];
  let exited: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    exited = resolve;
  });
  // Each start of the shell (a kill starts it again) waits for its own first dialog.
  let dialogOpened: () => void = () => undefined;
  const notice = (text: string) => {
    const line = oneLine(text);
    if (line.startsWith('DIALOG ')) dialogOpened();
    notices.push(line);
    if (notices.length > KEPT_NOTICES) notices.shift();
    if (options.echo === true) process.stderr.write(`velora-shell: ${line}\n`);
  };
  if (prepared.note !== undefined) notice(prepared.note);
  let attached: Attached | undefined;
  let shell: AttachedShell | undefined;
  const compose = (): DesktopHost => {
    const host: DesktopHost = composeHost(hostOptions, prepared, {
      baseDir: cwd,
      stdout: (text) => {
        log.write(text);
        if (options.echo === true) process.stdout.write(text);
      },
      notice,
      exit: (code) => {
        log.end('before the shell closed');
        exited(code);
      },
      // Before the first load: no dialog opens before Playwright leaves it to the shell, and the
      // web view's page is found while no dialog can hold the protocol calls that find it.
      // Over the host's own pipe: no DevTools port, nothing another local account can open.
      attachClient: async () => {
        const browser = await connectPlaywright(options, host, timeout);
        const context = browser.contexts()[0];
        if (context === undefined) throw new Error('the browser has no context to attach to');
        keepDialogsForShell(context);
        attached = { browser, context, page: await findWebViewPage(host, context, timeout) };
      },
      // Playwright saves what it recorded of the context (a test's trace) as it closes it.
      detachClient: async () => {
        await attached?.context.close();
      },
      // Killed as the system kills an app: a fresh host on the same settings, attached anew.
      startAgain: async () => {
        const fresh = compose();
        try {
          const page = await startAttached(fresh, Date.now() + timeout, log.mark());
          shell?.startedAgain(fresh, page);
        } catch (error: unknown) {
          fresh.teardown(1);
          throw error;
        }
      },
      ...(slot === undefined
        ? {}
        : {
            shared: slot.browser,
            // The web view's context is Playwright's own: its options (baseURL) and its close
            // (the trace, then the context's pages) are Playwright's.
            clientWebView: async () => {
              slot.playwright ??= connectPlaywright(options, host, timeout);
              slot.playwright.catch(() => {
                slot.playwright = undefined;
              });
              const browser = await slot.playwright;
              const context = await browser.newContext({
                viewport: null,
                baseURL: origin,
                acceptDownloads: false,
                ...(hostOptions.desktopPage ? {} : { hasTouch: true }),
              });
              keepDialogsForShell(context);
              const page = await context.newPage();
              attached = { browser, context, page };
              const session = await context.newCDPSession(page);
              const { targetInfo } = await session.send('Target.getTargetInfo');
              // Nothing waits for the session to go.
              session.detach().catch(() => undefined);
              if (targetInfo.browserContextId === undefined) {
                throw new Error("the web view's page names no browser context");
              }
              return {
                targetId: targetInfo.targetId,
                browserContextId: targetInfo.browserContextId,
              };
            },
          }),
    });
    return host;
  };
  /** Starts `host`, its page attached; resolves once its first load has ended. */
  const startAttached = async (
    host: DesktopHost,
    startDeadline: number,
    since: number,
  ): Promise<Attached> => {
    attached = undefined;
    const dialog = new Promise<void>((resolve) => {
      dialogOpened = resolve;
    });
    const started = await bounded(
      host.start().then(() => true),
      Math.max(startDeadline - Date.now(), 1),
    );
    if (started !== true) throw new Error(`the shell did not start within ${timeout} ms`);
    const page = attached as Attached | undefined;
    if (page === undefined) throw new Error('Playwright did not attach');
    await firstLoadEnded(log, page.page, dialog, startDeadline, since);
    return page;
  };
  const host = compose();
  try {
    const page = await startAttached(host, deadline, 0);
    if (hostOptions.panel === true) await host.openPanel();
    shell = new AttachedShell(host, page, {
      log,
      notices,
      closed,
      origin,
      // A shared browser's Playwright stays; its context went with the shell.
      release,
    });
    return withStandIns(shell);
  } catch (error: unknown) {
    host.teardown(1);
    await bounded(closed, CLOSE_LIMIT_MS);
    await release(attached).catch(() => undefined);
    const last = notices.slice(-5).join('; ');
    throw new Error(
      `the shell did not start: ${failure(error).message}${last === '' ? '' : ` (the shell said: ${last})`}`,
    );
  }
}

/** Playwright's hold of a started shell's browser, and the web view's page. */
interface Attached {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Playwright attached to the host's browser over its pipe. */
async function connectPlaywright(
  options: LaunchOptions,
  host: DesktopHost,
  timeout: number,
): Promise<Browser> {
  const playwright = options.playwright ?? (await installedPlaywright());
  return playwright.connectOverCDP(await pipeTransport(host), { timeout });
}

/**
 * Playwright's end of a client of the browser over the host's pipe (`connectOverCDP` takes a
 * transport): messages go as they are, in order, and its close detaches its sessions.
 */
async function pipeTransport(host: DesktopHost): Promise<ConnectOverCDPTransport> {
  let closed = false;
  const transport: ConnectOverCDPTransport = {
    send: (message) => {
      client.send(message);
    },
    close: () => {
      client.close();
    },
  };
  const client = await host.openClient(
    (message) => {
      transport.onmessage?.(message);
    },
    () => {
      if (closed) return;
      closed = true;
      transport.onclose?.('the shell closed');
    },
  );
  return transport;
}

/**
 * Resolves once the start page's load has ended and Playwright's page has seen it commit, or a
 * script dialog holds the load until the caller answers it.
 */
async function firstLoadEnded(
  log: ShellLog,
  page: Page,
  dialog: Promise<void>,
  deadline: number,
  since: number,
): Promise<void> {
  const ended = log.waitFor((entry) => FIRST_LOAD_ENDS.has(entry.code), {
    timeout: Math.max(deadline - Date.now(), 1),
    since,
  });
  // Once a dialog has won, the wait ends with the shell's log at the latest.
  ended.catch(() => undefined);
  const end = await Promise.race([ended, dialog]);
  if (end === undefined || end.code !== 'LOAD_STOP') return;
  // The shell's session heard the load finish; Playwright's own session hears it apart.
  await page.waitForURL((url) => url.protocol !== 'about:', {
    waitUntil: 'commit',
    timeout: Math.max(deadline - Date.now(), 1),
  });
}

/** Leaves the page's script dialogs to the shell, whose keyboard or window answers them. */
function keepDialogsForShell(context: BrowserContext): void {
  // Playwright dismisses a dialog no one listens for; with a listener it leaves it alone.
  context.on('dialog', () => undefined);
}

/** The Playwright page of a DevTools target. */
async function pageOfTarget(context: BrowserContext, targetId: string): Promise<Page | undefined> {
  for (const page of context.pages()) {
    // A page closing meanwhile (the web view a crash left) is not the one.
    const session = await context.newCDPSession(page).catch(() => undefined);
    if (session === undefined) continue;
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (targetInfo.targetId === targetId) return page;
    } catch {
      // Closed while asked.
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
  return undefined;
}

async function findWebViewPage(
  host: DesktopHost,
  context: BrowserContext,
  timeout: number,
): Promise<Page> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = await pageOfTarget(context, await host.webViewTargetId());
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error("the web view's page was not found");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The stand-ins the shell's own class does not write: each runs its command of the table. */
type TableStandIns = Omit<Pick<Shell, StandInName>, keyof AttachedShell>;

/**
 * The shell with a method for each command the commands' table gives the API, so that none is
 * missing: a method of `Shell` that no command stands for fails to compile here.
 */
function withStandIns(shell: AttachedShell): Shell {
  const standIns = Object.fromEntries(
    STAND_INS.filter(({ method }) => !(method in shell)).map(({ method, command }) => [
      method,
      (argument?: unknown) => shell.run(command, argument),
    ]),
  ) as unknown as TableStandIns;
  return Object.assign(shell, standIns);
}

class AttachedShell implements Omit<Shell, keyof TableStandIns> {
  private current: Page;
  private browser: Browser;
  private context: BrowserContext;
  readonly log: ShellLog;
  readonly notices: readonly string[];
  readonly closed: Promise<number>;
  readonly origin: string;
  private closing: Promise<number> | undefined;
  private readonly released: Promise<void>;

  constructor(
    private host: DesktopHost,
    attached: Attached,
    parts: {
      log: ShellLog;
      notices: readonly string[];
      closed: Promise<number>;
      origin: string;
      /** Lets Playwright go of what it holds of the shell at its end. */
      release: (attached: Omit<Attached, 'page'>) => Promise<void>;
    },
  ) {
    this.origin = parts.origin;
    this.browser = attached.browser;
    this.context = attached.context;
    this.current = attached.page;
    this.log = parts.log;
    this.notices = parts.notices;
    this.closed = parts.closed;
    // However the shell ends (close, leaving the app, the browser gone), Playwright lets go.
    this.released = this.closed.then(() =>
      parts.release({ browser: this.browser, context: this.context }).catch(() => undefined),
    );
  }

  get page(): Page {
    return this.current;
  }

  /** The shell was killed and has started again: its fresh host and page are this shell's. */
  startedAgain(host: DesktopHost, attached: Attached): void {
    // The killed browser's pipe is gone; Playwright lets go of what it held there.
    this.browser.close().catch(() => undefined);
    this.host = host;
    this.browser = attached.browser;
    this.context = attached.context;
    this.current = attached.page;
  }

  private hasClosed(): boolean {
    return this.host.isClosing;
  }

  /**
   * Runs the command `name` with the API's argument as its value, read by the command's own
   * rule; resolves with its acknowledgement.
   */
  async run(name: CommandName, argument?: unknown): Promise<string> {
    if (this.hasClosed()) throw new Error('the shell has closed');
    const parsed = commandFromApi(name, argument);
    if ('error' in parsed) throw new Error(parsed.error);
    try {
      return await this.host.run(parsed.command);
    } catch (error: unknown) {
      if (this.hasClosed()) throw new Error('the shell has closed');
      throw new Error(`${name} failed: ${failure(error).message}`);
    }
  }

  async crash(): Promise<string> {
    const before = await this.host.webViewTargetId();
    const acknowledgement = await this.run('crash');
    const deadline = Date.now() + REMOUNT_LIMIT_MS;
    for (;;) {
      const now = await this.host.webViewTargetId().catch(() => before);
      if (now !== before) {
        this.current = await findWebViewPage(this.host, this.context, REMOUNT_LIMIT_MS);
        return acknowledgement;
      }
      if (this.hasClosed()) throw new Error('the shell has closed');
      if (Date.now() > deadline) {
        throw new Error(`crash: no fresh web view opened within ${REMOUNT_LIMIT_MS} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async openPanel(): Promise<string> {
    if (this.hasClosed()) throw new Error('the shell has closed');
    return (await this.host.openPanel()).href;
  }

  close(): Promise<number> {
    this.closing ??= (async () => {
      if (!this.hasClosed()) await this.run('quit').catch(() => undefined);
      const code = await this.closed;
      await this.released;
      return code;
    })();
    return this.closing;
  }
}
