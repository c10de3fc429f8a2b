import { CdpConnection } from './connection';
import type { Transport } from './pipe';
import { onRequestFailed, type FailedRequest } from './requests';

/** A page's session whose events the test sends. */
function page(limit?: number) {
  const transport: Transport = {
    send: () => undefined,
    onMessage: undefined,
    onClose: undefined,
    close: () => undefined,
  };
  const connection = new CdpConnection(transport, { report: () => undefined });
  const failed: FailedRequest[] = [];
  onRequestFailed(connection.browser, (f) => failed.push(f), limit);
  const event = (method: string, params: object) => {
    transport.onMessage?.(JSON.stringify({ method, params }));
  };
  return {
    failed,
    start: (requestId: string, url: string, extra: object = {}) => {
      event('Network.requestWillBeSent', {
        requestId,
        loaderId: 'L',
        type: 'Fetch',
        frameId: 'F',
        request: { url },
        ...extra,
      });
    },
    respond: (requestId: string, status: number) => {
      event('Network.responseReceived', { requestId, response: { status } });
    },
    finish: (requestId: string) => {
      event('Network.loadingFinished', { requestId });
    },
    fail: (requestId: string, errorText: string, extra: object = {}) => {
      event('Network.loadingFailed', { requestId, errorText, ...extra });
    },
  };
}

describe('failed requests', () => {
  test('a failed navigation and a failed sub-resource, each with its URL and kind', () => {
    const p = page();
    p.start('N', 'https://a.test/', { loaderId: 'N', type: 'Document' });
    p.start('S', 'https://a.test/app.js', { type: 'Script' });
    p.fail('S', 'net::ERR_CONNECTION_RESET');
    p.fail('N', 'net::ERR_NAME_NOT_RESOLVED');
    expect(p.failed).toEqual([
      {
        url: 'https://a.test/app.js',
        isNavigation: false,
        frameId: 'F',
        errorText: 'net::ERR_CONNECTION_RESET',
      },
      {
        url: 'https://a.test/',
        isNavigation: true,
        frameId: 'F',
        errorText: 'net::ERR_NAME_NOT_RESOLVED',
      },
    ]);
  });

  test.each([
    [
      'a redirected request fails as its last URL',
      (p: ReturnType<typeof page>) => {
        p.start('R', 'https://a.test/old');
        p.start('R', 'https://a.test/new', { redirectResponse: { status: 302 } });
        p.fail('R', 'net::ERR_FAILED');
      },
      [{ url: 'https://a.test/new', errorText: 'net::ERR_FAILED' }],
    ],
    [
      'a blocked request gives its reason',
      (p: ReturnType<typeof page>) => {
        p.start('B', 'https://a.test/x');
        p.fail('B', '', { blockedReason: 'mixed-content' });
      },
      [{ url: 'https://a.test/x', errorText: 'mixed-content' }],
    ],
    [
      'a sub-resource answered 204 whose body is cut off has not failed',
      (p: ReturnType<typeof page>) => {
        p.start('E', 'https://a.test/ping');
        p.respond('E', 204);
        p.fail('E', 'net::ERR_ABORTED');
      },
      [],
    ],
    [
      'a finished request is forgotten',
      (p: ReturnType<typeof page>) => {
        p.start('D', 'https://a.test/done');
        p.finish('D');
        p.fail('D', 'net::ERR_FAILED');
      },
      [],
    ],
  ])('%s', (_case, run, expected) => {
    const p = page();
    run(p);
    expect(p.failed).toEqual(expected.map((e) => expect.objectContaining(e) as unknown));
  });

  test('requests that never end are kept up to the bound, the oldest dropped first', () => {
    const p = page(2);
    for (const id of ['1', '2', '3']) p.start(id, `https://a.test/${id}`);
    for (const id of ['1', '2', '3']) p.fail(id, 'net::ERR_FAILED');
    expect(p.failed.map((f) => f.url)).toEqual(['https://a.test/2', 'https://a.test/3']);
  });
});
