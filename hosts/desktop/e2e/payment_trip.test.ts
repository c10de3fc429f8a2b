import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GATEWAY_HOST, ShellProcess, TRUSTED } from './harness';

const GATEWAY_SITE = `${GATEWAY_HOST}=${path.resolve(__dirname, '../../../demo/gateway')}`;
const TRIP_FILE = 'velora-payment-trip.json';

/** Whether `file` comes to exist (or to be gone) within a bounded wait. */
async function fileBecomes(file: string, present: boolean): Promise<boolean> {
  for (let i = 0; i < 200; i += 1) {
    if (existsSync(file) === present) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return existsSync(file) === present;
}

describe('the trip to the gateway across a killed shell', () => {
  test('a shell killed at the gateway, started again on its profile, raises the return once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-trip-'));
    const profile = path.join(dir, 'kept');
    const args = ['--profile', profile, '--site', GATEWAY_SITE];
    try {
      const first = ShellProcess.start({ drive: true, args });
      try {
        await first.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
        const page = await first.page();
        await page.evaluate((url) => {
          location.assign(url);
        }, `https://${GATEWAY_HOST}/`);
        await first.log.waitFor(`[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`);
        // The record is on disk before the process goes: nothing of a teardown runs.
        expect(await fileBecomes(path.join(profile, TRIP_FILE), true)).toBe(true);
      } finally {
        first.kill('SIGKILL');
        await first.stop();
      }
      const second = ShellProcess.start({ drive: true, args });
      try {
        await second.log.waitFor('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
        const lines = second.log.lines;
        expect(lines.some((l) => l.startsWith('[VEL_CHANNEL] PAYMENT_TRIP_RESTORED age='))).toBe(
          true,
        );
        const load = lines.indexOf(`[VEL_CHANNEL] LOAD_STOP ${new URL(TRUSTED).host}/`);
        const returned = lines.indexOf('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
        expect(load).toBeGreaterThanOrEqual(0);
        expect(returned).toBeGreaterThan(load);
        expect(await fileBecomes(path.join(profile, TRIP_FILE), false)).toBe(true);
      } finally {
        expect(await second.quit()).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
