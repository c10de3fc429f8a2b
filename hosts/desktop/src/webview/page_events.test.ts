/*
 * Feeds DevTools protocol messages into `listenToPage` and checks what comes out on the core's
 * side. `mappedPage` wires a real connection, session and page to an in-memory transport; a
 * message enters at `transport.onMessage`, reaches the listeners through the session and ends as a
 * string in `reported`. `request` plays one request's messages in network order, while `emit`
 * sends a single one. Each case builds its own page, so request numbers and recordings never carry
 * over.
 */
import type { WebViewEvents } from '@velora/core';
import { CdpConnection, CdpPage, type Transport } from '@velora/devtools';
import { listenToPage, type MappedView } from './page_events';

/** A page's session whose events the test sends, mapped onto a recording of the core's events. */
function mappedPage(loadAsked = true) {
  const transport: Transport = {
    // Commands go nowhere and get no answer: the tests only send events in.
    send: () => undefined,
    onMessage: undefined,
    onClose: undefined,
    close: () => undefined,
  };
  const connection = new CdpConnection(transport, { report: () => undefined });
  const session = connection.session('S');
  const page = new CdpPage(session, 'T', undefined, undefined, 'about:blank', connection);
  const reported: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The view is dropped by identity, so `loadStop(view, url, …)` is recorded with its URL and
      // navigation kind alone.
      reported.push(`${name} ${JSON.stringify(args.filter((arg) => arg !== view))}`);
    };
  // The cast hides a missing name from the compiler: an event added to the core must be added here
  // too, or calling it throws.
  const events = Object.fromEntries(
    [
      'created',
      'loadStart',
      'loadStop',
      'loadError',
      'httpError',
      'consoleMessage',
      'renderProcessGone',
      'destroyed',
    ].map((name) => [name, record(name)]),
  ) as unknown as WebViewEvents;
  // `mainFrameId` is preset, so a request counts as the main frame's without a
  // `Page.frameNavigated` first.
  const view = {
    mainFrameId: 'main',
    committedUrl: 'https://app.velora.test/',
    loadAsked,
    hasDied: false,
    die: () => undefined,
    isMainContext: () => true,
    sourceOf: () => ({ isTopFrame: true, frameOrigin: 'https://app.velora.test' }),
  } as unknown as MappedView;
  listenToPage(view, page, session, events, () => undefined);
  // Wiring reports `created` at once; it is cleared so that expectations hold only what the test
  // sends.
  reported.length = 0;
  const emit = (method: string, params: object) => {
    // The session id must match the one `connection.session` was given, as it names the session
    // the event is for.
    transport.onMessage?.(JSON.stringify({ method, params, sessionId: 'S' }));
  };
  let next = 0;
  /** One request of the page, from its start to its end. */
  const request = (
    url: string,
    kind: { type: string; navigation: boolean; frameId?: string },
    end: { status?: number; failed?: string },
  ) => {
    const requestId = `R${String((next += 1))}`;
    // A navigation's loader id equals its request id, which is how the protocol marks one; other
    // requests share the loader `L`.
    emit('Network.requestWillBeSent', {
      requestId,
      loaderId: kind.navigation ? requestId : 'L',
      type: kind.type,
      frameId: kind.frameId ?? 'main',
      request: { url },
    });
    if (end.status !== undefined) {
      emit('Network.responseReceived', {
        requestId,
        type: kind.type,
        frameId: kind.frameId ?? 'main',
        response: { url, status: end.status },
      });
    }
    if (end.failed !== undefined) {
      // The failure carries no URL: the one reported comes from the request's start, matched by
      // `requestId`.
      emit('Network.loadingFailed', { requestId, errorText: end.failed });
    }
  };
  return { reported, request, emit, view };
}

const DOCUMENT = { type: 'Document', navigation: true };

describe("a load's failures, as the phone's web view reports them", () => {
  test.each([
    // Without the filter an aborted load of the top document (a 204, a load overtaken by the
    // next) would be a failed load: WEB_ERROR, the splash ended early.
    [
      'an aborted load of the top document is no error',
      DOCUMENT,
      { failed: 'net::ERR_ABORTED' },
      [],
    ],
    [
      'a document answered 204 is left as it is, no error',
      DOCUMENT,
      { status: 204, failed: 'net::ERR_ABORTED' },
      [],
    ],
    [
      'a failed load of the top document is one',
      DOCUMENT,
      { failed: 'net::ERR_NAME_NOT_RESOLVED' },
      ['loadError [{"url":"U","isMainFrame":true},{"description":"net::ERR_NAME_NOT_RESOLVED"}]'],
    ],
    [
      "a frame's aborted load is reported, as not the main frame's",
      { ...DOCUMENT, frameId: 'frame' },
      { failed: 'net::ERR_ABORTED' },
      ['loadError [{"url":"U","isMainFrame":false},{"description":"net::ERR_ABORTED"}]'],
    ],
  ])('%s', (_what, kind, end, expected) => {
    const { reported, request } = mappedPage();
    request('U', kind, end);
    // The whole list is compared, so an extra event fails the case as well.
    expect(reported).toEqual(expected);
  });
});

describe('HTTP errors: only the top document is the main frame', () => {
  test.each([
    ["the top document's 404", DOCUMENT, true],
    // Without the document check an image's 404 would be the page's own, and end the splash.
    ["an image's 404", { type: 'Image', navigation: false }, false],
    ["a fetch's 500", { type: 'Fetch', navigation: false }, false],
    ["a frame's document", { ...DOCUMENT, frameId: 'frame' }, false],
  ])('%s', (_what, kind, isMainFrame) => {
    const { reported, request } = mappedPage();
    request('U', kind, { status: kind.type === 'Fetch' ? 500 : 404 });
    // Both conditions count: the image has the main frame's id but the wrong type, the frame's
    // document the right type but another frame's id.
    expect(reported).toEqual([
      `httpError [{"url":"U","isMainFrame":${String(isMainFrame)}},{"statusCode":${kind.type === 'Fetch' ? 500 : 404}}]`,
    ]);
  });
});

describe("the host's start page is no load of the app's", () => {
  test('committed before the core asked for a load, then the same document asked for by the page', () => {
    const { reported, emit, view } = mappedPage(false);
    // A window's start page on a busy machine commits after the page was wired.
    emit('Page.frameNavigated', { frame: { id: 'main', url: 'data:text/html,' } });
    // Held back too, because the navigation above has already stored the start page's URL as the
    // committed one.
    emit('Page.loadEventFired', {});
    expect(reported).toEqual([]);
    // The listeners read the flag at each event, so changing it needs no new wiring.
    (view as { loadAsked: boolean }).loadAsked = true;
    emit('Page.frameNavigated', { frame: { id: 'main', url: 'data:text/html,' } });
    emit('Page.loadEventFired', {});
    expect(reported).toEqual([
      'loadStart ["data:text/html,",{"sameDocument":false}]',
      'loadStop ["data:text/html,",{"sameDocument":false}]',
    ]);
  });
});
