import type { Frame } from 'playwright-core';
import { isFragmentNavigation, isMainFrameNavigation } from './page_events';

describe('isMainFrameNavigation', () => {
  const main = {} as Frame;
  const child = {} as Frame;
  const noFrame = (): Frame => {
    throw new Error('Frame for this navigation request is not available');
  };

  test.each([
    ['a navigation of the main frame', true, () => main, true],
    ['a navigation of a child frame', true, () => child, false],
    ['a sub-resource of the main frame', false, () => main, false],
    ['a navigation whose frame the driver cannot give', true, noFrame, false],
  ])('%s', (_what, navigation, frame, expected) => {
    const request = { isNavigationRequest: () => navigation, frame };
    expect(isMainFrameNavigation(request, main)).toBe(expected);
  });
});

describe('isFragmentNavigation', () => {
  const home = 'https://app.velora.test/a?q=1';
  test.each([
    ['Chromium says fragment', { url: `${home}#x`, navigationType: 'fragment' }, home, true],
    ['Chromium says history API', { url: `${home}#x`, navigationType: 'historyApi' }, home, false],
    ['no type: a new fragment', { url: `${home}#x` }, home, true],
    ['no type: another fragment', { url: `${home}#y` }, `${home}#x`, true],
    ['no type: pushState to another path', { url: 'https://app.velora.test/b' }, home, false],
    [
      'no type: pushState to a path with a fragment',
      { url: 'https://app.velora.test/b#x' },
      home,
      false,
    ],
    ['no type: the fragment removed by the history API', { url: home }, `${home}#x`, false],
  ])('%s', (_what, event, previous, expected) => {
    expect(isFragmentNavigation(event, previous)).toBe(expected);
  });
});
