import path from 'node:path';
import { EVALUATION_TIMEOUT_MS } from '@velora/core';
import { FIXTURES, ShellProcess } from './harness';

describe('a page slower than the splash limit', () => {
  test('the splash goes at the time limit, on the real clock, and the page counts when it loads', async () => {
    const shell = ShellProcess.start({ args: ['--serve', path.join(FIXTURES, 'slow')] });
    const started = await shell.log.waitFor('[VEL_CHANNEL] APP_STARTED channel=direct');
    const timeout = await shell.log.waitFor('[VEL_CHANNEL] SPLASH_TIMEOUT');
    const loaded = await shell.log.waitFor('[VEL_CHANNEL] INITIAL_PWA_LOADED');
    const lines = shell.log.lines;
    expect(lines[timeout + 1]).toBe('[VEL_CHANNEL] SPLASH_HIDDEN force=true');
    expect(timeout).toBeLessThan(loaded);
    expect(lines.filter((l) => l.startsWith('[VEL_CHANNEL] SPLASH_HIDDEN'))).toHaveLength(1);
    expect(
      (shell.log.times[timeout] ?? 0) - (shell.log.times[started] ?? 0),
    ).toBeGreaterThanOrEqual(4900);
    expect(await shell.quit()).toBe(0);
  });
});

describe('a page stuck in an endless loop', () => {
  test('an evaluation fails after the time bound, and quit does not wait for the page', async () => {
    const shell = ShellProcess.start({ args: ['--serve', path.join(FIXTURES, 'hang')] });
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] hanging');
    const sent = shell.log.lines.length;
    const sentAt = Date.now();
    shell.send('push {"event":"subscription.payment.updated","payment_id":"p1"}');
    const failed = await shell.log.waitFor(
      /^\[VEL_FCM\] PAYMENT_EVENT_ERROR=UnansweredEvaluationError: /,
      sent,
      EVALUATION_TIMEOUT_MS + 10_000,
    );
    expect((shell.log.times[failed] ?? 0) - sentAt).toBeGreaterThanOrEqual(
      EVALUATION_TIMEOUT_MS - 100,
    );
    shell.send('push {"event":"subscription.payment.updated","payment_id":"p2"}');
    await shell.log.waitFor('[VEL_FCM] PAYMENT_UPDATE_RECEIVED', failed + 1);
    const quitAt = Date.now();
    expect(await shell.quit()).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(EVALUATION_TIMEOUT_MS);
    expect(shell.log.lines.slice(failed + 1)).toContainEqual(
      expect.stringMatching(
        /^\[VEL_FCM\] PAYMENT_EVENT_ERROR=UnansweredEvaluationError: the screen/,
      ),
    );
  }, 40_000);
});
