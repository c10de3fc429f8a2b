/**
 * The bare launch of the benchmark, run as a process of its own: playwright-core launching
 * Chromium headless and loading a folder's index served over TLS as the trusted host, with
 * nothing of the shell loaded. It prints LOADED at the load event and closes when standard input
 * says quit.
 */
import { chromium } from 'playwright-core';
import { siteOverTls, untilQuit } from './bare';

async function bareLaunch(executablePath: string, dir: string, host: string, args: string[]) {
  const site = await siteOverTls(dir, host);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...args, ...site.switches],
  });
  const page = await browser.newPage();
  await page.goto(site.url, { waitUntil: 'load' });
  process.stdout.write('LOADED\n');
  await untilQuit();
  await browser.close();
  site.close();
}

const [executablePath = '', dir = '', host = '', args = '[]'] = process.argv.slice(2);
bareLaunch(executablePath, dir, host, JSON.parse(args) as string[]).catch((error: unknown) => {
  process.stderr.write(`bare launch failed: ${String(error)}\n`);
  process.exitCode = 1;
});
