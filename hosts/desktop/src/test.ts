/**
 * `@velora/desktop/test`: Playwright Test's `test` with the shell as a fixture. `shell` is a
 * running shell, `page` its web view's page and `context` that page's context; `baseURL` is the
 * shell's origin. `use: { velora: { … } }` gives the shell's settings (over the config file
 * beside playwright.config), `veloraScope` whether each test gets a fresh shell ('test', the
 * default) or the tests of a worker share one ('worker'); both may be set in a `describe`.
 */
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import type { LaunchOptions, Shell } from './api';
import type { ShellPool } from './api';
import { createShellPool } from './index';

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

export interface VeloraTestFixtures extends VeloraFixtureOptions {
  /** The shell the test runs in. */
  readonly shell: Shell;
}

export interface VeloraWorkerFixtures {
  /** The worker's browser, in which each shell gets a browser context of its own. */
  readonly veloraPool: ShellPool;
  /** The shell the tests of a worker share with `veloraScope: 'worker'`. */
  readonly veloraWorkerShells: WorkerShells;
}

type Chromium = NonNullable<LaunchOptions['playwright']>;

function launch(
  pool: ShellPool,
  velora: VeloraOptions,
  headless: boolean,
  chromium: Chromium,
  configFile: string | undefined,
): Promise<Shell> {
  return pool.launch({
    // The config file and relative paths: beside playwright.config, where the team keeps both.
    cwd: configFile === undefined ? process.cwd() : path.dirname(configFile),
    headless,
    ...velora,
    playwright: chromium,
  });
}

/**
 * A worker's shared shell: the one there is, unless it has closed (a test left the app) or a
 * test asks for other settings; then a fresh one, and the test is told why.
 */
export class WorkerShells {
  private current:
    { readonly key: string; readonly shell: Shell; exitCode: number | undefined } | undefined;

  constructor(private readonly start: (velora: VeloraOptions) => Promise<Shell>) {}

  async get(velora: VeloraOptions): Promise<{ shell: Shell; fresh: string | undefined }> {
    const key = JSON.stringify(velora);
    const current = this.current;
    if (current !== undefined && current.key === key && current.exitCode === undefined) {
      return { shell: current.shell, fresh: undefined };
    }
    let fresh: string | undefined;
    if (current !== undefined) {
      fresh =
        current.exitCode !== undefined
          ? `the worker's shell had closed (exit code ${current.exitCode}); this test has a fresh one`
          : "this test's velora settings differ from the worker's shell: it has a fresh one";
      this.current = undefined;
      await current.shell.close();
    }
    const shell = await this.start(velora);
    const entry = { key, shell, exitCode: undefined as number | undefined };
    void shell.closed.then((code) => {
      entry.exitCode = code;
    });
    this.current = entry;
    return { shell, fresh };
  }

  async close(): Promise<void> {
    await this.current?.shell.close();
    this.current = undefined;
  }
}

/** The stand-ins whose value is a code or a token: their steps show `***` for it. */
const SECRET_VALUES: ReadonlySet<string> = new Set(['sms', 'tokenRefresh']);
/** What the shell is rather than does: read as they are, no step. */
const STATE: ReadonlySet<string | symbol> = new Set(['page', 'origin', 'log', 'notices', 'closed']);

/** What a stand-in's step shows of its value: codes and tokens stay out of the report. */
function stepTitle(name: string, args: readonly unknown[]): string {
  if (args.length === 0 || args[0] === undefined) return `shell.${name}`;
  return `shell.${name} ${SECRET_VALUES.has(name) ? '***' : JSON.stringify(args[0])}`;
}

/**
 * The shell as the test sees it: each stand-in (every method: those to come included) is a step
 * of its own (`shell.push {…}`) in the report, the trace and UI mode, its failure pointing at
 * the test's line.
 */
function steppedFace(shell: Shell): Shell {
  return new Proxy(shell, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (STATE.has(property) || typeof value !== 'function' || typeof property !== 'string') {
        return value;
      }
      const method = value as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) =>
        base.step(stepTitle(property, args), () => method.apply(target, args), { box: true });
    },
  });
}

/** One stepped face for each shell, so that a worker's tests see the same object. */
const stepped = new WeakMap<Shell, Shell>();

function steppedShell(shell: Shell): Shell {
  let face = stepped.get(shell);
  if (face === undefined) {
    face = steppedFace(shell);
    stepped.set(shell, face);
  }
  return face;
}

const BROWSER_REFUSED =
  "`browser` is not the shell's: each shell runs a browser of its own. Use `context.browser()` " +
  "(the shell's), or `launchShell()` for a second shell";

export const test = base.extend<VeloraTestFixtures, VeloraWorkerFixtures>({
  velora: [{}, { option: true }],
  veloraScope: ['test', { option: true }],
  veloraPool: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its pattern
    async ({}, use) => {
      const pool = createShellPool();
      await use(pool);
      await pool.close();
    },
    { scope: 'worker', timeout: 60000, box: true },
  ],
  veloraWorkerShells: [
    async ({ veloraPool, headless, playwright }, use, workerInfo) => {
      const shells = new WorkerShells((velora) =>
        launch(veloraPool, velora, headless, playwright.chromium, workerInfo.config.configFile),
      );
      await use(shells);
      await shells.close();
    },
    { scope: 'worker', timeout: 120000, box: true },
  ],
  shell: async (
    { velora, veloraScope, veloraPool, veloraWorkerShells, headless, playwright },
    use,
    testInfo,
  ) => {
    let shell: Shell;
    if (veloraScope === 'worker') {
      const got = await veloraWorkerShells.get(velora);
      if (got.fresh !== undefined)
        testInfo.annotations.push({ type: 'velora', description: got.fresh });
      shell = got.shell;
    } else {
      shell = await launch(
        veloraPool,
        velora,
        headless,
        playwright.chromium,
        testInfo.config.configFile,
      );
    }
    // A shared shell's log is shown from this test's start.
    const since = shell.log.mark();
    await use(steppedShell(shell));
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('velora-log', {
        body: shell.log.entries
          .filter((entry) => entry.index >= since || veloraScope !== 'worker')
          .map((entry) => entry.text)
          .join('\n'),
        contentType: 'text/plain',
      });
      await testInfo.attach('velora-notices', {
        body: shell.notices.join('\n'),
        contentType: 'text/plain',
      });
    }
    // Playwright saves the test's trace of the page as the shell lets it go.
    if (veloraScope !== 'worker') await shell.close();
  },
  page: async ({ shell }, use) => {
    await use(shell.page);
  },
  context: async ({ shell }, use) => {
    await use(shell.page.context());
  },
  baseURL: async ({ shell }, use) => {
    await use(shell.origin);
  },
  // Playwright's own would launch a browser of its own, which the shell's tests never use.
  browser: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its pattern
    async ({}, use) => {
      await Promise.reject(new Error(BROWSER_REFUSED));
      await use(undefined as never);
    },
    { scope: 'worker' },
  ],
});
