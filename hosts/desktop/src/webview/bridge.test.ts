import { originOf } from './bridge';

describe('originOf: the security origin Chromium reports for the calling context', () => {
  test.each([
    ['https://app.velora.test', 'https://app.velora.test'],
    ['https://app.velora.test:8443', 'https://app.velora.test:8443'],
    // Opaque origins (sandboxed frames, data: documents) and anything that is no origin.
    ['null', 'null'],
    ['://', 'null'],
    ['', 'null'],
    ['data:text/html,hi', 'null'],
    ['https://app.velora.test/x', 'null'],
  ])('%s', (origin, expected) => {
    expect(originOf(origin)).toBe(expected);
  });
});
