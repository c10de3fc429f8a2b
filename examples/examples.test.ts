import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const EXAMPLE = path.join(__dirname, 'subscription-pwa');
const PACK = path.resolve(__dirname, '../tools/pack-packages.mjs');
const LEFT_OUT = new Set(['node_modules', 'packed', 'dist']);

/** Where npm keeps its cache and its settings: the same for the team's npm as for ours. */
const KEPT = new Set(['npm_config_cache', 'npm_config_userconfig', 'npm_config_registry']);

/**
 * npm as a team's shell starts it: none of the settings of an npm script that runs this test,
 * nor Jest's marks (Playwright Test refuses to run under Jest).
 */
function teamEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) =>
        KEPT.has(key.toLowerCase()) ||
        (!/^npm_/i.test(key) && key !== 'INIT_CWD' && !key.startsWith('JEST_')),
    ),
  );
  return { ...env, npm_config_fund: 'false', npm_config_audit: 'false' };
}

/** The images a README shows from its own package, by relative path. */
function localImages(readme: string): string[] {
  return [...readme.matchAll(/!\[[^\]]*\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] ?? '')
    .filter((target) => !/^[a-z]+:/i.test(target));
}

/** The example's Playwright tests in the shell with `args`; their list output. */
async function playwright(app: string, args: readonly string[], failing = false): Promise<string> {
  return run('npx', ['playwright', 'test', '--reporter=list', ...args], {
    cwd: app,
    env: teamEnv(),
    timeout: 180000,
  }).then(
    ({ stdout }) => {
      if (failing) throw new Error(`npx playwright test ${args.join(' ')} passed:\n${stdout}`);
      return stdout;
    },
    (error: unknown) => {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      if (failing && (error as { code?: unknown }).code === 1) return stdout;
      throw new Error(`npx playwright test failed:\n${stdout}${stderr}`);
    },
  );
}

describe('the subscription PWA example, as a team installs it from the packed packages', () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'velora-example-'));
  const app = path.join(temp, 'subscription-pwa');

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  test('installs with no install script of the packages, and their READMEs’ images inside them', async () => {
    cpSync(EXAMPLE, app, {
      recursive: true,
      filter: (source) => !LEFT_OUT.has(path.basename(source)),
    });
    await run(process.execPath, [PACK, path.join(app, 'packed')], {
      env: teamEnv(),
      timeout: 120000,
    });
    const install = await run('npm', ['install', '--prefer-offline', '--loglevel=warn'], {
      cwd: app,
      env: teamEnv(),
      timeout: 240000,
    });
    expect(
      install.stderr.split('\n').filter((line) => /install-scripts|@velora/.test(line)),
    ).toEqual([]);
    for (const name of ['page-client', 'desktop']) {
      const installed = path.join(app, 'node_modules', '@velora', name);
      const images = localImages(readFileSync(path.join(installed, 'README.md'), 'utf8'));
      expect([name, images.filter((image) => !existsSync(path.join(installed, image)))]).toEqual([
        name,
        [],
      ]);
    }
  }, 300000);

  test('its unit tests pass against the fake shell, and its build bundles the client', async () => {
    const tests = await run('npm', ['test'], { cwd: app, env: teamEnv(), timeout: 120000 });
    expect(tests.stderr).toMatch(/^Tests: +\d+ passed, \d+ total$/m);
    await run('npm', ['run', 'build'], { cwd: app, env: teamEnv(), timeout: 60000 });
    expect(readFileSync(path.join(app, 'dist', 'app.js'), 'utf8')).toContain('VeloraShell');
  }, 180000);

  test('its Playwright tests pass in the shell: push, SMS, the gateway round trip, back, routes', async () => {
    const tests = await playwright(app, []);
    expect(tests).toMatch(/^ {2}8 passed \(/m);
  }, 200000);

  test('a deep link as the first step passes 20 times of 20', async () => {
    const tests = await playwright(app, ['-g', 'deep link', '--repeat-each=20']);
    expect(tests).toMatch(/^ {2}20 passed \(/m);
  }, 200000);

  test("a failing test's trace holds the shell's page: snapshots, network and console", async () => {
    writeFileSync(
      path.join(app, 'e2e', 'failing.test.ts'),
      [
        "import { expect, test } from '@velora/desktop/test';",
        "test('a status that never comes', async ({ shell, page }) => {",
        "  await page.evaluate(() => console.log('the page was here'));",
        "  await shell.push({ event: 'subscription.payment.updated', payment_id: 'p1' });",
        "  await expect(page.locator('#payment-status')).toHaveText('Refunded', { timeout: 1000 });",
        '});',
        '',
      ].join('\n'),
    );
    try {
      const output = await playwright(app, ['e2e/failing.test.ts'], true);
      expect(output).toMatch(/^ {2}1 failed$/m);
      const results = path.join(app, 'test-results');
      const zip = readdirSync(results, { recursive: true, encoding: 'utf8' }).find((file) =>
        file.endsWith('trace.zip'),
      );
      expect(zip).toBeDefined();
      const inside = async (name: string) =>
        (await run('unzip', ['-p', path.join(results, zip ?? ''), name], { maxBuffer: 1 << 26 }))
          .stdout;
      // One file of each kind for every context the test had: the shell's page is in one.
      const trace = await inside('*-trace.trace');
      expect(trace).toContain('"frameUrl":"https://app.velora.test/"');
      expect(trace).toContain('"text":"the page was here"');
      expect(await inside('*-trace.network')).toContain(
        '"url":"https://app.velora.test/payment-status.json"',
      );
      expect(await inside('test.trace')).toContain('shell.push');
    } finally {
      rmSync(path.join(app, 'e2e', 'failing.test.ts'));
    }
  }, 200000);
});
