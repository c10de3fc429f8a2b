import { PageRefusals } from './refusals';

const REFUSED = 'refused cdn.example.com:443: neither served nor let through';

type Step = readonly ['refused', string] | readonly ['requested', string];

function run(steps: readonly Step[], limit?: number): string[] {
  const said: string[] = [];
  const refusals = new PageRefusals((text) => said.push(text), limit);
  for (const [kind, value] of steps) {
    if (kind === 'refused')
      refusals.refused(value, `refused ${value}:443: neither served nor let through`);
    else refusals.requested(value);
  }
  return said;
}

describe('refusals are reported when a page of the web view asked for the host', () => {
  test.each<[string, readonly Step[], string[]]>([
    [
      'the page asked first',
      [
        ['requested', 'https://cdn.example.com/app.js'],
        ['refused', 'cdn.example.com'],
      ],
      [`${REFUSED} (reported once)`],
    ],
    [
      'the refusal was heard of first',
      [
        ['refused', 'cdn.example.com'],
        ['requested', 'https://cdn.example.com/app.js'],
      ],
      [`${REFUSED} (reported once)`],
    ],
    [
      "the browser's own host, which no page asked for",
      [
        ['requested', 'https://app.velora.test/'],
        ['refused', 'accounts.google.com'],
        ['refused', 'update.googleapis.com'],
      ],
      [],
    ],
    [
      'a host the browser tried on its own, later asked for by the page',
      [
        ['refused', 'accounts.google.com'],
        ['refused', 'accounts.google.com'],
        ['requested', 'https://accounts.google.com/gsi/client'],
        ['refused', 'accounts.google.com'],
        ['requested', 'https://accounts.google.com/gsi/client'],
      ],
      ['refused accounts.google.com:443: neither served nor let through (reported once)'],
    ],
    [
      'a plain request and an address, named as a URL names them',
      [
        ['requested', 'http://[::1]:8080/x'],
        ['refused', '[::1]'],
        ['requested', 'data:text/html,hi'],
        ['requested', 'not a url'],
      ],
      ['refused [::1]:443: neither served nor let through (reported once)'],
    ],
  ])('%s', (_what, steps, said) => {
    expect(run(steps)).toEqual(said);
  });

  test('what is remembered is bounded: the oldest hosts are forgotten first', () => {
    const steps: Step[] = [['refused', 'h0.test']];
    for (let i = 1; i <= 3; i += 1) steps.push(['refused', `h${String(i)}.test`]);
    steps.push(['requested', 'https://h0.test/'], ['requested', 'https://h3.test/']);
    expect(run(steps, 3)).toEqual([
      'refused h3.test:443: neither served nor let through (reported once)',
    ]);
  });
});
