import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  GATEWAY_ORIGIN,
  linesFor,
  matchesLine,
  SCENARIOS,
  scenarioProblems,
  TRUSTED_ORIGIN,
  type LineMatch,
  type Scenario,
  type ScenarioRun,
  type ScenarioStep,
} from '@velora/core/testing';
import { ShellProcess } from './harness';

/** The scenario table's small sites, which both hosts' runners serve. */
const SITES = path.resolve(__dirname, '../../../core/testing/scenario_sites');
const GATEWAY_HOST = new URL(GATEWAY_ORIGIN).host;
const CALL_LIMIT_MS = 10000;
const QUIET_MS = 300;

/** The command line that makes the trusted host answer as the scenario starts. */
function argsFor(scenario: Scenario): string[] {
  const outside = ['--site', `${GATEWAY_HOST}=${path.join(SITES, 'outside')}`];
  switch (scenario.start) {
    case 'page':
      return ['--serve', path.join(SITES, 'app'), ...outside];
    case 'notFound':
      return ['--serve', path.join(SITES, 'empty'), ...outside];
    case 'unreachable':
      // The trusted host goes to the network, where no such host exists.
      return ['--remote', ...outside];
  }
}

function matcher(match: LineMatch): (line: string) => boolean {
  return (line) => matchesLine(line, match);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Bounds a page call: a dropped one answers undefined instead of hanging the test. */
function bounded<T>(work: Promise<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, CALL_LIMIT_MS);
    const done = (value: T | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(done, () => {
      done(undefined);
    });
  });
}

/** The web view's page, whatever document it shows. */
function webViewPage(shell: ShellProcess): Promise<Page> {
  return shell.page((url) => url.startsWith('https://') || url.startsWith('chrome-error:'));
}

async function perform(shell: ShellProcess, step: ScenarioStep, answers: unknown[]): Promise<void> {
  switch (step.do) {
    case 'navigate': {
      const page = await webViewPage(shell);
      // A failing load rejects here; its lines are what the scenario looks at.
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
      return;
    }
    case 'pushState': {
      const page = await webViewPage(shell);
      await page.evaluate((route) => {
        history.pushState(null, '', route);
      }, step.path);
      return;
    }
    case 'hash': {
      const page = await webViewPage(shell);
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, step.fragment);
      return;
    }
    case 'call': {
      const page = await webViewPage(shell);
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      const call = frame.evaluate(
        ([name, args]) =>
          (
            window as unknown as {
              VeloraShell: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> };
            }
          ).VeloraShell.invoke(name, ...args),
        [step.handler, step.args ?? []] as const,
      );
      answers.push(await bounded(call));
      return;
    }
    case 'console': {
      const page = await webViewPage(shell);
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      await frame.evaluate(
        ([level, text]) => {
          console[level](text);
        },
        [step.level, step.text] as const,
      );
      return;
    }
    case 'back':
      shell.send('back');
      return;
    case 'tokenRefresh':
      shell.send(`token-refresh ${JSON.stringify(step.token)}`);
      return;
    case 'sms':
      shell.send(`sms ${JSON.stringify(step.code)}`);
      return;
    case 'crash':
      shell.send('crash');
      return;
  }
}

/** Runs `scenario` through the command in real Chromium and reports what it saw. */
export async function runOnDesktop(scenario: Scenario): Promise<ScenarioRun> {
  const shell = ShellProcess.start({ drive: true, args: argsFor(scenario) });
  try {
    if (scenario.ready !== undefined) await shell.log.waitFor(matcher(scenario.ready));
    const answers: unknown[] = [];
    for (const step of scenario.steps) {
      const mark = shell.log.lines.length;
      await perform(shell, step, answers);
      if (step.until !== undefined) await shell.log.waitFor(matcher(step.until), mark);
    }
    const expected = linesFor(scenario, 'desktop');
    const last = expected.at(-1);
    if (last !== undefined) await shell.log.waitFor(matcher(last));
    await sleep(scenario.quietMs ?? QUIET_MS);
    if (scenario.leaves === true) {
      const code = await shell.stop();
      return { log: shell.log.lines, answers, left: code === 0 };
    }
    const left = shell.child.exitCode !== null;
    let observed: Pick<ScenarioRun, 'pageEvents' | 'codeField'> = {};
    if (!left && (scenario.pageEvents !== undefined || scenario.codeField !== undefined)) {
      const page = await shell.page((url) => url.startsWith(`${TRUSTED_ORIGIN}/`));
      observed = await page.evaluate(() => ({
        pageEvents: (window as unknown as { seen: string[] }).seen,
        codeField: (document.getElementById('code') as HTMLInputElement).value,
      }));
    }
    return { log: [...shell.log.lines], answers, left, ...observed };
  } finally {
    if (shell.child.exitCode === null) await shell.quit();
    else await shell.stop();
  }
}

/**
 * The table's tests, in two halves (`part` 0 or 1, every other scenario) that run as two test
 * files side by side: each scenario starts a shell of its own.
 */
export function describeScenarios(part: 0 | 1): void {
  const half = SCENARIOS.filter((_scenario, i) => i % 2 === part);
  describe('the scenarios both hosts run, on the desktop host in real Chromium', () => {
    test.each(half.map((scenario) => [scenario.name, scenario] as const))(
      '%s',
      async (_name, scenario) => {
        const run = await runOnDesktop(scenario);
        // The log comes along so that a failure shows what the shell did.
        expect({ problems: scenarioProblems(scenario, 'desktop', run), log: run.log }).toEqual({
          problems: [],
          log: run.log,
        });
      },
    );
  });
}
