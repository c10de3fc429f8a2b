/**
 * @jest-environment node
 */
import type { Browser, Frame } from 'playwright-core';
import { OTP_CHANNEL_NAME, PageEvent } from '@velora/core';
import {
  EMBED_PATH,
  GATEWAY_ORIGIN,
  linesFor,
  matchesLine,
  SCENARIOS,
  scenarioProblems,
  TRUSTED_ORIGIN,
  UNREACHABLE_URL,
  type LineMatch,
  type Scenario,
  type ScenarioRun,
  type ScenarioStep,
} from '@velora/core/testing';
import { launchChromium, openRig, type Answer, type Rig } from './rig';

const CALL_LIMIT_MS = 10_000;
const QUIET_MS = 300;

jest.setTimeout(60_000);

/** The trusted page of the table: it records the shell's events and has one code field. */
function trustedPage(embed: boolean): string {
  const names = JSON.stringify(Object.values(PageEvent));
  return `<!doctype html><html><head><meta charset="utf-8"><title>PWA</title><script>
  window.seen = [];
  ${names}.forEach(function (name) { addEventListener(name, function () { seen.push(name); }); });
</script></head><body><input id="code" autocomplete="one-time-code">
${embed ? `<iframe src="${GATEWAY_ORIGIN}/"></iframe>` : ''}</body></html>`;
}

/** The network as the scenario starts it. */
function network(scenario: Scenario): (url: URL) => Answer {
  return (url) => {
    if (url.href.startsWith(UNREACHABLE_URL)) return 'unreachable';
    if (url.origin === GATEWAY_ORIGIN) {
      return { status: 200, body: '<!doctype html><title>gateway</title><p>pay</p>' };
    }
    if (url.origin !== TRUSTED_ORIGIN) return { status: 404, body: 'not found' };
    switch (scenario.start) {
      case 'unreachable':
        return 'unreachable';
      case 'notFound':
        return { status: 404, body: 'not found' };
      case 'page':
        return { status: 200, body: trustedPage(url.pathname === EMBED_PATH) };
    }
  };
}

/** Waits for a line matching `match` from `from` on. */
async function waitForLine(rig: Rig, match: LineMatch, from = 0): Promise<void> {
  await rig.until(
    () => rig.entries.some((line, i) => i >= from && matchesLine(line, match)),
    `the line ${JSON.stringify(match)}`,
  );
}

/** Bounds a page call: a dropped one answers undefined instead of hanging the test. */
function bounded(work: Promise<unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, CALL_LIMIT_MS);
    const done = (value: unknown) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(done, () => {
      done(undefined);
    });
  });
}

async function perform(rig: Rig, step: ScenarioStep, answers: unknown[]): Promise<void> {
  const { page } = rig;
  switch (step.do) {
    case 'navigate':
      // A failing load rejects here; its lines are what the scenario looks at.
      await page.goto(step.url, { waitUntil: 'commit' }).catch(() => undefined);
      return;
    case 'pushState':
      await page.evaluate(`history.pushState(null, '', ${JSON.stringify(step.path)})`);
      return;
    case 'hash':
      await page.evaluate(`location.hash = ${JSON.stringify(step.fragment)}`);
      return;
    case 'call': {
      const frame: Frame | undefined =
        step.from === 'outsideFrame'
          ? page.frames().find((f) => f.url().startsWith(GATEWAY_ORIGIN))
          : page.mainFrame();
      if (frame === undefined) throw new Error('the embed page has no outside frame');
      const call = frame.evaluate(
        `window.VeloraShell.invoke(${JSON.stringify(step.handler)}, ...${JSON.stringify(step.args ?? [])})`,
      );
      answers.push(await bounded(call));
      return;
    }
    case 'back':
      // What the host's hardware back listener does.
      rig.shell.state.backPressed();
      return;
    case 'tokenRefresh':
      rig.shell.platform.push.refreshToken(step.token);
      return;
    case 'sms':
      await rig.shell.platform
        .methodChannel(OTP_CHANNEL_NAME)
        .callFromNative('smsReceived', step.code);
      return;
    case 'crash':
      await rig.crash();
      return;
  }
}

async function runOnAndroid(browser: Browser, scenario: Scenario): Promise<ScenarioRun> {
  const rig = await openRig(browser, network(scenario));
  try {
    if (scenario.ready !== undefined) await waitForLine(rig, scenario.ready);
    const answers: unknown[] = [];
    for (const step of scenario.steps) {
      const mark = rig.entries.length;
      await perform(rig, step, answers);
      if (step.until !== undefined) await waitForLine(rig, step.until, mark);
    }
    const last = linesFor(scenario, 'android').at(-1);
    if (last !== undefined) await waitForLine(rig, last);
    await new Promise((resolve) => setTimeout(resolve, scenario.quietMs ?? QUIET_MS));
    const left = rig.shell.platform.toolkit.leaveCount > 0;
    let observed: Pick<ScenarioRun, 'pageEvents' | 'codeField'> = {};
    if (!left && (scenario.pageEvents !== undefined || scenario.codeField !== undefined)) {
      observed = await rig.page.evaluate<Pick<ScenarioRun, 'pageEvents' | 'codeField'>>(
        `({ pageEvents: window.seen, codeField: document.getElementById('code').value })`,
      );
    }
    return { log: [...rig.entries], answers, left, ...observed };
  } finally {
    await rig.close();
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

describe('the scenarios both hosts run, on the Android host in Chromium with the package emulated', () => {
  test.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (_name, scenario) => {
      const run = await runOnAndroid(browser, scenario);
      expect({ problems: scenarioProblems(scenario, 'android', run), log: run.log }).toEqual({
        problems: [],
        log: run.log,
      });
    },
  );
});
