import { runInNewContext } from 'node:vm';
import { headersFor, parseHeadersFile } from './headers_file';

const FILE = parseHeadersFile(
  [
    '# every page',
    '/*',
    '  Cross-Origin-Opener-Policy: same-origin',
    '  Link: </a.css>; rel=preload',
    '',
    '/users/:id/profile',
    '  X-Profile: yes',
    '/assets/*.js',
    '  Link: </b.js>; rel=preload',
    '  ! Cross-Origin-Opener-Policy',
    'https://app.velora.test/only-here',
    '  X-Host: app',
    '/cookies',
    '  Set-Cookie: a=1',
    '  Set-Cookie: b=2',
    '/x.(y)+',
    '  X-Literal: yes',
  ].join('\r\n'),
);

const ALL = { 'Cross-Origin-Opener-Policy': 'same-origin', Link: '</a.css>; rel=preload' };

function headers(url: string): Record<string, string> {
  return Object.fromEntries(
    [...headersFor(FILE, new URL(url)).values()].map(({ name, values }) => [
      name,
      values.join(' | '),
    ]),
  );
}

describe('the _headers file', () => {
  test.each([
    ['/', ALL],
    ['/users/7/profile', { ...ALL, 'X-Profile': 'yes' }],
    ['/users/7/8/profile', ALL],
    ['/assets/deep/app.js', { Link: '</a.css>; rel=preload | </b.js>; rel=preload' }],
    ['/only-here', { ...ALL, 'X-Host': 'app' }],
    ['/cookies', { ...ALL, 'Set-Cookie': 'a=1 | b=2' }],
    ['/x.(y)+', { ...ALL, 'X-Literal': 'yes' }],
    ['/xa(y)+', ALL],
  ])('https://app.velora.test%s', (pathname, expected) => {
    expect(headers(`https://app.velora.test${pathname}`)).toEqual(expected);
  });

  test('a whole-URL pattern matches its own host only', () => {
    expect(headers('https://pay.velora-gateway.test/only-here')).toEqual(ALL);
  });

  test('lines it cannot read are named and left out', () => {
    const file = parseHeadersFile(
      ['  X-Early: 1', 'relative/*', '/ok', '  no colon', '  !', '  X-Fine: 1'].join('\n'),
    );
    expect(file.problems).toEqual([
      'line 1: a header comes before any URL pattern',
      'line 2: a URL pattern starts with / or https://',
      'line 4: a header line is "Name: value"',
      'line 5: "!" is followed by a header name',
    ]);
    expect([...headersFor(file, new URL('https://a.test/ok')).keys()]).toEqual(['x-fine']);
  });

  test('a refused pattern takes its headers with it, and framing headers are refused', () => {
    const file = parseHeadersFile(
      [
        '/*',
        '  X-All: 1',
        '  Transfer-Encoding: chunked',
        '  content-length: 5',
        '  Connection: close',
        '  Keep-Alive: timeout=5',
        '/a b',
        '  X-Stray: 1',
      ].join('\n'),
    );
    expect(file.problems).toEqual([
      "line 3: Transfer-Encoding is the server's own: it frames the answer or belongs to one connection",
      "line 4: content-length is the server's own: it frames the answer or belongs to one connection",
      "line 5: Connection is the server's own: it frames the answer or belongs to one connection",
      "line 6: Keep-Alive is the server's own: it frames the answer or belongs to one connection",
      'line 7: a URL pattern has no spaces or controls',
    ]);
    expect([...headersFor(file, new URL('https://a.test/x')).keys()]).toEqual(['x-all']);
  });

  test('a long path against a pattern of several stars is answered, not backtracked through', () => {
    const file = parseHeadersFile('/*/*/*.css\n  X-Style: yes\n');
    const path = `/${'a/'.repeat(3000)}`;
    // A hang detector, far above the time the answer takes: a regular expression backtracks
    // for tens of seconds over this path, and only a watchdog can stop it.
    const found = runInNewContext(
      'match()',
      {
        match: () => [
          headersFor(file, new URL(`https://a.test${path}`)).size,
          headersFor(file, new URL(`https://a.test${path}x.css`)).size,
        ],
      },
      { timeout: 5000 },
    ) as unknown;
    expect(found).toEqual([0, 1]);
  });
});
