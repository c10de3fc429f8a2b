import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { resolveFile, ServedFolder } from './folder';
import { SiteProxy, type ServedRequest } from './sites';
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
const HEADERS = path.join(site, '_headers');
writeFileSync(
  HEADERS,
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
writeFileSync(path.join(site, 'forced.txt'), 'never seen');
writeFileSync(path.join(site, '404.html'), '<h1>gone</h1>');
writeFileSync(
  path.join(site, '_redirects'),
  [
    '# moved pages',
    '/old           /docs/        301',
    '/blog/*        /posts/:splat 302',
    '/temp          /docs/        307',
    '/go/*          /:splat',
    '/elsewhere     https://pay.velora-gateway.test/x 302',
    '/a%20b.txt     /docs/        301',
    '/forced.txt    /docs/        301!',
    '/u/:id/*       /docs/index.html 200',
    '/gone          /404.html     404',
    '/sneaky        /_headers     200',
    '/store id=:id  /shop/:id     301',
    '/bad           /x            999',
    '/carte         /café/menü    301',
    '/abroad        https://exämple.test/ä?q=ü 302',
  ].join('\n'),
);
writeFileSync(path.join(bare, 'page.html'), 'no index here');
writeFileSync(
  path.join(bare, '_headers'),
  ['/*', ...Array.from({ length: 8 }, (_, i) => `  Bad Name ${String(i)}: x`)].join('\n'),
);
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

/** The header the browser answers the proxy's challenge with. */
function proxyAuthorization(proxy: SiteProxy): string {
  const { username, password } = proxy.browserProxy;
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

/** Opens a CONNECT tunnel through the proxy; resolves with the proxy's answer and the socket. */
function connect(
  proxy: SiteProxy,
  target: string,
  authorization: string | null = proxyAuthorization(proxy),
): Promise<{ status: number; headers: http.IncomingHttpHeaders; socket: net.Socket }> {
  const [host = '', port = ''] = proxy.address.split(':');
  return new Promise((resolve, reject) => {
    const request = http.request({
      host,
      port: Number(port),
      method: 'CONNECT',
      path: target,
      headers: authorization === null ? {} : { 'proxy-authorization': authorization },
    });
    request.on('connect', (response, socket) => {
      resolve({ status: response.statusCode ?? 0, headers: response.headers, socket });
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
  method = 'GET',
): Promise<Answer> {
  const { socket } = await connect(proxy, `${host}:443`);
  const secure = tls.connect({ socket, servername: host, ca });
  return new Promise((resolve, reject) => {
    // The TLS socket is made here, so the request itself is plain HTTP over it.
    const request = http.request(
      { method, path: pathname, headers: { host, ...headers }, createConnection: () => secure },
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
  const requests: ServedRequest[] = [];
  const requestWaiters: (() => void)[] = [];
  /** Resolves once `count` requests are logged: a file's is logged once its answer has closed. */
  async function logged(count: number): Promise<void> {
    while (requests.length < count)
      await new Promise<void>((resolve) => requestWaiters.push(resolve));
  }
  const sites = new Map([
    ['app.velora.test', site],
    ['pay.velora-gateway.test', bare],
  ]);
  const proxy = new SiteProxy({
    sites,
    remoteHosts: new Set(),
    certificate,
    onNotice: (text) => notices.push(text),
    onRequest: (request) => {
      requests.push(request);
      for (const waiter of requestWaiters.splice(0)) waiter();
    },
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

  test('with onRefused, every refusal goes there by host name, and none is noticed', async () => {
    const refusals: string[] = [];
    const told: string[] = [];
    const sorting = new SiteProxy({
      sites,
      remoteHosts: new Set(),
      certificate,
      onNotice: (text) => told.push(text),
      onRefused: (host, text) => refusals.push(`${host} ${text}`),
    });
    await sorting.start();
    try {
      for (const target of ['example.com:443', 'example.com:443', 'app.velora.test:80']) {
        const { socket } = await connect(sorting, target);
        socket.destroy();
      }
    } finally {
      await sorting.close();
    }
    expect(refusals).toEqual([
      'example.com refused example.com:443: neither served nor let through',
      'example.com refused example.com:443: neither served nor let through',
      'app.velora.test refused app.velora.test:80: neither served nor let through',
    ]);
    expect(told).toEqual([]);
  });

  test.each(['/leak.txt', '/away/index.html', '/inner/', '/_headers', '/_redirects', '/sneaky'])(
    '%s, outside the root through a link or a file of the site itself, is not served',
    async (pathname) => {
      const answer = await fetchFile(pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toMatch(/secret|outside index|Cross-Origin|posts/);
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
      const before = readFileSync(HEADERS);
      writeFileSync(HEADERS, '/*\n  X-Changed: yes\n');
      try {
        const answer = await fetchFile('/');
        expect(answer.headers['x-changed']).toBe('yes');
        expect(answer.headers['cross-origin-opener-policy']).toBeUndefined();
      } finally {
        writeFileSync(HEADERS, before);
      }
    });
  });

  test.each(['POST', 'PUT', 'DELETE'])(
    'a %s to a folder is answered as a static host does, with a page that says why',
    async (method) => {
      const answer = await get(proxy, certificate.certPem, '/', {}, 'app.velora.test', method);
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain(`answers GET and HEAD, not ${method}`);
    },
  );

  test('a request in absolute form is served and logged by its own URL', async () => {
    requests.length = 0;
    const answer = await fetchFile('https://app.velora.test/docs/?q=1');
    expect([answer.status, answer.body]).toEqual([200, 'docs']);
    expect((await fetchFile('http://app.velora.test/docs/')).status).toBe(400);
    await logged(2);
    // Each is logged once its answer is done, which need not be in the order they were asked.
    expect(requests.map((r) => [r.url, r.status]).sort()).toEqual([
      ['http://app.velora.test/docs/', 400],
      ['https://app.velora.test/docs/?q=1', 200],
    ]);
  });

  describe('the _redirects file', () => {
    test.each([
      ['/old', 301, '/docs/'],
      ['/old?x=1', 301, '/docs/?x=1'],
      ['/blog/2024/post', 302, '/posts/2024/post'],
      ['/temp', 307, '/docs/'],
      ['/go/docs/', 301, '/docs/'],
      // A splat that starts with a slash makes no "//host" of the location.
      ['/go//evil.test', 301, '/evil.test'],
      ['/go/%5Cevil.test', 301, '/%5Cevil.test'],
      ['/elsewhere', 302, 'https://pay.velora-gateway.test/x'],
      ['/forced.txt', 301, '/docs/'],
      // A header holds ASCII: a target beyond it goes as a browser would have written the link.
      ['/carte', 301, '/caf%C3%A9/men%C3%BC'],
      ['/abroad', 302, 'https://xn--exmple-cua.test/%C3%A4?q=%C3%BC'],
    ])('%s is redirected with %d to %s', async (pathname, status, location) => {
      const answer = await fetchFile(pathname);
      expect([answer.status, answer.headers.location]).toEqual([status, location]);
    });

    test.each([
      ['a rewrite answers with its target under the URL asked for', '/u/7/x', 200, 'docs'],
      ['a 404 rule answers with its page', '/gone', 404, '<h1>gone</h1>'],
      ['a file of the site is served, not redirected', '/a%20b.txt', 200, 'spaced'],
    ])('%s', async (_what, pathname, status, body) => {
      const answer = await fetchFile(pathname);
      expect([answer.status, answer.body, answer.headers.location]).toEqual([
        status,
        body,
        undefined,
      ]);
    });

    test('a rewrite gets the headers of the URL asked for', async () => {
      const answer = await fetchFile('/u/7/x');
      expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(answer.headers['x-section']).toBeUndefined();
    });

    test('lines it cannot read are named and left out', async () => {
      await fetchFile('/old');
      const where = path.join(site, '_redirects');
      expect(notices).toEqual(
        expect.arrayContaining([
          `${where} line 12: a rule is "from to [status]": left out`,
          `${where} line 13: a rule's status is one of 200, 301, 302, 303, 307, 308 or 404 (with "!" to force): left out`,
        ]),
      );
    });
  });

  test('a headers file with many bad lines names a few and counts the rest', async () => {
    await get(proxy, certificate.certPem, '/page.html', {}, 'pay.velora-gateway.test');
    const where = path.join(bare, '_headers');
    expect(notices.filter((n) => n.startsWith(where))).toEqual([
      ...[2, 3, 4, 5, 6].map(
        (line) => `${where} line ${String(line)}: a header line is "Name: value": left out`,
      ),
      `${where}: 3 more bad lines left out`,
    ]);
  });

  describe('the proxy answers only its own browser', () => {
    const other = new SiteProxy({ sites, remoteHosts: new Set(), certificate });
    const { username } = proxy.browserProxy;

    test.each([
      ['no credentials', () => null],
      ['a wrong password', () => `Basic ${Buffer.from(`${username}:guess`).toString('base64')}`],
      ["another run's credentials", () => proxyAuthorization(other)],
    ])('%s: challenged with 407', async (_what, authorization) => {
      const { status, headers, socket } = await connect(
        proxy,
        'app.velora.test:443',
        authorization(),
      );
      socket.destroy();
      expect(status).toBe(407);
      expect(headers['proxy-authenticate']).toMatch(/^Basic /);
    });

    test('a plain request without them is challenged too', async () => {
      const [host = '', port = ''] = proxy.address.split(':');
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host, port: Number(port), path: 'http://app.velora.test/' }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(407);
    });

    test('the credentials are made for each run and never logged', async () => {
      const { server, password } = proxy.browserProxy;
      expect(server).toBe(`http://${proxy.address}`);
      expect(password).not.toBe(other.browserProxy.password);
      expect(password.length).toBeGreaterThanOrEqual(24);
      await fetchFile('/missing', { 'proxy-authorization': proxyAuthorization(proxy) });
      const logged = JSON.stringify([notices, requests]);
      expect(logged).not.toContain(password);
      expect(logged).not.toContain(proxyAuthorization(proxy).slice(6));
    });
  });
});

describe('a symbolic link swapped while its file is served', () => {
  const raceRoot = mkdtempSync(path.join(os.tmpdir(), 'velora-race-'));
  const secret = path.join(raceRoot, 'secret.txt');
  const served = path.join(raceRoot, 'site');
  mkdirSync(served);
  writeFileSync(secret, 'secret');
  writeFileSync(path.join(served, 'file.txt'), 'inside');
  const folder = new ServedFolder(served, { routeFallback: false, notice: () => undefined });
  const server = http.createServer((request, response) => {
    void folder.answer(new URL(`https://a.test${request.url ?? ''}`), request, response);
  });
  afterAll(() => {
    server.close();
    rmSync(raceRoot, { recursive: true, force: true });
  });

  test('never serves what the link points to', async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let swaps = 0;
    let swapping = true;
    // The file and a link out of the folder take turns under the name being served.
    const swap = () => {
      if (!swapping) return;
      swaps += 1;
      const next = path.join(served, `.next${String(swaps % 2)}`);
      if (swaps % 2 === 1) symlinkSync(secret, next);
      else writeFileSync(next, 'inside');
      renameSync(next, path.join(served, 'file.txt'));
      setTimeout(swap, 0);
    };
    swap();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const fetchOnce = () =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/file.txt', agent }, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => {
              resolve(`${String(response.statusCode)} ${body}`);
            });
          })
          .on('error', reject);
      });
    const answers = await Promise.all(Array.from({ length: 400 }, fetchOnce));
    swapping = false;
    expect(answers.filter((answer) => answer.includes('secret'))).toEqual([]);
    // Once the name holds still, its file is served.
    writeFileSync(path.join(served, '.still'), 'inside');
    renameSync(path.join(served, '.still'), path.join(served, 'file.txt'));
    expect(await fetchOnce()).toBe('200 inside');
    agent.destroy();
  });
});

/** A folder served on its own, and one GET of it as a browser's navigation or fetch. */
function servedAlone(dir: string, routeFallback = true) {
  const notices: string[] = [];
  const folder = new ServedFolder(dir, { routeFallback, notice: (text) => notices.push(text) });
  const server = http.createServer((request, response) => {
    void folder.answer(new URL(`https://a.test${request.url ?? ''}`), request, response);
  });
  const listening = new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
  const get = async (pathname: string, headers: Record<string, string> = NAVIGATION) => {
    const port = await listening;
    return new Promise<Answer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => {
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          });
        })
        .on('error', reject);
    });
  };
  return { get, notices, close: () => server.close() };
}

