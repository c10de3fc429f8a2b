/**
 * Starts Chromium with the DevTools protocol on its pipes and ends it: closed by the protocol,
 * killed (its whole process group) when it does not close in time, its temporary profile removed
 * once it has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection';
import { PipeTransport } from './pipe';

/** How much of the browser's standard error is kept for a failure's message. */
const STDERR_TAIL_BYTES = 16 * 1024;
const DEFAULT_START_LIMIT_MS = 30000;
const DEFAULT_CLOSE_LIMIT_MS = 5000;

export interface LaunchOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  /** Every switch but the pipe's and the profile's, which the launcher adds. */
  readonly args: readonly string[];
  /** The first page's URL, if the browser should open one of its own. */
  readonly startUrl?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Where failures of event listeners end (see `CdpConnection`). */
  readonly report: (text: string) => void;
  /** How long the browser has to answer its first call. */
  readonly startLimitMs?: number;
  /** Remove `userDataDir` once the browser has exited. */
  readonly removeProfile?: boolean;
  /** The longest message taken either way on the pipe (default `MAX_MESSAGE_BYTES`). */
  readonly maxMessageBytes?: number;
}

/** The browser did not come up: its exit, or no answer in time, with what it wrote. */
export class LaunchError extends Error {
  override readonly name = 'LaunchError';
}

/** One running Chromium and its connection. */
export class Browser {
  /** Resolves when the process has exited, however it ends. */
  readonly exited: Promise<void>;
  private closing: Promise<void> | undefined = undefined;
  private stderr = '';
  private answeredVersion: { readonly product: string } | undefined = undefined;

  private constructor(
    readonly process: ChildProcess,
    readonly connection: CdpConnection,
    private readonly options: LaunchOptions,
  ) {
    this.exited = new Promise((resolve) => {
      if (process.exitCode !== null || process.signalCode !== null) resolve();
      else
        process.once('exit', () => {
          resolve();
        });
      // A process that could not be started has no exit to wait for.
      process.once('error', () => {
        if (process.pid === undefined) resolve();
      });
    });
    process.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
    });
  }

  /**
   * The browser's product and version (`Chrome/156.0.8078.73`) as it answered its first call:
   * no round trip is needed to know them again.
   */
  get product(): string {
    return this.answeredVersion?.product ?? '';
  }

  /** The last of what the browser wrote on its standard error. */
  get stderrTail(): string {
    return this.stderr;
  }

  /**
   * Starts the browser and waits until it answers on its pipe. Chromium reads its commands on
   * descriptor 3 and writes on 4.
   */
  static async launch(options: LaunchOptions): Promise<Browser> {
    const args = [
      ...options.args,
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
      ...(options.startUrl === undefined ? [] : [options.startUrl]),
    ];
    const child = spawn(options.executablePath, args, {
      // A group of its own: a terminal's Ctrl-C reaches the shell, which closes the browser,
      // and a kill reaches every process of the browser.
      detached: true,
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const connection = new CdpConnection(
      new PipeTransport(toBrowser, fromBrowser, options.maxMessageBytes),
      {
        report: options.report,
      },
    );
    const browser = new Browser(child, connection, options);
    // A host that ends without its teardown takes its browser along.
    const killAtExit = () => {
      browser.kill();
    };
    process.once('exit', killAtExit);
    void browser.exited.then(() => {
      process.off('exit', killAtExit);
      connection.close();
    });
    const spawnFailed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => {
        reject(new LaunchError(`${options.executablePath} could not be started: ${error.message}`));
      });
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = options.startLimitMs ?? DEFAULT_START_LIMIT_MS;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new LaunchError(`the browser did not answer in ${limit} ms${browser.said()}`));
      }, limit);
    });
    const answered = connection.browser.send('Browser.getVersion').catch(async () => {
      await browser.exited;
      throw new LaunchError(
        `the browser exited before it answered (${exitText(child)})${browser.said()}`,
      );
    });
    try {
      browser.answeredVersion = await Promise.race([answered, spawnFailed, late]);
      return browser;
    } catch (error: unknown) {
      // A browser that never came up is not asked to close.
      browser.kill();
      await browser.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The browser's standard error, for a failure's message. */
  private said(): string {
    const text = this.stderr.trim();
    return text === '' ? '' : `:\n${text}`;
  }

  /**
   * Closes the browser: asked over the protocol, killed when it has not exited within `limitMs`,
   * then its temporary profile removed. Once only; later calls wait for the first.
   */
  close(limitMs = DEFAULT_CLOSE_LIMIT_MS): Promise<void> {
    this.closing ??= this.closeOnce(limitMs);
    return this.closing;
  }

  /** Ends the browser's whole process group at once. */
  kill(): void {
    const pid = this.process.pid;
    if (pid === undefined || this.process.exitCode !== null || this.process.signalCode !== null) {
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group has ended already; the browser itself may linger as a zombie until reaped.
      this.process.kill('SIGKILL');
    }
  }

  private async closeOnce(limitMs: number): Promise<void> {
    if (!this.connection.isClosed) {
      // The browser closes its end before it answers, or without an answer at all.
      this.connection.browser.send('Browser.close').catch(() => undefined);
    }
    let timer: NodeJS.Timeout | undefined;
    const exitedInTime = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          resolve(false);
        }, limitMs);
      }),
    ]);
    clearTimeout(timer);
    if (!exitedInTime) this.kill();
    await this.exited;
    this.connection.close();
    if (this.options.removeProfile === true) {
      await rm(this.options.userDataDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}

function exitText(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}
