/*
 * Checks the rule that a change inside a document gets a page finish just when both URLs are equal
 * up to their first "#".
 */
import { givesPageFinish } from './page_finish';

describe('givesPageFinish: a change inside the document, as the phone finishes it', () => {
  // The query is part of the base URL so that the rows can tell it from the fragment: changing q=1
  // to q=2 gives no finish, while adding, changing or removing "#x" does.
  const home = 'https://app.velora.test/a?q=1';
  test.each([
    ['a new fragment', `${home}#x`, home, true],
    ['another fragment', `${home}#y`, `${home}#x`, true],
    ['a history call to the same URL', home, home, true],
    ['the fragment removed by the history API', home, `${home}#x`, true],
    ['a history call that adds a fragment', `${home}#x`, home, true],
    ['pushState to another path', 'https://app.velora.test/b', home, false],
    ['pushState to a path with a fragment', 'https://app.velora.test/b#x', home, false],
    [
      'a history step between two routes',
      'https://app.velora.test/a',
      'https://app.velora.test/b',
      false,
    ],
    ['another query', 'https://app.velora.test/a?q=2', home, false],
    ['no URL before', home, undefined, false],
  ])('%s', (_what, url, previous, expected) => {
    expect(givesPageFinish(url, previous)).toBe(expected);
  });
});
