/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';

const run = promisify(execFile);
const PACKAGE_DIR = path.resolve(__dirname, '..');
const TSC = require.resolve('typescript/bin/tsc');
const JEST = require.resolve('jest/bin/jest');
const JSDOM_ENVIRONMENT = require.resolve('jest-environment-jsdom');
const quiet = { npm_config_loglevel: 'error', npm_config_fund: 'false', npm_config_audit: 'false' };

/** A PWA of its own: imports the client and its fake by the package's names. */
const CONSUMER = `import { createShellClient, ShellUnavailableError } from '@velora/page-client';
import { installFakeShell } from '@velora/page-client/testing';

const fake = installFakeShell({ token: 'T' });
const shell = createShellClient({ waitMs: 500 });
const stop: () => void = shell.on('nativeFcmTokenReady', ({ token }) => token.length);
const info = await shell.getAppInfo();
const channel: 'direct' | null = info.ok ? info.channel : null;
export const seen = [channel, fake.callsOf('getAppInfo'), stop, ShellUnavailableError];
`;

/** The same from a CommonJS module, whose types are the CommonJS build's. */
const COMMONJS_CONSUMER = `import { createShellClient } from '@velora/page-client';
import { FakeShell } from '@velora/page-client/testing';

export async function login(): Promise<string | undefined> {
  const answer = await createShellClient().userLoggedIn({ username: 'ada' });
  return answer.ok ? answer.channel : new FakeShell().token ?? undefined;
}
`;

/** A Jest test as a team writes it with Jest's defaults: CommonJS, no transform settings. */
const JEST_TEST = `const { createShellClient } = require('@velora/page-client');
const { installFakeShell } = require('@velora/page-client/testing');

let shell;
let client;
beforeEach(() => {
  shell = installFakeShell({ token: 'T1' });
  client = createShellClient();
});
afterEach(() => {
  client.dispose();
  shell.uninstall();
});

test('a login hands the token to the page before it is answered', async () => {
  const tokens = [];
  client.on('nativeFcmTokenReady', ({ token }) => tokens.push(token));
  expect(await client.userLoggedIn({ username: ' ada ' })).toEqual({ ok: true, channel: 'direct' });
  expect(tokens).toEqual(['T1']);
});

test('a code from the SMS fills the code field', () => {
  document.body.innerHTML = '<input autocomplete="one-time-code">';
  shell.otpReceived('123456');
  expect(document.querySelector('input').value).toBe('123456');
});
`;

describe('the packed package, installed in a project of its own', () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'page-client-pack-'));
  const app = path.join(temp, 'app');

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  test('type-checks under Node16 resolution from ES and CommonJS modules, and bundles, through its exports', async () => {
    const { stdout } = await run('npm', ['pack', '--pack-destination', temp, '--json'], {
      cwd: PACKAGE_DIR,
      env: { ...process.env, ...quiet },
      timeout: 60000,
    });
    const [{ filename = '', files = [] } = {}] = JSON.parse(stdout) as {
      filename?: string;
      files?: { path: string }[];
    }[];
    // The built module and its declarations, and no sources or tests.
    expect(files.map((f) => f.path).filter((p) => p.startsWith('dist/'))).toEqual(
      expect.arrayContaining([
        'dist/index.js',
        'dist/index.cjs',
        'dist/index.d.ts',
        'dist/index.d.cts',
        'dist/testing.js',
        'dist/testing.cjs',
        'dist/testing.d.cts',
      ]),
    );
    expect(files.some((f) => /\.test\.|^src\//.test(f.path))).toBe(false);

    mkdirSync(app);
    writeFileSync(path.join(app, 'package.json'), '{"name":"pwa","private":true,"type":"module"}');
    writeFileSync(path.join(app, 'main.ts'), CONSUMER);
    writeFileSync(path.join(app, 'legacy.cts'), COMMONJS_CONSUMER);
    writeFileSync(
      path.join(app, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          module: 'node16',
          moduleResolution: 'node16',
          target: 'es2022',
          lib: ['es2022', 'dom'],
          noEmit: true,
          types: [],
        },
        files: ['main.ts', 'legacy.cts'],
      }),
    );
    await run('npm', ['install', '--offline', path.join(temp, filename)], {
      cwd: app,
      env: { ...process.env, ...quiet },
      timeout: 60000,
    });
    await run(process.execPath, [TSC, '-p', app], { timeout: 60000 });
    const bundle = await esbuild.build({
      entryPoints: [path.join(app, 'main.ts')],
      absWorkingDir: app,
      bundle: true,
      format: 'esm',
      write: false,
    });
    expect(bundle.outputFiles[0]?.text).toContain('VeloraShell');
  }, 120000);

  test('require() gives the CommonJS build, and Jest runs a test of it with no transform settings', async () => {
    const { stdout } = await run(
      process.execPath,
      [
        '-e',
        `const client = require('@velora/page-client');
         const testing = require('@velora/page-client/testing');
         console.log(typeof client.createShellClient, typeof testing.FakeShell, client.SHELL_OBJECT);`,
      ],
      { cwd: app, timeout: 30000 },
    );
    expect(stdout.trim()).toBe('function function VeloraShell');

    // A folder of CommonJS modules, as a project without "type": "module" is.
    const tests = path.join(app, 'jest');
    mkdirSync(tests);
    writeFileSync(path.join(tests, 'package.json'), '{"type":"commonjs"}');
    writeFileSync(path.join(tests, 'shell.test.js'), JEST_TEST);
    const config = { rootDir: tests, testEnvironment: JSDOM_ENVIRONMENT };
    const jest = await run(
      process.execPath,
      [JEST, '--config', JSON.stringify(config), '--ci', '--no-cache', '--runInBand'],
      { cwd: app, timeout: 60000 },
    ).catch((error: unknown) => error as { stderr: string; code: number });
    expect(jest.stderr).toMatch(/Tests: +2 passed, 2 total/);
  }, 60000);
});
