import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/browser/chromium';
import { scaled } from './limits';

export const BIN = path.resolve(__dirname, '../bin/velora-shell.cjs');
export const FIXTURES = path.resolve(__dirname, 'fixtures');
export const TRUSTED = 'https://app.velora.test/';
export const GATEWAY_HOST = 'pay.velora-gateway.test';

/** A wait's limit on a quiet machine; each wait scales it by the load when it starts. */
const DEFAULT_WAIT_MS = 20000;

/** The Chromium the command finds in this environment (the same search as the command's). */
export const CHROMIUM = findChromium(undefined, process.env);

/** Its version number, as `--version` prints it (`Chromium 156.0.8078.159 built on …`). */
export const CHROMIUM_VERSION =
  /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(
    execFileSync(CHROMIUM.path, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  )?.[1] ?? 'unknown';

type Matcher = string | RegExp | ((line: string) => boolean);

function matches(line: string, matcher: Matcher): boolean {
  if (typeof matcher === 'string') return line === matcher;
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher(line);
}

interface Waiter {
  readonly matcher: Matcher;
  readonly from: number;
  readonly resolve: (index: number) => void;
  readonly fail: (why: string) => void;
}

function withEnv(changes: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const removed = Object.keys(changes).filter((name) => changes[name] === undefined);
  return Object.fromEntries(
    Object.entries({ ...process.env, ...changes }).filter(([name]) => !removed.includes(name)),
  );
}

/** One stream of lines, kept whole, that tests can wait on. */
class Lines {
  /** The other stream of the same process, whose last lines a failed wait shows too. */
  beside: Lines | undefined;
  readonly lines: string[] = [];
  readonly times: number[] = [];
  private waiters: Waiter[] = [];
  private ended = false;

  push(line: string): void {
    this.lines.push(line);
    this.times.push(Date.now());
    const index = this.lines.length - 1;
    this.waiters = this.waiters.filter((waiter) => {
      if (index < waiter.from || !matches(line, waiter.matcher)) return true;
      waiter.resolve(index);
      return false;
    });
  }

  /** The stream has ended: nothing more can match. */
  end(): void {
    this.ended = true;
    for (const waiter of this.waiters.splice(0)) waiter.fail('the stream ended');
  }

  /** The index of the first line at or after `from` that matches; bounded in time. */
  waitFor(matcher: Matcher, from = 0, quietMs = DEFAULT_WAIT_MS): Promise<number> {
    const ms = scaled(quietMs);
    const found = this.lines.findIndex((line, i) => i >= from && matches(line, matcher));
    if (found >= 0) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        const beside = this.beside?.lines.slice(-10) ?? [];
        reject(
          new Error(
            `no line matching ${String(matcher)}: ${why}; lines from ${from}:\n${this.lines.slice(from).join('\n')}${beside.length === 0 ? '' : `\nthe other stream's last lines:\n${beside.join('\n')}`}`,
          ),
        );
      };
      const timer = setTimeout(() => {
        fail(`not within ${ms} ms`);
      }, ms);
      const done = (index: number) => {
        clearTimeout(timer);
        resolve(index);
      };
      if (this.ended) {
        fail('the stream had ended');
        return;
      }
      this.waiters.push({ matcher, from, resolve: done, fail });
    });
  }
}

/**
 * Runs a case, then ends its shell. The case's own failure is the one reported: a case that
 * failed often leaves a shell that cannot end cleanly, and a check of the exit code in a
 * `finally` would put its own failure in the place of the case's. The exit code is checked
 * after a case that passed.
 */
export async function runThenEnd(
  body: () => Promise<void>,
  end: () => Promise<number | null>,
): Promise<void> {
  let failure: { readonly error: unknown } | undefined;
  try {
    await body();
  } catch (error: unknown) {
    failure = { error };
  }
  const code = await end();
  if (failure !== undefined) throw failure.error;
  if (code !== 0) throw new Error(`the case passed, but the shell exited ${String(code)}`);
}

export interface StartOptions {
  readonly args?: readonly string[];
  /** Connect a DevTools client for driving the page (as a person would click). */
  readonly drive?: boolean;
  /** Where the command runs (default: the test's own directory). */
  readonly cwd?: string;
  /** Variables set or, as undefined, removed from the test's own environment. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The command, run as a person runs it, with its standard streams in the test's hands. */
export class ShellProcess {
  readonly log = new Lines();
  readonly errors = new Lines();
  readonly exited: Promise<number | null>;
  readonly tempDir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-'));
  private browser: Browser | undefined;
  private barriers = 0;

