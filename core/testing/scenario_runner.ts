/**
 * The one loop that runs a scenario, for every host: it waits for the ready line, performs the
 * steps in order (each kind through the host's adapter), waits for each step's line, the last
 * expected line and the quiet time, and gathers the run for `scenarioProblems`. A host supplies
 * only the adapter; a new kind of step fails to compile until the loop and every adapter
 * perform it.
 */
import {
  linesFor,
  type HostName,
  type LineMatch,
  type Scenario,
  type ScenarioRun,
} from './scenarios';
import type { ScenarioStep } from './scenarios';

/** A page call's answer is waited for this long; a dropped call answers undefined. */
const CALL_LIMIT_MS = 10_000;
const QUIET_MS = 300;

type Step<K extends ScenarioStep['do']> = Extract<ScenarioStep, { readonly do: K }>;

/** One started shell on one host, as the scenario loop drives and reads it. */
export interface ScenarioAdapter {
  readonly host: HostName;
  /** The debug log so far, one entry a line. */
  log(): readonly string[];
  /** Resolves once a line matching `match` appears at or after entry `from`; rejects at its bound. */
  waitFor(match: LineMatch, from: number): Promise<void>;
  navigate(step: Step<'navigate'>): Promise<void>;
  pushState(step: Step<'pushState'>): Promise<void>;
  hash(step: Step<'hash'>): Promise<void>;
  /**
   * Starts the call from the frame the step names; rejects when there is no such frame. The
   * call's answer is waited for within a bound.
   */
  call(step: Step<'call'>): Promise<{ readonly answered: Promise<unknown> }>;
  /** Writes the step's line to the console of the frame it names; rejects when there is none. */
  console(step: Step<'console'>): Promise<void>;
  /** Leaves an `Error` of the step's message rejected and unhandled in the top-level document. */
  unhandledRejection(step: Step<'unhandledRejection'>): Promise<void>;
  back(step: Step<'back'>): Promise<void>;
  tokenRefresh(step: Step<'tokenRefresh'>): Promise<void>;
  sms(step: Step<'sms'>): Promise<void>;
  crash(step: Step<'crash'>): Promise<void>;
  /** Makes the page's messages reach the host the step's time after the navigation events. */
  messagesLate(step: Step<'messagesLate'>): Promise<void>;
  /** Kills the shell's process and starts it again on the same storage; its log goes on. */
  killed(step: Step<'killed'>): Promise<void>;
  push(step: Step<'push'>): Promise<void>;
  /** Holds the web view's requests that begin with the step's prefix until `release`. */
  hold(step: Step<'hold'>): Promise<void>;
  release(step: Step<'release'>): Promise<void>;
  /** Takes the top-level document to the step's URL, answered with a 204 (no document). */
  noContent(step: Step<'noContent'>): Promise<void>;
  /** After the quiet time: lets the shell's work end and tells whether it left the app. */
  settle(scenario: Scenario): Promise<boolean>;
  /** What the last trusted document saw: its shell events and its code field. */
  observe(): Promise<Pick<ScenarioRun, 'pageEvents' | 'codeField'>>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Bounds a page call: one the host drops answers undefined instead of hanging the run. */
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

async function perform(
  adapter: ScenarioAdapter,
  step: ScenarioStep,
  answers: unknown[],
): Promise<void> {
  switch (step.do) {
    case 'navigate':
      return adapter.navigate(step);
    case 'pushState':
      return adapter.pushState(step);
    case 'hash':
      return adapter.hash(step);
    case 'call': {
      const { answered } = await adapter.call(step);
      answers.push(await bounded(answered));
      return;
    }
    case 'console':
      return adapter.console(step);
    case 'unhandledRejection':
      return adapter.unhandledRejection(step);
    case 'back':
      return adapter.back(step);
    case 'tokenRefresh':
      return adapter.tokenRefresh(step);
    case 'sms':
      return adapter.sms(step);
    case 'crash':
      return adapter.crash(step);
    case 'messagesLate':
      return adapter.messagesLate(step);
    case 'killed':
      return adapter.killed(step);
    case 'push':
      return adapter.push(step);
    case 'hold':
      return adapter.hold(step);
    case 'release':
      return adapter.release(step);
    case 'noContent':
      return adapter.noContent(step);
    case 'wait':
      return sleep(step.ms);
    default: {
      const unknown: never = step;
      throw new Error(`no way to perform ${JSON.stringify(unknown)}`);
    }
  }
}

/** Runs `scenario` on the shell `adapter` drives and reports what it saw. */
export async function runScenario(
  scenario: Scenario,
  adapter: ScenarioAdapter,
): Promise<ScenarioRun> {
  if (scenario.ready !== undefined) await adapter.waitFor(scenario.ready, 0);
  const answers: unknown[] = [];
  for (const step of scenario.steps) {
    const mark = adapter.log().length;
    await perform(adapter, step, answers);
    if (step.until !== undefined) await adapter.waitFor(step.until, mark);
  }
  const last = linesFor(scenario, adapter.host).at(-1);
  if (last !== undefined) await adapter.waitFor(last, 0);
  await sleep(scenario.quietMs ?? QUIET_MS);
  const left = await adapter.settle(scenario);
  let observed: Pick<ScenarioRun, 'pageEvents' | 'codeField'> = {};
  if (!left && (scenario.pageEvents !== undefined || scenario.codeField !== undefined)) {
    observed = await adapter.observe();
  }
  return { log: [...adapter.log()], answers, left, ...observed };
}
