/*
 * Runs Playwright Test as a child process on the project in `fixture` and asserts on the JSON
 * report it writes. Each run goes through `playwrightTest`, which makes a temporary directory,
 * starts the command line tool, reads the report, lets the caller look at the results and then
 * deletes the directory. The recursive helpers flatten the report's nested suites and steps into
 * lists that the tests can compare. The first describe keeps its full run in a shared variable, so
 * its sharding test needs the test before it to have run.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PROJECT = path.join(__dirname, 'fixture');
const PLAYWRIGHT = require.resolve('@playwright/test/cli');
/**
 * Limits the child process; the tests get 10000 ms more (310000 in all), so an overlong run is
 * killed and reported with its output before Jest gives up on the test.
 */
const RUN_LIMIT_MS = 300000;
const EIGHT_SHELL_FILES = ['parallel.pw.ts', 'worker_scope.pw.ts'];

interface Step {
  readonly title: string;
  readonly steps?: readonly Step[];
}

interface Result {
  readonly status: string;
  readonly steps?: readonly Step[];
  readonly errors?: readonly { readonly message?: string }[];
  readonly attachments?: readonly { readonly name: string; readonly path?: string }[];
}

/**
 * `results` holds one item per attempt, so index 0 is the first try.
 */
interface ReportEntry {
  readonly title: string;
  readonly ok: boolean;
  readonly tests: readonly { readonly results: readonly Result[] }[];
}

interface Suite {
  readonly file?: string;
  readonly specs?: readonly ReportEntry[];
  readonly suites?: readonly Suite[];
}

interface Report {
  readonly stats: {
    readonly expected: number;
    readonly unexpected: number;
    readonly flaky: number;
  };
  readonly suites: readonly Suite[];
}

/** Every test entry of the report, by title. */
function specs(suites: readonly Suite[]): ReportEntry[] {
  return suites.flatMap((suite) => [...(suite.specs ?? []), ...specs(suite.suites ?? [])]);
}

/**
 * Depth first, a parent before its children: a step `a` holding `b`, followed by `c`, gives `a`,
 * `b`, `c`.
 */
function stepTitles(steps: readonly Step[]): string[] {
  return steps.flatMap((step) => [step.title, ...stepTitles(step.steps ?? [])]);
}

/**
 * A nested suite without a `file` takes its parent's, so a test `opens` inside a describe of
 * `back.pw.ts` becomes `back.pw.ts › opens`. Titles of describes are left out, so equal test
 * titles in one file give equal strings.
 */
function titles(suites: readonly Suite[], file = ''): string[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? []).map((entry) => `${suite.file ?? file} › ${entry.title}`),
    ...titles(suite.suites ?? [], suite.file ?? file),
  ]);
}

/** This environment without Jest's marks, which Playwright Test refuses to run under. */
function outsideJest(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('JEST_')),
  );
}

/**
 * Runs the fixture's Playwright Test project with `args`; its JSON report. `read` reads the
 * run's results (traces) before they are removed; with `failing`, a failed run is expected.
 */
