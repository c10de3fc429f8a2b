/**
 * The desktop host beside the bare platform, in one run: launch to the first trusted page, bridge
 * round trips, the host's memory under load and Chromium's. Not a test: it prints a table and
 * asserts nothing. Every timed figure is taken in three batches; the table shows their median
 * and the spread of the three, so the machine's noise stands beside each ratio.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { parseArgs } from '../src/args';
import { prepare } from '../src/cli';
import { DesktopHost } from '../src/host';
import { serveStatic } from './bare';
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';

const BATCHES = 3;
const CALLS = 1000;
const LAUNCHES_PER_BATCH = 3;
const LOAD = { calls: 10000, navigations: 1000 } as const;
const LONG_LOAD = { calls: 50000, navigations: 5000 } as const;
const BIG_ARGUMENT = 'x'.repeat(100 * 1024);
const BIN = path.resolve(__dirname, '../bin/velora-shell.cjs');
/** The bare launch: a process that loads playwright-core and nothing of the shell. */
const BARE = path.join(__dirname, 'bare.js');
// The command's defaults: the bundled demo, headless.
const ARGS = ['--headless'];
const options = parseArgs(ARGS);
const { config, sites, chromiumPath } = prepare(options);
const TRUSTED = `https://${config.trustedHost}/`;
const PWA_DIR = sites.get(config.trustedHost) ?? '';
const isRoot = process.getuid?.() === 0;
/** The same switches the host gives Chromium that a bare launch needs too. */
const BARE_ARGS = [...QUIET_CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])];

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function median(samples: readonly number[]): number {
  return quantile(
    [...samples].sort((a, b) => a - b),
    0.5,
  );
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
}

/** One figure of the table: the shell's, its counterpart's, both as medians of the batches. */
interface Row {
  readonly measure: string;
  readonly shell: readonly number[];
  readonly bare: readonly number[];
  /** Whether the counterpart is the same host earlier rather than the bare platform. */
  readonly against?: 'before';
}

/** Timed page-side calls of `call` (a function body awaiting one call), in milliseconds. */
async function timeCalls(page: Page, call: string, count: number, arg: string): Promise<number[]> {
  return page.evaluate(
    async ({ body, n, value }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const once = new Function('arg', `return (async () => { ${body} })();`) as (
        a: string,
      ) => Promise<unknown>;
      for (let i = 0; i < 50; i += 1) await once(value);
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await once(value);
        times.push(performance.now() - start);
      }
      return times;
    },
    { body: call, n: count, value: arg },
  );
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
  /**
   * A user cache of its own for each launch: no code cache from an earlier run. The Chromium is
   * named, as a bundled one lives in the user cache too.
   */
  const firstRun = async () => {
    const cache = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-cache-'));
    try {
      return await shellLaunch(['--chromium', chromiumPath], {
        ...process.env,
        XDG_CACHE_HOME: cache,
      });
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  };
  // Untimed: the files both read come from the disk once, and the command leaves its code cache.
  await shellLaunch();
  await bareLaunch();
  const shell: number[] = [];
  const cold: number[] = [];
  const bare: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const s: number[] = [];
    const c: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < LAUNCHES_PER_BATCH; i += 1) {
      s.push(await shellLaunch());
      b.push(await bareLaunch());
      c.push(await firstRun());
    }
    shell.push(median(s));
    cold.push(median(c));
    bare.push(median(b));
  }
  return [
    {
      measure: `spawn to first trusted load stop (ms, median of ${LAUNCHES_PER_BATCH})`,
      shell,
      bare,
    },
    {
      measure: '  the same, a first run: no code cache yet (ms)',
      shell: cold,
      bare,
    },
  ];
}

// Bridge.

async function bridgeRows(): Promise<Row[]> {
  const running = await startHost();
  const shellPage = running.host.webViewPage;
  const barePage = await running.host.browserContext.newPage();
  await barePage.exposeBinding('bareEcho', (_source, value: unknown) => ({
    ok: true,
    got: typeof value,
  }));
  await barePage.setContent('<!doctype html><title>bare</title>');
  const cases = [
    ['', 'no argument'],
    [BIG_ARGUMENT, 'a 100 KiB string argument'],
  ] as const;
  const rows: Row[] = [];
  for (const [arg, what] of cases) {
    const shellCall =
      arg === ''
        ? "await window.VeloraShell.invoke('testBridge');"
        : "await window.VeloraShell.invoke('testBridge', arg);";
    const bareCall = arg === '' ? 'await window.bareEcho({});' : 'await window.bareEcho(arg);';
    const medians = { shell: [] as number[], bare: [] as number[] };
    const p99s = { shell: [] as number[], bare: [] as number[] };
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const s = [...(await timeCalls(shellPage, shellCall, CALLS, arg))].sort((a, b) => a - b);
      const b = [...(await timeCalls(barePage, bareCall, CALLS, arg))].sort((a, b) => a - b);
      medians.shell.push(quantile(s, 0.5));
      medians.bare.push(quantile(b, 0.5));
      p99s.shell.push(quantile(s, 0.99));
      p99s.bare.push(quantile(b, 0.99));
    }
    rows.push(
      { measure: `testBridge round trip, ${what}, median (ms)`, ...medians },
      { measure: `testBridge round trip, ${what}, p99 (ms)`, ...p99s },
    );
  }
  await barePage.close();
  running.host.teardown(0);
  await running.exited;
  return rows;
}

