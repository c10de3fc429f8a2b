/*
 * Exercises finding and reading a config file against real files in a temporary folder, made fresh
 * before each test and removed after it. A test writes its files there, then passes the same
 * folder as the place to search or the place errors name files from. JSON files, which are read
 * and parsed, come first; modules, which are imported, follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCommandLine } from './args';
import { findConfigFile, loadConfig } from './config_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velora-config-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the config file', () => {
  test('found in the folder, or named by --config; two of them are refused', () => {
    // The steps build on each other: the folder holds no config, then one, then two.
    expect(findConfigFile(dir)).toBeUndefined();
    writeFileSync(path.join(dir, 'velora.config.json'), '{}');
    expect(findConfigFile(dir)).toBe(path.join(dir, 'velora.config.json'));
    writeFileSync(path.join(dir, 'velora.config.mjs'), 'export default {};');
    expect(() => findConfigFile(dir)).toThrow(
      `${dir} has both velora.config.json and velora.config.mjs; keep one`,
    );
    // Nothing is written at this path: the command line only joins it to the folder.
    expect(readCommandLine(['--config', 'ci/velora.json'], dir).configFile).toBe(
      path.join(dir, 'ci', 'velora.json'),
    );
  });

  test('read with its folder, and named as the user ran it', async () => {
    mkdirSync(path.join(dir, 'app'));
    const file = path.join(dir, 'app', 'velora.config.json');
    writeFileSync(file, '{ "serve": "dist" }');
    await expect(loadConfig(file, dir)).resolves.toEqual({
      data: { serve: 'dist' },
      label: path.join('app', 'velora.config.json'),
      dir: path.join(dir, 'app'),
    });
  });

  // The second text is valid JSON of 70009 bytes, so only the size limit, checked while reading
  // and before parsing, can refuse it.
  test.each([
    ['not JSON', '{ serve: dist }', /^velora\.config\.json is not JSON: /],
    ['too large', `{"x": "${'y'.repeat(70000)}"}`, 'velora.config.json is larger than 65536 bytes'],
  ])('%s: refused in one line naming the file', async (_what, text, message) => {
    const file = path.join(dir, 'velora.config.json');
    writeFileSync(file, text);
    await expect(loadConfig(file, dir)).rejects.toThrow(message);
  });

  test('a folder in its place is refused, not read', async () => {
    // The expected message comes from the check on the opened descriptor, ahead of any read.
    mkdirSync(path.join(dir, 'velora.config.json'));
    await expect(loadConfig(path.join(dir, 'velora.config.json'), dir)).rejects.toThrow(
      'velora.config.json is not a regular file',
    );
  });

  describe('as a module', () => {
    test.each([
      [
        'TypeScript, with types and an import of its own folder',
        'velora.config.ts',
        "import { host } from './host';\nconst port: number = 5173;\nexport default { trustedHost: host, serve: `http://127.0.0.1:${port}` };",
      ],
      ['an ES module', 'velora.config.mjs', "export default { trustedHost: 'app.example.com' };"],
    ])('%s is read', async (_what, name, text) => {
      // Written for both cases, though only the TypeScript one imports it; its name is no config
      // name, so the search still finds a single file.
      writeFileSync(path.join(dir, 'host.ts'), "export const host: string = 'app.example.com';\n");
      writeFileSync(path.join(dir, name), text);
      expect(findConfigFile(dir)).toBe(path.join(dir, name));
      const loaded = await loadConfig(path.join(dir, name), dir);
      expect(loaded.data).toMatchObject({ trustedHost: 'app.example.com' });
    });

    test.each([
      [
        'an import that is not there names the module',
        "import x from './missing-helper';\nexport default x;",
        /^velora\.config\.ts could not be loaded: .*missing-helper/,
      ],
      ['no default export', 'export const settings = {};', /must export its settings/],
      ['a syntax error', 'export default {', /^velora\.config\.ts could not be loaded: /],
    ])('%s, in one line', async (_what, text, message) => {
      const file = path.join(dir, 'velora.config.ts');
      writeFileSync(file, text);
      // The rejection becomes a value so that two checks can share one message; a load that
      // succeeds gives undefined and fails the first of them.
      const error = await loadConfig(file, dir).then(
        () => undefined,
        (failure: unknown) => failure as Error,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).not.toContain('\n');
    });
  });
});
