import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../src/browser/chromium';

/** Builds the command as it is installed, then names the Chromium it will find. */
export default function setUp(): void {
  execFileSync(process.execPath, [path.join(__dirname, '..', 'build.mjs')], { stdio: 'inherit' });
  announceChromium();
}

/**
 * The first line of the end-to-end run: which Chromium the command will find (the same search
 * as the command's), its path and its version, so a failure can be read against the browser.
 */
function announceChromium(): void {
  let line: string;
  try {
    const chromium = findChromium(undefined, process.env);
    const version = execFileSync(chromium.path, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    line = `${version} at ${chromium.path}${chromium.bundled ? ' (bundled)' : ''}`;
  } catch (error: unknown) {
    line = `no Chromium: ${error instanceof Error ? error.message : String(error)}`;
  }
  process.stdout.write(`\nend-to-end tests run on ${line}\n`);
}
