import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  GATEWAY_ORIGIN,
  matchesLine,
  runScenario,
  SCENARIOS,
  scenarioProblems,
  TRUSTED_ORIGIN,
  type LineMatch,
  type Scenario,
  HeldRequests,
  type ScenarioAdapter,
  type ScenarioRun,
} from '@velora/core/testing';
import { ShellProcess } from './harness';

/** The scenario table's small sites, which both hosts' runners serve. */
const SITES = path.resolve(__dirname, '../../../core/testing/scenario_sites');
const GATEWAY_HOST = new URL(GATEWAY_ORIGIN).host;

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

/** The web view's page, whatever document it shows. */
function webViewPage(shell: ShellProcess): Promise<Page> {
  return shell.page((url) => url.startsWith('https://') || url.startsWith('chrome-error:'));
}

/** The shell of a scenario: the process running now, and the lines of those killed before it. */
interface ScenarioShell {
  current: ShellProcess;
  readonly earlier: string[];
  /** Starts the command again, on the same profile. */
  readonly start: () => ShellProcess;
}

/** The trip's record in a kept profile (`src/payment_trip.ts`). */
const TRIP_FILE = 'velora-payment-trip.json';

/** The scenario loop's adapter: the command's process, driven at its keyboard and its pages. */
function desktopAdapter(run: ScenarioShell, profile: string | undefined): ScenarioAdapter {
  let shell = run.current;
  /** How the driver's last navigation ended when it failed: shown with a wait that fails. */
  let navigationFailure: string | undefined;
  const held = new HeldRequests(async () => {
    const page = await webViewPage(shell);
    return page.context().newCDPSession(page);
  });
  return {
    host: 'desktop',
    log: () => [...run.earlier, ...shell.log.lines],
    waitFor: async (match, from) => {
      const found = run.earlier.slice(from).some(matcher(match));
      if (!found) {
        await shell.log
          .waitFor(matcher(match), Math.max(0, from - run.earlier.length))
          .catch((error: unknown) => {
            const notes: string[] = [];
            // The lines shown are the current process's: after a kill, those of the one started
            // again, whose log begins anew.
            if (run.earlier.length > 0) {
              notes.push(
                `the lines are those of the shell started again after the kill; the killed one's ended with:\n${run.earlier.slice(-5).join('\n')}`,
              );
            }
            if (navigationFailure !== undefined) {
              notes.push(`the driver's last navigation failed: ${navigationFailure}`);
            }
            if (notes.length === 0) throw error;
            throw new Error(
              [error instanceof Error ? error.message : String(error), ...notes].join('\n'),
            );
          });
      }
    },
    killed: async () => {
      // The trip is on disk once written; the kill comes long after on a phone, so wait for it.
      // The record is renamed into place whole, so that its file exists means it is written.
      if (profile !== undefined) {
        const file = path.join(profile, TRIP_FILE);
        const deadline = Date.now() + 10000;
        while (!existsSync(file) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (!existsSync(file)) {
          throw new Error(`no trip written in ${profile}:\n${shell.log.lines.join('\n')}`);
        }
      }
      // Nothing of a teardown runs: the process is killed.
      shell.kill('SIGKILL');
      await shell.stop();
      run.earlier.push(...shell.log.lines);
      shell = run.start();
      run.current = shell;
    },
    navigate: async (step) => {
      const page = await webViewPage(shell);
      // A failing load rejects here; its lines are what the scenario looks at, and the failure
      // is kept for a wait that fails after it.
      navigationFailure = undefined;
      await page.goto(step.url, { waitUntil: 'commit' }).catch((error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        navigationFailure = `${step.url}: ${text.split('\n')[0] ?? ''}`;
      });
    },
    pushState: async (step) => {
      const page = await webViewPage(shell);
      await page.evaluate(
        ({ route, replaceFirst, thenLog }) => {
          if (replaceFirst) history.replaceState(null, '', location.href);
          history.pushState(null, '', route);
          if (thenLog !== undefined) console.log(thenLog);
        },
        { route: step.path, replaceFirst: step.replaceFirst === true, thenLog: step.thenLog },
      );
    },
    hash: async (step) => {
      const page = await webViewPage(shell);
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, step.fragment);
    },
    call: async (step) => {
      const page = await webViewPage(shell);
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      const answered = frame.evaluate(
        ([name, args]) =>
          (
            window as unknown as {
              VeloraShell: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> };
            }
          ).VeloraShell.invoke(name, ...args),
        [step.handler, step.args ?? []] as const,
      );
      return { answered };
    },
    console: async (step) => {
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
    },
    unhandledRejection: async (step) => {
      const page = await webViewPage(shell);
      await page.evaluate((message) => {
        void Promise.reject(new Error(message));
      }, step.message);
    },
    back: () => {
      shell.send('back');
      return Promise.resolve();
    },
    tokenRefresh: (step) => {
      shell.send(`token-refresh ${JSON.stringify(step.token)}`);
      return Promise.resolve();
    },
    sms: (step) => {
      shell.send(`sms ${JSON.stringify(step.code)}`);
      return Promise.resolve();
    },
    crash: () => {
      shell.send('crash');
      return Promise.resolve();
    },
    // The page's calls and the navigation events come in order on one DevTools session.
    messagesLate: () => Promise.resolve(),
    push: (step) => {
      shell.send(`push ${JSON.stringify(step.data)}`);
      return Promise.resolve();
    },
    hold: (step) => held.hold(step.prefix),
    release: () => held.release(),
    noContent: async (step) => {
      const page = await webViewPage(shell);
      await held.answerNoContent(step.url);
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
    },
    settle: async (scenario) => {
      if (scenario.leaves === true) return (await shell.stop()) === 0;
      return shell.child.exitCode !== null;
    },
    observe: async () => {
      // A shell that has ended has no page to read.
      if (shell.child.exitCode !== null) return {};
      const page = await shell.page((url) => url.startsWith(`${TRUSTED_ORIGIN}/`));
      return page.evaluate(() => ({
        pageEvents: (window as unknown as { seen: string[] }).seen,
        codeField: (document.getElementById('code') as HTMLInputElement).value,
      }));
    },
  };
}

/** Runs `scenario` through the command in real Chromium and reports what it saw. */
export async function runOnDesktop(scenario: Scenario): Promise<ScenarioRun> {
  // A scenario whose process is killed keeps its profile, as a phone keeps the app's storage.
  const kept = scenario.steps.some((step) => step.do === 'killed')
    ? mkdtempSync(path.join(os.tmpdir(), 'velora-scenario-'))
    : undefined;
  const profile = kept === undefined ? undefined : path.join(kept, 'profile');
  const args = [...argsFor(scenario), ...(profile === undefined ? [] : ['--profile', profile])];
  const start = () => ShellProcess.start({ drive: true, args });
  const run: ScenarioShell = { current: start(), earlier: [], start };
  try {
    return await runScenario(scenario, desktopAdapter(run, profile));
  } finally {
    const shell = run.current;
    if (shell.child.exitCode === null) await shell.quit();
    else await shell.stop();
    if (kept !== undefined) rmSync(kept, { recursive: true, force: true });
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
