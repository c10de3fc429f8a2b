import path from 'node:path';
import {
  FakePaymentTripStore,
  GATEWAY_ORIGIN,
  matchesLine,
  runScenario,
  SCENARIOS,
  scenarioProblems,
  type LineMatch,
  type Scenario,
  HeldRequests,
  type ScenarioAdapter,
  type ScenarioRun,
} from '@velora/core/testing';
import { mountShell, startRig, TRUSTED_HOST, type MountedShell, type Rig } from './rig';

jest.setTimeout(30_000);

const GATEWAY_HOST = new URL(GATEWAY_ORIGIN).host;
/** The scenario table's small sites, which both hosts' runners serve. */
const SCENARIO_SITES = path.resolve(__dirname, '../../../core/testing/scenario_sites');
const WAIT_MS = 15_000;

/** What the trusted host answers with, per way the scenario starts. */
const SITES: Record<Scenario['start'], ReadonlyMap<string, string>> = {
  page: new Map([
    [TRUSTED_HOST, path.join(SCENARIO_SITES, 'app')],
    [GATEWAY_HOST, path.join(SCENARIO_SITES, 'outside')],
  ]),
  notFound: new Map([
    [TRUSTED_HOST, path.join(SCENARIO_SITES, 'empty')],
    [GATEWAY_HOST, path.join(SCENARIO_SITES, 'outside')],
  ]),
  // The trusted host is not served: the proxy refuses it, and its loads fail on the network.
  unreachable: new Map([[GATEWAY_HOST, path.join(SCENARIO_SITES, 'outside')]]),
};

const rigs = new Map<Scenario['start'], Promise<Rig>>();

function rigFor(start: Scenario['start']): Promise<Rig> {
  let rig = rigs.get(start);
  if (rig === undefined) {
    rig = startRig({ sites: SITES[start], routeFallback: true });
    rigs.set(start, rig);
  }
  return rig;
}

afterAll(async () => {
  for (const rig of rigs.values()) await (await rig).close();
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for a log line matching `match` at or after entry `from`. */
async function waitFor(log: () => readonly string[], match: LineMatch, from = 0): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (
    !log()
      .slice(from)
      .some((line) => matchesLine(line, match))
  ) {
    if (Date.now() > deadline) {
      throw new Error(`no line ${JSON.stringify(match)} in:\n${log().join('\n')}`);
    }
    await sleep(20);
  }
}

/** The shell of a scenario: the one mounted now, and the log of those killed before it. */
interface RigShell {
  current: MountedShell;
  readonly earlier: string[];
  /** The app's storage, which outlives a killed process. */
  readonly trips: FakePaymentTripStore;
}

/** The scenario loop's adapter: the Android host's component, mounted over a Chromium page. */
function rigAdapter(run: RigShell, rig: Rig): ScenarioAdapter {
  let s = run.current;
  const log = () => [...run.earlier, ...s.harness.entries];
  const held = new HeldRequests(async () => {
    const { page } = await s.view();
    return rig.context.newCDPSession(page);
  });
  return {
    host: 'android',
    log,
    waitFor: (match, from) => waitFor(log, match, from),
    killed: async () => {
      // Nothing of a teardown runs; the web view's own storage and the app's stay.
      run.earlier.push(...s.harness.entries);
      s.unmount();
      s = await mountShell({ realTime: true, trips: run.trips });
      run.current = s;
    },
    navigate: async (step) => {
      const { page } = await s.view();
      // A link or the user takes the top-level document there; a failing load rejects here,
      // and its lines are what the scenario looks at.
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
    },
    pushState: async (step) => {
      const { page } = await s.view();
      await page.evaluate(
        `${step.replaceFirst === true ? "history.replaceState(null, '', location.href);" : ''}
        history.pushState(null, '', ${JSON.stringify(step.path)});
        ${step.thenLog === undefined ? '' : `console.log(${JSON.stringify(step.thenLog)});`}`,
      );
    },
    hash: async (step) => {
      const { page } = await s.view();
      await page.evaluate(`location.hash = ${JSON.stringify(step.fragment)}`);
    },
    call: async (step) => {
      const { page } = await s.view();
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      const args = JSON.stringify([step.handler, ...(step.args ?? [])]);
      return { answered: frame.evaluate(`window.VeloraShell.invoke.apply(null, ${args})`) };
    },
    console: async (step) => {
      const { page } = await s.view();
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      await frame.evaluate(`console.${step.level}(${JSON.stringify(step.text)})`);
    },
    unhandledRejection: async (step) => {
      const { page } = await s.view();
      await page.evaluate(`void Promise.reject(new Error(${JSON.stringify(step.message)}))`);
    },
    back: async () => {
      await s.view();
      s.harness.state.backPressed();
    },
    tokenRefresh: async (step) => {
      await s.view();
      s.harness.platform.push.refreshToken(step.token);
    },
    sms: async (step) => {
      await s.view();
      await s.harness.platform.methodChannel('velora/otp').callFromNative('smsReceived', step.code);
    },
    crash: async () => {
      const view = await s.view();
      view.crash();
    },
    messagesLate: async (step) => {
      const view = await s.view();
      view.messageLagMs = step.ms;
    },
    push: async (step) => {
      await s.view();
      s.harness.platform.push.receiveMessage(step.data);
    },
    hold: (step) => held.hold(step.prefix),
    release: () => held.release(),
    noContent: async (step) => {
      const { page } = await s.view();
      await held.answerNoContent(step.url);
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
    },
    settle: async () => {
      await s.harness.settle();
      return s.harness.platform.toolkit.leaveCount > 0;
    },
    observe: async () => {
      const { page } = await s.view();
      return page.evaluate<{ pageEvents: string[]; codeField: string }>(
        "({ pageEvents: window.seen, codeField: document.getElementById('code').value })",
      );
    },
  };
}

/** Runs `scenario` on the Android host's own component over Chromium pages. */
async function runOnRig(scenario: Scenario): Promise<ScenarioRun> {
  const rig = await rigFor(scenario.start);
  rig.use();
  const trips = new FakePaymentTripStore();
  const run: RigShell = {
    current: await mountShell({ realTime: true, trips }),
    earlier: [],
    trips,
  };
  try {
    return await runScenario(scenario, rigAdapter(run, rig));
  } finally {
    run.current.unmount();
    expect(rig.failures).toEqual([]);
  }
}

describe('the scenarios both hosts run, on the Android host’s page side in Chromium', () => {
  test.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (_name, scenario) => {
      const run = await runOnRig(scenario);
      expect({ problems: scenarioProblems(scenario, 'android', run), log: run.log }).toEqual({
        problems: [],
        log: run.log,
      });
    },
  );
});