async function playwrightTest(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  { failing = false, read }: { failing?: boolean; read?: (report: Report) => Promise<void> } = {},
) {
  // A directory for each call keeps runs that overlap, such as the two shards, from writing over
  // each other's report and results.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-fixture-'));
  const file = path.join(dir, 'report.json');
  try {
    const output = ['--output', path.join(dir, 'results')];
    // The report's path is spread last, so `env` can't redirect it away from the file read below.
    await run(process.execPath, [PLAYWRIGHT, 'test', '--reporter=json', ...output, ...args], {
      cwd: PROJECT,
      env: { ...outsideJest(), ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
      timeout: RUN_LIMIT_MS,
    }).then(
      () => {
        // Both handlers belong to the same `then`, so this error isn't caught by the second one
        // and reaches the caller as it is.
        if (failing) throw new Error(`playwright test ${args.join(' ')} passed`);
      },
      (error: unknown) => {
        // Only exit code 1 counts as the expected failure. A run killed at the time limit has no
        // exit code and still throws below, with its output.
        if (failing && (error as { code?: unknown }).code === 1) return;
        const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
        throw new Error(
          `playwright test ${args.join(' ')} failed:\n${stderr}${stdout.slice(-4000)}`,
        );
      },
    );
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    // Must be awaited here, because `finally` deletes the traces and screenshots the report's
    // paths point to.
    await read?.(report);
    return { stats: report.stats, titles: titles(report.suites), specs: specs(report.suites) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The files of a trace.zip that `name` (a pattern of unzip's) matches, as one text. */
async function traceFile(zip: string, name: string): Promise<string> {
  // `-p` writes all matching files one after another to standard output. Node's default buffer of
  // 1 MiB would make a larger trace fail, so it is raised to 64 MiB.
  const { stdout } = await run('unzip', ['-p', zip, name], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

describe('the Playwright Test fixture, as a team’s suite runs it', () => {
  // Set by the first test and compared by the second, which can't pass when run alone.
  let whole: Awaited<ReturnType<typeof playwrightTest>> | undefined;

  test(
    '8 workers run 8 shells at once, each with its own profile, stand-ins and log',
    async () => {
      const meeting = mkdtempSync(path.join(os.tmpdir(), 'velora-meeting-'));
      try {
        whole = await playwrightTest([...EIGHT_SHELL_FILES, '--workers=8'], {
          VELORA_MEETING_DIR: meeting,
          VELORA_TOGETHER: '8',
        });
        expect(whole.stats).toMatchObject({ expected: 12, unexpected: 0, flaky: 0 });
        // Each file in the meeting directory is parsed as one shell's record; a shell shared by
        // two workers would leave fewer than 8 distinct pids.
        const shells = readdirSync(meeting).map(
          (name) =>
            JSON.parse(readFileSync(path.join(meeting, name), 'utf8')) as {
              pid: number;
              devtools?: string;
            },
        );
        // Eight processes, eight browsers, none of them on a DevTools port.
        expect(new Set(shells.map((shell) => shell.pid)).size).toBe(8);
        expect(shells.filter((shell) => shell.devtools !== undefined)).toEqual([]);
      } finally {
        rmSync(meeting, { recursive: true, force: true });
      }
    },
    RUN_LIMIT_MS + 10000,
  );

  test(
    'two shards run the same tests as the whole suite, each once',
    async () => {
      const [first, second] = await Promise.all([
        playwrightTest([...EIGHT_SHELL_FILES, '--shard=1/2', '--workers=2']),
        playwrightTest([...EIGHT_SHELL_FILES, '--shard=2/2', '--workers=2']),
      ]);
      // Fails here with a plain cause when the whole run is absent, before its numbers are
      // compared.
      expect(whole).toBeDefined();
      const split = [...first.titles, ...second.titles];
      expect(first.titles.length).toBeGreaterThan(0);
      expect(second.titles.length).toBeGreaterThan(0);
      expect(first.stats.expected + second.stats.expected).toBe(whole?.stats.expected);
      // Shards finish in their own order, so both lists are sorted. Duplicates are kept, so a test
      // run by both shards fails this as surely as one run by neither.
      expect(split.sort()).toEqual([...(whole?.titles ?? [])].sort());
    },
    RUN_LIMIT_MS + 10000,
  );
});

describe('the fixture as a Playwright user expects it', () => {
  test(
    'settings in a describe, context and baseURL, browser refused, stand-ins as steps, back, nothing left from one test to the next',
    async () => {
      const { stats, specs: ran } = await playwrightTest([
        'fixture_api.pw.ts',
        'back.pw.ts',
        'isolation.pw.ts',
        '--workers=2',
      ]);
      expect(stats).toMatchObject({ expected: 9, unexpected: 0, flaky: 0 });
      // Gives undefined for a title that isn't in the report, which then fails the assertion that
      // uses it.
      const result = (title: string) =>
        ran.find((entry) => entry.title === title)?.tests[0]?.results[0];
      // The run has no unexpected results, so this error belongs to a test whose failure counts as
      // expected.
      expect(result('browser is refused with what to use instead')?.errors?.[0]?.message).toMatch(
        /`browser` is not the shell's: .*Use `context\.browser\(\)`/,
      );
      const steps = stepTitles(result('the stand-ins are steps of the test')?.steps ?? []);
      // Other steps may appear between these and their order isn't checked.
      expect(steps).toEqual(
        expect.arrayContaining([
          'shell.push {"event":"subscription.payment.updated","payment_id":"p1"}',
          'shell.lifecycle "resumed"',
          'shell.sms ***',
          'shell.tokenRefresh ***',
          'shell.reload',
        ]),
      );
      // Searches every step title, nested ones included, so the token can't slip through in a step
      // the list above doesn't name.
      expect(JSON.stringify(steps)).not.toContain('a-secret-token');
    },
    RUN_LIMIT_MS + 10000,
  );

  test(
    'page.goto as the first step passes 20 times of 20',
    async () => {
      const { stats } = await playwrightTest([
        'fixture_api.pw.ts',
        '-g',
        'first step',
        '--repeat-each=20',
        '--workers=2',
      ]);
      // A count of 20 with `--repeat-each=20` also shows that the `-g` pattern picked exactly one
      // test; a second match would give 40.
      expect(stats).toMatchObject({ expected: 20, unexpected: 0, flaky: 0 });
    },
    RUN_LIMIT_MS + 10000,
  );

  test(
    "a failing test's trace holds the shell's page: snapshots, network, console and the steps; its screenshot is the page's alone",
    async () => {
      const files = new Map<string, string>();
      let screenshots: string[] = [];
      await playwrightTest(
        ['trace.pw.ts', '--trace=retain-on-failure'],
        { VELORA_TRACE_FAIL: '1' },
        {
          failing: true,
          // Copies what the assertions need into the outer variables, since the files are gone
          // once `playwrightTest` returns.
          read: async (report) => {
            const attachments = specs(report.suites)[0]?.tests[0]?.results[0]?.attachments ?? [];
            // Taken while the splash still covers the app: the page is all Playwright sees.
            screenshots = attachments
              .filter((attachment) => attachment.name === 'screenshot')
              .map((attachment) => attachment.path ?? '');
            const zip = attachments.find((attachment) => attachment.name === 'trace')?.path;
            if (zip === undefined) throw new Error('the failed test has no trace');
            // One file of each kind for every context the test had: the shell's page is in one.
            for (const name of ['*-trace.trace', '*-trace.network', 'test.trace']) {
              files.set(name, await traceFile(zip, name));
            }
          },
        },
      );
      // The trace is text with one JSON event per line; the empty piece after the last newline
      // would break the parser.
      const events = (files.get('*-trace.trace') ?? '')
        .split('\n')
        .filter((line) => line !== '')
        .map(
          (line) =>
            JSON.parse(line) as { type: string; snapshot?: { frameUrl?: string }; text?: string },
        );
      expect(
        events
          .filter((event) => event.type === 'frame-snapshot')
          .map((event) => event.snapshot?.frameUrl),
      ).toContain('https://app.velora.test/?traced');
      expect(
        events.filter((event) => event.type === 'console').map((event) => event.text),
      ).toContain('a line of the page');
      expect(files.get('*-trace.network')).toContain('"url":"https://app.velora.test/?traced"');
      expect(screenshots).toHaveLength(1);
      // The step's title sits inside a JSON string in the raw trace, so its quotes are looked for
      // with their backslashes.
      expect(files.get('test.trace')).toContain(
        'shell.push {\\"event\\":\\"subscription.payment.updated\\",\\"payment_id\\":\\"p1\\"}',
      );
    },
    RUN_LIMIT_MS + 10000,
  );
});
