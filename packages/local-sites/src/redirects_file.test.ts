import { parseRedirectsFile, redirectFor } from './redirects_file';

const FILE = parseRedirectsFile(
  [
    '# comments and blank lines are skipped',
    '',
    '/users/:id/posts/:post  /u/:id?post=:post  302',
    '/docs/*                 /manual/:splat',
    'https://app.test/only   /here              307',
    '/page                   /first             301',
    '/page                   /second            301',
    '/kept                   /forced            200!',
    '/*                      /index.html        200',
  ].join('\r\n'),
);

describe('the _redirects file', () => {
  test.each([
    ['/users/7/posts/9', false, { status: 302, to: '/u/7?post=9' }],
    ['/docs/a/b?x=1', false, { status: 301, to: '/manual/a/b?x=1' }],
    ['/only', false, { status: 307, to: '/here' }],
    ['/page', false, { status: 301, to: '/first' }],
    ['/kept', true, { status: 200, to: '/forced' }],
    ['/app.js', true, undefined],
    ['/route', false, { status: 200, to: '/index.html' }],
  ])('%s (a file there: %s)', (pathname, exists, expected) => {
    expect(redirectFor(FILE, new URL(`https://app.test${pathname}`), exists)).toEqual(expected);
  });

  test('a whole-URL rule matches its own host only', () => {
    expect(redirectFor(FILE, new URL('https://other.test/only'), false)?.to).toBe('/index.html');
  });

  test('lines it cannot read are named and left out', () => {
    const file = parseRedirectsFile(
      [
        '/alone',
        'relative /x',
        '/x relative',
        '/x https://other.test/ 200',
        '/x /y 410',
        '/x /y 301 extra',
        '/fine /ok 302',
      ].join('\n'),
    );
    expect(file.problems).toEqual([
      'line 1: a rule is "from to [status]"',
      'line 2: a rule\'s "from" starts with / or https://',
      'line 3: a rule\'s "to" starts with / or http(s)://',
      'line 4: a rule with status 200 answers with a path of this site',
      'line 5: a rule\'s status is one of 200, 301, 302, 303, 307, 308 or 404 (with "!" to force)',
      'line 6: a rule is "from to [status]"',
    ]);
    expect(file.rules).toHaveLength(1);
  });
});