  private constructor(
    readonly child: ChildProcessWithoutNullStreams,
    /** The child leads a process group of its own (npm, a shell), killed whole if it hangs. */
    private readonly group = false,
  ) {
    this.log.beside = this.errors;
    this.errors.beside = this.log;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      this.log.push(line);
    });
    readline.createInterface({ input: child.stderr }).on('line', (line) => {
      this.errors.push(line);
    });
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        this.log.end();
        this.errors.end();
        resolve(code);
      });
    });
  }

  static start(options: StartOptions = {}): ShellProcess {
    const args = [
      BIN,
      // VELORA_E2E_HEADED=1 runs the same cases in windows (on a display, or under xvfb-run).
      process.env.VELORA_E2E_HEADED === '1' ? '--headed' : '--headless',
      '--push-options',
      path.join(FIXTURES, 'push-options.json'),
      ...(options.drive === true ? ['--devtools-port', '0'] : []),
      ...(options.args ?? []),
    ];
    const child = spawn(process.execPath, args, {
      stdio: 'pipe',
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: withEnv(options.env ?? {}),
    });
    return new ShellProcess(child);
  }

  /**
   * Another way in than the bin itself (npm start, npx in a folder of its own), with the npm
   * variables of the test's own run taken out of the environment.
   */
  static command(
    file: string,
    args: readonly string[],
    options: { readonly cwd: string; readonly env?: NodeJS.ProcessEnv },
  ): ShellProcess {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && name !== 'INIT_CWD'),
    );
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: { ...env, ...options.env },
      stdio: 'pipe',
      detached: true,
    });
    return new ShellProcess(child, true);
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /**
   * Resolves once everything the page logged before now has reached the log: a tagged console
   * line travels the same way as the page's other events, in order, so what came before it is
   * in the log when it is. For "nothing more came" checks, in place of a sleep.
   */
  async barrier(page: Page): Promise<void> {
    const tag = `BARRIER ${String(this.barriers++)}`;
    const mark = this.log.lines.length;
    await page.evaluate((text) => {
      console.log(`[PWA_CHANNEL] ${text}`);
    }, tag);
    await this.log.waitFor(`[VEL_CHANNEL] JS [PWA_CHANNEL] ${tag}`, mark);
  }

  /**
   * A DevTools client on the running browser, for clicks and for reading the page: the first
   * browser announced from standard error's line `from` on.
   */
  async devtools(from = 0): Promise<Browser> {
    if (this.browser !== undefined) return this.browser;
    const index = await this.errors.waitFor(/^velora-shell: DEVTOOLS ws:/, from);
    const url = (this.errors.lines[index] ?? '').replace('velora-shell: DEVTOOLS ', '');
    this.browser = await chromium.connectOverCDP(url);
    return this.browser;
  }

  /**
   * A fresh DevTools client: the driver keeps a page whose renderer crashed as crashed for good,
   * even when the same window shows a fresh web view. `from` as for `devtools` (a browser started
   * again after a kill announces itself anew).
   */
  async reconnect(from = 0): Promise<Browser> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    return this.devtools(from);
  }

  /** The page whose URL passes `test` (the web view), waiting for it within a bound. */
  async page(test: (url: string) => boolean = (url) => url.startsWith(TRUSTED)): Promise<Page> {
    const browser = await this.devtools();
    const deadline = Date.now() + scaled(DEFAULT_WAIT_MS);
    while (Date.now() < deadline) {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (!test(page.url())) continue;
          // A crashed page lingers until the host has closed it; a live one answers.
          const alive = await page.evaluate(() => true).catch(() => false);
          if (alive) return page;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no page of the web view was found');
  }

  /** Runs a case on this shell, then quits it (`runThenEnd`). */
  runCase(body: () => Promise<void>): Promise<void> {
    return runThenEnd(body, () => this.quit());
  }

  /** Quits through the command and waits for the exit code. */
  async quit(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    if (this.child.exitCode === null) this.send('quit');
    const code = await this.stop();
    // A shell that did not close cleanly says why on its standard error: shown with the failure.
    if (code !== 0) {
      process.stderr.write(`the shell exited ${code}; it said:\n${this.errors.lines.join('\n')}\n`);
    }
    return code;
  }

  /** Waits for the exit (bounded), killing the process if it hangs. */
  async stop(quietMs = 15000): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    const timer = setTimeout(() => {
      this.kill('SIGKILL');
    }, scaled(quietMs));
    const code = await this.exited;
    clearTimeout(timer);
    rmSync(this.tempDir, { recursive: true, force: true });
    return code;
  }

  kill(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (this.group && pid !== undefined) {
      try {
        process.kill(-pid, signal);
      } catch {
        // The group has ended already.
      }
    } else {
      this.child.kill(signal);
    }
  }
}
