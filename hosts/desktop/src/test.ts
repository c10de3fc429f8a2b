/**
 * `@velora/desktop/test`: Playwright Test's `test` with the shell as a fixture. `shell` is a
 * running shell, `page` its web view's page; `use: { velora: { … } }` gives the shell's settings
 * (over the config file beside playwright.config), and `veloraScope` whether each test gets a
 * fresh shell ('test', the default) or the tests of a worker share one ('worker').
 */
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import type { LaunchOptions, Shell } from './api';
import { launchShell } from './index';

export { expect };
export type * from './api';

/** The shell's settings for the tests, as `launchShell` takes them. */
export type VeloraOptions = Omit<LaunchOptions, 'playwright'>;

export type VeloraScope = 'test' | 'worker';

/** The options of `use`, for `defineConfig<VeloraFixtureOptions>({ use: { velora: … } })`. */
export interface VeloraFixtureOptions {
  readonly velora: VeloraOptions;
  readonly veloraScope: VeloraScope;
}

export interface VeloraTestFixtures {
  /** The shell the test runs in. */
  readonly shell: Shell;
}

export interface VeloraWorkerFixtures extends VeloraFixtureOptions {
  /** The worker's shell with `veloraScope: 'worker'`; undefined otherwise. */
  readonly veloraWorkerShell: Shell | undefined;
}

function launch(
  velora: VeloraOptions,
  headless: boolean,
  playwright: { chromium: NonNullable<LaunchOptions['playwright']> },
  configFile: string | undefined,
): Promise<Shell> {
  return launchShell({
    // The config file and relative paths: beside playwright.config, where the team keeps both.
    cwd: configFile === undefined ? process.cwd() : path.dirname(configFile),
    headless,
    ...velora,
    playwright: playwright.chromium,
  });
}

export const test = base.extend<VeloraTestFixtures, VeloraWorkerFixtures>({
  velora: [{}, { scope: 'worker', option: true }],
  veloraScope: ['test', { scope: 'worker', option: true }],
  veloraWorkerShell: [
    async ({ velora, veloraScope, headless, playwright }, use, workerInfo) => {
      if (veloraScope !== 'worker') {
        await use(undefined);
        return;
      }
      const shell = await launch(velora, headless, playwright, workerInfo.config.configFile);
      await use(shell);
      await shell.close();
    },
    { scope: 'worker', timeout: 120000 },
  ],
  shell: async ({ velora, veloraWorkerShell, headless, playwright }, use, testInfo) => {
    const shell =
      veloraWorkerShell ?? (await launch(velora, headless, playwright, testInfo.config.configFile));
    await use(shell);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('velora-log', {
        body: shell.log.entries.map((entry) => entry.text).join('\n'),
        contentType: 'text/plain',
      });
      await testInfo.attach('velora-notices', {
        body: shell.notices.join('\n'),
        contentType: 'text/plain',
      });
    }
    if (veloraWorkerShell === undefined) await shell.close();
  },
  page: async ({ shell }, use) => {
    await use(shell.page);
  },
});
