import { defineConfig } from '@playwright/test';
import type { VeloraFixtureOptions } from '@velora/desktop/test';

// The shell's settings come from velora.config.ts beside this file; `use.velora` adds to them.
export default defineConfig<VeloraFixtureOptions>({
  testDir: 'e2e',
  fullyParallel: true,
  // CI=true on the runners: fail on a stray test.only, retry once.
  forbidOnly: process.env.CI === 'true',
  retries: process.env.CI === 'true' ? 1 : 0,
  reporter: process.env.CI === 'true' ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    velora: {},
    trace: 'retain-on-failure',
  },
});
