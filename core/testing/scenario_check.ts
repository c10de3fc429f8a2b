/** Whether a run shows what its scenario expects: the list of what does not match. */
import type { HostName, LineMatch, Scenario, ScenarioRun } from './scenario_types';

/** Whether `line` is matched by `match`. */
export function matchesLine(line: string, match: LineMatch): boolean {
  return typeof match === 'string' ? line === match : line.startsWith(match.prefix);
}

function describeMatch(match: LineMatch): string {
  return typeof match === 'string'
    ? JSON.stringify(match)
    : `a line beginning ${JSON.stringify(match.prefix)}`;
}

/** The expected lines that `host` shows, in order. */
export function linesFor(scenario: Scenario, host: HostName): LineMatch[] {
  return scenario.lines.flatMap((line) => {
    if (typeof line === 'object' && 'host' in line) return line.host === host ? [line.line] : [];
    return [line];
  });
}

/** What a run on `host` shows that the scenario does not expect; empty when it passes. */
export function scenarioProblems(scenario: Scenario, host: HostName, run: ScenarioRun): string[] {
  const problems: string[] = [];
  let from = 0;
  for (const match of linesFor(scenario, host)) {
    const at = run.log.findIndex((line, i) => i >= from && matchesLine(line, match));
    if (at < 0) {
      problems.push(`expected ${describeMatch(match)} after line ${from}`);
      continue;
    }
    from = at + 1;
  }
  for (const match of scenario.once ?? []) {
    const count = run.log.filter((line) => matchesLine(line, match)).length;
    if (count !== 1) problems.push(`expected ${describeMatch(match)} once, saw it ${count} times`);
  }
  for (const match of scenario.never ?? []) {
    const seen = run.log.find((line) => matchesLine(line, match));
    if (seen !== undefined) problems.push(`unexpected ${JSON.stringify(seen)}`);
  }
  const calls = scenario.steps.filter((step) => step.do === 'call');
  calls.forEach((step, i) => {
    if (step.answer === undefined) return;
    if (host === 'android' && step.from === 'outsideFrame') return;
    const answer = run.answers[i];
    if (JSON.stringify(answer) !== JSON.stringify(step.answer)) {
      problems.push(
        `call ${String(i)} (${step.handler}) answered ${JSON.stringify(answer)}, expected ${JSON.stringify(step.answer)}`,
      );
    }
  });
  if (
    scenario.pageEvents !== undefined &&
    JSON.stringify(run.pageEvents) !== JSON.stringify(scenario.pageEvents)
  ) {
    problems.push(
      `the page saw ${JSON.stringify(run.pageEvents)}, expected ${JSON.stringify(scenario.pageEvents)}`,
    );
  }
  if (scenario.codeField !== undefined && run.codeField !== scenario.codeField) {
    problems.push(`the code field holds ${JSON.stringify(run.codeField)}`);
  }
  if ((scenario.leaves ?? false) !== (run.left ?? false)) {
    problems.push(scenario.leaves === true ? 'the app did not leave' : 'the app left');
  }
  return problems;
}
