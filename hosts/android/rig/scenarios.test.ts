import path from 'node:path';
import {
  GATEWAY_ORIGIN,
  linesFor,
  matchesLine,
  SCENARIOS,
  scenarioProblems,
  type LineMatch,
  type Scenario,
  type ScenarioRun,
  type ScenarioStep,
} from '@velora/core/testing';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { mountShell, startRig, TRUSTED_HOST, type MountedShell, type Rig } from './rig';

jest.setTimeout(30_000);

const GATEWAY_HOST = new URL(GATEWAY_ORIGIN).host;
/** The scenario table's small sites, which both hosts' runners serve. */
const SCENARIO_SITES = path.resolve(__dirname, '../../../core/testing/scenario_sites');
const WAIT_MS = 15_000;
const CALL_LIMIT_MS = 10_000;
const QUIET_MS = 300;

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
async function waitFor(s: MountedShell, match: LineMatch, from = 0): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!s.harness.entries.slice(from).some((line) => matchesLine(line, match))) {
    if (Date.now() > deadline) {
      throw new Error(`no line ${JSON.stringify(match)} in:\n${s.harness.entries.join('\n')}`);
    }
    await sleep(20);
  }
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

/**
 * Requests held by the scenario's `hold` steps, through the DevTools protocol's fetch domain of
 * the web view's page, and answered by `release` (or, for `noContent`, with a 204).
 */
class HeldRequests {
  private session: CDPSession | undefined = undefined;
  private prefixes: string[] = [];
  private readonly noContent = new Set<string>();
  private readonly paused: string[] = [];

  async hold(context: BrowserContext, page: Page, prefix: string): Promise<void> {
    this.prefixes.push(prefix);
    await this.enable(context, page);
  }

  async answerNoContent(context: BrowserContext, page: Page, url: string): Promise<void> {
    this.noContent.add(url);
    await this.enable(context, page);
  }

  async release(): Promise<void> {
    this.prefixes = [];
    const session = this.session;
    if (session === undefined) return;
    for (const requestId of this.paused.splice(0)) {
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private async enable(context: BrowserContext, page: Page): Promise<void> {
    if (this.session !== undefined) return;
    const session = await context.newCDPSession(page);
    this.session = session;
    session.on('Fetch.requestPaused', (event) => {
      const { requestId, request } = event;
      if (this.noContent.has(request.url)) {
        session
          .send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' })
          .catch(() => undefined);
      } else if (this.prefixes.some((prefix) => request.url.startsWith(prefix))) {
        this.paused.push(requestId);
      } else {
        session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      }
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }
}

async function perform(
  s: MountedShell,
  step: ScenarioStep,
  answers: unknown[],
  held: HeldRequests,
  rig: Rig,
): Promise<void> {
  const view = await s.view();
  const page = view.page;
  switch (step.do) {
    case 'navigate':
      // A link or the user takes the top-level document there; a failing load rejects here,
      // and its lines are what the scenario looks at.
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
      return;
    case 'pushState':
      await page.evaluate(
        `${step.replaceFirst === true ? "history.replaceState(null, '', location.href);" : ''}
        history.pushState(null, '', ${JSON.stringify(step.path)});
        ${step.thenLog === undefined ? '' : `console.log(${JSON.stringify(step.thenLog)});`}`,
      );
      return;
    case 'hash':
      await page.evaluate(`location.hash = ${JSON.stringify(step.fragment)}`);
      return;
    case 'call': {
      const frame =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      const args = JSON.stringify([step.handler, ...(step.args ?? [])]);
      answers.push(await bounded(frame.evaluate(`window.VeloraShell.invoke.apply(null, ${args})`)));
      return;
    }
    case 'back':
      s.harness.state.backPressed();
      return;
    case 'tokenRefresh':
      s.harness.platform.push.refreshToken(step.token);
      return;
    case 'sms':
      await s.harness.platform.methodChannel('velora/otp').callFromNative('smsReceived', step.code);
      return;
    case 'crash':
      view.crash();
      return;
    case 'push':
      s.harness.platform.push.receiveMessage(step.data);
      return;
    case 'wait':
      await sleep(step.ms);
      return;
    case 'hold':
      await held.hold(rig.context, page, step.prefix);
      return;
    case 'release':
      await held.release();
      return;
    case 'noContent':
      await held.answerNoContent(rig.context, page, step.url);
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
      return;
  }
}

/** Runs `scenario` on the Android host's own component over Chromium pages. */
async function runOnRig(scenario: Scenario): Promise<ScenarioRun> {
  const rig = await rigFor(scenario.start);
  rig.use();
  const s = await mountShell({ realTime: true });
  try {
    if (scenario.ready !== undefined) await waitFor(s, scenario.ready);
    const answers: unknown[] = [];
    const held = new HeldRequests();
    for (const step of scenario.steps) {
      const mark = s.harness.entries.length;
      await perform(s, step, answers, held, rig);
      if (step.until !== undefined) await waitFor(s, step.until, mark);
    }
    const last = linesFor(scenario, 'android').at(-1);
    if (last !== undefined) await waitFor(s, last);
    await sleep(scenario.quietMs ?? QUIET_MS);
    await s.harness.settle();
    const left = s.harness.platform.toolkit.leaveCount > 0;
    let observed: Pick<ScenarioRun, 'pageEvents' | 'codeField'> = {};
    if (!left && (scenario.pageEvents !== undefined || scenario.codeField !== undefined)) {
      const page = (await s.view()).page;
      observed = await page.evaluate<{ pageEvents: string[]; codeField: string }>(
        "({ pageEvents: window.seen, codeField: document.getElementById('code').value })",
      );
    }
    return { log: [...s.harness.entries], answers, left, ...observed };
  } finally {
    s.unmount();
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
