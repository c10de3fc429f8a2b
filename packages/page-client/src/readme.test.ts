/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PACKAGE_DIR = path.resolve(__dirname, '..');
const MODULES = path.resolve(PACKAGE_DIR, '../../node_modules');
const TSC = require.resolve('typescript/bin/tsc');

/** The README's TypeScript blocks, each named by its first line (`// name.ts`) where it has one. */
function typeScriptBlocks(readme: string): { file: string; code: string }[] {
  return [...readme.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match, index) => {
    const code = match[1] ?? '';
    const named = /^\/\/ ([\w.-]+\.ts)\n/.exec(code)?.[1];
    return { file: named ?? `block-${index}.ts`, code };
  });
}

describe('the README', () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'page-client-readme-'));

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  test('its TypeScript blocks compile under strict, as a team’s project compiles them', async () => {
    const blocks = typeScriptBlocks(readFileSync(path.join(PACKAGE_DIR, 'README.md'), 'utf8'));
    expect(blocks.map((b) => b.file)).toEqual(
      expect.arrayContaining(['payment-status.vitest.test.ts', 'payment-status.jest.test.ts']),
    );
    for (const { file, code } of blocks) writeFileSync(path.join(temp, file), code);
    // Vitest's test API has the shape of Jest's; its own package is not installed here.
    writeFileSync(
      path.join(temp, 'vitest.d.ts'),
      "declare module 'vitest' {\n  export { afterEach, beforeEach, describe, expect, test } from '@jest/globals';\n}\n",
    );
    writeFileSync(
      path.join(temp, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          target: 'es2022',
          module: 'esnext',
          moduleResolution: 'bundler',
          lib: ['es2022', 'dom'],
          noEmit: true,
          skipLibCheck: true,
          typeRoots: [path.join(MODULES, '@types')],
          types: ['jest'],
          paths: {
            '@velora/page-client': [path.join(PACKAGE_DIR, 'src/index.ts')],
            '@velora/page-client/testing': [path.join(PACKAGE_DIR, 'src/testing.ts')],
            '@jest/globals': [path.join(MODULES, '@jest/globals')],
          },
        },
        include: ['*.ts'],
      }),
    );
    const result = await run(process.execPath, [TSC, '-p', temp], { timeout: 60000 }).catch(
      (error: unknown) => error as { stdout: string },
    );
    expect(result.stdout).toBe('');
  }, 60000);
});
