import { EventEmitter } from 'node:events';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  backTarget,
  ChromiumWebView,
  isFragmentNavigation,
  isMainFrameNavigation,
  originOf,
  valueText,
} from './webview';

describe('backTarget', () => {
  const blank = { id: 1, url: 'about:blank' };
  const home = { id: 2, url: 'https://app.velora.test/' };
  const gateway = { id: 3, url: 'https://pay.velora-gateway.test/' };

  test.each([
    ['the fresh page', [blank], 0, undefined],
    ['the first real page, after the fresh blank one', [blank, home], 1, undefined],
    ['a second page', [blank, home, gateway], 2, home],
    ['a page gone back to', [blank, home, gateway], 1, undefined],
    ['a history without the blank entry', [home, gateway], 1, home],
    ['a blank page opened later', [blank, home, blank], 2, home],
    ["the app window's first page", [{ id: 5, url: 'data:text/html,' }, home], 1, undefined],
  ])('%s', (_what, entries, index, target) => {
    expect(backTarget(entries, index)).toEqual(target);
  });
});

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

describe("the page's events as the web view reports them", () => {
  /** A page and its CDP session that emit what a test tells them to. */
  async function fakeView() {
    const session = new EventEmitter() as EventEmitter & { send: jest.Mock };
    session.send = jest.fn((method: string) =>
      Promise.resolve(
        method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {},
      ),
    );
    const page = {
      url: () => 'https://app.velora.test/',
      addInitScript: () => Promise.resolve(),
      on: () => page,
      isClosed: () => false,
      mainFrame: () => ({}),
    };
    const context = { newCDPSession: () => Promise.resolve(session) };
    const view = await ChromiumWebView.open(
      page as unknown as Page,
      context as unknown as BrowserContext,
    );
    const events = {
      created: jest.fn(),
      loadStart: jest.fn(),
      loadStop: jest.fn(),
      loadError: jest.fn(),
      httpError: jest.fn(),
      consoleMessage: jest.fn(),
      renderProcessGone: jest.fn(),
      destroyed: jest.fn(),
    };
    view.attach(events, () => undefined);
    return { session, view, events };
  }

  test('a navigation within the main frame is a load start, and a fragment one also a finish', async () => {
    const { session, view, events } = await fakeView();
    const within = (url: string, navigationType: string, frameId = 'main') => {
      session.emit('Page.navigatedWithinDocument', { frameId, url, navigationType });
    };
    within('https://app.velora.test/#a', 'fragment');
    within('https://app.velora.test/route', 'historyApi');
    within('https://app.velora.test/frame#b', 'fragment', 'child');
    expect(events.loadStart.mock.calls).toEqual([
      ['https://app.velora.test/#a'],
      ['https://app.velora.test/route'],
    ]);
    expect(events.loadStop.mock.calls).toEqual([[view, 'https://app.velora.test/#a']]);
    expect(await view.currentUrl()).toBe('https://app.velora.test/route');
  });
});

describe('valueText: a console argument as Chromium hands it to the embedder', () => {
  test.each([
    ['a string', { type: 'string', value: 'a b' }, 'a b'],
    ['a number', { type: 'number', value: 7, description: '7' }, '7'],
    ['minus zero', { type: 'number', unserializableValue: '-0', description: '-0' }, '0'],
    ['NaN', { type: 'number', unserializableValue: 'NaN', description: 'NaN' }, 'NaN'],
    ['a BigInt', { type: 'bigint', unserializableValue: '12n', description: '12n' }, '12n'],
    ['undefined', { type: 'undefined' }, 'undefined'],
    ['null', { type: 'object', subtype: 'null', value: null }, 'null'],
    [
      'a plain object',
      { type: 'object', className: 'Object', description: 'Object' },
      '[object Object]',
    ],
    [
      'a map',
      { type: 'object', subtype: 'map', className: 'Map', description: 'Map(1)' },
      '[object Map]',
    ],
    [
      'an element',
      { type: 'object', subtype: 'node', className: 'HTMLDivElement' },
      '[object HTMLDivElement]',
    ],
    [
      'an error, without its stack',
      {
        type: 'object',
        subtype: 'error',
        className: 'TypeError',
        description: 'TypeError: x\n    at f (a.js:1:2)',
      },
      'TypeError: x',
    ],
    [
      'an array: elements by commas, null and undefined empty',
      {
        type: 'object',
        subtype: 'array',
        className: 'Array',
        preview: {
          properties: [
            { name: '0', type: 'number', value: '1' },
            { name: '1', type: 'object', subtype: 'null', value: 'null' },
            { name: '2', type: 'string', value: 'x' },
            { name: '3', type: 'object', value: 'Object' },
            { name: 'length', type: 'number', value: '4' },
          ],
        },
      },
      '1,,x,[object Object]',
    ],
    ['a proxy', { type: 'object', subtype: 'proxy', className: 'Object' }, '[object Proxy]'],
    ['a function', { type: 'function', className: 'Function', description: '() => 1' }, '() => 1'],
  ])('%s', (_what, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
