/**
 * A run with a display: the splash and the web view each in a phone-shaped window, without
 * tabs or an address bar, showing their page at the phone's size with nothing drawn beside it.
 * Runs where a window can be had: a system Chromium (the bundled one draws none) and a display,
 * or Xvfb to make one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildSplash, SPLASH_TIMEOUT_MS } from '@velora/core';
import { startDisplay, type VirtualDisplay } from './display';
import { BIN, CHROMIUM, FIXTURES, ShellProcess, TRUSTED } from './harness';

const SIZE = { width: 412, height: 892 };
const firstText = buildSplash().column.find((node) => node.kind === 'text');

function hasXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const display = process.env.DISPLAY !== undefined && process.env.DISPLAY !== '';
const runs = !CHROMIUM.bundled && (display || hasXvfb());
const describeWindows = runs ? describe : describe.skip;

interface Shown {
  /** Where the page's top left corner is on the screen, and its size, in pixels. */
  readonly page: { left: number; top: number; width: number; height: number };
  readonly hasBars: boolean;
}

/** What a window shows, from its bounds less the frame the page measures around itself. */
async function shown(page: Page): Promise<Shown> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    const [frameWidth, frameHeight, hasBars] = await page.evaluate(
      () =>
        [
          window.outerWidth - window.innerWidth,
          window.outerHeight - window.innerHeight,
          window.locationbar.visible || window.toolbar.visible,
        ] as const,
    );
    return {
      page: {
        left: (bounds.left ?? 0) + frameWidth / 2,
        top: (bounds.top ?? 0) + frameHeight,
        width: (bounds.width ?? 0) - frameWidth,
        height: (bounds.height ?? 0) - frameHeight,
      },
      hasBars,
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The file's own Xvfb where there is no display, started before its first window case. */
let xvfb: VirtualDisplay | undefined;

/**
 * The command in a window, on the display there is or on the file's Xvfb; driven over DevTools.
 * The control panel's window is left out but where a case is about it.
 */
function startHeaded(extra: readonly string[] = [], panel = false): ShellProcess {
  const args = [
    BIN,
    '--headed',
    '--devtools-port',
    '0',
    ...(panel ? [] : ['--no-panel']),
    ...extra,
  ];
  args.push('--push-options', path.join(FIXTURES, 'push-options.json'));
  return ShellProcess.command(process.execPath, args, {
    cwd: process.cwd(),
    ...(xvfb === undefined ? {} : { env: { DISPLAY: xvfb.display } }),
  });
}

/** What the page can tell of its screen: pixel ratio, `screen`, its layout width, a scrollbar's. */
function screenSeen(page: Page) {
  return page.evaluate(() => ({
    devicePixelRatio: window.devicePixelRatio,
    screen: [screen.width, screen.height],
    inner: [window.innerWidth, window.innerHeight],
    scrollbar: window.innerWidth - document.documentElement.clientWidth,
    touch: navigator.maxTouchPoints > 0,
  }));
}

/** A PNG's size in pixels, from its header. */
function pngSize(file: string): [number, number] {
  const header = readFileSync(file);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

/** The phone's screen as the page sees it, and the screenshot's size: its device pixels. */
const PHONE_SEEN = {
  devicePixelRatio: 2.625,
  screen: [SIZE.width, SIZE.height],
  inner: [SIZE.width, SIZE.height],
  scrollbar: 0,
  touch: true,
};
const SHOT_SIZE = [Math.round(SIZE.width * 2.625), Math.round(SIZE.height * 2.625)];

/** A screenshot of the app, with what the page sees before and after it. */
async function screenshotSeen(shell: ShellProcess) {
  await shell.log.waitFor('[VEL_CHANNEL] SPLASH_HIDDEN force=false', 0, SPLASH_TIMEOUT_MS + 5000);
  const page = await shell.page();
  // Taller than the screen: a desktop's scrollbar would take room.
  await page.evaluate(() => {
    document.body.style.minHeight = '3000px';
  });
  const before = await screenSeen(page);
  const file = path.join(shell.tempDir, 'app.png');
  shell.send(`screenshot ${JSON.stringify(file)}`);
  await shell.errors.waitFor(`velora-shell: screenshot written to ${file}`);
  return { before, after: await screenSeen(page), size: pngSize(file) };
}

describe('a screenshot changes nothing the page sees, and has the phone’s pixels', () => {
  test('headless', async () => {
    const shell = ShellProcess.start({ drive: true, args: ['--headless'] });
    await shell.runCase(async () => {
      const { before, after, size } = await screenshotSeen(shell);
      expect(before).toEqual(PHONE_SEEN);
      expect(after).toEqual(before);
      expect(size).toEqual(SHOT_SIZE);
    });
  });
});

describeWindows('a run with a display', () => {
  beforeAll(async () => {
    if (!display) xvfb = await startDisplay();
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  test('a screenshot in a window changes nothing the page sees, and has the phone’s pixels', async () => {
    const shell = startHeaded();
    await shell.runCase(async () => {
      const { before, after, size } = await screenshotSeen(shell);
      expect(before).toEqual(PHONE_SEEN);
      expect(after).toEqual(before);
      expect(size).toEqual(SHOT_SIZE);
    });
  });

  test('the control panel opens in a window of its own, beside the phone’s, as tall', async () => {
    const shell = startHeaded([], true);
    await shell.runCase(async () => {
      const said = await shell.errors.waitFor(
        /^velora-shell: the control panel's window is open beside/,
      );
      await shell.errors.waitFor(/^velora-shell: control panel: http:\/\/127\.0\.0\.1:\d+\//);
      const page = await shell.page();
      const session = await page.context().newCDPSession(page);
      const { bounds } = await session.send('Browser.getWindowForTarget');
      const place = /at (-?\d+),(-?\d+) \((\d+)x(\d+)\)$/.exec(shell.errors.lines[said] ?? '');
      expect(place?.slice(1).map(Number)).toEqual([
        (bounds.left ?? 0) + (bounds.width ?? 0) + 8,
        bounds.top,
        440,
        bounds.height,
      ]);
      // The phone's browser has the app's window alone: the panel is in a browser of its own.
      const { targetInfos } = await session.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.url.startsWith('http://127.0.0.1'))).toEqual([]);
    });
  });

  test('a dialog in the window is announced and answered at the keyboard, never dismissed for want of an answer', async () => {
    const shell = startHeaded(['--serve', path.join(FIXTURES, 'dialogs')]);
    await shell.runCase(async () => {
      await shell.errors.waitFor(
        'velora-shell: DIALOG confirm from https://app.velora.test "Pay 5 EUR?" (answer: dialog accept | dialog dismiss | dialog "TEXT"; or in the window)',
      );
      shell.send('dialog accept');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] CONFIRM true');
      await shell.errors.waitFor(/^velora-shell: DIALOG prompt from https:\/\/app\.velora\.test /);
      shell.send('dialog "Ada"');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] PROMPT Ada');
      await shell.errors.waitFor(/^velora-shell: DIALOG alert from https:\/\/app\.velora\.test /);
      shell.send('dialog dismiss');
      await shell.log.waitFor(/^\[VEL_CHANNEL\] JS \[PWA_CHANNEL\] ALERT after /);
      await shell.errors.waitFor(/^velora-shell: DIALOG prompt from null \(a frame\) /);
      shell.send('dialog accept');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] FRAME_ANSWERED');
      expect(shell.errors.lines.join('\n')).not.toContain('no answer in');
    });
  });

  test('the browser’s back key and button are the system back, forward does nothing, and the launch page is in no history', async () => {
    const shell = startHeaded(['--serve', path.join(FIXTURES, 'app')]);
    await shell.runCase(async () => {
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ROUTE / isolated=true');
      const page = await shell.page();
      await page.evaluate(() => {
        history.pushState(null, '', '/settings/profile');
      });
      const session = await page.context().newCDPSession(page);
      const { entries } = await session.send('Page.getNavigationHistory');
      expect(entries.map((entry) => entry.url)).toEqual([
        'https://app.velora.test/',
        'https://app.velora.test/settings/profile',
      ]);
      const press = async (key: 'ArrowLeft' | 'ArrowRight') => {
        const alt = {
          modifiers: 1,
          key,
          code: key,
          windowsVirtualKeyCode: key === 'ArrowLeft' ? 37 : 39,
        };
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...alt });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...alt });
      };
      await press('ArrowLeft');
      await page.waitForURL('https://app.velora.test/', { timeout: 10000 });
      // The mouse's back button, as well.
      await page.evaluate(() => {
        history.pushState(null, '', '/settings/profile');
      });
      const click = async (button: 'back' | 'forward') => {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', {
            type,
            x: 100,
            y: 100,
            button,
            buttons: type === 'mousePressed' ? (button === 'back' ? 8 : 16) : 0,
            clickCount: 1,
          });
        }
      };
      await click('back');
      await page.waitForURL('https://app.velora.test/', { timeout: 10000 });
      // Forward does nothing, as the phone has none: the back after it leaves the app from the
      // first page, as `back` does there.
      await click('forward');
      await press('ArrowRight');
      await press('ArrowLeft').catch(() => undefined);
      expect(await shell.stop()).toBe(0);
      expect(shell.log.lines.join('\n')).not.toContain('EXTERNAL_NAVIGATION');
    });
  });

  test('after a crash the fresh web view is the same phone window', async () => {
    const shell = startHeaded();
    await shell.runCase(async () => {
      await shell.log.waitFor(
        '[VEL_CHANNEL] SPLASH_HIDDEN force=false',
        0,
        SPLASH_TIMEOUT_MS + 5000,
      );
      const page = await shell.page();
      const first = await shown(page);
      // The demo's service worker controls the page: the crash ends the worker with it, and the
      // fresh web view's first load starts it again in a fresh renderer.
      const controlled = await page.evaluate(
        () =>
          navigator.serviceWorker.controller !== null ||
          new Promise<boolean>((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', () => {
              resolve(true);
            });
          }),
      );
      expect(controlled).toBe(true);
      const mark = shell.log.lines.length;
      shell.send('crash');
      await shell.log.waitFor(
        (line) => line.startsWith('[VEL_CHANNEL] LOAD_STOP app.velora.test'),
        mark,
      );
      await shell.reconnect();
      const fresh = await shell.page((url) => url.startsWith(TRUSTED));
      // The same window: the page at the same place and size, so the same frame around it (a
      // tabbed window's bars would take room above the page).
      expect((await shown(fresh)).page).toEqual(first.page);
      expect(first.page).toMatchObject(SIZE);
      expect(await screenSeen(fresh)).toMatchObject({ devicePixelRatio: 2.625, touch: true });
    });
  });

  test('the splash covers the web view in a window of the phone’s shape, then the web view fills its own', async () => {
    const shell = startHeaded();
    await shell.runCase(async () => {
      const splash = await shell.page((url) => url === 'about:blank');
      const app = await shell.page();
      const [over, under] = await Promise.all([shown(splash), shown(app)]);
      expect(over).toEqual({ page: { ...under.page, ...SIZE }, hasBars: false });
      expect(under.page).toMatchObject(SIZE);
      // A title bar names the app, not about:blank.
      expect(await splash.title()).toBe(firstText?.kind === 'text' ? firstText.text : '');
      await shell.log.waitFor('[VEL_CHANNEL] SPLASH_HIDDEN force=false', 0, SPLASH_TIMEOUT_MS);
      // The splash's window is the host's, not a window of the page's to fold in.
      expect(shell.errors.lines.join('\n')).not.toContain('new window');
      if (!splash.isClosed()) await splash.waitForEvent('close', { timeout: 5000 });
      const open = app
        .context()
        .pages()
        .filter((p) => !p.isClosed());
      expect(open.map((p) => p.url())).toEqual([app.url()]);
      expect(await shown(app)).toEqual(under);
    });
  });
});
