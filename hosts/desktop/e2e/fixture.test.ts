import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PROJECT = path.join(__dirname, 'fixture');
const PLAYWRIGHT = require.resolve('@playwright/test/cli');
const RUN_LIMIT_MS = 300000;

interface Suite {
  readonly file?: string;
  readonly specs?: readonly { readonly title: string; readonly ok: boolean }[];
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

/** Runs the fixture's Playwright Test project with `args`; its JSON report. */
async function playwrightTest(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-fixture-'));
  const file = path.join(dir, 'report.json');
  try {
    const output = ['--output', path.join(dir, 'results')];
    await run(process.execPath, [PLAYWRIGHT, 'test', '--reporter=json', ...output, ...args], {
      cwd: PROJECT,
      env: { ...outsideJest(), ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
      timeout: RUN_LIMIT_MS,
    }).catch((error: unknown) => {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      throw new Error(`playwright test ${args.join(' ')} failed:\n${stderr}${stdout.slice(-4000)}`);
    });
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    return { stats: report.stats, titles: titles(report.suites) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the Playwright Test fixture, as a team’s suite runs it', () => {
  let whole: Awaited<ReturnType<typeof playwrightTest>> | undefined;

  test(
    '8 workers run 8 shells at once, each with its own profile, stand-ins and log',
    async () => {
      const meeting = mkdtempSync(path.join(os.tmpdir(), 'velora-meeting-'));
      try {
        whole = await playwrightTest(['--workers=8'], {
          VELORA_MEETING_DIR: meeting,
          VELORA_TOGETHER: '8',
        });
        expect(whole.stats).toMatchObject({ expected: 10, unexpected: 0, flaky: 0 });
        const shells = readdirSync(meeting).map(
          (name) =>
            JSON.parse(readFileSync(path.join(meeting, name), 'utf8')) as {
              pid: number;
              devtools: string;
            },
        );
        // Eight processes, eight browsers, each on a DevTools port of its own.
        expect(new Set(shells.map((shell) => shell.pid)).size).toBe(8);
        expect(new Set(shells.map((shell) => new URL(shell.devtools.slice(9)).port)).size).toBe(8);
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
        playwrightTest(['--shard=1/2', '--workers=2']),
        playwrightTest(['--shard=2/2', '--workers=2']),
      ]);
      expect(whole).toBeDefined();
      const split = [...first.titles, ...second.titles];
      expect(first.titles.length).toBeGreaterThan(0);
      expect(second.titles.length).toBeGreaterThan(0);
      expect(first.stats.expected + second.stats.expected).toBe(whole?.stats.expected);
      expect(split.sort()).toEqual([...(whole?.titles ?? [])].sort());
    },
    RUN_LIMIT_MS + 10000,
  );
});
