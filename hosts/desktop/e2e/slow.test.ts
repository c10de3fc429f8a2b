import path from 'node:path';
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
