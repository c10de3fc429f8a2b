import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync } from 'node:zlib';
import { buildSync } from 'esbuild';
import { create } from 'tar';
import {
  bundleCache,
  findChromium,
  unpackBundle,
  UntrustedFolderError,
  type Bundle,
} from './index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velora-chromium-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function executable(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

/** A bundle of the package's shape whose "Chromium" prints what it was started with. */
function fakeBundle(): Bundle {
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir);
  const program = '#!/bin/sh\necho "$LD_LIBRARY_PATH|$FONTCONFIG_FILE|$*"\n';
  writeFileSync(path.join(binDir, 'chromium.br'), brotliCompressSync(program));
  const archive = (name: string, files: Record<string, string>) => {
    const src = path.join(dir, `src-${name}`);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
      writeFileSync(path.join(src, file), text);
    }
    const tarFile = path.join(dir, `${name}.tar`);
    create({ sync: true, file: tarFile, cwd: src }, Object.keys(files));
    writeFileSync(path.join(binDir, `${name}.tar.br`), brotliCompressSync(readFileSync(tarFile)));
  };
  archive('swiftshader', { 'libGLESv2.so': 'gl' });
  archive('al2023', { 'lib/libnss3.so': 'nss' });
  archive('fonts', { 'fonts.conf': '<fontconfig/>', 'fonts/Open_Sans/OpenSans-Regular.ttf': 'f' });
  return { binDir, version: '1.2.3' };
}

describe('findChromium', () => {
  const noBundle = () => undefined;

  test('the given path wins, then CHROMIUM_PATH, then PATH, then the bundle', () => {
    const given = executable(path.join(dir, 'given', 'chrome'));
    const named = executable(path.join(dir, 'named', 'chrome'));
    const onPath = executable(path.join(dir, 'path', 'chromium'));
    const bundle = fakeBundle();
    const env = { CHROMIUM_PATH: named, PATH: path.dirname(onPath), XDG_CACHE_HOME: dir };
    const find = { platform: 'linux-x64', bundle: () => bundle };
    expect(findChromium(given, env, find)).toEqual({ path: given, bundled: false });
    expect(findChromium(undefined, env, find)).toEqual({ path: named, bundled: false });
    expect(findChromium(undefined, { ...env, CHROMIUM_PATH: '' }, find)).toEqual({
      path: onPath,
      bundled: false,
    });
    expect(findChromium(undefined, { XDG_CACHE_HOME: dir }, find)).toEqual({
      path: path.join(bundleCache({ XDG_CACHE_HOME: dir }, '1.2.3'), 'chromium'),
      bundled: true,
    });
  });

  test.each([
    ['a given path that is no executable', 'linux-x64', 'missing', /--chromium names .*missing/],
    [
      'Linux on another processor',
      'linux-arm64',
      undefined,
      /linux-arm64.*apt-get install -y chromium/,
    ],
    ['macOS', 'darwin-arm64', undefined, /darwin-arm64.*brew install --cask chromium/],
    [
      'a missing optional dependency',
      'linux-x64',
      undefined,
      /is not installed \(npm ci installs it\)/,
    ],
  ])('%s is an error naming the command that installs one', (_what, platform, given, message) => {
    const file = given === undefined ? undefined : path.join(dir, given);
    expect(() => findChromium(file, { PATH: '' }, { platform, bundle: noBundle })).toThrow(message);
  });
});

