/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../../..');

test('the demo’s copy of the client and the size in the README match the sources', () => {
  // The check builds in memory and fails, naming what is stale, when either is out of date.
  const check = spawnSync(
    process.execPath,
    [path.join(root, 'tools/build-page-client.mjs'), '--check'],
    { cwd: root, encoding: 'utf8', timeout: 60000 },
  );
  expect(check.stderr).toMatch(/^page client up to date: \d+ bytes min\+gzip$/m);
  expect(check.status).toBe(0);
});
