/**
 * The desktop host beside the bare platform, in one run: bridge round trips, launch to the first
 * trusted page, and the host's memory under load. Not a test: it prints a table and asserts
 * nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { parseArgs } from '../src/args';
import { chromiumFlags } from '../src/chromium';
import { prepare } from '../src/cli';
import { DesktopHost } from '../src/host';
import { makeCertificate, SiteProxy } from '@velora/local-sites';

const CALLS = 1000;
const LOAD_CALLS = 10000;
const NAVIGATIONS = 1000;
const LAUNCHES = 5;
const BIN = path.resolve(__dirname, '../bin/velora-shell.cjs');
// The command's defaults: the bundled demo, headless.
const ARGS = ['--headless'];
const options = parseArgs(ARGS);
const { config, sites, chromiumPath } = prepare(options);
const TRUSTED = `https://${config.trustedHost}/`;
const isRoot = process.getuid?.() === 0;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function stats(samples: readonly number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
}

/** Timed page-side calls of `call` (a function body awaiting one call), in milliseconds. */
async function timeCalls(page: Page, call: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ body, n }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const once = new Function(`return (async () => { ${body} })();`) as () => Promise<unknown>;
      for (let i = 0; i < 50; i += 1) await once();
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await once();
        times.push(performance.now() - start);
      }
      return times;
    },
    { body: call, n: count },
  );
}

async function startHost(): Promise<{ host: DesktopHost; exited: Promise<number> }> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let loaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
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
      if (text.startsWith('[VEL_CHANNEL] INJECTED')) loaded();
    },
    notice: () => undefined,
    exit,
  });
  await host.start();
  await firstLoad;
  return { host, exited };
}

async function bridgeRows(): Promise<string[][]> {
  const { host, exited } = await startHost();
  const shellPage = host.webViewPage;
  const shell = stats(
    await timeCalls(shellPage, "await window.VeloraShell.invoke('testBridge');", CALLS),
  );
  const barePage = await host.browserContext.newPage();
  await barePage.exposeBinding('bareEcho', (_source, value: unknown) => value);
  await barePage.setContent('<!doctype html><title>bare</title>');
  const bare = stats(await timeCalls(barePage, 'await window.bareEcho({ ok: true });', CALLS));
  await barePage.close();
  host.teardown(0);
  await exited;
  return [
    [
      'testBridge round trip, median (ms)',
      fmt(shell.median),
      fmt(bare.median),
      ratio(shell.median, bare.median),
    ],
    ['testBridge round trip, p99 (ms)', fmt(shell.p99), fmt(bare.p99), ratio(shell.p99, bare.p99)],
  ];
}

/** Spawn of the command to its first trusted load stop. */
function launchShell(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [BIN, ...ARGS], { stdio: ['pipe', 'pipe', 'ignore'] });
    let took = NaN;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (Number.isNaN(took) && line === `[VEL_CHANNEL] LOAD_STOP ${config.trustedHost}/`) {
        took = performance.now() - started;
        child.stdin.write('quit\n');
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', () => {
      clearTimeout(timer);
      if (Number.isNaN(took)) reject(new Error('the command never loaded the start page'));
      else resolve(took);
    });
  });
}

/** The same page in a bare Chromium, reached the same way (the local HTTPS proxy). */
async function launchBare(): Promise<number> {
  const started = performance.now();
  const certificate = makeCertificate([...sites.keys()]);
  const proxy = new SiteProxy({ sites, remoteHosts: new Set(), certificate });
  await proxy.start();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: options.headless,
    viewport: options.size,
    args: chromiumFlags({
      proxy: proxy.address,
      spkiSha256: certificate.spkiSha256,
      size: options.size,
      devtoolsPort: undefined,
      isRoot,
    }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(TRUSTED, { waitUntil: 'load' });
  const took = performance.now() - started;
  await context.close();
  await proxy.close();
  await rm(dir, { recursive: true, force: true });
  return took;
}

async function launchRows(): Promise<string[][]> {
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < LAUNCHES; i += 1) {
    shell.push(await launchShell());
    bare.push(await launchBare());
  }
  const s = stats(shell).median;
  const b = stats(bare).median;
  return [
    [`launch to first trusted load stop, median of ${LAUNCHES} (ms)`, fmt(s), fmt(b), ratio(s, b)],
  ];
}

async function memoryRows(): Promise<string[][]> {
  const { host, exited } = await startHost();
  gc();
  const before = process.memoryUsage();
  const page = host.webViewPage;
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await window.VeloraShell.invoke('testBridge');
  }, LOAD_CALLS);
  for (let i = 0; i < NAVIGATIONS; i += 1) {
    await page.goto(`${TRUSTED}?n=${i}`, { waitUntil: 'load' });
  }
  await host.browserContext.pages()[0]?.evaluate(() => undefined);
  gc();
  const after = process.memoryUsage();
  host.teardown(0);
  await exited;
  const mb = (bytes: number) => bytes / (1024 * 1024);
  return [
    [
      `host heap after ${LOAD_CALLS} calls + ${NAVIGATIONS} navigations (MiB)`,
      fmt(mb(after.heapUsed)),
      fmt(mb(before.heapUsed)),
      ratio(after.heapUsed, before.heapUsed),
    ],
    [
      'host resident set, same (MiB)',
      fmt(mb(after.rss)),
      fmt(mb(before.rss)),
      ratio(after.rss, before.rss),
    ],
  ];
}

declare global {
  interface Window {
    VeloraShell: { invoke(name: string, ...args: unknown[]): Promise<unknown> };
    bareEcho(value: unknown): Promise<unknown>;
  }
}

function fmt(value: number): string {
  return value.toFixed(value < 10 ? 3 : 1);
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

function table(rows: readonly (readonly string[])[]): string {
  const header = ['measure', 'shell', 'bare / before', 'ratio'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => (row[i] ?? '').length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function bench(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) {
    process.stderr.write('bench: run with --expose-gc for steady memory figures\n');
  }
  const rows = [...(await bridgeRows()), ...(await launchRows()), ...(await memoryRows())];
  process.stdout.write(`${table(rows)}\n`);
}

bench().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
