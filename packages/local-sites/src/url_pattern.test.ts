import {
  matchesPattern,
  matchPattern,
  parsePattern,
  PATTERN_LIMIT,
  type UrlPattern,
} from './url_pattern';

function pattern(text: string): UrlPattern {
  const parsed = parsePattern(text);
  if (typeof parsed === 'string') throw new Error(parsed);
  return parsed;
}

function captures(text: string, subject: string): Record<string, string> | undefined {
  const found = matchPattern(pattern(text), subject);
  return found === undefined ? undefined : Object.fromEntries(found);
}

describe('URL patterns', () => {
  test.each([
    ['/*', '/', { splat: '' }],
    ['/*', '/a/b.js', { splat: 'a/b.js' }],
    ['/assets/*.js', '/assets/deep/app.js', { splat: 'deep/app' }],
    ['/assets/*.js', '/assets/app.css', undefined],
    ['/users/:id/profile', '/users/7/profile', { id: '7' }],
    ['/users/:id/profile', '/users/7/8/profile', undefined],
    ['/users/:id', '/users/', undefined],
    ['/:a-:b', '/x-y-z', { a: 'x-y', b: 'z' }],
    ['/*/*/*.css', '/a/b/c/d.css', { splat: 'a/b' }],
    ['/x.(y)+', '/x.(y)+', {}],
    ['/x.(y)+', '/xa(y)+', undefined],
    ['/exact', '/exact/', undefined],
    ['https://app.test/*', 'https://app.test/a', { splat: 'a' }],
  ])('%s against %s', (text, subject, expected) => {
    expect(captures(text, subject)).toEqual(expected);
    // The test without captures tells the same.
    expect(matchesPattern(pattern(text), subject)).toBe(expected !== undefined);
  });

  test('a pattern of hundreds of captures is answered, keeping no copy of them for a rule that fails', () => {
    const hostile = pattern(`/${'*a'.repeat(500)}`.slice(0, PATTERN_LIMIT));
    const path = `/${'a'.repeat(2_000)}b`;
    expect(matchesPattern(hostile, path)).toBe(false);
    expect(matchPattern(hostile, path)).toBeUndefined();
  });

  test('a long hostile path against several stars is answered, not backtracked through', () => {
    // A backtracking expression takes minutes here (cubic in the path's length).
    const path = `/${'a/'.repeat(10_000)}`;
    expect(captures('/*/*/*/*.css', path)).toBeUndefined();
    expect(captures('/*/*/*/*.css', `${path}x.css`)).toEqual({
      splat: `${'a/'.repeat(9_997)}a`,
    });
  });

  test.each([
    [
      'too long',
      'x'.repeat(PATTERN_LIMIT + 1),
      `a URL pattern is at most ${String(PATTERN_LIMIT)} characters`,
    ],
    ['a space', '/a b', 'a URL pattern has no spaces or controls'],
    ['a control', '/a\u0000', 'a URL pattern has no spaces or controls'],
  ])('%s cannot be used', (_what, text, why) => {
    expect(parsePattern(text)).toBe(why);
  });
});