// Memory.

/** Page-side calls in a loop, `count` in all. */
async function callLoad(page: Page, count: number, call: string): Promise<void> {
  await page.evaluate(
    async ({ n, body }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const once = new Function(`return (async () => { ${body} })();`) as () => Promise<unknown>;
      for (let i = 0; i < n; i += 1) await once();
    },
    { n: count, body: call },
  );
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

async function navigate(
  page: Page,
  nextLoad: () => Promise<void>,
  from: number,
  count: number,
): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    if (i % 1000 === 0) process.stderr.write(`bench: navigation ${i}\n`);
    const loaded = nextLoad();
    await page.evaluate((url) => {
      location.href = url;
    }, `${TRUSTED}?n=${i}`);
    await loaded;
  }
}

async function memoryRows(): Promise<Row[]> {
  const running = await startHost();
  const page = running.host.webViewPage;
  const call = "await window.VeloraShell.invoke('testBridge');";
  const reading = () => {
    gc();
    return process.memoryUsage();
  };
  const before = reading();
  await callLoad(page, LOAD.calls, call);
  await navigate(page, running.nextLoad, 0, LOAD.navigations);
  const short = reading();
  const pss = chromiumPss(running.host.profileDir ?? '');
  // The rest of the long load in two steps, so that calls and navigations each show their growth.
  await callLoad(page, LONG_LOAD.calls - LOAD.calls, call);
  const afterCalls = reading();
  await navigate(
    page,
    running.nextLoad,
    LOAD.navigations,
    LONG_LOAD.navigations - LOAD.navigations,
  );
  const long = reading();
  running.host.teardown(0);
  await running.exited;
  const bare = await bareRun();

  const mb = (bytes: number) => bytes / (1024 * 1024);
  const thousandsOfCalls = (LONG_LOAD.calls - LOAD.calls) / 1000;
  const hundredsOfNavigations = (LONG_LOAD.navigations - LOAD.navigations) / 100;
  const rows: Row[] = [];
  for (const [key, name] of [
    ['heapUsed', 'heap'],
    ['rss', 'resident set'],
  ] as const) {
    rows.push(
      {
        measure: `host ${name} after ${LOAD.calls} calls + ${LOAD.navigations} navigations (MiB)`,
        shell: [mb(short[key])],
        bare: [mb(before[key])],
        against: 'before',
      },
      {
        measure: `host ${name} after ${LONG_LOAD.calls} calls + ${LONG_LOAD.navigations} navigations (MiB)`,
        shell: [mb(long[key])],
        bare: [mb(short[key])],
        against: 'before',
      },
      {
        measure: `  ${name} growth per 1000 calls (KiB)`,
        shell: [(afterCalls[key] - short[key]) / 1024 / thousandsOfCalls],
        bare: [],
      },
      {
        measure: `  ${name} growth per 100 navigations (KiB)`,
        shell: [(long[key] - afterCalls[key]) / 1024 / hundredsOfNavigations],
        // A process's resident set keeps what it once took, so only the heap is compared.
        bare: key === 'heapUsed' ? [bare.heapPerHundredNavigations / 1024] : [],
      },
    );
  }
  rows.push({
    measure: `Chromium PSS, all processes, after ${LOAD.calls} calls + ${LOAD.navigations} navigations (MiB)`,
    shell: [mb(pss)],
    bare: [mb(bare.pss)],
  });
  return rows;
}

/**
 * A bare Chromium with the same switches on the same page, under the same load: its processes'
 * PSS, and the growth of this process's heap per 100 of its navigations (the driver's own).
 */
async function bareRun(): Promise<{ pss: number; heapPerHundredNavigations: number }> {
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
    await callLoad(page, LOAD.calls, 'await window.bareEcho({});');
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < LOAD.navigations; i += 1) {
      const loaded = page.waitForEvent('load');
      await page.evaluate((url) => {
        location.href = url;
      }, `${server.url}?n=${i}`);
      await loaded;
    }
    gc();
    const heapPerHundredNavigations =
      ((process.memoryUsage().heapUsed - heapBefore) * 100) / LOAD.navigations;
    return { pss: chromiumPss(dir), heapPerHundredNavigations };
  } finally {
    await context.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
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
function cell(values: readonly number[]): string {
  if (values.length === 0) return '';
  const m = fmt(median(values));
  if (values.length === 1) return m;
  return `${m} (${fmt(Math.min(...values))}-${fmt(Math.max(...values))})`;
}

function ratioCell(shell: readonly number[], bare: readonly number[]): string {
  if (bare.length === 0) return '';
  const ratios = shell.map((s, i) => s / (bare[i] ?? NaN));
  const m = `${median(ratios).toFixed(2)}x`;
  if (ratios.length === 1) return m;
  return `${m} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
}

function table(rows: readonly Row[]): string {
  const header = ['measure', 'shell', 'bare / before', 'ratio'];
  const cells = rows.map((row) => [
    row.measure,
    cell(row.shell),
    cell(row.bare) + (row.against === 'before' && row.bare.length > 0 ? ' (before)' : ''),
    ratioCell(row.shell, row.bare),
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
  process.exitCode = 1;
});
