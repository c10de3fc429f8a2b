/**
 * What the benchmark's processes share: the command's defaults and the switches each side's
 * Chromium gets, the shell started in-process, the page-side load of calls and navigations,
 * the heap's readings, and Chromium's memory as the kernel accounts it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import readline from 'node:readline';
import type { CdpPage, CdpSession } from '@velora/devtools';
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';
import { parseArgs } from '../src/args';
import { PHONE_SCREEN } from '../src/browser/phone';
import { launchSwitches } from '../src/browser/switches';
import { composeHost, prepare } from '../src/compose';
import type { DesktopHost } from '../src/host';
import type { PhoneScreen, PipeLike } from './raw_pipe';

export const LOAD = { calls: 10000, navigations: 1000 } as const;
export const LONG_LOAD = { calls: 50000, navigations: 5000 } as const;
// The command's defaults: the bundled demo, headless.
export const ARGS = ['--headless'];
export const options = parseArgs(ARGS);
const prepared = prepare(options);
export const { config, sites, chromiumPath } = prepared;
export const TRUSTED = `https://${config.trustedHost}/`;
export const PWA_DIR = sites.get(config.trustedHost) ?? '';
const isRoot = process.getuid?.() === 0;
/** The same switches the host gives Chromium that a bare launch needs too. */
export const BARE_ARGS = [...QUIET_CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])];
/**
 * The limit runs with the shell's own switches, but for its proxy and certificate: it serves the
 * page itself, over TLS (`siteOverTls`).
 */
export const LIMIT_ARGS = launchSwitches({
  proxy: undefined,
  size: options.size,
  devtoolsPort: undefined,
  headless: true,
  isRoot,
});

/** The screen the shell gives each of its headless pages, which the limit's page is given too. */
export const PHONE: PhoneScreen = {
  ...options.size,
  deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
  mobile: PHONE_SCREEN.isMobile,
  touch: PHONE_SCREEN.hasTouch,
};

export function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
}

export function heapNow(): NodeJS.MemoryUsage {
  gc();
  return process.memoryUsage();
}

/** Runs a script in a page and hands back its value: a driver's page or a raw session. */
export interface Evaluator {
  evaluate<T>(expression: string): Promise<T>;
}

export function rawEvaluator(pipe: PipeLike, sessionId: string): Evaluator {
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
export function pageEvaluator(page: CdpPage): Evaluator {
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
export function sessionPipe(session: CdpSession): PipeLike {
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

export interface RunningHost {
  readonly host: DesktopHost;
  readonly exited: Promise<number>;
  /** Resolves at the next trusted load stop the core logs. */
  readonly nextLoad: () => Promise<void>;
}

export async function startHost(): Promise<RunningHost> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let loaded: (() => void) | undefined;
  let firstLoad: Promise<void> = new Promise<void>((resolve) => (loaded = resolve));
  const stop = `[VEL_CHANNEL] LOAD_STOP ${config.trustedHost}/`;
  // Composed as the command composes it, from the same settings: only where its output goes
  // is the benchmark's.
  const host = composeHost(options, prepared, {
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

/** Page-side calls in a loop, `count` in all. */
export async function callLoad(page: Evaluator, count: number, call: string): Promise<void> {
  await page.evaluate(`(async () => {
    for (let i = 0; i < ${count}; i += 1) { ${call} }
  })()`);
}

/** Navigations by the page itself, each waited for until `nextLoad` says it has loaded. */
export async function navigate(
  page: Evaluator,
  nextLoad: () => Promise<void>,
  base: string,
  from: number,
  count: number,
): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    const loaded = nextLoad();
    await page.evaluate(`void (location.href = ${JSON.stringify(`${base}?n=${i}`)})`);
    await loaded;
  }
}

/** One side's heap readings under the load: before, after the short load, after the long one. */
export interface Readings {
  readonly before: NodeJS.MemoryUsage;
  readonly short: NodeJS.MemoryUsage;
  readonly afterCalls?: NodeJS.MemoryUsage;
  readonly long?: NodeJS.MemoryUsage;
}

/** A side of the memory figures, in a process of its own, told by its parent what to do. */
export interface LoadSide {
  readonly page: Evaluator;
  readonly call: string;
  readonly nextLoad: () => Promise<void>;
  readonly base: string;
  /** Its Chromium's profile folder, by which the parent finds its processes. */
  readonly profile: string;
  /** A full garbage collection in the page's renderer. */
  collect(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs a side's load and reports on standard output, one JSON line a step: `short` after the
 * short load (the parent reads Chromium's memory then, the side idle); when standard input says
 * `collect`, `collected` after a full collection in the page's renderer; when it says `more`,
 * `long` after the rest of the long load; `quit` closes the side.
 */
export async function runLoadSide(side: LoadSide): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const say = (step: string, value: unknown) =>
    process.stdout.write(`${JSON.stringify({ step, value })}\n`);
  const before = heapNow();
  await callLoad(side.page, LOAD.calls, side.call);
  await navigate(side.page, side.nextLoad, side.base, 0, LOAD.navigations);
  say('short', { before, short: heapNow(), profile: side.profile });
  for (let next = await lines.next(); next.done !== true; next = await lines.next()) {
    if (next.value === 'collect') {
      await side.collect();
      say('collected', null);
    } else if (next.value === 'more') {
      await callLoad(side.page, LONG_LOAD.calls - LOAD.calls, side.call);
      const afterCalls = heapNow();
      await navigate(
        side.page,
        side.nextLoad,
        side.base,
        LOAD.navigations,
        LONG_LOAD.navigations - LOAD.navigations,
      );
      say('long', { afterCalls, long: heapNow() });
    } else if (next.value === 'quit') {
      break;
    }
  }
  await side.close();
  process.exit(0);
}

/** The processes below `root`, `root` included. */
export function processTree(root: number): number[] {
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

/** A process's proportional set size, in bytes (0 once it is gone). */
export function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+([0-9]+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** What a process of Chromium's is, from its `--type=` switch (none: the browser). */
function processType(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** Chromium's memory by kind of process: PSS in bytes, and how many processes of each. */
export interface ChromiumMemory {
  readonly total: number;
  readonly byType: ReadonlyMap<string, { readonly pss: number; readonly count: number }>;
}

/** The PSS of the Chromium that `root` started with `userDataDir`, all its processes. */
export function chromiumMemory(root: number, userDataDir: string): ChromiumMemory {
  const browser = processTree(root).find((pid) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmdline.includes(userDataDir) && !cmdline.includes('--type=');
    } catch {
      return false;
    }
  });
  const byType = new Map<string, { pss: number; count: number }>();
  let total = 0;
  if (browser === undefined) return { total: NaN, byType };
  for (const pid of processTree(browser)) {
    const size = pss(pid);
    const type = processType(pid);
    const known = byType.get(type) ?? { pss: 0, count: 0 };
    byType.set(type, { pss: known.pss + size, count: known.count + 1 });
    total += size;
  }
  return { total, byType };
}
