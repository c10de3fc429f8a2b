/**
 * The shell's network beside plain local HTTP in the same Chromium: the shell's browser (its proxy,
 * TLS with the start-up certificate, the headers file, the served folder's checks) against
 * Chromium on the same switches but for the proxy, loading the same folder from a plain local
 * HTTP server. A page's 300 subresources at once, and a loop of 2,000 fetches one after another;
 * each URL is new to the browser's cache. The sides alternate run by run within each batch.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumBrowser } from '../src/browser/browser';
import { serveStatic } from './bare';
import { RawPipe } from './raw_pipe';

const HOST = 'bench.velora.test';
const SUBRESOURCES = 300;
const FETCHES = 2000;
const BATCHES = 3;
/** Runs of each side in a batch, alternating: its median is the batch's figure. */
const PAGE_RUNS = 9;
const LOOP_RUNS = 3;

/** A 1x1 transparent PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface NetworkRow {
  readonly measure: string;
  readonly shell: readonly number[];
  readonly limit: readonly number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function site(dir: string): void {
  mkdirSync(path.join(dir, 'img'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>network</title>');
  writeFileSync(path.join(dir, 'data.txt'), 'x'.repeat(64));
  // The shell's headers file applies to every answer, as an app's would.
  writeFileSync(
    path.join(dir, '_headers'),
    '/*\n  X-Content-Type-Options: nosniff\n  Cache-Control: no-cache\n/img/*\n  Cache-Control: max-age=3600\n',
  );
  for (let i = 0; i < SUBRESOURCES; i += 1) writeFileSync(path.join(dir, 'img', `${i}.png`), PIXEL);
}

/** The 300 images of one run at once, each URL new; resolves with the time in ms. */
const pageRun = (run: number) => `(async () => {
  const start = performance.now();
  await Promise.all(Array.from({ length: ${SUBRESOURCES} }, (_, i) => new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = resolve;
    image.onerror = () => reject(new Error('image ' + i));
    image.src = '/img/' + i + '.png?run=${run}';
  })));
  return performance.now() - start;
})()`;

/** 2,000 fetches one after another, each waiting for its body. */
const loopRun = (run: number) => `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${FETCHES}; i += 1) await (await fetch('/data.txt?run=${run}-' + i)).text();
  return performance.now() - start;
})()`;

type Evaluate = (expression: string) => Promise<number>;

async function shellSide(
  chromiumPath: string,
  dir: string,
): Promise<{ evaluate: Evaluate; close: () => Promise<void> }> {
  const browser = new ChromiumBrowser(
    {
      chromiumPath,
      headless: true,
      size: { width: 412, height: 892 },
      sites: new Map([[HOST, dir]]),
      remoteHosts: new Set(),
      devtoolsPort: undefined,
      logRequests: false,
      notice: () => undefined,
    },
    () => false,
    () => undefined,
  );
  const page = await browser.open();
  const evaluate: Evaluate = async (expression) => {
    const answer = await page.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as number;
  };
  await page.session.send('Page.navigate', { url: `https://${HOST}/` });
  await evaluate(
    "new Promise((resolve) => (function wait() { location.host === '" +
      HOST +
      "' && document.readyState === 'complete' ? resolve(0) : setTimeout(wait, 20); })())",
  );
  return { evaluate, close: () => browser.close() };
}

async function plainSide(
  chromiumPath: string,
  limitArgs: readonly string[],
  dir: string,
): Promise<{ evaluate: Evaluate; close: () => Promise<void> }> {
  const server = await serveStatic(dir);
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-plain-'));
  const pipe = await RawPipe.launch(chromiumPath, [...limitArgs, `--user-data-dir=${profile}`]);
  const session = await pipe.firstPage();
  const evaluate: Evaluate = async (expression) => {
    const answer = await pipe.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as number;
  };
  await pipe.send('Page.navigate', { url: server.url }, session);
  const origin = new URL(server.url).host;
  await evaluate(
    "new Promise((resolve) => (function wait() { location.host === '" +
      origin +
      "' && document.readyState === 'complete' ? resolve(0) : setTimeout(wait, 20); })())",
  );
  return {
    evaluate,
    close: async () => {
      await pipe.close();
      server.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The proxy's rows: the shell's side and plain HTTP's, batch by batch. */
export async function networkRows(
  chromiumPath: string,
  limitArgs: readonly string[],
): Promise<NetworkRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-site-'));
  site(dir);
  const [shell, plain] = await Promise.all([
    shellSide(chromiumPath, dir),
    plainSide(chromiumPath, limitArgs, dir),
  ]);
  let run = 0;
  const pageTimes = { shell: [] as number[], limit: [] as number[] };
  const loopTimes = { shell: [] as number[], limit: [] as number[] };
  try {
    // One run of each first, neither timed: the connections and the sites' first answers.
    await shell.evaluate(pageRun((run += 1)));
    await plain.evaluate(pageRun((run += 1)));
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const batchPage = { shell: [] as number[], limit: [] as number[] };
      const batchLoop = { shell: [] as number[], limit: [] as number[] };
      for (let i = 0; i < PAGE_RUNS; i += 1) {
        // Which side goes first changes run by run.
        const order = i % 2 === 0 ? (['shell', 'limit'] as const) : (['limit', 'shell'] as const);
        for (const side of order) {
          batchPage[side].push(
            await (side === 'shell' ? shell : plain).evaluate(pageRun((run += 1))),
          );
        }
      }
      for (let i = 0; i < LOOP_RUNS; i += 1) {
        const order = i % 2 === 0 ? (['shell', 'limit'] as const) : (['limit', 'shell'] as const);
        for (const side of order) {
          batchLoop[side].push(
            await (side === 'shell' ? shell : plain).evaluate(loopRun((run += 1))),
          );
        }
      }
      pageTimes.shell.push(median(batchPage.shell));
      pageTimes.limit.push(median(batchPage.limit));
      loopTimes.shell.push(median(batchLoop.shell));
      loopTimes.limit.push(median(batchLoop.limit));
    }
  } finally {
    await Promise.all([shell.close(), plain.close()]);
    await rm(dir, { recursive: true, force: true });
  }
  return [
    { measure: `${SUBRESOURCES} subresources, ms (limit: plain HTTP)`, ...pageTimes },
    { measure: `${FETCHES} fetches in a row, ms (limit: plain HTTP)`, ...loopTimes },
  ];
}
