/** The bare platform's web server for the benchmark: a local server for a folder. */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
// The certificate's module alone: the raw client loads nothing else of the shell's.
import { makeCertificate } from '@velora/local-sites/src/tls';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** A certificate for the server, as the shell's proxy serves its sites with. */
export interface ServerTls {
  readonly keyPem: string;
  readonly certPem: string;
}

/**
 * Serves `dir` on 127.0.0.1 (any free port), over TLS when a certificate is given; enough for
 * the benchmark's pages, nothing more.
 */
export async function serveStatic(
  dir: string,
  tls?: ServerTls,
): Promise<{ url: string; port: number; close(): void }> {
  const handler: http.RequestListener = (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, pathname === '/' ? 'index.html' : path.normalize(pathname));
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('no file');
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  };
  const server =
    tls === undefined
      ? http.createServer(handler)
      : https.createServer({ key: tls.keyPem, cert: tls.certPem }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}/`,
    port,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}

/** Resolves when standard input says `quit` or ends: the parent has read what it measures. */
export function untilQuit(): Promise<void> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('quit')) resolve();
    });
    process.stdin.on('end', () => {
      resolve();
    });
  });
}

/**
 * `dir` served over TLS as `host`, the way the shell serves its trusted site: a fresh P-256
 * certificate made at start, trusted by its key's hash, the host mapped to the local server.
 * The switches go to Chromium beside the rest.
 */
export async function siteOverTls(
  dir: string,
  host: string,
): Promise<{ url: string; switches: string[]; close(): void }> {
  const certificate = makeCertificate([host]);
  const server = await serveStatic(dir, certificate);
  return {
    url: `https://${host}/`,
    switches: [
      `--host-resolver-rules=MAP ${host} 127.0.0.1:${server.port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
    close: () => {
      server.close();
    },
  };
}