describe('unpackBundle', () => {
  test('unpacks once into a folder whose wrapper runs with the bundled libraries and fonts', () => {
    const bundle = fakeBundle();
    const target = path.join(dir, 'cache', 'chromium-1.2.3');
    const { executable: file } = unpackBundle(bundle, target);
    // Started as the driver starts it: by absolute path, with nothing on PATH.
    const out = execFileSync(file, ['--headless'], { env: { PATH: '' }, encoding: 'utf8' });
    expect(out.trim()).toBe(`${target}/lib|${target}/fonts.conf|--headless`);
    expect(readFileSync(path.join(target, 'lib', 'libnss3.so'), 'utf8')).toBe('nss');
    expect(readFileSync(path.join(target, 'fonts.conf'), 'utf8')).toContain(
      '<dir prefix="relative">fonts</dir>',
    );
    // A second run takes the folder as it is.
    rmSync(bundle.binDir, { recursive: true });
    expect(unpackBundle(bundle, target)).toEqual({ executable: file });
  });

  test('what killed runs left is cleared; another run under way is not', () => {
    const bundle = fakeBundle();
    const cache = path.join(dir, 'cache');
    const target = path.join(cache, 'chromium-1.2.3');
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, 'chromium-bin'), 'half');
    const stale = path.join(cache, 'chromium-1.2.3.partial-old');
    const running = path.join(cache, 'chromium-1.2.3.partial-new');
    mkdirSync(stale);
    mkdirSync(running);
    const hour = 60 * 60 * 1000;
    utimesSync(stale, new Date(Date.now() - hour), new Date(Date.now() - hour));
    const { executable: file } = unpackBundle(bundle, target);
    expect(execFileSync(file, [], { env: { PATH: '' }, encoding: 'utf8' })).toContain('|');
    expect(readdirSync(cache).sort()).toEqual(['chromium-1.2.3', 'chromium-1.2.3.partial-new']);
  });

  test('eight processes starting at once all get the one copy, whole, and leave nothing else', async () => {
    const bundle = fakeBundle();
    const cache = path.join(dir, 'cache');
    const target = path.join(cache, 'chromium-1.2.3');
    const script = path.join(dir, 'unpack.cjs');
    buildSync({
      stdin: {
        contents: `const { unpackBundle } = require('./index');
          process.stdout.write(unpackBundle(${JSON.stringify(bundle)}, ${JSON.stringify(target)}).executable);`,
        resolveDir: __dirname,
      },
      bundle: true,
      platform: 'node',
      outfile: script,
      logLevel: 'silent',
    });
    const run = promisify(execFile);
    const runs = await Promise.all(
      Array.from({ length: 8 }, () => run(process.execPath, [script], { timeout: 30000 })),
    );
    const file = path.join(target, 'chromium');
    expect(runs.map((result) => result.stdout)).toEqual(Array(8).fill(file));
    expect(execFileSync(file, [], { env: { PATH: '' }, encoding: 'utf8' })).toContain('|');
    expect(readdirSync(cache)).toEqual(['chromium-1.2.3']);
  });
});

