import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const EXAMPLE = path.join(__dirname, 'subscription-pwa');
const PACK = path.resolve(__dirname, '../tools/pack-packages.mjs');
const LEFT_OUT = new Set(['node_modules', 'packed', 'dist']);

/** Where npm keeps its cache and its settings: the same for the team's npm as for ours. */
const KEPT = new Set(['npm_config_cache', 'npm_config_userconfig', 'npm_config_registry']);

/** npm as a team's shell starts it: none of the settings of an npm script that runs this test. */
function teamEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => KEPT.has(key.toLowerCase()) || (!/^npm_/i.test(key) && key !== 'INIT_CWD'),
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
});
