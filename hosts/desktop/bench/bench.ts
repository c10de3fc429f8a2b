/**
 * The desktop host beside the platform's limit and beside a bare driver, in one run: launch to
 * the first trusted page, bridge round trips, the host's memory under load and Chromium's. The
 * limit is Chromium driven by the least client on its debugging pipe (`raw_pipe.ts`); the bare
 * driver is playwright-core with nothing of the shell. Not a test: it prints a table and asserts
 * nothing. Every timed figure is taken in three batches, the sides alternating within each; the
 * table shows their median and the spread of the three, so the machine's noise stands beside
 * each ratio.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { parseArgs } from '../src/args';
import { prepare } from '../src/compose';
import type { CdpSession, CdpPage } from '@velora/devtools';
import { launchSwitches } from '../src/browser/switches';
import { DesktopHost } from '../src/host';
import { serveStatic } from './bare';
import { networkRows } from './network';
import { rawBinding, RawPipe, type PipeLike } from './raw_pipe';
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';

const BATCHES = 3;
const CALLS = 1000;
/** Calls one side makes before the next side's turn. */
const RUN = 100;
const LAUNCHES_PER_BATCH = 3;
const LOAD = { calls: 10000, navigations: 1000 } as const;
const LONG_LOAD = { calls: 50000, navigations: 5000 } as const;
const BIG_ARGUMENT = 'x'.repeat(100 * 1024);
const BIN = path.resolve(__dirname, '../bin/velora-shell.cjs');
/** The bare launch: a process that loads playwright-core and nothing of the shell. */
const BARE = path.join(__dirname, 'bare.js');
/** The limit's launch: a process with the raw pipe client and nothing else. */
const RAW = path.join(__dirname, 'raw.js');
// The command's defaults: the bundled demo, headless.
const ARGS = ['--headless'];
const options = parseArgs(ARGS);
const { config, sites, chromiumPath } = prepare(options);
const TRUSTED = `https://${config.trustedHost}/`;
const PWA_DIR = sites.get(config.trustedHost) ?? '';
const isRoot = process.getuid?.() === 0;
/** The same switches the host gives Chromium that a bare launch needs too. */
const BARE_ARGS = [...QUIET_CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])];
/**
 * The limit runs with the shell's own switches, but for its proxy and certificate: it loads the
 * page from a plain local server.
 */
