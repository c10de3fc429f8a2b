import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { resolveFile } from './folder';
import { SiteProxy } from './sites';
import { makeCertificate } from './tls';

const root = mkdtempSync(path.join(os.tmpdir(), 'velora-sites-'));
const site = path.join(root, 'site');
const bare = path.join(root, 'bare');
mkdirSync(path.join(site, 'docs'), { recursive: true });
mkdirSync(path.join(site, 'inner'));
mkdirSync(bare);
writeFileSync(path.join(site, 'index.html'), '<h1>home</h1>');
writeFileSync(path.join(site, 'docs', 'index.html'), 'docs');
writeFileSync(path.join(site, 'a b.txt'), 'spaced');
writeFileSync(path.join(site, 'app.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
writeFileSync(path.join(site, 'font.woff2'), 'wOF2');
writeFileSync(path.join(site, 'digits.txt'), '0123456789');
writeFileSync(
  path.join(site, '_headers'),
  [
    '# isolation for the whole app',
    '/*',
    '  Cross-Origin-Opener-Policy: same-origin',
    '  Cross-Origin-Embedder-Policy: require-corp',
    '  Cache-Control: max-age=31536000',
    '/docs/*',
    '  X-Section: docs',
    '  ! Cross-Origin-Embedder-Policy',
    'not-a-pattern',
    '  Bad Name: x',
  ].join('\n'),
);
writeFileSync(path.join(bare, 'page.html'), 'no index here');
writeFileSync(path.join(root, 'secret.txt'), 'secret');
mkdirSync(path.join(root, 'elsewhere'));
writeFileSync(path.join(root, 'elsewhere', 'index.html'), 'outside index');
// Links: out of the root (to a file, to a folder), and one that stays inside.
symlinkSync(path.join(root, 'secret.txt'), path.join(site, 'leak.txt'));
symlinkSync(path.join(root, 'elsewhere'), path.join(site, 'away'));
symlinkSync(path.join(root, 'elsewhere', 'index.html'), path.join(site, 'inner', 'index.html'));
symlinkSync(path.join(site, 'a b.txt'), path.join(site, 'alias.txt'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** What resolveFile finds: the real path and root of a file (its handle closed), or the kind. */
async function found(
  folder: string,
  pathname: string,
): Promise<{ real: string; root: string } | string> {
  const lookup = await resolveFile(folder, pathname);
  if (lookup.found !== 'file') return lookup.found;
  await lookup.handle.close();
  return { real: lookup.real, root: lookup.root };
}

describe('resolveFile', () => {
  test.each([
    ['/', 'index.html'],
    ['/docs/', path.join('docs', 'index.html')],
    ['/a%20b.txt', 'a b.txt'],
    ['/docs/../index.html', 'index.html'],
    ['/alias.txt', 'a b.txt'],
  ])('%s is %s', async (pathname, file) => {
    expect(await found(site, pathname)).toEqual({ real: path.join(site, file), root: site });
  });

  test('a folder given through a link is served by its real path', async () => {
    const linked = path.join(root, 'linked-site');
    symlinkSync(site, linked);
    expect(await found(linked, '/a%20b.txt')).toEqual({
      real: path.join(site, 'a b.txt'),
      root: site,
    });
    expect(await found(linked, '/leak.txt')).toBe('outside');
  });

  test.each([
    ['/../secret.txt', 'nothing'],
    ['/%2e%2e/secret.txt', 'nothing'],
    ['/..%2fsecret.txt', 'nothing'],
    ['/x%00.html', 'nothing'],
    ['/%E0%A4%A', 'nothing'],
    ['/missing', 'nothing'],
    ['/docs', 'folder'],
    ['/leak.txt', 'outside'],
    ['/away/index.html', 'outside'],
    ['/away/', 'outside'],
    ['/inner/', 'outside'],
  ])('%s is %s', async (pathname, what) => {
    expect(await found(site, pathname)).toBe(what);
  });
});

/** Opens a CONNECT tunnel through the proxy; resolves with the proxy's status and the socket. */
function connect(
  proxy: SiteProxy,
  target: string,
): Promise<{ status: number; socket: net.Socket }> {
  const [host = '', port = ''] = proxy.address.split(':');
  return new Promise((resolve, reject) => {
    const request = http.request({ host, port: Number(port), method: 'CONNECT', path: target });
    request.on('connect', (response, socket) => {
      resolve({ status: response.statusCode ?? 0, socket });
    });
    request.on('error', reject);
    request.end();
  });
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** One HTTPS request through the proxy, as the browser makes it. */
async function get(
  proxy: SiteProxy,
  ca: string,
  pathname: string,
  headers: Record<string, string> = {},
  host = 'app.velora.test',
): Promise<Answer> {
  const { socket } = await connect(proxy, `${host}:443`);
  const secure = tls.connect({ socket, servername: host, ca });
  return new Promise((resolve, reject) => {
    // The TLS socket is made here, so the request itself is plain HTTP over it.
    const request = http.request(
      { path: pathname, headers: { host, ...headers }, createConnection: () => secure },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          secure.destroy();
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const NAVIGATION = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('SiteProxy', () => {
  const certificate = makeCertificate(['app.velora.test', 'pay.velora-gateway.test']);
  const notices: string[] = [];
  const sites = new Map([
    ['app.velora.test', site],
    ['pay.velora-gateway.test', bare],
  ]);
  const proxy = new SiteProxy({
    sites,
    remoteHosts: new Set(),
    certificate,
    onNotice: (text) => notices.push(text),
  });
  const plain = new SiteProxy({ sites, remoteHosts: new Set(), certificate, routeFallback: false });
  const fetchFile = (pathname: string, headers: Record<string, string> = {}) =>
    get(proxy, certificate.certPem, pathname, headers);

  beforeAll(() => Promise.all([proxy.start(), plain.start()]));
  afterAll(() => Promise.all([proxy.close(), plain.close()]));

  test('serves a served host over TLS with a certificate for that name', async () => {
    const answer = await fetchFile('/docs/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('docs');
  });

  test.each(['example.com:443', 'other.velora.test:443', 'app.velora.test:80'])(
    'refuses %s',
    async (target) => {
      const { status, socket } = await connect(proxy, target);
      socket.destroy();
      expect(status).toBe(403);
    },
  );

  test.each(['/leak.txt', '/away/index.html', '/inner/', '/_headers'])(
    '%s, outside the root through a link or the headers file, is not served',
    async (pathname) => {
      const answer = await fetchFile(pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toMatch(/secret|outside index|Cross-Origin/);
    },
  );

  test('a link out of the root is reported once, and a navigation to it gets the app', async () => {
    await fetchFile('/leak.txt');
    await fetchFile('/leak.txt');
    expect(notices.filter((n) => n.includes('leak.txt'))).toEqual([
      `refused https://app.velora.test/leak.txt: its real path is outside ${site}`,
    ]);
    expect((await fetchFile('/leak.txt', NAVIGATION)).body).toBe('<h1>home</h1>');
  });

  test.each([
    ['/app.wasm', 'application/wasm'],
    ['/font.woff2', 'font/woff2'],
    ['/', 'text/html; charset=utf-8'],
    ['/a%20b.txt', 'text/plain; charset=utf-8'],
  ])('%s goes out as %s, never cached without asking', async (pathname, type) => {
    const answer = await fetchFile(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test('ranges and validators', async () => {
    const part = await fetchFile('/digits.txt', { range: 'bytes=2-4' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([
      206,
      '234',
      'bytes 2-4/10',
    ]);
    const full = await fetchFile('/digits.txt');
    const etag = full.headers.etag ?? '';
    expect(etag).not.toBe('');
    expect((await fetchFile('/digits.txt', { 'if-none-match': etag })).status).toBe(304);
    expect((await fetchFile('/digits.txt', { range: 'bytes=20-30' })).status).toBe(416);
  });

  test('a folder named without its slash is redirected to it, on this host only', async () => {
    const answer = await fetchFile('/docs?x=1');
    expect([answer.status, answer.headers.location]).toEqual([301, '/docs/?x=1']);
    mkdirSync(path.join(site, 'evil.test'), { recursive: true });
    const tricky = await fetchFile('//evil.test');
    expect([tricky.status, tricky.headers.location]).toEqual([301, '/evil.test/']);
  });

  describe('client-side routes', () => {
    test.each([
      ['an HTML navigation to a route', '/about/team', NAVIGATION, 200, '<h1>home</h1>'],
      ['a fetch of a missing file', '/about/team', { accept: '*/*' }, 404, undefined],
      ['a missing script', '/missing.js', {}, 404, undefined],
    ])('%s', async (_what, pathname, headers, status, body) => {
      const answer = await fetchFile(pathname, headers);
      expect(answer.status).toBe(status);
      if (body !== undefined) expect(answer.body).toBe(body);
    });

    test('a folder without index.html has no fallback', async () => {
      const answer = await get(
        proxy,
        certificate.certPem,
        '/route',
        NAVIGATION,
        'pay.velora-gateway.test',
      );
      expect(answer.status).toBe(404);
    });

    test('the option turns the fallback off', async () => {
      const answer = await get(plain, certificate.certPem, '/about/team', NAVIGATION);
      expect(answer.status).toBe(404);
    });
  });

  describe('the _headers file', () => {
    test('its headers reach the matching paths, detached ones excepted', async () => {
      const home = await fetchFile('/');
      expect(home.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(home.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(home.headers['x-section']).toBeUndefined();
      const docs = await fetchFile('/docs/');
      expect(docs.headers['x-section']).toBe('docs');
      expect(docs.headers['cross-origin-embedder-policy']).toBeUndefined();
      // The preview always revalidates, whatever the hosting would let a browser keep.
      expect(docs.headers['cache-control']).toBe('no-cache');
    });

    test('a route answered with index.html gets the headers of the route', async () => {
      const answer = await fetchFile('/docs/chapter', NAVIGATION);
      expect(answer.headers['x-section']).toBe('docs');
    });

    test('bad lines are reported and left out, and a changed file is read again', async () => {
      expect(notices).toEqual(
        expect.arrayContaining([
          `${path.join(site, '_headers')} line 9: a URL pattern starts with / or https://: left out`,
          `${path.join(site, '_headers')} line 10: a header line is "Name: value": left out`,
        ]),
      );
      writeFileSync(path.join(site, '_headers'), '/*\n  X-Changed: yes\n');
      const answer = await fetchFile('/');
      expect(answer.headers['x-changed']).toBe('yes');
      expect(answer.headers['cross-origin-opener-policy']).toBeUndefined();
    });
  });
});