describe('clean URLs of a static export', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-clean-'));
  mkdirSync(path.join(dir, 'legal'));
  mkdirSync(path.join(dir, 'docs'));
  writeFileSync(path.join(dir, 'index.html'), 'start');
  writeFileSync(path.join(dir, 'editor.html'), 'editor');
  writeFileSync(path.join(dir, 'legal.html'), 'legal');
  writeFileSync(path.join(dir, 'legal', 'privacy.html'), 'privacy');
  writeFileSync(path.join(dir, 'docs', 'index.html'), 'docs');
  writeFileSync(path.join(dir, 'notes.txt'), 'notes');
  writeFileSync(path.join(dir, 'notes.txt.html'), 'not these');
  const served = servedAlone(dir);
  afterAll(() => {
    served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/editor', 200, 'editor'],
    ['/editor?tab=2', 200, 'editor'],
    ['/legal/privacy', 200, 'privacy'],
    // A page beside a folder of the same name is the page, as the hosts serve it.
    ['/legal', 200, 'legal'],
    ['/editor.html', 200, 'editor'],
    // A file of the name itself comes first.
    ['/notes.txt', 200, 'notes'],
    // A folder with no page of its name gets its slash.
    ['/docs', 301, ''],
    // With a slash it names a folder: the route fallback, not the page.
    ['/editor/', 200, 'start'],
    ['/missing', 200, 'start'],
  ])('%s: %s %s', async (pathname, status, body) => {
    const answer = await served.get(pathname);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });
});

describe('the site files as they change', () => {
  test('a headers file swapped for a link out of the folder stops applying, and is named', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-swap-'));
    const site = path.join(dir, 'site');
    mkdirSync(site);
    writeFileSync(path.join(site, 'index.html'), 'start');
    writeFileSync(path.join(site, '_headers'), '/*\n  X-From: inside\n');
    writeFileSync(path.join(dir, 'outside'), '/*\n  X-From: outside\n');
    const served = servedAlone(site);
    try {
      expect((await served.get('/')).headers['x-from']).toBe('inside');
      rmSync(path.join(site, '_headers'));
      symlinkSync(path.join(dir, 'outside'), path.join(site, '_headers'));
      expect((await served.get('/')).headers['x-from']).toBeUndefined();
      expect((await served.get('/')).headers['x-from']).toBeUndefined();
      expect(served.notices).toEqual([
        `${path.join(site, '_headers')} is left out: its real path is outside ${site}`,
      ]);
    } finally {
      served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
