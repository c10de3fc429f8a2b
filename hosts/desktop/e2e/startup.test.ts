import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { cssColor, SPLASH_BACKGROUND } from '@velora/core';
import { ShellProcess } from './harness';

/** The colour of one pixel of a PNG file, as #rrggbbaa. */
function pixel(file: string, x: number, y: number): string {
  const png = PNG.sync.read(readFileSync(file));
  const at = (png.width * y + x) * 4;
  const hex = [0, 1, 2, 3].map((i) => (png.data[at + i] ?? 0).toString(16).padStart(2, '0'));
  return `#${hex.join('')}`;
}

describe('start-up on the demo', () => {
  let shell: ShellProcess;
  const splashShot = () => path.join(shell.tempDir, 'splash.png');

  beforeAll(() => {
    shell = ShellProcess.start({ drive: true });
  });

  afterAll(async () => {
    await shell.stop(1);
  });

  test('resets the device cookie before the first load, then loads and injects the identity', async () => {
    const started = await shell.log.waitFor('[VEL_CHANNEL] APP_STARTED channel=direct');
    // As early as can be: the splash is sure to be seen only for its minimum time.
    shell.send(`screenshot ${JSON.stringify(splashShot())}`);
    const cleared = await shell.log.waitFor('[VEL_CHANNEL] DEVICE_COOKIE_CLEARED');
    const loadStart = await shell.log.waitFor('[VEL_CHANNEL] LOAD_START app.velora.test/');
    const loaded = await shell.log.waitFor('[VEL_CHANNEL] INITIAL_PWA_LOADED');
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK', loaded);
    expect(started).toBeLessThan(cleared);
    expect(cleared).toBeLessThan(loadStart);
    expect(shell.log.lines.slice(0, 3)).toEqual([
      '[VEL_CHANNEL] APP_STARTED channel=direct',
      '[VEL_CHANNEL] PAYMENT_MODE=existing_web_gateway',
      '[VEL_CHANNEL] APP_VERSION=1.0.0-test',
    ]);
  });

  test('the splash covers the window, outside the page, until the minimum time has passed', async () => {
    const file = splashShot();
    await shell.errors.waitFor(`velora-shell: screenshot written to ${file}`);
    const hidden = await shell.log.waitFor('[VEL_CHANNEL] SPLASH_HIDDEN force=false');
    const shot = await shell.log.waitFor(/SPLASH_/, 0);
    expect(shell.log.lines[shot]).toBe('[VEL_CHANNEL] SPLASH_MIN_TIME_PASSED');
    // The screenshot was taken while the splash was still up.
    expect(pixel(file, 4, 4)).toBe(cssColor(SPLASH_BACKGROUND));

    const started = shell.log.times[0] ?? 0;
    expect((shell.log.times[hidden] ?? 0) - started).toBeGreaterThanOrEqual(2900);

    const page = await shell.page();
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toContain('در حال بارگذاری');
    const session = await page.context().newCDPSession(page);
    const history = await session.send('Page.getNavigationHistory');
    for (const entry of history.entries)
      expect(entry.url).toMatch(/^(about:blank|data:text\/html,|https:\/\/app\.velora\.test\/)/);
    await session.detach();

    const after = path.join(shell.tempDir, 'demo.png');
    shell.send(`screenshot ${JSON.stringify(after)}`);
    await shell.errors.waitFor(`velora-shell: screenshot written to ${after}`);
    expect(PNG.sync.read(readFileSync(after)).data).not.toEqual(
      PNG.sync.read(readFileSync(file)).data,
    );
  });

  test('quit tears down and exits 0', async () => {
    const code = await shell.quit();
    expect(code).toBe(0);
    expect(shell.errors.lines).toContain('velora-shell: SMS listener: stopListening');
  });
});
