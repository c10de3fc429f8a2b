import type { StatusBarStyle } from 'react-native';

/** Parses `#rgb`, `#rrggbb` (with or without alpha) and `rgb()`/`rgba()` colours; else undefined. */
function rgbOf(color: string): readonly [number, number, number] | undefined {
  const text = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex !== undefined) {
    if (hex.length === 3 || hex.length === 4) {
      return [0, 1, 2].map((i) => parseInt(hex.charAt(i).repeat(2), 16)) as [
        number,
        number,
        number,
      ];
    }
    if (hex.length === 6 || hex.length === 8) {
      return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    }
    return undefined;
  }
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\b/.exec(text);
  if (rgb === null) return undefined;
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}

/** WCAG relative luminance of an sRGB colour, 0 (black) to 1 (white). */
function luminance([r, g, b]: readonly [number, number, number]): number {
  const linear = (c: number): number => {
    const s = Math.min(255, c) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The status bar's icons. The window is edge-to-edge, so the bar is transparent over whatever
 * is drawn below it: light icons over the splash colour; afterwards dark or light icons,
 * whichever stands out against the page's `theme-color`, and dark icons for a page without one
 * (a page's default background is white). Named colours other than these forms count as none.
 */
export function statusBarStyle(
  splashShown: boolean,
  themeColor: string | undefined,
): StatusBarStyle {
  if (splashShown) return 'light-content';
  const rgb = themeColor === undefined ? undefined : rgbOf(themeColor);
  if (rgb === undefined) return 'dark-content';
  // The contrast with white equals the contrast with black at this luminance.
  return luminance(rgb) > 0.179 ? 'dark-content' : 'light-content';
}
