/**
 * What every page of the shell's browser is given before it runs: the same page, headless or in
 * a window, whatever desktop it runs on.
 */
import type { CdpSession } from '@velora/devtools';

/** Chromium's families on Linux without a desktop's font settings, named as a desktop names them. */
const HEADLESS_FONT_FAMILIES = {
  standard: 'Times New Roman',
  fixed: 'Monospace',
  serif: 'Times New Roman',
  sansSerif: 'Arial',
  cursive: 'Comic Sans MS',
  fantasy: 'Impact',
};

/**
 * A page that reads as focused even when its window is not (the splash's window covers the web
 * view's; headless has no focus at all), a light scheme and no reduced motion whatever the
 * desktop prefers, and headless, a desktop's font families.
 */
export function pageDefaults(session: CdpSession, headless: boolean): Promise<unknown>[] {
  return [
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    session.send('Emulation.setEmulatedMedia', {
      media: '',
      features: [
        { name: 'prefers-color-scheme', value: 'light' },
        { name: 'prefers-reduced-motion', value: 'no-preference' },
        { name: 'forced-colors', value: 'none' },
        { name: 'prefers-contrast', value: 'no-preference' },
      ],
    }),
    ...(headless
      ? [session.send('Page.setFontFamilies', { fontFamilies: HEADLESS_FONT_FAMILIES })]
      : []),
  ];
}

/** Downloads go nowhere, as in a web view with no download listener (the benchmark's). */
export function refuseDownloads(browser: CdpSession): Promise<void> {
  return browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
}
