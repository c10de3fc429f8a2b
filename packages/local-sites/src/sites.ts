import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { DevServerProxy } from './dev_server';
import { ServedFolder } from './folder';
import { connectionOwner, ownersKnown } from './socket_owner';
import { loadContentTypes } from './static_file';
import type { ServingCertificate } from './tls';

/** One request as the request log reports it: cookie names only, never their values. */
export interface ServedRequest {
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly cookieNames: readonly string[];
}

export interface SitesOptions {
  /** Host → directory served as `https://host/`. */
  readonly sites: ReadonlyMap<string, string>;
  /** Host → a local dev server (`http://127.0.0.1:5173/`) that answers `https://host/`. */
  readonly upstreams?: ReadonlyMap<string, URL> | undefined;
  /** Hosts tunnelled to the real network on port 443 instead of being served. */
  readonly remoteHosts: ReadonlySet<string>;
  readonly certificate: ServingCertificate;
  /** An HTML navigation to a path with no file gets the folder's index.html (default: on). */
  readonly routeFallback?: boolean | undefined;
  readonly onRequest?: (request: ServedRequest) => void;
  /** What the proxy itself says (refused hosts, failures): the host's own messages. */
  readonly onNotice?: (text: string) => void;
  /**
   * Told of every refused request, by the host it was for (no port) and why, in place of the
   * notice of each host's first refusal: for a caller that reports only some of them.
   */
  readonly onRefused?: (host: string, text: string) => void;
  /**
   * A client whose connection this process's own account opened is let in without credentials,
   * where the system names a connection's account (Linux): a browser of this account needs no
   * answer to a challenge then. Other accounts still need the credentials.
   */
  readonly admitOwnAccount?: boolean | undefined;
}

/**
 * How the browser reaches the proxy: the shape a driver's launch option takes (`proxy: { server,
 * username, password }`), and the user name and password a DevTools client answers the proxy's
 * challenge with (`Fetch.continueWithAuth`). Made at random for each run; never logged.
 */
export interface BrowserProxy {
  /** `http://127.0.0.1:PORT`, for `--proxy-server`. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

const CHALLENGE =
  'HTTP/1.1 407 Proxy Authentication Required\r\n' +
  'Proxy-Authenticate: Basic realm="local sites"\r\n' +
  'Content-Length: 0\r\nConnection: close\r\n\r\n';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The browser's only way out: an HTTP CONNECT proxy on 127.0.0.1. A served host gets TLS
 * terminated here with the start-up certificate and its directory answered as a static site;
 * every other host is refused, so nothing leaves the machine unless asked for with `remoteHosts`.
 * Its port is open to every account of the machine: it answers only a client that gives this
 * run's credentials (`browserProxy`), or with `admitOwnAccount` one whose connection this account
 * opened, and challenges any other with 407.
 */
export class SiteProxy {
  private readonly proxy: http.Server;
  private readonly sitesServer: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly folders = new Map<string, ServedFolder>();
  private readonly devServers = new Map<string, DevServerProxy>();
  /** Refused hosts already reported: Chromium retries its own background hosts often. */
  private readonly refused = new Set<string>();
  private port = 0;
  /** The served sites' TLS context, made once for every connection. */
  private secureContext: tls.SecureContext | undefined;
  private readonly username = randomBytes(9).toString('base64url');
  private readonly password = randomBytes(24).toString('base64url');
  /** Compared by digest, so the comparison takes the same time whatever a client sends. */
  private readonly expected = digest(`Basic ${this.basicToken()}`);
  /** Whether each connection's account is looked up (set at start). */
  private ownerChecks = false;
  /** Each open connection's answer to "did this account open it?", asked as it is accepted. */
  private readonly ownConnections = new WeakMap<net.Socket, Promise<boolean>>();

