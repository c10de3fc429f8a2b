import { scenarioProblems, type Scenario } from './scenarios';

const SCENARIO: Scenario = {
  name: 'a small one',
  start: 'page',
  steps: [{ do: 'call', handler: 'testBridge', answer: { ok: true } }],
  lines: ['A', { prefix: 'B ' }, { host: 'android', line: 'C' }],
  once: ['A'],
  never: [{ prefix: 'X' }],
  pageEvents: ['nativeAppInfoReady'],
};
const GOOD = {
  log: ['start', 'A', 'B 1', 'C'],
  answers: [{ ok: true }],
  pageEvents: ['nativeAppInfoReady'],
};

describe('a scenario run is checked', () => {
  test.each<[string, 'desktop' | 'android', Partial<typeof GOOD>, string[]]>([
    ['a run that matches', 'android', {}, []],
    ['a host-only line is not asked of the other host', 'desktop', { log: ['A', 'B 1'] }, []],
    [
      'lines out of order',
      'android',
      { log: ['B 1', 'A', 'C'] },
      ['expected a line beginning "B " after line 2'],
    ],
    [
      'a line twice that comes once',
      'android',
      { log: ['A', 'A', 'B 1', 'C'] },
      ['expected "A" once, saw it 2 times'],
    ],
    ['a line that must not come', 'android', { log: [...GOOD.log, 'X!'] }, ['unexpected "X!"']],
    [
      'a wrong answer',
      'android',
      { answers: [{ ok: false }] },
      ['call 0 (testBridge) answered {"ok":false}, expected {"ok":true}'],
    ],
    [
      'other page events',
      'android',
      { pageEvents: [] },
      ['the page saw [], expected ["nativeAppInfoReady"]'],
    ],
  ])('%s', (_name, host, change, problems) => {
    expect(scenarioProblems(SCENARIO, host, { ...GOOD, ...change })).toEqual(problems);
  });
});
