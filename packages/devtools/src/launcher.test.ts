/** The launcher against the Chromium the command would run. */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { TargetClosedError, type CdpSession } from './connection';
import { Browser, LaunchError } from './launcher';
import { SWITCHES, testChromium } from './testing';

const executablePath = testChromium();
/**
 * Each launch in these tests reports here, and the hook below fails a test that leaves anything in
 * it, so a listener's failure that nothing awaits still shows.
 */
const reports: string[] = [];

/**
 * Each call gets a profile directory of its own. With `removeProfile` set, `browser.close()`
 * deletes it after the exit, so a caller has to reach that call or both the process and the
 * directory stay behind.
 */
async function launch(extra: readonly string[] = []): Promise<{ browser: Browser; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-cdp-test-'));
  const browser = await Browser.launch({
    executablePath,
    userDataDir: dir,
    args: [...SWITCHES, ...extra],
    report: (text) => reports.push(text),
    removeProfile: true,
  });
  return { browser, dir };
}

/** The first page target, attached with a flat session. */
async function firstPage(browser: Browser): Promise<CdpSession> {
  const root = browser.connection.browser;
  // Waited for before the command below is sent: the attach event of a page already there can come
  // ahead of that command's answer.
  const attached = root.waitFor('Target.attachedToTarget', (e) => e.targetInfo.type === 'page');
  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  const [event] = await attached;
  return browser.connection.session(event.sessionId);
}

afterEach(() => {
  expect(reports).toEqual([]);
  reports.length = 0;
});

describe('a Chromium on its pipes', () => {
  test('loads a page, answers on the pipe and on a debugging port a driver attaches to, and closes clean', async () => {
    // Port 0 lets the system choose a free one; Chromium writes the choice into its profile
    // directory, where it is read below.
    const { browser, dir } = await launch(['--remote-debugging-port=0']);
    const page = await firstPage(browser);
    await page.send('Page.enable');
    const loaded = page.waitFor('Page.loadEventFired');
    await page.send('Page.navigate', { url: 'data:text/html,<title>pipe</title>' });
    await loaded;
    const { result } = await page.send('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    });
    expect(result.value).toBe('pipe');

    // The port, opened beside the pipe, takes a driver that sees the same page.
    const [port = '', wsPath = ''] = readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8')
      .trim()
      .split('\n');
    const client = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
    const titles = await Promise.all(
      client.contexts().flatMap((context) => context.pages().map((p) => p.title())),
    );
    expect(titles).toContain('pipe');
    await client.close();
    // Its leaving does not close the browser.
    await expect(page.send('Runtime.evaluate', { expression: '1' })).resolves.toBeDefined();

    await browser.close();
    // Tells a close by the protocol from a kill: a process ended by a signal has a null exit code.
    expect(browser.process.exitCode).toBe(0);
    expect(existsSync(dir)).toBe(false);
    expect(browser.connection.isClosed).toBe(true);
  }, 30000);

  test('a browser that does not close in time is killed, its profile still removed', async () => {
    const { browser, dir } = await launch();
    // The launcher spawns detached, so this is also the id of the browser's process group, and its
    // negative signals the whole group.
    const pid = browser.process.pid ?? 0;
    // Stopped: it can neither answer nor exit by itself.
    process.kill(-pid, 'SIGSTOP');
    const started = Date.now();
    // `Browser.close` goes unanswered, the 500 ms timer wins the race against the exit, and
    // `kill()` sends SIGKILL, which ends even a stopped process.
    await browser.close(500);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(browser.process.signalCode).toBe('SIGKILL');
    expect(existsSync(dir)).toBe(false);
  }, 30000);

  test('a browser killed under the host rejects the calls in flight and says the connection closed', async () => {
    const { browser } = await launch();
    // Registered before the kill, so that the close cannot come before its listener.
    const closed = new Promise((resolve) => browser.connection.onClose(resolve));
    const page = await firstPage(browser);
    // A call that will not be answered: the page waits on a promise that never settles.
    const call = page.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    browser.kill();
    await expect(call).rejects.toBeInstanceOf(TargetClosedError);
    await expect(closed).resolves.toBeInstanceOf(TargetClosedError);
    // The connection is closed by now, so nothing is sent: this waits for the exit and removes the
    // profile.
    await browser.close();
  }, 30000);
});

describe('a launch that fails', () => {
  // These launches do not set `removeProfile`, so the hooks own the directory.
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velora-cdp-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The shell takes the launcher's added switches as positional parameters of its `-c` script,
  // which ignores them. Exit 3 becomes `code 3` and the trimmed standard error follows after a
  // colon and a line break. A missing program has no exit code, and is told by the child's `error`
  // event instead.
  test.each([
    [
      'a program that is not Chromium exits',
      '/bin/sh',
      ['-c', 'echo "not a browser" >&2; exit 3'],
      /exited before it answered \(code 3\):\nnot a browser/,
    ],
    [
      'a program that does not exist',
      path.join(os.tmpdir(), 'no-such-chromium'),
      [],
      /could not be started/,
    ],
  ])('%s: one error saying so', async (_case, executable, args, message) => {
    const launching = Browser.launch({
      executablePath: executable,
      userDataDir: dir,
      args,
      report: (text) => reports.push(text),
    });
    // Both expectations await the same rejected promise, so the program is launched once.
    await expect(launching).rejects.toBeInstanceOf(LaunchError);
    await expect(launching).rejects.toThrow(message);
  });

  test('a program that never answers is killed at the limit', async () => {
    // The sleep outlasts the 300 ms limit. The launch kills the group, the sleep included, and
    // waits for the exit before it rejects, so the directory is no longer in use when the hook
    // removes it.
    const launching = Browser.launch({
      executablePath: '/bin/sh',
      userDataDir: dir,
      args: ['-c', 'sleep 30'],
      report: (text) => reports.push(text),
      startLimitMs: 300,
    });
    await expect(launching).rejects.toThrow(/did not answer in 300 ms/);
  });
});
