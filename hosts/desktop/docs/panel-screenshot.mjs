/* global console, process */
/**
 * The picture of the control panel beside the phone in the README: the shell through its API,
 * the panel in a browser of its own at the phone's pixel ratio, a payment update and an SMS code
 * sent from the panel, then the phone by the `screenshot` command and the panel beside it, both
 * at the phone's device pixels. Run from the repository's root after the build:
 *   node hosts/desktop/docs/panel-screenshot.mjs
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import desktop from '../dist/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(here, 'screenshots/panel.png');
/** The phone's CSS pixels and pixel ratio, as the command's screenshots have them. */
const PHONE = { width: 412, height: 892, ratio: 2.625 };
const PANEL_WIDTH = 440;
const GAP = 24;

const folder = await mkdtemp(path.join(os.tmpdir(), 'velora-panel-picture-'));
const shell = await desktop.launchShell({ config: false });
const viewer = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const url = await shell.openPanel();
  const panel = await viewer.newPage({
    viewport: { width: PANEL_WIDTH, height: PHONE.height },
    deviceScaleFactor: PHONE.ratio,
  });
  await panel.goto(url);
  await shell.log.waitFor('INITIAL_PWA_LOADED');
  await shell.log.waitFor('SPLASH_HIDDEN');
  await panel.getByRole('button', { name: 'Deliver (foreground)' }).first().click();
  await shell.page.locator('#payment', { hasText: 'p1' }).waitFor();
  await panel.getByRole('button', { name: 'Receive code' }).click();
  await panel.locator('.timeline .event', { hasText: 'nativeOtpReceived' }).waitFor();
  // The live view first: the timeline and the log, the controls folded away.
  for (const title of ['SMS code', 'Dialog', 'App and phone']) {
    await panel.locator('summary', { hasText: title }).click();
  }
  const phoneFile = path.join(folder, 'phone.png');
  await shell.screenshot(phoneFile);
  const phone = PNG.sync.read(await readFile(phoneFile));
  const side = PNG.sync.read(await panel.screenshot());
  const picture = new PNG({
    width: phone.width + GAP + side.width,
    height: Math.max(phone.height, side.height),
    colorType: 6,
  });
  picture.data.fill(255);
  PNG.bitblt(phone, picture, 0, 0, phone.width, phone.height, 0, 0);
  PNG.bitblt(side, picture, 0, 0, side.width, side.height, phone.width + GAP, 0);
  await writeFile(OUT, PNG.sync.write(picture));
  console.log(`${OUT}: ${picture.width}×${picture.height}`);
} finally {
  await viewer.close();
  await shell.close();
  await rm(folder, { recursive: true, force: true });
}
