import type { Timer } from '../ports';
import type { LogWriter } from '../base/platform_calls';

/**
 * The splash overlay, described once; every host draws exactly this tree and spells none of
 * its values again. Sizes are logical pixels, colours ARGB numbers (see `cssColor`).
 */

export const SPLASH_ICON_ASSET = 'assets/icon/app_icon.png';

/** Milliseconds after screen start. */
export const MIN_SPLASH_TIME_MS = 3000;
export const SPLASH_TIMEOUT_MS = 5000;

export type SplashNode =
  | {
      readonly kind: 'image';
      readonly asset: typeof SPLASH_ICON_ASSET;
      readonly width: number;
      readonly height: number;
      /** Scaled to fit inside the box without cropping. */
      readonly fit: 'contain';
    }
  | { readonly kind: 'gap'; readonly height: number }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly color: number;
      readonly fontSize: number;
      /** CSS-style weight; absent is the platform's normal weight. */
      readonly fontWeight?: number;
      readonly letterSpacing?: number;
      readonly direction: 'ltr' | 'rtl';
    }
  | {
      readonly kind: 'spinner';
      readonly size: number;
      readonly color: number;
      readonly strokeWidth: number;
    };

export interface SplashOverlay {
  /** Pinned to all four edges of the screen's stack. */
  readonly inset: { readonly left: 0; readonly top: 0; readonly right: 0; readonly bottom: 0 };
  readonly backgroundColor: number;
  /** The column sits in a safe area that respects these system insets. */
  readonly safeAreaEdges: readonly ('left' | 'top' | 'right' | 'bottom')[];
  /** Centred, as tall as its children, top to bottom. */
  readonly column: readonly SplashNode[];
}

export const SPLASH_BACKGROUND = 0xff0c1d27;
const WHITE = 0xffffffff;
const WHITE_70 = 0xb3ffffff;

const OVERLAY: SplashOverlay = {
  inset: { left: 0, top: 0, right: 0, bottom: 0 },
  backgroundColor: SPLASH_BACKGROUND,
  safeAreaEdges: ['left', 'top', 'right', 'bottom'],
  column: [
    { kind: 'image', asset: SPLASH_ICON_ASSET, width: 96, height: 96, fit: 'contain' },
    { kind: 'gap', height: 16 },
    {
      kind: 'text',
      text: 'VELORA',
      color: WHITE,
      fontSize: 24,
      fontWeight: 700,
      letterSpacing: 2.0,
      direction: 'ltr',
    },
    { kind: 'gap', height: 32 },
    { kind: 'spinner', size: 32, color: WHITE, strokeWidth: 2.8 },
    { kind: 'gap', height: 16 },
    { kind: 'text', text: 'در حال بارگذاری...', color: WHITE_70, fontSize: 14, direction: 'rtl' },
  ],
};

/** The overlay layer, drawn while `showSplash` is true. */
export function buildSplash(): SplashOverlay {
  return OVERLAY;
}

/** An ARGB colour as `#rrggbbaa`, which CSS and React Native both read. */
export function cssColor(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/** What the splash reads and writes of the screen's state. */
export interface SplashContext {
  readonly mounted: boolean;
  showSplash: boolean;
  readonly initialPageLoaded: boolean;
  minSplashTimePassed: boolean;
  readonly minSplashTimer: Timer | undefined;
  readonly splashTimeoutTimer: Timer | undefined;
  readonly log: LogWriter;
  redraw(): void;
}

/** Hides the overlay for good, once the first page and the minimum time allow it or `force`. */
export function _tryHideSplash(s: SplashContext, force = false): void {
  if (!s.mounted || !s.showSplash) return;
  if (!force && !(s.initialPageLoaded && s.minSplashTimePassed)) return;
  s.minSplashTimer?.cancel();
  s.splashTimeoutTimer?.cancel();
  s.showSplash = false;
  s.redraw();
  s.log(`SPLASH_HIDDEN force=${force}`);
}

export function onMinSplashTime(s: SplashContext): void {
  s.minSplashTimePassed = true;
  s.log('SPLASH_MIN_TIME_PASSED');
  _tryHideSplash(s);
}

export function onSplashTimeout(s: SplashContext): void {
  if (!s.showSplash) return;
  s.log('SPLASH_TIMEOUT');
  _tryHideSplash(s, true);
}
