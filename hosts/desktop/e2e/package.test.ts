/*
 * Runs the command in the ways a user reaches it: packed, installed into a bare project and called
 * through `npx`, and by `npm start` in the repository. Both go through `ShellProcess.command`,
 * which gives the child a process group of its own, then wait for the log, send `quit` and expect
 * exit code 0. The installed files are checked before the command is run from them.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ShellProcess } from './harness';
import { scaled } from './limits';

/**
 * Rejects on a non-zero exit or a timeout, so a failed pack or install ends the test at that step.
 */
const run = promisify(execFile);
const PACKAGE_DIR = path.resolve(__dirname, '..');
const REPOSITORY = path.resolve(PACKAGE_DIR, '../..');
/** Packs in turn with other test files that pack, and fails where the pack left its copies behind. */
const PACK = path.join(REPOSITORY, 'tools/pack-packages.mjs');
const LOG_LINE = /^\[VEL_(CHANNEL|FCM|OTP)\] /;
/**
 * npm reads its settings from `npm_config_` variables.
 */
const quiet = { npm_config_loglevel: 'error', npm_config_fund: 'false', npm_config_audit: 'false' };

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('the command outside this repository', () => {
  // Holds both the tarball and the project it is installed into, so one removal clears the two.
  const temp = mkdtempSync(path.join(os.tmpdir(), 'velora-pack-'));
  const app = path.join(temp, 'app');

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  test('a packed and installed copy serves a relative folder, compiled and with the core inside', async () => {
    const { stdout } = await run(process.execPath, [PACK, temp, 'hosts/desktop'], {
      timeout: scaled(120000),
    });
    // The script's whole standard output is taken as the tarball's path, so it must print nothing
    // else there.
    const tarball = stdout.trim();
    mkdirSync(path.join(app, 'dist'), { recursive: true });
    // Makes `app` a project root; without it npm could install into a parent folder.
    writeFileSync(path.join(app, 'package.json'), '{"name":"preview","private":true}\n');
    writeFileSync(
      path.join(app, 'dist', 'index.html'),
      '<!doctype html><title>their build</title><p>their PWA</p>',
    );
    await run('npm', ['install', '--prefer-offline', tarball], {
      cwd: app,
      env: { ...process.env, ...quiet },
      timeout: scaled(120000),
    });
    const installed = filesUnder(path.join(app, 'node_modules', '@velora', 'desktop'));
    // Compiled JavaScript and the public declarations; no TypeScript source.
    expect(installed.filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.d.ts'))).toEqual([]);
    // An exact list: a declaration file added to or lost from the package fails here.
    expect(installed.filter((file) => file.endsWith('.d.ts')).sort()).toEqual(
      ['api', 'index', 'settings', 'shell_log', 'test'].map((name) => `dist/${name}.d.ts`),
    );
    expect(readdirSync(path.join(app, 'node_modules'))).not.toContain('tsx');

    const shell = ShellProcess.command('npx', ['velora-shell', '--headless', '--serve', 'dist'], {
      cwd: app,
    });
    try {
      // `npx` starts up first, so the wait gets twice the default limit.
      await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/', 0, 40000);
      await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
      shell.send('quit');
      // A shell that hangs is killed by `stop` and gives null, which fails here.
      expect(await shell.stop()).toBe(0);
    } finally {
      // After a normal exit the group is gone and `kill` ignores that; after a failed wait this
      // ends `npx` and its children.
      shell.kill('SIGKILL');
    }
  }, 180000);
});

describe('npm start', () => {
  test('takes relative paths from where it was run and writes the log alone to standard output', async () => {
    // demo/ has no package.json of its own: npm runs the repository's start script at its root.
    const shell = ShellProcess.command(
      'npm',
      ['start', '--', '--headless', '--serve', 'pwa', '--push-options', 'push-options.json'],
      { cwd: path.join(REPOSITORY, 'demo') },
    );
    try {
      await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK', 0, 40000);
      shell.send('quit');
      expect(await shell.stop()).toBe(0);
    } finally {
      shell.kill('SIGKILL');
    }
    // Checked after the exit, so it covers the full output: a banner from npm itself would fail
    // it.
    expect(shell.log.lines.filter((line) => !LOG_LINE.test(line))).toEqual([]);
  }, 60000);
});
