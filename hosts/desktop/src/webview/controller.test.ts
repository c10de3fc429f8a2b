import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { backTarget, ChromiumWebView } from './controller';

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
