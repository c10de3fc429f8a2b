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
});