describe('a cached copy another user could have put there or changed', () => {
  const PLANTED = '#!/bin/sh\necho planted\n';
  const isRoot = process.getuid?.() === 0;
  /** Runs the unpacked "Chromium": the fake bundle's prints "|", a planted one "planted". */
  const run = (file: string) => execFileSync(file, [], { env: { PATH: '' }, encoding: 'utf8' });

  function plantCopy(target: string): void {
    mkdirSync(path.join(target, 'lib'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(target, 'chromium'), PLANTED, { mode: 0o755 });
  }

  test.each<[string, (target: string) => void, RegExp, boolean]>([
    [
      'a folder of another user',
      (target) => {
        plantCopy(target);
        chownSync(target, 65534, 65534);
      },
      /chromium-1\.2\.3 belongs to another user \(uid 65534\)/,
      !isRoot,
    ],
    [
      'a file of another user inside it',
      (target) => {
        plantCopy(target);
        chownSync(path.join(target, 'chromium'), 65534, 65534);
      },
      /chromium-1\.2\.3\/chromium belongs to another user/,
      !isRoot,
    ],
    [
      'a folder others can write',
      (target) => {
        plantCopy(target);
        chmodSync(target, 0o777);
      },
      /chromium-1\.2\.3 can be written by other users \(mode 777\)/,
      false,
    ],
    [
      'a subfolder the group can write',
      (target) => {
        plantCopy(target);
        chmodSync(path.join(target, 'lib'), 0o770);
      },
      /chromium-1\.2\.3\/lib can be written by other users \(mode 770\)/,
      false,
    ],
    [
      'a symbolic link to a copy elsewhere',
      (target) => {
        const elsewhere = path.join(dir, 'elsewhere');
        plantCopy(elsewhere);
        symlinkSync(elsewhere, target);
      },
      /chromium-1\.2\.3 is a symbolic link/,
      false,
    ],
  ])(
    '%s is not run but replaced by a fresh copy, with the reason',
    (_name, plant, reason, skip) => {
      if (skip) return;
      const bundle = fakeBundle();
      const target = path.join(dir, 'cache', 'chromium-1.2.3');
      mkdirSync(path.dirname(target), { mode: 0o700 });
      plant(target);
      const unpacked = unpackBundle(bundle, target);
      expect(unpacked.note).toMatch(reason);
      expect(unpacked.note).toMatch(/^the unpacked Chromium was replaced by a fresh copy: /);
      expect(run(unpacked.executable)).toContain('|');
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(lstatSync(target).mode & 0o077).toBe(0);
      // What a link pointed to is left alone; the fresh copy is taken as it is next time.
      if (existsSync(path.join(dir, 'elsewhere'))) {
        expect(run(path.join(dir, 'elsewhere', 'chromium'))).toBe('planted\n');
      }
      expect(unpackBundle(bundle, target)).toEqual({ executable: unpacked.executable });
    },
  );

  test.each<[string, (cache: string) => void, RegExp, boolean]>([
    [
      'others can write',
      (cache) => {
        mkdirSync(cache);
        chmodSync(cache, 0o777);
      },
      /velora-shell can be written by other users \(mode 777\)/,
      false,
    ],
    [
      'is a symbolic link',
      (cache) => {
        mkdirSync(path.join(dir, 'shared'), { mode: 0o700 });
        symlinkSync(path.join(dir, 'shared'), cache);
      },
      /velora-shell is a symbolic link/,
      false,
    ],
    [
      'belongs to another user',
      (cache) => {
        mkdirSync(cache);
        chownSync(cache, 65534, 65534);
      },
      /velora-shell belongs to another user/,
      !isRoot,
    ],
  ])(
    'a cache folder that %s is not used: the run unpacks into a private folder',
    (_name, make, reason, skip) => {
      if (skip) return;
      const bundle = fakeBundle();
      const env = { XDG_CACHE_HOME: dir, PATH: '' };
      const cache = path.join(dir, 'velora-shell');
      make(cache);
      const target = bundleCache(env, '1.2.3');
      expect(path.dirname(target)).toBe(cache);
      expect(() => unpackBundle(bundle, target)).toThrow(UntrustedFolderError);
      const choice = findChromium(undefined, env, { platform: 'linux-x64', bundle: () => bundle });
      try {
        expect(choice.note).toMatch(reason);
        expect(choice.note).toMatch(/; it is unpacked into \S+ for this run$/);
        expect(choice.path.startsWith(os.tmpdir())).toBe(true);
        expect(choice.path.startsWith(cache)).toBe(false);
        const folder = path.dirname(path.dirname(choice.path));
        expect(lstatSync(folder).mode & 0o777).toBe(0o700);
        expect(run(choice.path)).toContain('|');
      } finally {
        rmSync(path.dirname(path.dirname(choice.path)), { recursive: true, force: true });
      }
    },
  );

  test('files unpacked under a loose umask end writable by their owner only', () => {
    const bundle = fakeBundle();
    const target = path.join(dir, 'cache', 'chromium-1.2.3');
    const before = process.umask(0);
    try {
      unpackBundle(bundle, target);
    } finally {
      process.umask(before);
    }
    for (const name of ['chromium', 'chromium-bin', 'fonts.conf', 'lib', 'lib/libnss3.so']) {
      expect([name, lstatSync(path.join(target, name)).mode & 0o022]).toEqual([name, 0]);
    }
  });
});
