/*
 * Drives a real PanelServer over HTTP on loopback, with stub actions that record each call in
 * place of a host. One server and one feed serve the whole suite: beforeAll starts them, and the
 * tests build their requests from the URL that listen returned. The call records are emptied
 * before each test but the feed is not, so what a test adds to it stays for the tests after it.
 * Refusals are checked twice, by the status and by the records staying empty.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { RememberedSecrets } from '@velora/core';
import { PanelFeed } from './feed';
import { isSecret, MAX_BODY_BYTES, PanelServer, type PanelActions } from './server';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request with headers a browser would not let a page set (Host). */
function send(
  url: URL,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path ?? url.pathname,
        headers: { host: url.host, ...options.headers },
      },
      (response) => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * A browser does not send this content type across origins without a preflight, unlike the
 * text/plain of a form post, which the server answers with 415.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

describe('the panel server', () => {
  let server: PanelServer;
  let url: URL;
  let feed: PanelFeed;
  const ran: string[] = [];
  let shots = 0;

  beforeAll(async () => {
    const secrets = new RememberedSecrets();
    // The feed masks with real remembered secrets, so the stream test below checks the masking
    // itself and not a stub of it.
    secrets.add('SECRET-TOKEN');
    feed = new PanelFeed({
      masked: (text) => secrets.maskPageText(text),
      keptPrefix: (text, length) => secrets.keepPrefix(text, length),
    });
    const actions: PanelActions = {
      // Each line is recorded before it is answered, the refused ones too, so an empty record
      // proves that the action was not reached.
      run: (line) => {
        ran.push(line);
        return Promise.resolve(
          line === 'back' ? { ok: true, answer: 'back: pressed' } : { ok: false, answer: 'no' },
        );
      },
      screenshot: () => {
        shots += 1;
        return Promise.resolve({ picture: Buffer.from('PNG') });
      },
      commands: [{ name: 'back', usage: 'back', description: 'back', needsValue: false }],
    };
    server = new PanelServer(feed, actions, { script: 'run()', style: 'body{}' }, () => undefined);
    url = await server.listen();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // Emptied in place: the run action holds this same array, and the constant cannot be given a
    // new one.
    ran.length = 0;
    shots = 0;
  });

  test('it listens on loopback only, under a long secret path', () => {
    expect(url.hostname).toBe('127.0.0.1');
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 a character
    // is 42.7, rounded up.
    expect(url.pathname).toMatch(/^\/[A-Za-z0-9_-]{43}\/$/);
  });

  describe('without the secret, or from elsewhere, nothing answers and nothing runs', () => {
    // A function, because url has no value until beforeAll has run; the slice drops the slash at
    // either end of the path.
    const secretOf = () => url.pathname.slice(1, -1);
    const flipped = () => {
      const secret = secretOf();
      // Changes the last character alone and keeps the length: a final "A" becomes "B", anything
      // else becomes "A", so the result differs from the secret whatever it ends in.
      return `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    };
    // Each row holds a function for its options, since the table is built while the tests are
    // collected, before the server has a URL.
    test.each<[string, () => Parameters<typeof send>[1]]>([
      ['the root', () => ({ path: '/' })],
      ['a door without the secret', () => ({ path: '/events' })],
      ['the secret without its slash', () => ({ path: `/${secretOf()}` })],
      ['a secret one character off', () => ({ path: `/${flipped()}/` })],
      ['the secret in other case', () => ({ path: `/${secretOf().toUpperCase()}/` })],
      ['the secret cut short', () => ({ path: `/${secretOf().slice(0, 20)}/` })],
      ['the secret in the query', () => ({ path: `/?${secretOf()}` })],
      [
        'an action without the secret',
        () => ({ method: 'POST', path: '/command', headers: JSON_TYPE, body: '{"line":"back"}' }),
      ],
      [
        'an action with a secret one character off',
        () => ({
          method: 'POST',
          path: `/${flipped()}/command`,
          headers: JSON_TYPE,
          body: '{"line":"back"}',
        }),
      ],
      [
        'a screenshot without the secret',
        () => ({ method: 'POST', path: '/screenshot', headers: JSON_TYPE, body: '{}' }),
      ],
      [
        'an action from a page of another origin',
        () => ({
          method: 'POST',
          path: `${url.pathname}command`,
          headers: { ...JSON_TYPE, origin: 'https://elsewhere.test' },
          body: '{"line":"back"}',
        }),
      ],
      [
        'a read under another host name (a name made to resolve to loopback)',
        () => ({ path: `${url.pathname}events`, headers: { host: `rebound.test:${url.port}` } }),
      ],
    ])('%s', async (_name, options) => {
      const answer = await send(url, options());
      // A wrong secret, a foreign origin and a foreign host name all get the same empty 404, so
      // the answer does not tell which check refused the request.
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('');
      // Without this header a browser keeps the answer from a page of another origin.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(ran).toEqual([]);
      expect(shots).toBe(0);
    });
  });

  describe('with the secret', () => {
    test('the page, its script and its style come with a policy that lets in nothing else', async () => {
      const page = await send(url, {});
      expect(page.status).toBe(200);
      expect(page.body).toContain(`src="${url.pathname}panel.js"`);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      // The page's own address holds the secret, which a Referer header would otherwise carry
      // along.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect((await send(url, { path: `${url.pathname}panel.js` })).body).toBe('run()');
      expect((await send(url, { path: `${url.pathname}panel.css` })).body).toBe('body{}');
    });

    test('an action is a POST of JSON, answered as the command answers', async () => {
      const answer = await send(url, {
        method: 'POST',
        path: `${url.pathname}command`,
        headers: { ...JSON_TYPE, origin: url.origin },
        body: '{"line":"back"}',
      });
      expect(JSON.parse(answer.body)).toEqual({ ok: true, answer: 'back: pressed' });
      expect(ran).toEqual(['back']);
    });

    // These paths are relative and are joined to the secret path below. Past the secret a refusal
    // may tell its reason: 415 for the content type, 400 for the body, 405 for the method.
    test.each<[string, Parameters<typeof send>[1], number]>([
      ['a GET of an action', { path: 'command' }, 404],
      [
        'a form post (no preflight across origins)',
        {
          method: 'POST',
          path: 'command',
          headers: { 'content-type': 'text/plain' },
          body: '{"line":"back"}',
        },
        415,
      ],
      [
        'a body that is no JSON object',
        { method: 'POST', path: 'command', headers: JSON_TYPE, body: '["back"]' },
        400,
      ],
      [
        'a PUT',
        { method: 'PUT', path: 'command', headers: JSON_TYPE, body: '{"line":"back"}' },
        405,
      ],
      ['an unknown door', { path: 'etc/passwd' }, 404],
    ])('%s runs nothing', async (_name, options, status) => {
      const answer = await send(url, { ...options, path: `${url.pathname}${options.path ?? ''}` });
      expect(answer.status).toBe(status);
      expect(ran).toEqual([]);
    });

    test('a body over the limit is refused before anything runs', async () => {
      // The JSON around the x's adds 16 bytes, so the body is just over the limit. The connection
      // may drop while the body is still being sent, and send then rejects; the catch counts that
      // as the refusal, and the empty record shows that nothing ran.
      const answer = await send(url, {
        method: 'POST',
        path: `${url.pathname}command`,
        headers: JSON_TYPE,
        body: JSON.stringify({ line: `push ${'x'.repeat(MAX_BODY_BYTES)}` }),
      }).catch(() => ({ status: 413 }));
      expect(answer.status).toBe(413);
      expect(ran).toEqual([]);
    });

    test('a screenshot comes back as a download', async () => {
      const answer = await send(url, {
        method: 'POST',
        path: `${url.pathname}screenshot`,
        headers: JSON_TYPE,
        body: '{}',
      });
      expect(answer.headers['content-type']).toBe('image/png');
      // As an attachment the picture is saved by the browser and does not replace the panel's
      // page.
      expect(answer.headers['content-disposition']).toMatch(/^attachment/);
      expect(answer.body).toBe('PNG');
    });

    test('the event stream sends the items so far, then each as it comes, masked', async () => {
      // With no listener on the feed, both items are kept as they came until something reads them.
      // The exact list expected below also needs the feed to be empty here, so no earlier test may
      // add to it.
      feed.logEntry('[VEL_CHANNEL] INITIAL_PWA_LOADED');
      // Kept before anyone looked, masked as it is sent.
      feed.notice('an earlier notice with SECRET-TOKEN in it');
      const received = await new Promise<string>((resolve, reject) => {
        // Made by hand because send waits for the response to end, and this stream stays open
        // until the test destroys the request.
        const request = httpRequest(
          { host: '127.0.0.1', port: url.port, path: `${url.pathname}events` },
          (response) => {
            expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
            let text = '';
            response.on('data', (chunk: Buffer) => {
              text += chunk.toString('utf8');
              // The earlier notice reads "an earlier notice with", which does not contain this
              // text, so the wait ends only at the second notice.
              if (text.includes('a notice with')) {
                request.destroy();
                resolve(text);
              }
            });
            // Added once the response has begun, so it comes after the two items already kept.
            feed.notice('a notice with SECRET-TOKEN in it');
          },
        );
        request.on('error', reject);
        request.end();
      });
      // Each data line is parsed alone as one item's JSON; slice(6) drops the "data: " before it.
      const items = received
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => JSON.parse(line.slice(6)) as { kind: string; text: string });
      expect(items.map((item) => item.kind)).toEqual(['log', 'notice', 'notice']);
      expect(items.slice(1).map((item) => item.text)).toEqual([
        'an earlier notice with *** in it',
        'a notice with *** in it',
      ]);
      // Looks at the whole stream as received, so the secret may not show outside the text fields
      // either.
      expect(received).not.toContain('SECRET-TOKEN');
    });
  });

  test('the secret is compared whole', () => {
    expect(isSecret('abc', 'abc')).toBe(true);
    // Unequal lengths must give false and not throw: "abcd" starts with all of "abc" and is still
    // refused.
    expect(isSecret('abcd', 'abc')).toBe(false);
    expect(isSecret('', 'abc')).toBe(false);
  });
});
