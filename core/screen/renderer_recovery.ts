import type { Timer, Timers, WebViewController } from '../ports';
import type { LogWriter } from '../base/platform_calls';
import { SPLASH_BACKGROUND } from './splash';

/**
 * How many fresh web views dead renderers get within `RENDERER_REMOUNT_WINDOW_MS`. A page that
 * crashes its renderer each time it loads would otherwise be loaded again for ever, the phone
 * busy and the user shown a page that never stays.
 */
export const RENDERER_REMOUNTS_MAX = 3;
export const RENDERER_REMOUNT_WINDOW_MS = 60_000;

/**
 * The screen shown in place of the web view once the shell has stopped mounting fresh ones,
 * described once like the splash: a message above a button, centred. Sizes are logical pixels,
 * colours ARGB numbers (see `cssColor`).
 */
export interface RendererErrorScreen {
  readonly backgroundColor: number;
  /** The content sits in a safe area that respects these system insets. */
  readonly safeAreaEdges: readonly ('left' | 'top' | 'right' | 'bottom')[];
  readonly message: {
    readonly text: string;
    readonly color: number;
    readonly fontSize: number;
    readonly direction: 'ltr' | 'rtl';
  };
  /** Between the message and the button. */
  readonly gap: number;
  /** The button that asks for one more fresh web view. */
  readonly retry: {
    readonly label: string;
    readonly color: number;
    readonly backgroundColor: number;
    readonly fontSize: number;
    readonly direction: 'ltr' | 'rtl';
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly cornerRadius: number;
  };
}

const WHITE = 0xffffffff;

const ERROR_SCREEN: RendererErrorScreen = {
  backgroundColor: SPLASH_BACKGROUND,
  safeAreaEdges: ['left', 'top', 'right', 'bottom'],
  message: { text: 'نمایش صفحه ممکن نشد.', color: WHITE, fontSize: 16, direction: 'rtl' },
  gap: 24,
  retry: {
    label: 'تلاش دوباره',
    color: SPLASH_BACKGROUND,
    backgroundColor: WHITE,
    fontSize: 16,
    direction: 'rtl',
    paddingHorizontal: 24,
    paddingVertical: 12,
    cornerRadius: 8,
  },
};

export function buildRendererError(): RendererErrorScreen {
  return ERROR_SCREEN;
}

/**
 * Which web view the host shows. Each mount number stands for one web view: when it changes,
 * the host mounts a fresh one in place of the old. A remount is counted for
 * `RENDERER_REMOUNT_WINDOW_MS`; with `RENDERER_REMOUNTS_MAX` of them counted, a renderer's death
 * stops the remounts, and the error screen stays until the user retries. A retry is one more
 * try, not a fresh allowance: a renderer that dies again before the window has passed brings
 * the error screen back at once.
 */
export class WebViewMounts {
  mount = 0;
  stopped = false;
  private readonly counted = new Set<Timer>();

  constructor(private readonly timers: Timers) {}

  /**
   * A renderer died: true when a fresh web view is mounted, false when the remounts stop. Only a
   * crash counts toward the limit: a renderer the system reclaimed (for memory, mostly while the
   * app is hidden) says nothing of the page.
   */
  rendererGone(crashed: boolean): boolean {
    if (!crashed) {
      this.mount += 1;
      return true;
    }
    if (this.counted.size >= RENDERER_REMOUNTS_MAX) {
      this.stopped = true;
      return false;
    }
    const timer = this.timers.start(RENDERER_REMOUNT_WINDOW_MS, () => {
      this.counted.delete(timer);
    });
    this.counted.add(timer);
    this.mount += 1;
    return true;
  }

  /** The user asked for another try: true when a fresh web view is mounted. */
  retry(): boolean {
    if (!this.stopped) return false;
    this.stopped = false;
    this.mount += 1;
    return true;
  }

  /** Teardown: no timer outlives the screen. */
  dispose(): void {
    for (const timer of this.counted) timer.cancel();
    this.counted.clear();
  }
}

/** What renderer recovery reads and writes of the screen's state. */
export interface RendererRecoveryContext {
  webViewController: WebViewController | undefined;
  /** Set from a renderer's death until the fresh web view reports its creation. */
  rendererRecovering: boolean;
  readonly webViewMounts: WebViewMounts;
  /** The app is in the foreground (from its lifecycle). */
  readonly appVisible: boolean;
  /** A renderer died while the app was hidden: how, until the app is shown again. */
  deadWhileHidden: { readonly crashed: boolean } | undefined;
  readonly log: LogWriter;
  redraw(): void;
}

/**
 * The page's renderer died. The dead page's controller is dropped, so nothing reaches it; the
 * host's fresh web view reports its creation and loads the start URL again, unless the
 * remounts have stopped.
 */
export function onRenderProcessGone(s: RendererRecoveryContext, didCrash: boolean): void {
  s.webViewController = undefined;
  s.log(`WEBVIEW_RENDERER_GONE crashed=${didCrash}`);
  s.rendererRecovering = true;
  if (!s.appVisible) {
    // Nobody sees the page: the fresh web view waits until the app is shown again, so a system
    // that reclaims renderers of hidden apps does not load the PWA over and over in the dark.
    const crashed = didCrash || s.deadWhileHidden?.crashed === true;
    s.deadWhileHidden = { crashed };
    return;
  }
  remount(s, didCrash);
}

/** The app is in the foreground again: a renderer that died while it was hidden is replaced. */
export function onAppShown(s: RendererRecoveryContext): void {
  const dead = s.deadWhileHidden;
  if (dead === undefined) return;
  s.deadWhileHidden = undefined;
  remount(s, dead.crashed);
}

function remount(s: RendererRecoveryContext, crashed: boolean): void {
  s.rendererRecovering = s.webViewMounts.rendererGone(crashed);
  if (!s.rendererRecovering) {
    s.log(`WEBVIEW_RECOVERY_STOPPED remounts=${RENDERER_REMOUNTS_MAX}`);
  }
  s.redraw();
}

/** The error screen's retry button: one more fresh web view. */
export function retryWebView(s: RendererRecoveryContext): void {
  if (!s.webViewMounts.retry()) return;
  s.rendererRecovering = true;
  s.redraw();
}