const LIMIT_ARGS = launchSwitches({
  proxy: undefined,
  size: options.size,
  devtoolsPort: undefined,
  headless: true,
  isRoot,
});

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function median(samples: readonly number[]): number {
  return quantile(
    [...samples].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * The means of consecutive groups of calls. A page's clock ticks in 0.1 ms, about a sixth of a
 * round trip, so a median of single calls lands on a tick; a median of groups does not.
 */
function groupMeans(times: readonly number[], size = 10): number[] {
  const means: number[] = [];
  for (let start = 0; start + size <= times.length; start += size) {
    means.push(times.slice(start, start + size).reduce((sum, t) => sum + t, 0) / size);
  }
  return means;
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
}

/** One figure of the table: the shell's, the limit's and the bare driver's, batch by batch. */
interface Row {
  readonly measure: string;
  readonly shell: readonly number[];
  readonly limit?: readonly number[];
  readonly driver?: readonly number[];
  /** The figures are ratios themselves: no ratio of them is printed. */
  readonly noRatio?: boolean;
}

/** Runs a script in a page and hands back its value: a driver's page or a raw session. */
interface Evaluator {
  evaluate<T>(expression: string): Promise<T>;
}

function playwrightEvaluator(page: Page): Evaluator {
  return { evaluate: <T>(expression: string) => page.evaluate<T>(expression) };
}

function rawEvaluator(pipe: PipeLike, sessionId: string): Evaluator {
  return {
    evaluate: async <T>(expression: string) => {
      const answer = await pipe.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
      return answer.result.value as T;
    },
  };
}

/** A page of the shell's own connection, its scripts run over the host's session. */
function pageEvaluator(page: CdpPage): Evaluator {
  return {
    evaluate: async <T>(expression: string) => {
      const answer = await page.session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
      return answer.result.value as T;
    },
  };
}

/** A session of the shell's own connection, on the pipe its calls take, in the raw client's shape. */
function sessionPipe(session: CdpSession): PipeLike {
  return {
    send: ((method: string, params?: unknown) =>
      (session.send as (method: string, params?: unknown) => Promise<unknown>).call(
        session,
        method,
        params,
      )) as PipeLike['send'],
    on: ((event: 'Runtime.bindingCalled', _sessionId: string | undefined, listener: () => void) =>
      session.on(event, listener)) as PipeLike['on'],
  };
}

/** Timed page-side calls of `call` (a function body awaiting one call), in milliseconds. */
function timeCalls(page: Evaluator, call: string, count: number, arg: string): Promise<number[]> {
  return page.evaluate(`(async () => {
    const arg = ${JSON.stringify(arg)};
    const once = async (arg) => { ${call} };
    for (let i = 0; i < 10; i += 1) await once(arg);
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await once(arg);
      times.push(performance.now() - start);
    }
    return times;
  })()`);
}

interface RunningHost {
  readonly host: DesktopHost;
  readonly exited: Promise<number>;
  /** Resolves at the next trusted load stop the core logs. */
  readonly nextLoad: () => Promise<void>;
}

async function startHost(): Promise<RunningHost> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let loaded: (() => void) | undefined;
  let firstLoad: Promise<void> = new Promise<void>((resolve) => (loaded = resolve));
  const stop = `[VEL_CHANNEL] LOAD_STOP ${config.trustedHost}/`;
  const host = new DesktopHost({
    config,
    chromiumPath,
    headless: options.headless,
    size: options.size,
    sites,
    remoteHosts: new Set(),
    pushToken: 'bench-token-0000000000',
    devtoolsPort: undefined,
    logRequests: false,
    baseDir: process.cwd(),
    stdout: (text) => {
      if (text.startsWith(stop)) {
        const done = loaded;
        loaded = undefined;
        done?.();
      }
    },
    notice: () => undefined,
    exit,
  });
  await host.start();
  await firstLoad;
  return {
    host,
    exited,
    nextLoad: () => {
      firstLoad = new Promise<void>((resolve) => (loaded = resolve));
      return firstLoad;
    },
  };
}

// Launch.

/** Spawn of a process to the first line its standard output has that passes `done`. */
function timeToLine(
  args: readonly string[],
  done: (line: string) => boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'ignore'], env });
    let took = NaN;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (Number.isNaN(took) && done(line)) {
        took = performance.now() - started;
        child.stdin.write('quit\n');
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', () => {
      clearTimeout(timer);
      if (Number.isNaN(took)) reject(new Error(`${args.join(' ')} never loaded the start page`));
      else resolve(took);
    });
  });
}

async function launchRows(): Promise<Row[]> {
  const loadStop = `[VEL_CHANNEL] LOAD_STOP ${config.trustedHost}/`;
  const shellLaunch = (extra: readonly string[] = [], env?: NodeJS.ProcessEnv) =>
    timeToLine([BIN, ...ARGS, ...extra], (line) => line === loadStop, env);
  const bareLaunch = () =>
    timeToLine(
      [BARE, chromiumPath, PWA_DIR, JSON.stringify(BARE_ARGS)],
      (line) => line === 'LOADED',
    );
  const rawLaunch = () =>
    timeToLine(
      [RAW, chromiumPath, PWA_DIR, JSON.stringify(LIMIT_ARGS)],
      (line) => line === 'LOADED',
    );
  // Untimed: the files all read come from the disk once.
  await shellLaunch();
  await rawLaunch();
  await bareLaunch();
  const shell: number[] = [];
  const raw: number[] = [];
  const bare: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const s: number[] = [];
    const r: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < LAUNCHES_PER_BATCH; i += 1) {
      s.push(await shellLaunch());
      r.push(await rawLaunch());
      b.push(await bareLaunch());
    }
    shell.push(median(s));
    raw.push(median(r));
    bare.push(median(b));
  }
  return [
    {
      measure: `spawn to first trusted load stop (ms, median of ${LAUNCHES_PER_BATCH})`,
      shell,
      limit: raw,
      driver: bare,
    },
  ];
}

// Bridge.

