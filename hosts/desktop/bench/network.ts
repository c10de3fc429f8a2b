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
  challengeOwnAccount = false,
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
      challengeOwnAccount,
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

/**
 * The proxy's rows, batch by batch: the shell's browser as it runs, the same browser with the
 * run's credentials answered over DevTools for every request (the way where the system cannot
 * name a connection's owner), and plain HTTP; the three take turns, in a changing order.
 */
export async function networkRows(
  chromiumPath: string,
  limitArgs: readonly string[],
): Promise<NetworkRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-site-'));
  site(dir);
  const sides = await Promise.all([
    shellSide(chromiumPath, dir),
    shellSide(chromiumPath, dir, true),
    plainSide(chromiumPath, limitArgs, dir),
  ]);
  let run = 0;
  const pageTimes = sides.map(() => [] as number[]);
  const loopTimes = sides.map(() => [] as number[]);
  /** Each side's median of `runs` runs of `script`, the sides taking turns. */
  const timed = async (runs: number, script: (run: number) => string): Promise<number[]> => {
    const times = sides.map(() => [] as number[]);
    for (let i = 0; i < runs; i += 1) {
      for (let k = 0; k < sides.length; k += 1) {
        const side = (i + k) % sides.length;
        times[side]?.push(await (sides[side]?.evaluate(script((run += 1))) ?? NaN));
      }
    }
    return times.map(median);
  };
  try {
    // One run of each first, not timed: the connections and the sites' first answers.
    await timed(1, pageRun);
    for (let batch = 0; batch < BATCHES; batch += 1) {
      (await timed(PAGE_RUNS, pageRun)).forEach((time, side) => pageTimes[side]?.push(time));
      (await timed(LOOP_RUNS, loopRun)).forEach((time, side) => loopTimes[side]?.push(time));
    }
  } finally {
    await Promise.all(sides.map((side) => side.close()));
    await rm(dir, { recursive: true, force: true });
  }
  const [own = [], challenged = [], plain = []] = pageTimes;
  const [ownLoop = [], challengedLoop = [], plainLoop = []] = loopTimes;
  return [
    { measure: `${SUBRESOURCES} subresources, ms (limit: plain HTTP)`, shell: own, limit: plain },
    {
      measure: `${FETCHES} fetches in a row, ms (limit: plain HTTP)`,
      shell: ownLoop,
      limit: plainLoop,
    },
    {
      measure: `  ${SUBRESOURCES} subresources, credentials answered per request`,
      shell: challenged,
      limit: plain,
    },
    {
      measure: `  ${FETCHES} fetches in a row, credentials answered per request`,
      shell: challengedLoop,
      limit: plainLoop,
    },
  ];
}
