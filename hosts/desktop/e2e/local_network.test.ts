import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES, ShellProcess } from './harness';

describe('a returning user of an app whose service worker answers its navigations', () => {
  test('the worker’s navigation preload and its own fetches reach the served folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-worker-'));
    const profile = path.join(dir, 'kept');
    try {
      for (const controlled of [false, true]) {
        const shell = ShellProcess.start({
          args: ['--serve', path.join(FIXTURES, 'worker'), '--profile', profile],
        });
        try {
          await shell.log.waitFor(
            `[VEL_CHANNEL] JS [PWA_CHANNEL] PAGE controlled=${String(controlled)}`,
          );
          await shell.log.waitFor(
            '[VEL_CHANNEL] JS [PWA_CHANNEL] DATA 200 from the network controlled=true',
          );
          const failures = shell.log.lines.filter((line) => /ERROR/.test(line));
          expect({ controlled, failures }).toEqual({ controlled, failures: [] });
        } finally {
          expect(await shell.quit()).toBe(0);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
