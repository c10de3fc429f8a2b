/* global process, console, URL */
// What a test costs in the shell against plain Playwright Test: the same twenty trivial tests
// (the app's page shown, one locator checked), run by `playwright test` in the shell's fixture
// (a fresh shell each test) and in plain @playwright/test on the same Chromium with a phone's
// emulation, its page loaded from a plain local HTTP server. Whole runs, the sides taking turns,
// three batches a worker count; the figure is the run's wall time over its tests.
//
// The shell's side has the package as a team installs it: packed, unpacked into its project's
// node_modules. Linked to this repository's folder instead, Playwright's loader would compile the
// package's bundle in the runner and in each worker, as it compiles every file outside
// node_modules (about half a second a process here), which no installed copy pays.
//
//   node bench/per_test.mjs            (after node build.mjs; `npm run bench:tests` does both)
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import send from 'send';
import { x as untar } from 'tar';
import { packPackages } from '../../../tools/pack-packages.mjs';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, '../../..');
const demo = path.join(repository, 'demo/pwa');
const TESTS = 20;
const BATCHES = 3;
const WORKERS = [1, 4];

function chromium() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium']) {
    if (candidate) return candidate;
  }
  throw new Error('set CHROMIUM_PATH');
}

/**
 * node_modules for the shell's side: this repository's packages, linked, but the desktop
 * package, unpacked from `tarball`.
 */
async function installedModules(dir, tarball) {
  const modules = path.join(dir, 'node_modules');
  const scope = path.join(modules, '@velora');
  mkdirSync(scope, { recursive: true });
  const linkAll = (from, to, except) => {
    for (const name of readdirSync(from)) {
      if (name !== except) symlinkSync(path.join(from, name), path.join(to, name));
    }
  };
  linkAll(path.join(repository, 'node_modules'), modules, '@velora');
  linkAll(path.join(repository, 'node_modules/@velora'), scope, 'desktop');
  const desktop = path.join(scope, 'desktop');
  mkdirSync(desktop);
  await untar({ file: tarball, cwd: desktop, strip: 1 });
}

/** A project folder with the twenty tests of one side and its config. */
async function project(side, tarball) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velora-per-test-${side}-`));
  const shell = side === 'shell';
  if (shell) await installedModules(dir, tarball);
  else symlinkSync(path.join(repository, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'playwright.config.mjs'),
    shell
      ? `export default { testDir: '.', testMatch: '*.pw.mjs', fullyParallel: true,
          use: { velora: { pushOptions: ${JSON.stringify(path.join(repository, 'demo/push-options.json'))} } } };\n`
      : `import { devices } from '@playwright/test';
        export default { testDir: '.', testMatch: '*.pw.mjs', fullyParallel: true,
          use: { ...devices['Pixel 7'], browserName: 'chromium',
            launchOptions: { executablePath: ${JSON.stringify(chromium())},
              args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
                     '--disable-component-update', '--disable-sync'${process.getuid?.() === 0 ? ", '--no-sandbox'" : ''}] } } };\n`,
  );
  const body = shell
    ? `import { expect, test } from '@velora/desktop/test';
      for (let i = 0; i < ${TESTS}; i += 1) {
        test('test ' + i, async ({ page }) => {
          await expect(page.locator('body')).toBeVisible();
        });
      }\n`
    : `import { expect, test } from '@playwright/test';
      for (let i = 0; i < ${TESTS}; i += 1) {
        test('test ' + i, async ({ page }) => {
          await page.goto(process.env.VELORA_PLAIN_URL);
          await expect(page.locator('body')).toBeVisible();
        });
      }\n`;
  writeFileSync(path.join(dir, 'tests.pw.mjs'), body);
  return dir;
}

async function timedRun(dir, workers, env) {
  const started = process.hrtime.bigint();
  await run(
    process.execPath,
    [path.join(repository, 'node_modules/@playwright/test/cli.js'), 'test', `--workers=${workers}`],
    {
      cwd: dir,
      env: Object.fromEntries(
        Object.entries({ ...process.env, ...env }).filter(([key]) => !key.startsWith('JEST_')),
      ),
      timeout: 600000,
    },
  ).catch((error) => {
    throw new Error(
      `playwright test in ${dir} failed:\n${error.stdout ?? ''}${error.stderr ?? ''}`,
    );
  });
  return Number(process.hrtime.bigint() - started) / 1e6 / TESTS;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

const server = createServer((request, response) => {
  send(request, new URL(request.url ?? '/', 'http://x').pathname, { root: demo }).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;
const packed = mkdtempSync(path.join(os.tmpdir(), 'velora-per-test-pack-'));
const [tarball] = packPackages(packed, ['hosts/desktop']);
const dirs = { shell: await project('shell', tarball), plain: await project('plain') };
const rows = [];
try {
  for (const workers of WORKERS) {
    const times = { shell: [], plain: [] };
    for (let batch = 0; batch < BATCHES; batch += 1) {
      // Turn about: the side that went second goes first in the next batch.
      const order = batch % 2 === 0 ? ['shell', 'plain'] : ['plain', 'shell'];
      for (const side of order) {
        times[side].push(await timedRun(dirs[side], workers, { VELORA_PLAIN_URL: url }));
      }
    }
    const ratios = times.shell.map((time, batch) => time / (times.plain[batch] ?? time));
    rows.push([
      `a test in a fresh shell, --workers=${workers} (ms a test, ${TESTS} tests a run)`,
      range(times.shell),
      range(times.plain),
      `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
    ]);
  }
} finally {
  server.close();
  for (const dir of [...Object.values(dirs), packed]) rmSync(dir, { recursive: true, force: true });
}
const head = ['measure', 'shell fixture', 'plain Playwright', 'x plain'];
const widths = head.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells) =>
  cells
    .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
    .join('  ');
console.log(line(head));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
console.log(`(${BATCHES} batches a worker count, the sides taking turns: median (lowest-highest))`);