/** A page of the shell's own browser, on its pipe, with a bare binding of the limit's kind. */
async function rawBindingPage(running: RunningHost): Promise<Evaluator> {
  const page = await running.host.browserPages.newPage();
  await rawBinding(sessionPipe(page.session), page.session.id ?? '', 'rawEcho');
  await page.setContent('<!doctype html><title>raw</title>');
  return pageEvaluator(page);
}

/** The bare driver's own browser, headless, with a binding of the driver's on a blank page. */
async function driverBindingPage(): Promise<{ page: Evaluator; close: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: options.size,
    args: BARE_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.exposeBinding('bareEcho', (_source, value: unknown) => ({
    ok: true,
    got: typeof value,
  }));
  await page.setContent('<!doctype html><title>bare</title>');
  return {
    page: playwrightEvaluator(page),
    close: async () => {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function bridgeRows(): Promise<Row[]> {
  const running = await startHost();
  const shellPage = pageEvaluator(running.host.webViewPage);
  const raw = await rawBindingPage(running);
  const bare = await driverBindingPage();
  const driver = bare.page;
  const cases = [
    ['', 'no argument'],
    [BIG_ARGUMENT, 'a 100 KiB string argument'],
  ] as const;
  const rows: Row[] = [];
  for (const [arg, what] of cases) {
    const calls = {
      shell:
        arg === ''
          ? "await window.VeloraShell.invoke('testBridge');"
          : "await window.VeloraShell.invoke('testBridge', arg);",
      raw: arg === '' ? 'await window.rawEchoCall({});' : 'await window.rawEchoCall(arg);',
      driver: arg === '' ? 'await window.bareEcho({});' : 'await window.bareEcho(arg);',
    };
    const medians = { shell: [] as number[], limit: [] as number[], driver: [] as number[] };
    const p99s = { shell: [] as number[], limit: [] as number[], driver: [] as number[] };
    const sides = [
      ['shell', shellPage, calls.shell],
      ['limit', raw, calls.raw],
      ['driver', driver, calls.driver],
    ] as const;
    for (let batch = 0; batch < BATCHES; batch += 1) {
      // The sides take turns in short runs, so that a busy moment of the machine falls on all.
      const times = { shell: [] as number[], limit: [] as number[], driver: [] as number[] };
      for (let run = 0; run < CALLS / RUN; run += 1) {
        for (const [side, page, call] of sides) {
          times[side].push(...(await timeCalls(page, call, RUN, arg)));
        }
      }
      for (const [side] of sides) {
        medians[side].push(median(groupMeans(times[side])));
        p99s[side].push(
          quantile(
            [...times[side]].sort((a, b) => a - b),
            0.99,
          ),
        );
      }
    }
    rows.push(
      { measure: `testBridge round trip, ${what}, median of 10-call means (ms)`, ...medians },
      { measure: `testBridge round trip, ${what}, p99 (ms)`, ...p99s },
    );
  }
  running.host.teardown(0);
  await running.exited;
  await bare.close();
  return rows;
}

// Memory.

/** Page-side calls in a loop, `count` in all. */
async function callLoad(page: Evaluator, count: number, call: string): Promise<void> {
  await page.evaluate(`(async () => {
    for (let i = 0; i < ${count}; i += 1) { ${call} }
  })()`);
}

/** The processes below `root`, `root` included. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

/** Total proportional set size of the Chromium started with `userDataDir`, in bytes. */
function chromiumPss(userDataDir: string): number {
  const browser = processTree(process.pid).find((pid) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmdline.includes(userDataDir) && !cmdline.includes('--type=');
    } catch {
      return false;
    }
  });
  if (browser === undefined) return NaN;
  let total = 0;
  for (const pid of processTree(browser)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+([0-9]+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Navigations by the page itself, each waited for until `nextLoad` says it has loaded. */
async function navigate(
  page: Evaluator,
  nextLoad: () => Promise<void>,
  base: string,
  from: number,
  count: number,
): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    if (i % 1000 === 0) process.stderr.write(`bench: navigation ${i}\n`);
    const loaded = nextLoad();
    await page.evaluate(`void (location.href = ${JSON.stringify(`${base}?n=${i}`)})`);
    await loaded;
  }
}

function heapNow(): NodeJS.MemoryUsage {
  gc();
  return process.memoryUsage();
}

/** One side's readings under the load: before, after the short load, after the long one. */
interface Readings {
  readonly before: NodeJS.MemoryUsage;
  readonly short: NodeJS.MemoryUsage;
  readonly afterCalls: NodeJS.MemoryUsage;
  readonly long: NodeJS.MemoryUsage;
  /** Chromium's PSS after the short load, in bytes. */
  readonly pss: number;
}

/** The short load, then the rest of the long one in two steps: calls, then navigations. */
async function underLoad(
  page: Evaluator,
  call: string,
  nextLoad: () => Promise<void>,
  base: string,
  profile: () => string,
): Promise<Readings> {
  const before = heapNow();
  await callLoad(page, LOAD.calls, call);
  await navigate(page, nextLoad, base, 0, LOAD.navigations);
  const short = heapNow();
  const pss = chromiumPss(profile());
  await callLoad(page, LONG_LOAD.calls - LOAD.calls, call);
  const afterCalls = heapNow();
  await navigate(page, nextLoad, base, LOAD.navigations, LONG_LOAD.navigations - LOAD.navigations);
  return { before, short, afterCalls, long: heapNow(), pss };
}

async function shellReadings(): Promise<Readings> {
  const running = await startHost();
  try {
    return await underLoad(
      pageEvaluator(running.host.webViewPage),
      "await window.VeloraShell.invoke('testBridge');",
      running.nextLoad,
      TRUSTED,
      () => running.host.profileDir ?? '',
    );
  } finally {
    running.host.teardown(0);
    await running.exited;
  }
}

/** The limit under the same load: the raw client in this process, its Chromium on the switches. */
async function rawReadings(): Promise<Readings> {
  const server = await serveStatic(PWA_DIR);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-raw-'));
  const pipe = await RawPipe.launch(chromiumPath, [...LIMIT_ARGS, `--user-data-dir=${dir}`]);
  try {
    const session = await pipe.firstPage();
    let loaded: (() => void) | undefined;
    pipe.on('Page.loadEventFired', session, () => {
      const done = loaded;
      loaded = undefined;
      done?.();
    });
    const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));
    await pipe.send('Page.enable', undefined, session);
    await rawBinding(pipe, session, 'rawEcho');
    const first = nextLoad();
    await pipe.send('Page.navigate', { url: server.url }, session);
    await first;
    return await underLoad(
      rawEvaluator(pipe, session),
      'await window.rawEchoCall({});',
      nextLoad,
      server.url,
      () => dir,
    );
  } finally {
    await pipe.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The bare driver on the same page, under the short load: its processes' PSS, and the growth of
 * this process's heap per 100 of its navigations (the driver's own).
 */
async function driverRun(): Promise<{ pss: number; heapPerHundredNavigations: number }> {
  const server = await serveStatic(PWA_DIR);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: options.size,
    args: BARE_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeBinding('bareEcho', () => ({ ok: true }));
    await page.goto(server.url, { waitUntil: 'load' });
    const evaluator = playwrightEvaluator(page);
    await callLoad(evaluator, LOAD.calls, 'await window.bareEcho({});');
    const heapBefore = heapNow().heapUsed;
    await navigate(
      evaluator,
      () => page.waitForEvent('load').then(() => undefined),
      server.url,
      0,
      LOAD.navigations,
    );
    const heapPerHundredNavigations = ((heapNow().heapUsed - heapBefore) * 100) / LOAD.navigations;
    return { pss: chromiumPss(dir), heapPerHundredNavigations };
  } finally {
    await context.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function memoryRows(): Promise<Row[]> {
  const shell = await shellReadings();
  const raw = await rawReadings();
  const driver = await driverRun();

  const mb = (bytes: number) => bytes / (1024 * 1024);
  const thousandsOfCalls = (LONG_LOAD.calls - LOAD.calls) / 1000;
  const hundredsOfNavigations = (LONG_LOAD.navigations - LOAD.navigations) / 100;
  const short = `${LOAD.calls} calls + ${LOAD.navigations} navigations`;
  const long = `${LONG_LOAD.calls} calls + ${LONG_LOAD.navigations} navigations`;
  const rows: Row[] = [];
  for (const [key, name] of [
    ['heapUsed', 'heap'],
    ['rss', 'resident set'],
  ] as const) {
    const perCalls = (r: Readings) => (r.afterCalls[key] - r.short[key]) / 1024 / thousandsOfCalls;
    const perNavigations = (r: Readings) =>
      (r.long[key] - r.afterCalls[key]) / 1024 / hundredsOfNavigations;
    rows.push(
      {
        measure: `host ${name} before the load (MiB)`,
        shell: [mb(shell.before[key])],
        limit: [mb(raw.before[key])],
      },
      {
        measure: `host ${name} after ${short} (MiB)`,
        shell: [mb(shell.short[key])],
        limit: [mb(raw.short[key])],
      },
      {
        measure: `host ${name} after ${long} (MiB)`,
        shell: [mb(shell.long[key])],
        limit: [mb(raw.long[key])],
      },
      {
        measure: `  after ${long} against after ${short}`,
        shell: [shell.long[key] / shell.short[key]],
        limit: [raw.long[key] / raw.short[key]],
        noRatio: true,
      },
      {
        measure: `  ${name} growth per 1000 calls (KiB)`,
        shell: [perCalls(shell)],
        limit: [perCalls(raw)],
        noRatio: true,
      },
      {
        measure: `  ${name} growth per 100 navigations (KiB)`,
        shell: [perNavigations(shell)],
        limit: [perNavigations(raw)],
        // A process's resident set keeps what it once took, so only the heap is compared.
        ...(key === 'heapUsed' ? { driver: [driver.heapPerHundredNavigations / 1024] } : {}),
        noRatio: true,
      },
    );
  }
  rows.push({
    measure: `Chromium PSS, all processes, after ${short} (MiB)`,
    shell: [mb(shell.pss)],
    limit: [mb(raw.pss)],
    driver: [mb(driver.pss)],
  });
  return rows;
}

// The table.

declare global {
  interface Window {
    VeloraShell: { invoke(name: string, ...args: unknown[]): Promise<unknown> };
    bareEcho(value: unknown): Promise<unknown>;
  }
}

function fmt(value: number): string {
  if (Number.isNaN(value)) return '-';
  return value.toFixed(Math.abs(value) < 10 ? 3 : 1);
}

/** The median of the batches and, with more than one, their range. */
function cell(values: readonly number[] | undefined): string {
  if (values === undefined || values.length === 0) return '';
  const m = fmt(median(values));
  if (values.length === 1) return m;
  return `${m} (${fmt(Math.min(...values))}-${fmt(Math.max(...values))})`;
}

function ratioCell(row: Row, other: readonly number[] | undefined): string {
  if (other === undefined || other.length === 0 || row.noRatio === true) return '';
  const ratios = row.shell.map((s, i) => s / (other[i] ?? NaN));
  const m = `${median(ratios).toFixed(2)}x`;
  if (ratios.length === 1) return m;
  return `${m} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
}

function table(rows: readonly Row[]): string {
  const header = ['measure', 'shell', 'limit: raw pipe', 'x limit', 'bare driver', 'x driver'];
  const cells = rows.map((row) => [
    row.measure,
    cell(row.shell),
    cell(row.limit),
    ratioCell(row, row.limit),
    cell(row.driver),
    ratioCell(row, row.driver),
  ]);
  const all = [header, ...cells];
  const widths = header.map((_, i) => Math.max(...all.map((row) => (row[i] ?? '').length)));
  const line = (row: readonly string[]) =>
    row
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function bench(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) {
    process.stderr.write('bench: run with --expose-gc for steady memory figures\n');
  }
  const only = process.argv.slice(2);
  const parts: [string, () => Promise<Row[]>][] = [
    ['launch', launchRows],
    ['bridge', bridgeRows],
    ['memory', memoryRows],
    ['network', () => networkRows(chromiumPath, LIMIT_ARGS)],
  ];
  const rows: Row[] = [];
  for (const [name, part] of parts) {
    if (only.length > 0 && !only.includes(name)) continue;
    process.stderr.write(`bench: ${name}\n`);
    rows.push(...(await part()));
  }
  process.stdout.write(
    `${table(rows)}\n(three batches: median (lowest-highest); ratios per batch)\n`,
  );
}

bench().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // A host or a browser still open would keep the process running; the browsers go with it.
  process.exit(1);
});
