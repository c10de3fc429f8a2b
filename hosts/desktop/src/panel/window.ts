/**
 * The panel's own window: a Chromium of its own beside the phone's window, with a temporary
 * profile, no proxy and no DevTools port. The panel's traffic never passes the shell's browser or
 * its proxy, so the trusted page and the log never see it; and its address, secret included,
 * goes to the window over the DevTools pipe, never on a command line another account could read.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';
import { Browser } from '@velora/devtools';

/** Where the phone's window stands, in screen pixels. */
export interface Place {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The panel window's width: narrow enough to stand beside the phone on a laptop's screen. */
export const PANEL_WIDTH = 440;
const GAP = 8;

/** The panel's window at the right of the phone's, as tall. */
export function besidePhone(phone: Place | undefined): Place {
  if (phone === undefined) return { left: 0, top: 0, width: PANEL_WIDTH, height: 900 };
  return {
    left: phone.left + phone.width + GAP,
    top: phone.top,
    width: PANEL_WIDTH,
    height: phone.height,
  };
}

export class PanelWindow {
  private constructor(private readonly browser: Browser) {}

  /** Opens `url` in a window of its own at `place`; resolves once it is loading. */
  static async open(options: {
    readonly chromiumPath: string;
    readonly url: URL;
    readonly place: Place;
    readonly notice: (text: string) => void;
  }): Promise<PanelWindow> {
    const { place } = options;
    const profile = await mkdtemp(path.join(os.tmpdir(), 'velora-panel-'));
    const browser = await Browser.launch({
      executablePath: options.chromiumPath,
      userDataDir: profile,
      removeProfile: true,
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        '--no-proxy-server',
        `--window-position=${place.left},${place.top}`,
        `--window-size=${place.width},${place.height}`,
        // A window without tabs or an address bar: the panel is all it shows.
        '--app=about:blank',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      report: options.notice,
    });
    const window = new PanelWindow(browser);
    try {
      const root = browser.connection.browser;
      const { targetInfos } = await root.send('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (first === undefined) throw new Error('the panel window has no page');
      const { sessionId } = await root.send('Target.attachToTarget', {
        targetId: first.targetId,
        flatten: true,
      });
      await browser.connection.session(sessionId).send('Page.navigate', { url: options.url.href });
    } catch (error: unknown) {
      await window.close();
      throw error;
    }
    return window;
  }

  /** Whether the user closed it (the browser ended). */
  get exited(): Promise<void> {
    return this.browser.exited;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
