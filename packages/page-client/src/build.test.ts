/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../../..');

test('the demo’s copy of the client and the size in the README match the sources', () => {
  // The check builds in memory and fails, naming what is stale, when either is out of date.
  const out = execFileSync(
    process.execPath,
    [path.join(root, 'tools/build-page-client.mjs'), '--check'],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  expect(out).toMatch(/^page client up to date: \d+ bytes min\+gzip$/m);
});
