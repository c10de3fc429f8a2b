/*
 * Starts the built command on fixture sites and judges it from outside, by its two output streams,
 * its exit code, the live page and the files it saves. Waits on log lines set the pace: an
 * assertion about what is absent runs only after the lines that show the page got that far. Cases
 * that click or navigate start the shell with `drive` and take the web view from `page()`. Where a
 * case has a temporary directory, it is removed only after the shell using it has ended.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES, ShellProcess } from './harness';

describe('a returning user of an app whose service worker answers its navigations', () => {
  test('the worker’s navigation preload and its own fetches reach the served folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-worker-'));
    const profile = path.join(dir, 'kept');
    try {
      // The profile folder is the only thing the two runs share. The first run starts with none
      // and must log `PAGE controlled=false`; the second finds the worker the first one left there
      // and must log `PAGE controlled=true`.
      for (const controlled of [false, true]) {
        const shell = ShellProcess.start({
          args: ['--serve', path.join(FIXTURES, 'worker'), '--profile', profile],
        });
        // `runCase` waits for the exit, so the first browser has let go of the profile before the
        // second opens it.
        await shell.runCase(async () => {
          await shell.log.waitFor(
            `[VEL_CHANNEL] JS [PWA_CHANNEL] PAGE controlled=${String(controlled)}`,
          );
          // Both runs wait for `controlled=true` here, the first one included: by the time the
          // data arrives, the worker must have taken over the page.
          await shell.log.waitFor(
            '[VEL_CHANNEL] JS [PWA_CHANNEL] DATA 200 from the network controlled=true',
          );
          const failures = shell.log.lines.filter((line) => /ERROR/.test(line));
          // `controlled` stands on both sides so that a failed comparison shows which of the two
          // runs it was.
          expect({ controlled, failures }).toEqual({ controlled, failures: [] });
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the page's secrets outside the log and the notices", () => {
  const TOKEN =
    'e2e-Tok3n:APA91bH4kL0-Zx_9yQpR7sT2uV5wX8yZ1aB3cD5eF7gH9iJ1kL3mN5oP7qR9sT1uV3wX5yZ7aB9';

  /** The runs of sixteen characters of the token and of its hex, in lower case. */
  const pieces = [TOKEN, Buffer.from(TOKEN).toString('hex')].flatMap((form) =>
    Array.from({ length: form.length - 15 }, (_, i) => form.slice(i, i + 16).toLowerCase()),
  );

  test('a dialog, a shortened preview, two lines, a logged request URL: none holds the token', async () => {
    const shell = ShellProcess.start({
      args: [
        '--serve',
        path.join(FIXTURES, 'secrets'),
        '--push-token',
        TOKEN,
        '--log-requests',
        '--no-route-fallback',
      ],
    });
    await shell.runCase(async () => {
      // An alert holds the page's script until it is answered, so the order is fixed: see the
      // dialog named, accept it, and only then can `ALERTED` be logged.
      await shell.errors.waitFor(/^velora-shell: DIALOG alert from https:\/\/app\.velora\.test /);
      shell.send('dialog accept');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ALERTED');
      // Without this wait the check below could pass merely because the request's line had not
      // been written yet.
      await shell.errors.waitFor(
        /^velora-shell: served GET https:\/\/app\.velora\.test\/missing\?t=/,
      );
      const all = [...shell.log.lines, ...shell.errors.lines];
      // Sixteen characters in a row are enough to count, so a token cut short by a preview is
      // still found. The pieces are in lower case, hence the line is lowered too, and hex in
      // capitals matches as well.
      const shown = all.filter((line) =>
        pieces.some((piece) => line.toLowerCase().includes(piece)),
      );
      expect(shown).toEqual([]);
    });
  });
});

describe("the host's own keys out of a page's reach", () => {
  test('an outside top page sees no back binding; the browser’s own back key still goes back', async () => {
    const shell = ShellProcess.start({
      drive: true,
      args: [
        '--serve',
        path.join(FIXTURES, 'app'),
        '--site',
        `outside.velora-other.test=${path.join(FIXTURES, 'outside')}`,
      ],
    });
    await shell.runCase(async () => {
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ROUTE / isolated=true');
      const page = await shell.page();
      // The page navigates itself, which leaves the app in the tab's history for the back key to
      // return to.
      await page.evaluate(() => {
        location.href = 'https://outside.velora-other.test/';
      });
      await page.waitForURL('https://outside.velora-other.test/', { timeout: 10000 });
      const reachable = await page.evaluate(() => {
        const names = ['__veloraShellBack'];
        // A page's own key events are no press of the user's.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack' }));
        // `in` finds a name even when its value is undefined or it is inherited, so a binding that
        // is merely emptied would still be reported.
        return names.filter((name) => name in window);
      });
      expect(reachable).toEqual([]);
      // Keys sent over the protocol enter as browser input, unlike the script event dispatched
      // above. Modifier 1 is Alt, which makes this Alt+Left, and reaching the app's address again
      // proves that it worked.
      const session = await page.context().newCDPSession(page);
      const alt = { modifiers: 1, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 };
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...alt });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...alt });
      await page.waitForURL('https://app.velora.test/', { timeout: 10000 });
    });
  });
});

