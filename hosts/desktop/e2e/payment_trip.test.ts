/*
 * Sends the shell to the payment gateway, ends it there without a teardown, and checks that the
 * next start on the same profile restores the trip and tells the start page of the return once.
 * The link between the two runs is a JSON record in the profile folder: it must be on disk before
 * the kill and gone after the return. The restart is tried three ways: a second process after
 * SIGKILL, the `kill` command within one process, and the API's `kill()`. A further case checks
 * that `kill` is refused when no profile is kept.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchShell } from '../src/index';
import { FIXTURES, GATEWAY_HOST, runThenEnd, ShellProcess, TRUSTED } from './harness';
import { scaled } from './limits';

/**
 * The `--site` form is host=folder: requests for the gateway's host are answered from the demo
 * folder.
 */
const GATEWAY_SITE = `${GATEWAY_HOST}=${path.resolve(__dirname, '../../../demo/gateway')}`;
const TRIP_FILE = 'velora-payment-trip.json';

/** Whether `file` comes to exist (or to be gone) within a bounded wait. */
async function fileBecomes(file: string, present: boolean): Promise<boolean> {
  // Up to 200 checks with 50 ms between them, so about 10 seconds at the least. Passing false for
  // `present` waits for a removal instead.
  for (let i = 0; i < 200; i += 1) {
    if (existsSync(file) === present) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One more look after the last pause, so that a change during it still counts.
  return existsSync(file) === present;
}

describe('the trip to the gateway across a killed shell', () => {
  test('a shell killed at the gateway, started again on its profile, raises the return once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-trip-'));
    // A path inside the temporary folder, so removing that folder at the end takes the profile
    // with it.
    const profile = path.join(dir, 'kept');
    // Both processes get the same arguments. The shared profile is what lets the second one find
    // the record the first one left.
    const args = ['--profile', profile, '--site', GATEWAY_SITE];
    try {
      const first = ShellProcess.start({ drive: true, args });
      try {
        await first.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
        const page = await first.page();
        // The function runs in the page and cannot see this module's constants, so the address is
        // handed over as an argument.
        await page.evaluate((url) => {
          location.assign(url);
        }, `https://${GATEWAY_HOST}/`);
        await first.log.waitFor(`[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`);
        // The record is on disk before the process goes: nothing of a teardown runs.
        expect(await fileBecomes(path.join(profile, TRIP_FILE), true)).toBe(true);
      } finally {
        // SIGKILL cannot be caught, so no code of the shell runs on the way out. Being in
        // `finally`, it also ends the process when an expectation above has failed.
        first.kill('SIGKILL');
        await first.stop();
      }
      const second = ShellProcess.start({ drive: true, args });
      await second.runCase(async () => {
        await second.log.waitFor('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
        const lines = second.log.lines;
        // The age differs from run to run, so the line is matched by its beginning.
        expect(lines.some((l) => l.startsWith('[VEL_CHANNEL] PAYMENT_TRIP_RESTORED age='))).toBe(
          true,
        );
        const load = lines.indexOf(`[VEL_CHANNEL] LOAD_STOP ${new URL(TRUSTED).host}/`);
        const returned = lines.indexOf('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
        // `indexOf` gives -1 for a missing line, and any found index is greater than that. Without
        // this check, the order below would hold even if the load had never been logged.
        expect(load).toBeGreaterThanOrEqual(0);
        expect(returned).toBeGreaterThan(load);
        // With the record removed, the profile holds nothing from which the same trip could be
        // restored again.
        expect(await fileBecomes(path.join(profile, TRIP_FILE), false)).toBe(true);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('kill at the gateway: the shell starts again cold in its process, and its start page gets the return once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-trip-'));
    const profile = path.join(dir, 'kept');
    const shell = ShellProcess.start({
      drive: true,
      args: ['--profile', profile, '--site', GATEWAY_SITE],
    });
    try {
      await shell.runCase(async () => {
        await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
        const page = await shell.page();
        await page.evaluate((url) => {
          location.assign(url);
        }, `https://${GATEWAY_HOST}/`);
        await shell.log.waitFor(`[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`);
        expect(await fileBecomes(path.join(profile, TRIP_FILE), true)).toBe(true);
        // One process keeps one log across its restart, so the marks are taken before the command
        // is sent. What the first life of the app logged, its own page load included, stays
        // outside the slices below.
        const logMark = shell.log.lines.length;
        const errorMark = shell.errors.lines.length;
        shell.send('kill');
        await shell.errors.waitFor(
          `velora-shell: kill: the app was killed and started again cold on ${profile}`,
          errorMark,
        );
        const returned = '[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED';
        await shell.log.waitFor(returned, logMark);
        // The fresh browser's page; everything the start page logged before now is in the log.
        await shell.reconnect(errorMark);
        // Reading the log straight away could miss a second return still on its way, and the count
        // of one would then prove nothing.
        await shell.barrier(await shell.page());
        const after = shell.log.lines.slice(logMark);
        // Nothing of a teardown ran: no closing words, the core began anew.
        expect(after.some((l) => l.startsWith('[VEL_CHANNEL] PAYMENT_TRIP_RESTORED age='))).toBe(
          true,
        );
        const load = after.indexOf(`[VEL_CHANNEL] LOAD_STOP ${new URL(TRUSTED).host}/`);
        expect(load).toBeGreaterThanOrEqual(0);
        // The start page has to be loaded before it is told: an event raised earlier would find no
        // listener.
        expect(after.indexOf(returned)).toBeGreaterThan(load);
        // Counted on both sides: here the shell's decision to raise the return, and next the
        // page's own console line for the event it received.
        expect(after.filter((l) => l === returned)).toHaveLength(1);
        expect(
          after.filter((l) => l === '[VEL_CHANNEL] JS [PWA_CHANNEL] EVENT nativePaymentReturned'),
        ).toHaveLength(1);
        expect(await fileBecomes(path.join(profile, TRIP_FILE), false)).toBe(true);
        // The killed shell says nothing more: no end of its browser, no failure of its work cut off.
        expect(
          shell.errors.lines
            .slice(errorMark)
            .filter((l) => /went away|unexpected failure|teardown|failed/.test(l)),
        ).toEqual([]);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('kill without a kept profile is refused, and the shell runs on', async () => {
    const shell = ShellProcess.start();
    await shell.runCase(async () => {
      await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
      shell.send('kill');
      await shell.errors.waitFor(/^velora-shell: kill failed: .*start it with --profile DIR/);
      const mark = shell.errors.lines.length;
      // A refusal must leave the shell working. The next command and its answer, looked for after
      // the refusal, show that it does.
      shell.send('reload');
      await shell.errors.waitFor('velora-shell: reload: the page is loading again', mark);
    });
  });

  test("the API's kill: the same shell object, its page the fresh start page's, the return once", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-trip-'));
    const profile = path.join(dir, 'kept');
    const shell = await launchShell({
      cwd: dir,
      config: false,
      pushOptions: path.join(FIXTURES, 'push-options.json'),
      profile,
      sites: { [GATEWAY_HOST]: path.resolve(__dirname, '../../../demo/gateway') },
      timeout: scaled(60000),
    });
    try {
      await runThenEnd(
        async () => {
          await shell.log.waitFor('INITIAL_PWA_LOADED');
          // Kept to compare identities after the restart.
          const before = shell.page;
          await before.evaluate((url) => {
            location.assign(url);
          }, `https://${GATEWAY_HOST}/`);
          await shell.log.waitFor(
            (entry) => entry.code === 'LOAD_STOP' && entry.text.includes(GATEWAY_HOST),
            { timeout: scaled(20000) },
          );
          expect(await fileBecomes(path.join(profile, TRIP_FILE), true)).toBe(true);
          const mark = shell.log.mark();
          // The promise gives the same sentence that the command prints, without the program's
          // prefix.
          await expect(shell.kill()).resolves.toBe(
            `kill: the app was killed and started again cold on ${profile}`,
          );
          // The shell object stays valid, but its page is a new one. A caller that stored the old
          // page has to read `shell.page` again.
          expect(shell.page).not.toBe(before);
          await shell.log.waitFor('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED', {
            since: mark,
            timeout: scaled(20000),
          });
          await expect(shell.page.evaluate(() => location.href)).resolves.toBe(TRUSTED);
          const event = 'EVENT nativePaymentReturned';
          // A line the page logs after the event has been handled: what came before it is in.
          await shell.page.evaluate(() => {
            // The tag is needed: an untagged `console.log` line does not enter the log, and the
            // wait below would never end well.
            console.log('[PWA_CHANNEL] AFTER');
          });
          await shell.log.waitFor((entry) => entry.text.endsWith('AFTER'), { since: mark });
          const after = shell.log.entries.filter((entry) => entry.index >= mark);
          expect(after.filter((entry) => entry.text.endsWith(event))).toHaveLength(1);
        },
        () => shell.close(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
