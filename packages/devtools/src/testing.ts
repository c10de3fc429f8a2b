/** The browser the layer's own tests launch: a headless Chromium with no application's policy. */
import { findChromium, QUIET_CHROMIUM_FLAGS } from '@velora/chromium-finder';

export const SWITCHES: readonly string[] = [
  ...QUIET_CHROMIUM_FLAGS,
  '--headless',
  // A test's page opens windows from a script, without a user's gesture.
  '--disable-popup-blocking',
  // Chromium refuses to start its sandbox as root; every other user keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export function testChromium(): string {
  return findChromium(undefined, process.env).path;
}
