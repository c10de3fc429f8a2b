/**
 * `@velora/desktop` for a program: the shell in the caller's process, its web view's page in
 * Playwright's hands, its stand-ins as methods. The command (`velora-shell`) is the same shell.
 */
import type { LaunchOptions, Shell, ShellPool } from './api';
import type { ShellSettings } from './settings';
import { BrowserPool, launchShell as launch } from './shell';

export type * from './api';

/**
 * Starts the shell: `options` over the settings of the config file (velora.config.json, .ts,
 * .mts or .mjs in `cwd`), as the command's options are over it. Headless unless
 * `headless: false`; resolves once the web view's page is attached and the first load ended.
 */
export const launchShell: (options?: LaunchOptions) => Promise<Shell> = launch;

/** A pool of shells on one browser, each in a browser context of its own (see `ShellPool`). */
export function createShellPool(): ShellPool {
  return new BrowserPool();
}

/** A config file's settings, typed: `export default defineConfig({ … })` in velora.config.ts. */
export function defineConfig(settings: ShellSettings): ShellSettings {
  return settings;
}
