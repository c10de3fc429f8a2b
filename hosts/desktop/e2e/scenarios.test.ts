import { SCENARIOS, scenarioProblems } from '@velora/core/testing';
import { runOnDesktop } from './scenario_runner';

describe('the scenarios both hosts run, on the desktop host in real Chromium', () => {
  test.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (_name, scenario) => {
      const run = await runOnDesktop(scenario);
      expect({ problems: scenarioProblems(scenario, 'desktop', run), log: run.log }).toEqual({
        problems: [],
        log: run.log,
      });
    },
  );
});
