import { CdpConnection, type Transport } from '@velora/devtools';
import { answerProxyChallenges } from './proxy_auth';

const CREDENTIALS = { username: 'run-user', password: 'run-secret' };

/** The browser's session: it answers every call and records it; the test sends its events. */
async function browser() {
  const calls: { method: string; params: unknown }[] = [];
  const transport: Transport = {
    send: (text) => {
      const call = JSON.parse(text) as { id: number; method: string; params: unknown };
      calls.push({ method: call.method, params: call.params });
      queueMicrotask(() => transport.onMessage?.(JSON.stringify({ id: call.id, result: {} })));
    },
    onMessage: undefined,
    onClose: undefined,
    close: () => undefined,
  };
  const connection = new CdpConnection(transport, { report: () => undefined });
  const reports: string[] = [];
  await answerProxyChallenges(connection.browser, CREDENTIALS, (text) => reports.push(text));
  const event = (method: string, params: object) => {
    transport.onMessage?.(JSON.stringify({ method, params }));
  };
  return { calls, reports, event };
}

describe("the browser's answer to the proxy's challenge", () => {
  test('every request is intercepted, so that a challenge is heard, and let on at once', async () => {
    const { calls, event } = await browser();
    expect(calls[0]).toEqual({
      method: 'Fetch.enable',
      params: { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] },
    });
    event('Fetch.requestPaused', { requestId: 'R1', request: { url: 'https://app.velora.test/' } });
    expect(calls[1]).toEqual({ method: 'Fetch.continueRequest', params: { requestId: 'R1' } });
  });

  test.each([
    ['the proxy', 'Proxy', { response: 'ProvideCredentials', ...CREDENTIALS }],
    ['a site', 'Server', { response: 'Default' }],
  ])('a challenge of %s is answered for it alone', async (_who, source, answer) => {
    const { calls, event } = await browser();
    event('Fetch.authRequired', {
      requestId: 'R2',
      request: { url: 'https://app.velora.test/' },
      authChallenge: { source, origin: 'http://127.0.0.1:1', scheme: 'basic', realm: 'r' },
    });
    expect(calls[1]).toEqual({
      method: 'Fetch.continueWithAuth',
      params: { requestId: 'R2', authChallengeResponse: answer },
    });
  });
});
