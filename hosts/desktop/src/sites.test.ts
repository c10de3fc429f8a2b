/*
 * Builds a small site tree in a temporary directory, then checks it at two levels: URL paths
 * resolved straight to files, and whole requests made through a running proxy that serves the same
 * tree. The proxy tests open a CONNECT tunnel first and get its raw socket back, so TLS and HTTP
 * are spoken by hand over it. The tree is shared by both suites and removed after the last test,
 * while the proxy lives only for its own suite.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { resolveFile, SiteProxy } from './sites';
import { makeCertificate } from './tls';

const root = mkdtempSync(path.join(os.tmpdir(), 'velora-sites-'));
mkdirSync(path.join(root, 'site', 'docs'), { recursive: true });
writeFileSync(path.join(root, 'site', 'index.html'), '<h1>home</h1>');
writeFileSync(path.join(root, 'site', 'docs', 'index.html'), 'docs');
writeFileSync(path.join(root, 'site', 'a b.txt'), 'spaced');
// Sits beside `site`, not in it, so a path that climbs one level would find a real file:
// `undefined` then cannot come from the file being absent.
writeFileSync(path.join(root, 'secret.txt'), 'secret');
const site = path.join(root, 'site');
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('resolveFile', () => {
  test.each([
    ['/', 'index.html'],
    ['/docs/', path.join('docs', 'index.html')],
    ['/docs', path.join('docs', 'index.html')],
    ['/a%20b.txt', 'a b.txt'],
    ['/docs/../index.html', 'index.html'],
  ])('%s is %s', async (pathname, file) => {
    expect((await resolveFile(site, pathname))?.path).toBe(path.join(site, file));
  });

  // `%2e%2e` decodes to `..` and `%2f` to a slash, `%00` is a NUL byte, and `%E0%A4%A` ends in a
  // cut-off escape, which makes `decodeURIComponent` throw.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/x%00.html',
    '/%E0%A4%A',
    '/missing',
  ])('%s names nothing', async (pathname) => {
    expect(await resolveFile(site, pathname)).toBeUndefined();
  });
});

/** Opens a CONNECT tunnel through the proxy; resolves with the proxy's status and the socket. */
function connect(
  proxy: SiteProxy,
  target: string,
): Promise<{ status: number; socket: import('node:net').Socket }> {
  const [host = '', port = ''] = proxy.address.split(':');
  return new Promise((resolve, reject) => {
    const request = http.request({ host, port: Number(port), method: 'CONNECT', path: target });
    // Node emits `connect` for a reply of any status to a CONNECT, so a 403 resolves here as well.
    request.on('connect', (response, socket) => {
      resolve({ status: response.statusCode ?? 0, socket });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('SiteProxy', () => {
  const certificate = makeCertificate(['app.velora.test', 'pay.velora-gateway.test']);
  const proxy = new SiteProxy({
    sites: new Map([['app.velora.test', site]]),
    remoteHosts: new Set(),
    certificate,
  });

  beforeAll(() => proxy.start());
  afterAll(() => proxy.close());

  test('serves a served host over TLS with a certificate for that name', async () => {
    const { status, socket } = await connect(proxy, 'app.velora.test:443');
    expect(status).toBe(200);
    const secure = tls.connect({ socket, servername: 'app.velora.test', ca: certificate.certPem });
    const body = await new Promise<string>((resolve, reject) => {
      secure.on('secureConnect', () => {
        // `Connection: close` has the server end the stream after its reply; the promise resolves
        // only on `end`.
        secure.write('GET /docs/ HTTP/1.1\r\nHost: app.velora.test\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      secure.on('data', (chunk: Buffer) => (text += chunk.toString()));
      secure.on('end', () => {
        resolve(text);
      });
      secure.on('error', reject);
    });
    expect(body).toMatch(/^HTTP\/1\.1 200 /);
    expect(body).toMatch(/\r\n\r\ndocs$/);
  });

  // The second host is named in the certificate but is in neither `sites` nor `remoteHosts`; the
  // third is served, but asked for on port 80.
  test.each(['example.com:443', 'pay.velora-gateway.test:443', 'app.velora.test:80'])(
    'refuses %s',
    async (target) => {
      const { status, socket } = await connect(proxy, target);
      socket.destroy();
      expect(status).toBe(403);
    },
  );
});