describe('downloads', () => {
  test('are saved to the downloads folder under the name they would have on the phone, and named', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-downloads-'));
    const folder = path.join(dir, 'saved');
    const shell = ShellProcess.start({
      drive: true,
      args: ['--serve', path.join(FIXTURES, 'downloads'), '--downloads', folder],
    });
    try {
      await shell.runCase(async () => {
        await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/');
        const page = await shell.page();
        // The second click on the same link finds `report.txt` taken, so the number goes in before
        // the extension. The third link is served from the same address, so its file name cannot
        // come from the URL.
        for (const [link, file] of [
          ['#report', 'report.txt'],
          ['#report', 'report (2).txt'],
          ['#odd', 'a_b_c_d.txt'],
        ] as const) {
          // Taken before the click, so that the new line cannot slip by and lines of earlier
          // rounds are not searched.
          const mark = shell.errors.lines.length;
          await page.click(link);
          const saved = path.join(folder, file);
          // The text `the report` and its newline make the 11 bytes.
          await shell.errors.waitFor(
            `velora-shell: DOWNLOAD saved https://app.velora.test/report.txt as ${saved} (11 bytes)`,
            mark,
          );
          expect(readFileSync(saved, 'utf8')).toBe('the report\n');
        }
        // The exact list also shows that no partial file stays behind. A space sorts before a dot,
        // which puts `report (2).txt` ahead of `report.txt`.
        expect(readdirSync(folder).sort()).toEqual(['a_b_c_d.txt', 'report (2).txt', 'report.txt']);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the windows of a top document that has been replaced', () => {
  test('are closed with it, windows they opened included, and nothing of theirs is followed', async () => {
    const shell = ShellProcess.start({
      drive: true,
      args: [
        '--serve',
        path.join(FIXTURES, 'app'),
        '--site',
        `outside.velora-other.test=${path.join(FIXTURES, 'outside')}`,
      ],
    });
    await shell.runCase(async () => {
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ROUTE / isolated=true');
      const page = await shell.page();
      await page.evaluate(() => {
        location.href = 'https://outside.velora-other.test/';
      });
      await page.waitForURL('https://outside.velora-other.test/', { timeout: 10000 });
      const context = page.context();
      // Listening starts before the script opens the window, as the event could otherwise pass
      // unseen.
      const opened = context.waitForEvent('page');
      await page.evaluate(() => {
        // A window of the top document's, past the page script that keeps windows in the web view:
        // blank, its load to come long after, and a window of its own.
        const frame = document.createElement('iframe');
        // A frame has a `contentWindow` only once it is in the document.
        document.body.append(frame);
        const open = (frame.contentWindow as Window).open;
        const popup = open.call(window, '', '_blank');
        if (popup === null) return;
        const script = popup.document.createElement('script');
        script.textContent =
          'window.open("about:blank", "_blank"); setTimeout(() => { location.href = "https://outside.velora-other.test/late.html"; }, 60000);';
        // Appending runs the script at once in the popup, so the second window is opened by the
        // popup and not by the page. The 60 s timer outlasts the 5 s poll below, so the popup is
        // still blank when it is checked.
        popup.document.body.append(script);
      });
      // If `open` gave null, no page event comes and the case fails at this wait.
      await opened;
      // The app has loaded once already; the mark keeps that first `LOAD_STOP` from answering the
      // wait below.
      const mark = shell.log.lines.length;
      // The outside page sends the user back to the app, keeping its window.
      await page.evaluate(() => {
        location.href = 'https://app.velora.test/';
      });
      await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/', mark);
      // Closed as the new top document commits; well within the bound a blank window is
      // followed for otherwise (10 s).
      const deadline = Date.now() + 5000;
      // Running out of time does not throw here: the comparison below then fails and lists the
      // windows left.
      while (context.pages().length > 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(context.pages().map((one) => one.url())).toEqual(['https://app.velora.test/']);
    });
  });
});

describe('a message too long for the host ends nothing', () => {
  // The limit lowered to 1 MiB for the test (the real one, 256 MiB, is the transport's own
  // test's): the outside frame sends a console line and a bridge call of 2 MiB each.
  test("a frame's console line and bridge call too long are dropped and named; the page's next line and call work", async () => {
    const shell = ShellProcess.start({
      args: [
        '--serve',
        path.join(FIXTURES, 'too-long', 'app'),
        '--site',
        `ads.velora-ads.test=${path.join(FIXTURES, 'too-long', 'ads')}`,
      ],
      env: { VELORA_PIPE_MESSAGE_LIMIT: String(1024 * 1024) },
    });
    try {
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] AFTER');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ANSWERED object');
      for (const method of ['Runtime.consoleAPICalled', 'Runtime.bindingCalled']) {
        // 2 MiB is 2097152 bytes, seven digits, and the message around the text does not bring it
        // to eight.
        await shell.errors.waitFor(
          new RegExp(
            `^velora-shell: the browser sent ${method.replace('.', '\\.')} of \\d{7} bytes, too long to take; it was dropped$`,
          ),
        );
      }
      expect(shell.errors.lines.filter((line) => /went away/.test(line))).toEqual([]);
    } finally {
      // An exit code of 0 shows that the shell outlived both dropped messages and could still
      // close in order.
      expect(await shell.quit()).toBe(0);
    }
  });
});
