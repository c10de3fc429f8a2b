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
const quiet = { npm_config_loglevel: 'error', npm_config_fund: 'false', npm_config_audit: 'false' };

/** A PWA of its own: imports the client and its fake by the package's names. */
const CONSUMER = `import { createShellClient, ShellUnavailableError, type AppInfo } from '@velora/page-client';
import { installFakeShell } from '@velora/page-client/testing';

const fake = installFakeShell({ token: 'T' });
const shell = createShellClient({ waitMs: 500 });
const stop: () => void = shell.on('nativeFcmTokenReady', ({ token }) => token.length);
const info: AppInfo | { readonly ok: false } = await shell.getAppInfo();
export const seen = [info, fake.callsOf('getAppInfo'), stop, ShellUnavailableError];
`;

describe('the packed package, installed in a project of its own', () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'page-client-pack-'));
  const app = path.join(temp, 'app');

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  test('type-checks under Node16 resolution and bundles, through its exports', async () => {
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
      expect.arrayContaining(['dist/index.js', 'dist/index.d.ts', 'dist/testing.js']),
    );
    expect(files.some((f) => /\.test\.|^src\//.test(f.path))).toBe(false);

    mkdirSync(app);
    writeFileSync(path.join(app, 'package.json'), '{"name":"pwa","private":true,"type":"module"}');
    writeFileSync(path.join(app, 'main.ts'), CONSUMER);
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
        files: ['main.ts'],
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
});
