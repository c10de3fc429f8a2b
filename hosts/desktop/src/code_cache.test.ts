import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeCacheDir, MAX_CACHE_FILES } from './code_cache';

/**
 * Each case is a fresh Node process, as the command is: the cache, as the build compiles it
 * (the tests' set-up builds it), is installed before the fixture loads, and written at exit.
 * The process prints what the module gave and the cache's counts as one JSON line.
 */
const HOOK = path.join(__dirname, '..', 'dist', 'code_cache.js');

let work: string;
let cacheDir: string;
let moduleFile: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velora-code-cache-'));
  cacheDir = path.join(work, 'cache');
  moduleFile = path.join(work, 'fixture.js');
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  readonly value: unknown;
  readonly used: number;
  readonly missed: number;
}

/** Loads `moduleFile` in a fresh process with the cache installed and saved at exit. */
function load(save = true): Outcome {
  const program = [
    `const { installCodeCache } = require(${JSON.stringify(HOOK)});`,
    `const cache = installCodeCache(${JSON.stringify(cacheDir)}, (f) => f.startsWith(${JSON.stringify(work)}));`,
    `const value = require(${JSON.stringify(moduleFile)});`,
    `Promise.resolve(value.later ? value.later() : value).then((v) => {`,
    `  process.stdout.write(JSON.stringify({ value: v, used: cache.used, missed: cache.missed }));`,
    save ? `  process.once('exit', () => cache.save());` : '',
    `});`,
  ].join('\n');
  return JSON.parse(
    execFileSync(process.execPath, ['-e', program], { cwd: work, encoding: 'utf8' }),
  ) as Outcome;
}

describe('the code cache', () => {
  test('a second run compiles from the code the first left, and gives the same module', () => {
    writeFileSync(moduleFile, 'module.exports = { answer: [1, 2, 3].map((n) => n * 2) };');
    expect(load()).toEqual({ value: { answer: [2, 4, 6] }, used: 0, missed: 1 });
    expect(readdirSync(cacheDir)).toHaveLength(1);
    expect(load()).toEqual({ value: { answer: [2, 4, 6] }, used: 1, missed: 0 });
  });

  test('a changed module is compiled anew, never run from the old code', () => {
    // The same length: V8's own check of the source would not tell them apart.
    writeFileSync(moduleFile, 'module.exports = "first";');
    load();
    writeFileSync(moduleFile, 'module.exports = "other";');
    expect(load()).toEqual({ value: 'other', used: 0, missed: 1 });
    expect(load()).toEqual({ value: 'other', used: 1, missed: 0 });
  });

  test.each([
    ['garbage', () => Buffer.from('not a cache at all')],
    ['an empty file', () => Buffer.alloc(0)],
    [
      "V8's header damaged (another V8's, say)",
      (data: Buffer) => {
        const copy = Buffer.from(data);
        for (let i = copy.indexOf(10) + 1; i < copy.length; i += 7) copy[i] = 0xff;
        return copy;
      },
    ],
  ])('a cache file with %s is a plain compile, and is made anew', (_name, spoil) => {
    writeFileSync(moduleFile, 'module.exports = 40 + 2;');
    load();
    const [entry = ''] = readdirSync(cacheDir);
    const file = path.join(cacheDir, entry);
    writeFileSync(file, spoil(readFileSync(file)));
    expect(load()).toEqual({ value: 42, used: 0, missed: 1 });
    expect(load()).toEqual({ value: 42, used: 1, missed: 0 });
  });

  test("a cached module keeps Node's require and resolution", () => {
    writeFileSync(path.join(work, 'dep.js'), 'module.exports = "dep";');
    writeFileSync(
      moduleFile,
      [
        '#!/usr/bin/env node',
        'const dep = require("./dep");',
        'module.exports = {',
        '  dep,',
        '  resolved: require.resolve("./dep") === __dirname + "/dep.js",',
        '  own: module.exports === exports && __filename.endsWith("fixture.js"),',
        '};',
      ].join('\n'),
    );
    for (const counts of [
      { used: 0, missed: 2 },
      { used: 2, missed: 0 },
    ]) {
      expect(load()).toEqual({ value: { dep: 'dep', resolved: true, own: true }, ...counts });
    }
  });

  test('a module it does not include is compiled by Node, its dynamic import working', () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'velora-code-cache-outside-'));
    try {
      writeFileSync(path.join(outside, 'esm.mjs'), 'export default "esm";');
      writeFileSync(
        path.join(outside, 'index.js'),
        'module.exports = { later: async () => (await import("./esm.mjs")).default };',
      );
      writeFileSync(moduleFile, `module.exports = require(${JSON.stringify(outside)});`);
      for (const counts of [
        { used: 0, missed: 1 },
        { used: 1, missed: 0 },
      ]) {
        expect(load()).toEqual({ value: 'esm', ...counts });
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('a run that does not save leaves nothing behind', () => {
    writeFileSync(moduleFile, 'module.exports = 1;');
    expect(load(false).missed).toBe(1);
    expect(() => readdirSync(cacheDir)).toThrow();
  });

  test('an unwritable cache folder is no failure', () => {
    writeFileSync(moduleFile, 'module.exports = 1;');
    // A file where the folder should be.
    writeFileSync(cacheDir, '');
    expect(load()).toEqual({ value: 1, used: 0, missed: 1 });
    expect(load()).toEqual({ value: 1, used: 0, missed: 1 });
  });
});

describe('pruning', () => {
  test('keeps the most recently used files, a file used at start counting as new', () => {
    writeFileSync(
      moduleFile,
      'const fs = require("fs"); module.exports = fs.existsSync(__dirname + "/second.js") ? require("./second.js") : 1;',
    );
    load();
    const [own = ''] = readdirSync(cacheDir);
    const at = (minutesAgo: number): Date => new Date(Date.now() - minutesAgo * 60000);
    utimesSync(path.join(cacheDir, own), at(60), at(60));
    // Other installs' files, all used more recently than this one's, as far as their times tell.
    for (let i = 0; i < MAX_CACHE_FILES + 5; i += 1) {
      writeFileSync(path.join(cacheDir, `other-${i}`), '');
      utimesSync(path.join(cacheDir, `other-${i}`), at(50 - i), at(50 - i));
    }
    // This run uses its file and saves a new one, then prunes.
    writeFileSync(path.join(work, 'second.js'), 'module.exports = 2;');
    expect(load()).toMatchObject({ value: 2, used: 1, missed: 1 });
    const left = readdirSync(cacheDir);
    expect(left).toHaveLength(MAX_CACHE_FILES);
    expect(left).toContain(own);
    expect(left).not.toContain('other-0');
    expect(left).toContain(`other-${MAX_CACHE_FILES + 4}`);
  });
});

describe('codeCacheDir', () => {
  test.each([
    [{ XDG_CACHE_HOME: '/x/cache' }, '/x/cache/velora-shell/code-cache/'],
    [{ XDG_CACHE_HOME: 'relative' }, path.join(os.homedir(), '.cache/velora-shell/code-cache/')],
    [{}, path.join(os.homedir(), '.cache/velora-shell/code-cache/')],
  ])('%j is the user cache, one folder per V8 and processor', (env, prefix) => {
    expect(codeCacheDir(env)).toBe(`${prefix}${process.versions.v8}-${process.arch}`);
  });
});
