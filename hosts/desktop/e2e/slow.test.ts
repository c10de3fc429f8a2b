/*
 * Runs the shell on pages that keep their own script thread busy, to check that its time limits
 * hold without the page's help. Each test starts its own shell and takes positions and arrival
 * times from its log. The limits come from the core package, so the slow page and the expected
 * times follow when those values change.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVALUATION_TIMEOUT_MS, SPLASH_TIMEOUT_MS } from '@velora/core';
import { FIXTURES, ShellProcess } from './harness';

/** How long past the splash limit the page holds its load event. */
const PAST_LIMIT_MS = 1000;

/** A page whose parser, and with it the load event, is held past the splash's time limit. */
function slowSite(): string {
  // The caller owns this folder and removes it. The hold is written into the page as a number: a
  // limit of 5000 would give 6000, counted from when the script runs.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-slow-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>A page that loads after the splash limit</title>
  </head>
  <body>
    <p>Slow.</p>
    <script>
      const until = Date.now() + ${SPLASH_TIMEOUT_MS + PAST_LIMIT_MS};
      while (Date.now() < until) {
        // busy
      }
    </script>
  </body>
</html>
`,
  );
  return dir;
}

describe('a page slower than the splash limit', () => {
  test('the splash goes at the time limit, on the real clock, and the page counts when it loads', async () => {
    const site = slowSite();
    try {
      const shell = ShellProcess.start({ args: ['--serve', site] });
      // Each wait gives the index of the matching line, which serves both for order and for
      // looking up its arrival time.
      const started = await shell.log.waitFor('[VEL_CHANNEL] APP_STARTED channel=direct');
      const timeout = await shell.log.waitFor('[VEL_CHANNEL] SPLASH_TIMEOUT');
      const loaded = await shell.log.waitFor('[VEL_CHANNEL] INITIAL_PWA_LOADED');
      const lines = shell.log.lines;
      // The hide must be the very next line after the timeout, and the later load must not log a
      // second one.
      expect(lines[timeout + 1]).toBe('[VEL_CHANNEL] SPLASH_HIDDEN force=true');
      expect(timeout).toBeLessThan(loaded);
      expect(lines.filter((l) => l.startsWith('[VEL_CHANNEL] SPLASH_HIDDEN'))).toHaveLength(1);
      // Both lines are timed as they arrive through the pipe, so the gap can come out a little short.
      expect(
        (shell.log.times[timeout] ?? 0) - (shell.log.times[started] ?? 0),
      ).toBeGreaterThanOrEqual(SPLASH_TIMEOUT_MS - 100);
      expect(await shell.quit()).toBe(0);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });
});

describe('a page stuck in an endless loop', () => {
  test('an evaluation fails after the time bound, and quit does not wait for the page', async () => {
    const shell = ShellProcess.start({ args: ['--serve', path.join(FIXTURES, 'hang')] });
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] hanging');
    const sent = shell.log.lines.length;
    // Taken before the send, so the measured time includes the command's way to the shell.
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
    // This second event gives the shell a fresh evaluation to be waiting on when it is told to
    // quit; the wait below makes sure the event was received first.
    shell.send('push {"event":"subscription.payment.updated","payment_id":"p2"}');
    await shell.log.waitFor('[VEL_FCM] PAYMENT_UPDATE_RECEIVED', failed + 1);
    const quitAt = Date.now();
    expect(await shell.quit()).toBe(0);
    // Finishing under the evaluation limit shows that quit did not sit out the pending call.
    expect(Date.now() - quitAt).toBeLessThan(EVALUATION_TIMEOUT_MS);
    // The slice starts after the first event's failure, so that line cannot satisfy this check.
    expect(shell.log.lines.slice(failed + 1)).toContainEqual(
      expect.stringMatching(
        /^\[VEL_FCM\] PAYMENT_EVENT_ERROR=UnansweredEvaluationError: the screen/,
      ),
    );
  });
});