  constructor(private readonly options: SitesOptions) {
    for (const [host, root] of options.sites) {
      this.folders.set(
        host,
        new ServedFolder(root, {
          routeFallback: options.routeFallback ?? true,
          notice: (text) => {
            this.notice(text);
          },
        }),
      );
    }
    this.sitesServer = http.createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        this.notice(`serving ${request.url ?? ''} failed: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    for (const [host, upstream] of options.upstreams ?? []) {
      this.devServers.set(
        host,
        new DevServerProxy({
          upstream,
          origin: `https://${host}`,
          notice: (text) => {
            this.notice(text);
          },
        }),
      );
    }
    this.sitesServer.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head) => {
      const target = requestTarget(request);
      const devServer = target === undefined ? undefined : this.devServers.get(target.host);
      if (devServer !== undefined) devServer.upgrade(request, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    this.proxy = http.createServer((request, response) => {
      this.authorized(request).then(
        (authorized) => {
          if (!authorized) {
            response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="local sites"' }).end();
            return;
          }
          const host = request.headers.host ?? '';
          this.noticeRefusal(host, `refused plain request to ${host}: only https to served hosts`);
          response.writeHead(403).end();
        },
        (error: unknown) => {
          this.notice(`a plain request could not be answered: ${String(error)}`);
          response.destroy();
        },
      );
    });
    this.proxy.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      this.authorized(request).then(
        (authorized) => {
          if (authorized) this.connect(request, socket, head);
          else socket.end(CHALLENGE);
        },
        (error: unknown) => {
          this.notice(`a tunnel could not be opened: ${String(error)}`);
          socket.destroy();
        },
      );
    });
    this.proxy.on('connection', (socket: net.Socket) => {
      this.track(socket);
      if (this.ownerChecks) {
        // Asked at once, while the client is still sending its request: the client end exists
        // for as long as the connection is open.
        this.ownConnections.set(
          socket,
          connectionOwner(socket).then(
            (owner) => owner !== undefined && owner === process.getuid?.(),
            () => false,
          ),
        );
      }
    });
  }

  /** The proxy's address, `127.0.0.1:PORT`. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** What the browser is given to reach the proxy, credentials included (see `BrowserProxy`). */
  get browserProxy(): BrowserProxy {
    return { server: `http://${this.address}`, username: this.username, password: this.password };
  }

  private basicToken(): string {
    return Buffer.from(`${this.username}:${this.password}`).toString('base64');
  }

  /**
   * Whether the proxy lets in a client of this account without credentials (set at start): a
   * browser of this account needs no answer to the challenge then.
   */
  get admitsOwnAccount(): boolean {
    return this.ownerChecks;
  }

  private async authorized(request: http.IncomingMessage): Promise<boolean> {
    const given = request.headers['proxy-authorization'] ?? '';
    if (timingSafeEqual(digest(given), this.expected)) return true;
    const own = this.ownConnections.get(request.socket);
    return own === undefined ? false : await own;
  }

  async start(): Promise<void> {
    this.ownerChecks =
      this.options.admitOwnAccount === true &&
      process.getuid !== undefined &&
      (await ownersKnown());
    await new Promise<void>((resolve, reject) => {
      this.proxy.once('error', reject);
      this.proxy.listen(0, '127.0.0.1', () => {
        this.proxy.off('error', reject);
        resolve();
      });
    });
    const address = this.proxy.address();
    if (address === null || typeof address === 'string') throw new Error('proxy has no port');
    this.port = address.port;
  }

  /**
   * Readies what the first answers need (the TLS context, so the certificate; the content
   * types' table) ahead of the first request: for a caller that has a moment to wait anyway,
   * such as a browser's start. Without it they are made at the first request.
   */
  warm(): void {
    this.sitesContext();
    loadContentTypes();
  }

  private sitesContext(): tls.SecureContext {
    this.secureContext ??= tls.createSecureContext({
      key: this.options.certificate.keyPem,
      cert: this.options.certificate.certPem,
    });
    return this.secureContext;
  }

  async close(): Promise<void> {
    for (const devServer of this.devServers.values()) devServer.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this.proxy.close(() => {
        resolve();
      });
    });
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // A browser that drops a connection mid-request is no failure of the host.
    socket.on('error', () => undefined);
  }

  /** `authority` is the request's `host[:port]`; refusals are reported once per host name. */
  private noticeRefusal(authority: string, text: string): void {
    const host = hostnameOf(authority);
    if (this.options.onRefused !== undefined) {
      this.options.onRefused(host, text);
      return;
    }
    if (this.refused.has(host)) return;
    this.refused.add(host);
    this.notice(`${text} (reported once)`);
  }

  private notice(text: string): void {
    this.options.onNotice?.(text);
  }

  private connect(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const [host = '', portText = ''] = (request.url ?? '').split(':');
    const port = Number(portText);
    if (port === 443 && this.options.remoteHosts.has(host)) {
      this.tunnel(host, socket, head);
      return;
    }
    if (port !== 443 || !(this.folders.has(host) || this.devServers.has(host))) {
      const target = request.url ?? '';
      this.noticeRefusal(target, `refused ${target}: neither served nor let through`);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    const secure = new tls.TLSSocket(socket, {
      isServer: true,
      secureContext: this.sitesContext(),
      ALPNProtocols: ['http/1.1'],
    });
    secure.on('error', () => undefined);
    this.sitesServer.emit('connection', secure);
  }

  private tunnel(host: string, socket: net.Socket, head: Buffer): void {
    let established = false;
    const upstream = net.connect(443, host, () => {
      established = true;
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', (error) => {
      this.notice(`tunnel to ${host} failed: ${error.message}`);
      // Once the tunnel stands, the browser is speaking TLS on it: an HTTP answer would be noise.
      if (established) socket.destroy();
      else socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
    socket.on('close', () => upstream.destroy());
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const target = requestTarget(request);
    const folder = target === undefined ? undefined : this.folders.get(target.host);
    const devServer = target === undefined ? undefined : this.devServers.get(target.host);
    let status: number;
    if (target === undefined) {
      response.writeHead((status = 400)).end();
    } else if (devServer !== undefined) {
      status = await devServer.answer(request, response);
    } else if (folder === undefined) {
      response.writeHead((status = 421)).end();
    } else {
      status = await folder.answer(new URL(target.url), request, response);
    }
    this.options.onRequest?.({
      method: request.method ?? 'GET',
      url: target?.url ?? request.url ?? '',
      status,
      cookieNames: cookieNames(request.headers.cookie),
    });
  }
}

/** The host name of `host:port` (or of a bare host), as a URL of it names it. */
function hostnameOf(authority: string): string {
  try {
    return new URL(`http://${authority}`).hostname;
  } catch {
    return authority.toLowerCase();
  }
}

/**
 * The host and URL a request inside a tunnel names. The origin form (`/x`) is a path of the Host
 * header's host, "//other.host/x" included; the absolute form (`https://host/x`) names its own
 * host, which takes the place of Host. `request.url` becomes the origin form, as a server
 * behind the proxy expects it; undefined: no https URL of a host.
 */
function requestTarget(request: http.IncomingMessage): { host: string; url: string } | undefined {
  const given = request.url ?? '';
  if (given.startsWith('/')) {
    const host = (request.headers.host ?? '').replace(/:443$/, '');
    return { host, url: `https://${host}${given}` };
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  request.url = `${url.pathname}${url.search}`;
  return { host: url.host, url: `https://${url.host}${request.url}` };
}

function cookieNames(header: string | undefined): string[] {
  if (header === undefined || header === '') return [];
  return header.split(';').map((pair) => pair.split('=')[0]?.trim() ?? '');
}
