/**
 * The bare launch of the benchmark, run as a process of its own: playwright-core launching
 * Chromium headless and loading a folder's index from a local HTTP server, with nothing of the
 * shell loaded. It prints LOADED at the load event.
 */
import { chromium } from 'playwright-core';
import { serveStatic } from './bare';

async function bareLaunch(executablePath: string, dir: string, args: string[]): Promise<void> {
  const server = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const page = await browser.newPage();
  await page.goto(server.url, { waitUntil: 'load' });
  process.stdout.write('LOADED\n');
  await browser.close();
  server.close();
}

const [executablePath = '', dir = '', args = '[]'] = process.argv.slice(2);
bareLaunch(executablePath, dir, JSON.parse(args) as string[]).catch((error: unknown) => {
  process.stderr.write(`bare launch failed: ${String(error)}\n`);
  process.exitCode = 1;
});
