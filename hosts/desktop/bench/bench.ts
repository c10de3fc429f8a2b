/**
 * The desktop host beside the platform's limit and beside a bare driver, in one run: launch to
 * the first trusted page, bridge round trips, the host's memory under load and Chromium's. The
 * limit is Chromium driven by the least client on its debugging pipe (`raw_pipe.ts`); the bare
 * driver is playwright-core with nothing of the shell. Not a test: it prints a table and asserts
 * nothing. Every timed figure is taken in three batches, the sides alternating within each; the
 * table shows their median and the spread of the three, so the machine's noise stands beside
 * each ratio.
 */
import {
  spawn,
  type ChildProcess,
  type ChildProcessByStdio,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { MIN_SPLASH_TIME_MS } from '@velora/core';
import {
  ARGS,
  BARE_ARGS,
  chromiumMemory,
  chromiumPath,
  config,
  LIMIT_ARGS,
  LOAD,
  LONG_LOAD,
  navigate,
  callLoad,
  heapNow,
  options,
  pageEvaluator,
  PHONE,
  processTree,
  pss,
  PWA_DIR,
  sessionPipe,
  startHost,
  type ChromiumMemory,
  type Evaluator,
  type Readings,
  type RunningHost,
} from './load';
import { serveStatic } from './bare';
import { networkRows } from './network';
import { rawBinding } from './raw_pipe';

const BATCHES = 3;
const CALLS = 1000;
/** Calls one side makes before the next side's turn. */
const RUN = 100;
const LAUNCHES_PER_BATCH = 3;
/** Shell and limit started together, loaded together, their Chromium's memory read together. */
const MEMORY_PAIRS = 5;
/**
 * How long both sides of a memory pair stand idle before the settled reading. Chromium gives
 * back what the last loads left in a renderer (V8's and the allocators' pages) only after a page
 * has stood idle several seconds, 3 to 13 in this benchmark's runs: the side that finished its
 * load later would otherwise be read with that memory still held.
 */
const SETTLE_MS = 20000;
/** Shells started at once. */
const AT_ONCE = 8;
const BIG_ARGUMENT = 'x'.repeat(100 * 1024);
const BIN = path.resolve(__dirname, '../bin/velora-shell.cjs');
/** The bare launch: a process that loads playwright-core and nothing of the shell. */
const BARE = path.join(__dirname, 'bare.js');
/** The limit's launch: a process with the raw pipe client and nothing else. */
const RAW = path.join(__dirname, 'raw.js');
/** The shell and the limit under the memory load, each in a process of its own. */
const HOST_LOAD = path.join(__dirname, 'host_load.js');
const RAW_LOAD = path.join(__dirname, 'raw_load.js');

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

/** One figure of the table: the shell's, the limit's and the bare driver's, batch by batch. */
interface Row {
  readonly measure: string;
  readonly shell: readonly number[];
  readonly limit?: readonly number[];
  readonly driver?: readonly number[];
  /** The figures are ratios themselves: no ratio of them is printed. */
  readonly noRatio?: boolean;
}

function playwrightEvaluator(page: Page): Evaluator {
  return { evaluate: <T>(expression: string) => page.evaluate<T>(expression) };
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

// Launch.

/** A page with nothing to run: a title and a line of text, in a folder of its own. */
function trivialSite(): string {
  const dir = path.join(os.tmpdir(), `velora-bench-trivial-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>trivial</title><p>trivial</p>',
  );
  return dir;
}

/** A process started for a launch figure, until it is told to quit. */
interface Launched {
  readonly child: ChildProcess;
  /** Spawn to the first line of its standard output that passes `done`, in milliseconds. */
  readonly loaded: Promise<number>;
  /** Its first line that passes `settled` (resolves at once where none is asked for). */
  readonly settled: Promise<void>;
  /** Tells it to quit; resolves once it has exited. */
  quit(): Promise<void>;
}

function launch(
  args: readonly string[],
  done: (line: string) => boolean,
  settled?: (line: string) => boolean,
): Launched {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  void exited.then(() => {
    clearTimeout(timer);
  });
  const loaded = new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (done(line)) resolve(performance.now() - started);
    });
    void exited.then(() => {
      reject(new Error(`${args.join(' ')} never loaded its page`));
    });
  });
  loaded.catch(() => undefined);
  const calm = new Promise<void>((resolve, reject) => {
    if (settled === undefined) resolve();
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (settled?.(line) === true) resolve();
    });
    void exited.then(() => {
      reject(new Error(`${args.join(' ')} never settled`));
    });
  });
  calm.catch(() => undefined);
  return {
    child,
    loaded,
    settled: calm,
    quit: async () => {
      child.stdin.end('quit\n');
      await exited;
    },
  };
}

/** The three sides' launches of the page in `dir`, each to its first trusted load. */
function launchers(dir: string): Record<'shell' | 'raw' | 'bare', () => Launched> {
  const loadStop = `[VEL_CHANNEL] LOAD_STOP ${config.trustedHost}/`;
  const host = config.trustedHost;
  return {
    shell: () =>
      launch(
        [BIN, ...ARGS, '--serve', dir],
        (line) => line === loadStop,
        (line) => line.startsWith('[VEL_CHANNEL] SPLASH_HIDDEN'),
      ),
    raw: () =>
      launch(
        [RAW, chromiumPath, dir, host, JSON.stringify(LIMIT_ARGS), JSON.stringify(PHONE)],
        (l) => l === 'LOADED',
      ),
    bare: () =>
      launch([BARE, chromiumPath, dir, host, JSON.stringify(BARE_ARGS)], (l) => l === 'LOADED'),
  };
}

async function timeLaunch(start: () => Launched): Promise<number> {
  const launched = start();
  const took = await launched.loaded;
  await launched.quit();
  return took;
}

async function launchRows(): Promise<Row[]> {
  const trivial = trivialSite();
  const rows: Row[] = [];
  for (const [what, dir] of [
    ['a trivial page', trivial],
    ['the demo (a page with scripts)', PWA_DIR],
  ] as const) {
    const sides = launchers(dir);
    // Untimed: the files all read come from the disk once.
    for (const start of Object.values(sides)) await timeLaunch(start);
    const times = { shell: [] as number[], raw: [] as number[], bare: [] as number[] };
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const batchTimes = { shell: [] as number[], raw: [] as number[], bare: [] as number[] };
      for (let i = 0; i < LAUNCHES_PER_BATCH; i += 1) {
        for (const side of ['shell', 'raw', 'bare'] as const) {
          batchTimes[side].push(await timeLaunch(sides[side]));
        }
      }
      for (const side of ['shell', 'raw', 'bare'] as const) {
        times[side].push(median(batchTimes[side]));
      }
    }
    rows.push({
      measure: `spawn to first trusted load stop, ${what} (ms, median of ${LAUNCHES_PER_BATCH})`,
      shell: times.shell,
      limit: times.raw,
      driver: times.bare,
    });
  }
  await rm(trivial, { recursive: true, force: true });
  return rows;
}

/** The PSS of every process below each of `children`, their own included, in bytes. */
function treesPss(children: readonly ChildProcess[]): number {
  return children
    .flatMap((child) => processTree(child.pid ?? 0))
    .reduce((sum, pid) => sum + pss(pid), 0);
}

interface AtOnce {
  readonly ms: number;
  /** At the last first load: every process's PSS, and the Node processes' alone. */
  readonly pss: number;
  readonly node: number;
  /** Once every shell's splash is gone (the limit: as long after its loads as a splash stays). */
  readonly settledPss: number;
}

/** `AT_ONCE` launches started together: spawn to the last first load, and their memory. */
async function atOnce(start: () => Launched): Promise<AtOnce> {
  const started = performance.now();
  const all = Array.from({ length: AT_ONCE }, start);
  await Promise.all(all.map((launched) => launched.loaded));
  const ms = performance.now() - started;
  const children = all.map((launched) => launched.child);
  const memory = treesPss(children);
  const node = children.reduce((sum, child) => sum + pss(child.pid ?? 0), 0);
  await Promise.all([
    ...all.map((launched) => launched.settled),
    new Promise((resolve) => setTimeout(resolve, MIN_SPLASH_TIME_MS)),
  ]);
  const settledPss = treesPss(children);
  await Promise.all(all.map((launched) => launched.quit()));
  return { ms, pss: memory, node, settledPss };
}

async function manyRows(): Promise<Row[]> {
  const sides = launchers(PWA_DIR);
  const shell = {
    ms: [] as number[],
    pss: [] as number[],
    node: [] as number[],
    settled: [] as number[],
  };
  const raw = {
    ms: [] as number[],
    pss: [] as number[],
    node: [] as number[],
    settled: [] as number[],
  };
  await timeLaunch(sides.shell);
  await timeLaunch(sides.raw);
  for (let batch = 0; batch < BATCHES; batch += 1) {
    // The side that goes first changes from batch to batch.
    const turns: [typeof shell, () => Launched][] = [
      [shell, sides.shell],
      [raw, sides.raw],
    ];
    if (batch % 2 === 1) turns.reverse();
    for (const [into, start] of turns) {
      const { ms, pss: memory, node, settledPss } = await atOnce(start);
      into.ms.push(ms);
      into.pss.push(memory / (1024 * 1024));
      into.node.push(node / (1024 * 1024));
      into.settled.push(settledPss / (1024 * 1024));
    }
  }
  return [
    {
      measure: `${AT_ONCE} at once (the demo): spawn to the last first load (ms)`,
      shell: shell.ms,
      limit: raw.ms,
    },
    {
      measure: `${AT_ONCE} at once: PSS of all their processes, Node's included (MiB)`,
      shell: shell.pss,
      limit: raw.pss,
    },
    {
      measure: `  of which their Node processes' (MiB)`,
      shell: shell.node,
      limit: raw.node,
    },
    {
      measure: `${AT_ONCE} at once: PSS of all their processes once the splashes are gone (MiB)`,
      shell: shell.settled,
      limit: raw.settled,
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

/** A side of the memory figures in a process of its own (`runLoadSide`), step by step. */
class LoadProcess {
  private readonly child:
    ChildProcessWithoutNullStreams | ChildProcessByStdio<Writable, Readable, null>;
  private readonly steps = new Map<string, (value: unknown) => void>();
  private readonly seen = new Map<string, unknown>();
  private readonly exited: Promise<void>;

  constructor(script: string) {
    const child = spawn(process.execPath, ['--expose-gc', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child = child;
    this.exited = new Promise((resolve) =>
      this.child.once('exit', () => {
        resolve();
      }),
    );
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      let message: { step?: string; value?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (message.step === undefined) return;
      this.seen.set(message.step, message.value);
      this.steps.get(message.step)?.(message.value);
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** The value of `step` once the side has reported it; rejects if the side exits first. */
  step<T>(name: string): Promise<T> {
    if (this.seen.has(name)) return Promise.resolve(this.seen.get(name) as T);
    return new Promise<T>((resolve, reject) => {
      this.steps.set(name, (value) => {
        resolve(value as T);
      });
      void this.exited.then(() => {
        reject(new Error(`a memory side exited before ${name}`));
      });
    });
  }

  tell(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  async quit(): Promise<void> {
    this.child.stdin.end('quit\n');
    await this.exited;
  }
}

interface ShortStep {
  readonly before: NodeJS.MemoryUsage;
  readonly short: NodeJS.MemoryUsage;
  readonly profile: string;
}

interface LongStep {
  readonly afterCalls: NodeJS.MemoryUsage;
  readonly long: NodeJS.MemoryUsage;
}

/** One pair's readings: each side's heap, and their Chromiums' memory read together. */
interface Pair {
  readonly shell: Readings;
  readonly raw: Readings;
  readonly shellChromium: ChromiumMemory;
  readonly rawChromium: ChromiumMemory;
  /** The same, read again after a full collection in each page's renderer. */
  readonly shellCollected: ChromiumMemory;
  readonly rawCollected: ChromiumMemory;
  /** The same, once both have stood idle `SETTLE_MS` since the collection. */
  readonly shellSettled: ChromiumMemory;
  readonly rawSettled: ChromiumMemory;
}

/**
 * The shell and the limit started together, loaded together, and their Chromiums' memory read
 * at one moment, after the short load (the splash long gone): as they stand, after a collection
 * in each page, and once both have stood idle; with `long`, both go on to the long load.
 */
async function memoryPair(long: boolean): Promise<Pair> {
  const shell = new LoadProcess(HOST_LOAD);
  const raw = new LoadProcess(RAW_LOAD);
  try {
    const [s, r] = await Promise.all([
      shell.step<ShortStep>('short'),
      raw.step<ShortStep>('short'),
    ]);
    const shellChromium = chromiumMemory(shell.pid, s.profile);
    const rawChromium = chromiumMemory(raw.pid, r.profile);
    shell.tell('collect');
    raw.tell('collect');
    await Promise.all([shell.step('collected'), raw.step('collected')]);
    const shellCollected = chromiumMemory(shell.pid, s.profile);
    const rawCollected = chromiumMemory(raw.pid, r.profile);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const shellSettled = chromiumMemory(shell.pid, s.profile);
    const rawSettled = chromiumMemory(raw.pid, r.profile);
    let longs: [LongStep, LongStep] | undefined;
    if (long) {
      shell.tell('more');
      raw.tell('more');
      longs = await Promise.all([shell.step<LongStep>('long'), raw.step<LongStep>('long')]);
    }
    return {
      shell: { ...s, ...longs?.[0] },
      raw: { ...r, ...longs?.[1] },
      shellChromium,
      rawChromium,
      shellCollected,
      rawCollected,
      shellSettled,
      rawSettled,
    };
  } finally {
    await Promise.all([shell.quit(), raw.quit()]);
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
    return { pss: chromiumMemory(process.pid, dir).total, heapPerHundredNavigations };
  } finally {
    await context.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function memoryRows(): Promise<Row[]> {
  const pairs: Pair[] = [];
  for (let pair = 0; pair < MEMORY_PAIRS; pair += 1) {
    process.stderr.write(`bench: memory pair ${pair + 1} of ${MEMORY_PAIRS}\n`);
    // The first pair goes on to the long load, for the heap's growth and flatness.
    pairs.push(await memoryPair(pair === 0));
  }
  const driver = await driverRun();
  const [first] = pairs;
  if (first === undefined) return [];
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
    const at = (r: Readings, when: 'afterCalls' | 'long') => r[when]?.[key] ?? NaN;
    const perCalls = (r: Readings) =>
      (at(r, 'afterCalls') - r.short[key]) / 1024 / thousandsOfCalls;
    const perNavigations = (r: Readings) =>
      (at(r, 'long') - at(r, 'afterCalls')) / 1024 / hundredsOfNavigations;
    rows.push(
      {
        measure: `host ${name} before the load (MiB)`,
        shell: pairs.map((p) => mb(p.shell.before[key])),
        limit: pairs.map((p) => mb(p.raw.before[key])),
      },
      {
        measure: `host ${name} after ${short} (MiB)`,
        shell: pairs.map((p) => mb(p.shell.short[key])),
        limit: pairs.map((p) => mb(p.raw.short[key])),
      },
      {
        measure: `host ${name} after ${long} (MiB, one pair)`,
        shell: [mb(at(first.shell, 'long'))],
        limit: [mb(at(first.raw, 'long'))],
      },
      {
        measure: `  after ${long} against after ${short}`,
        shell: [at(first.shell, 'long') / first.shell.short[key]],
        limit: [at(first.raw, 'long') / first.raw.short[key]],
        noRatio: true,
      },
      {
        measure: `  ${name} growth per 1000 calls (KiB)`,
        shell: [perCalls(first.shell)],
        limit: [perCalls(first.raw)],
        noRatio: true,
      },
      {
        measure: `  ${name} growth per 100 navigations (KiB)`,
        shell: [perNavigations(first.shell)],
        limit: [perNavigations(first.raw)],
        // A process's resident set keeps what it once took, so only the heap is compared.
        ...(key === 'heapUsed' ? { driver: [driver.heapPerHundredNavigations / 1024] } : {}),
        noRatio: true,
      },
    );
  }
  for (const [shellSide, rawSide, when] of [
    ['shellChromium', 'rawChromium', 'read together'],
    ['shellCollected', 'rawCollected', 'then after a collection in each page'],
    ['shellSettled', 'rawSettled', `then once both stood idle ${SETTLE_MS / 1000} s`],
  ] as const) {
    rows.push({
      measure: `Chromium PSS, all processes, after ${short}, ${when} (MiB)`,
      shell: pairs.map((p) => mb(p[shellSide].total)),
      limit: pairs.map((p) => mb(p[rawSide].total)),
      ...(shellSide === 'shellChromium' ? { driver: [mb(driver.pss)] } : {}),
    });
    const types = new Set(
      pairs.flatMap((p) => [...p[shellSide].byType.keys(), ...p[rawSide].byType.keys()]),
    );
    for (const type of [...types].sort()) {
      const of = (memory: ChromiumMemory) => memory.byType.get(type) ?? { pss: 0, count: 0 };
      const counts = (side: typeof shellSide | typeof rawSide) =>
        [...new Set(pairs.map((p) => of(p[side]).count))].join('/');
      rows.push({
        measure: `  ${type} (processes: shell ${counts(shellSide)}, limit ${counts(rawSide)})`,
        shell: pairs.map((p) => mb(of(p[shellSide]).pss)),
        limit: pairs.map((p) => mb(of(p[rawSide]).pss)),
      });
    }
  }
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
  // Figures not taken side by side (one reading against several): their medians' ratio alone.
  if (other.length !== row.shell.length)
    return `${(median(row.shell) / median(other)).toFixed(2)}x`;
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
    ['many', manyRows],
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
    `${table(rows)}\n(timed rows: three batches, memory rows: ${MEMORY_PAIRS} pairs, but where one is said; median (lowest-highest); ratios batch by batch, pair by pair)\n`,
  );
}

bench().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // A host or a browser still open would keep the process running; the browsers go with it.
  process.exit(1);
});
