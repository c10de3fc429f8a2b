import http from 'node:http';
import type net from 'node:net';

/** Headers of one hop only: each side of the proxy has its own connection. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface DevServerOptions {
  /** The dev server, `http://host:port/`. */
  readonly upstream: URL;
  /** The origin the browser sees, `https://TRUSTED_HOST`. */
  readonly origin: string;
  readonly notice: (text: string) => void;
  /** A connection that is not made within this time fails (default 5 s). */
  readonly connectLimitMs?: number;
  /** An answer whose head does not arrive within this time fails (default 60 s: a cold build). */
  readonly answerLimitMs?: number;
}

/** The headers of one hop: the fixed ones and those a message names in its Connection header. */
function hopByHop(headers: http.IncomingHttpHeaders): Set<string> {
  const named = (headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase());
  return new Set([...HOP_BY_HOP, ...named.filter((name) => name !== '')]);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

/** A local dev server validates a URL that names it: give it its own origin for ours. */
function rewriteOrigin(value: string, from: string, to: string): string {
  return value === from || value.startsWith(`${from}/`)
    ? `${to}${value.slice(from.length)}`
    : value;
}

/**
 * The trusted origin answered by the team's own dev server (hot reload included): every request
 * and every WebSocket upgrade is passed to `upstream` with the Host and Origin it expects, and
 * the answer comes back as it is. A dev server that is down, or does not answer in time, gets an
 * error page and one line on standard error, never a hang.
 */
export class DevServerProxy {
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly upstreamOrigin: string;
  /** The failure reported for the current outage; undefined while the server answers. */
  private outage: string | undefined;

  constructor(private readonly options: DevServerOptions) {
    this.upstreamOrigin = options.upstream.origin;
  }

  close(): void {
    this.agent.destroy();
  }

  /** Passes one request on; resolves with the status once the response is finished. */
  answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<number> {
    return new Promise((resolve) => {
      let complete = false;
      const { outgoing, abandon } = this.request(request, this.agent, (error) => {
        if (response.headersSent) {
          // The answer was under way: cut it, so the browser sees it incomplete, not complete.
          response.destroy();
          return;
        }
        response.writeHead(error.timeout ? 504 : 502, {
          'Content-Type': 'text/html; charset=utf-8',
        });
        response.end(this.errorPage(error.message));
      });
      response.on('close', () => {
        // The browser went away (a reload, a new page): no failure of the dev server.
        if (!complete) abandon();
        resolve(response.statusCode);
      });
      outgoing.on('response', (answer) => {
        this.answered();
        response.writeHead(answer.statusCode ?? 502, this.answerHeaders(answer));
        answer.on('end', () => (complete = true));
        answer.on('error', () => response.destroy());
        answer.pipe(response);
      });
      request.pipe(outgoing);
    });
  }

  /** Passes a WebSocket (or any other) upgrade on, then joins the two connections. */
  upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    let joined = false;
    const { outgoing, abandon } = this.request(request, false, (error) => {
      socket.end(
        `HTTP/1.1 ${error.timeout ? '504 Gateway Timeout' : '502 Bad Gateway'}\r\n` +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
    });
    socket.on('close', () => {
      if (!joined) abandon();
    });
    outgoing.on('upgrade', (answer, upstream, upstreamHead) => {
      this.answered();
      joined = true;
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      socket.write(this.head(answer));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // The dev server declined the upgrade: its answer goes back as a plain response.
    outgoing.on('response', (answer) => {
      this.answered();
      joined = true;
      socket.write(this.head(answer, this.answerHeaders(answer)));
      answer.pipe(socket);
    });
    outgoing.end();
  }

  /**
   * The request to the dev server, bounded: `fail` is called once if it cannot connect, does
   * not answer in time or breaks; `abandon` ends it quietly when the browser has gone.
   */
  private request(
    request: http.IncomingMessage,
    agent: http.Agent | false,
    fail: (error: { message: string; timeout: boolean }) => void,
  ): { outgoing: http.ClientRequest; abandon: () => void } {
    const { upstream, connectLimitMs = 5000, answerLimitMs = 60000 } = this.options;
    const outgoing = http.request({
      host: upstream.hostname.replace(/^\[|\]$/g, ''),
      port: upstream.port === '' ? 80 : Number(upstream.port),
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: this.requestHeaders(request),
      agent,
    });
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(answerTimer);
    };
    const failOnce = (message: string, timeout: boolean) => {
      if (settled) return;
      settle();
      outgoing.destroy();
      this.report(message);
      fail({ message, timeout });
    };
    const connectTimer = setTimeout(() => {
      failOnce(`no connection within ${String(connectLimitMs / 1000)} s`, true);
    }, connectLimitMs);
    const answerTimer = setTimeout(() => {
      failOnce(`no answer within ${String(answerLimitMs / 1000)} s`, true);
    }, answerLimitMs);
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else
        socket.once('connect', () => {
          clearTimeout(connectTimer);
        });
    });
    outgoing.on('response', settle);
    outgoing.on('upgrade', settle);
    outgoing.on('error', (error) => {
      failOnce(error.message, false);
    });
    const abandon = () => {
      settle();
      outgoing.destroy();
    };
    return { outgoing, abandon };
  }

  private requestHeaders(request: http.IncomingMessage): http.OutgoingHttpHeaders {
    const upgrading = request.headers.upgrade !== undefined;
    const oneHop = hopByHop(request.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      if (oneHop.has(name) && !(upgrading && (name === 'connection' || name === 'upgrade'))) {
        continue;
      }
      headers[name] = value;
    }
    const { origin } = this.options;
    headers.host = this.options.upstream.host;
    if (typeof headers.origin === 'string') {
      headers.origin = rewriteOrigin(headers.origin, origin, this.upstreamOrigin);
    }
    if (typeof headers.referer === 'string') {
      headers.referer = rewriteOrigin(headers.referer, origin, this.upstreamOrigin);
    }
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-host'] = new URL(origin).host;
    return headers;
  }

  private answerHeaders(answer: http.IncomingMessage): http.OutgoingHttpHeaders {
    const oneHop = hopByHop(answer.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || oneHop.has(name)) continue;
      headers[name] = value;
    }
    // A redirect the dev server makes to itself stays on the trusted origin.
    if (typeof headers.location === 'string') {
      headers.location = rewriteOrigin(headers.location, this.upstreamOrigin, this.options.origin);
    }
    return headers;
  }

  /** The status line and headers of an answer, as written on a raw socket. */
  private head(answer: http.IncomingMessage, headers?: http.OutgoingHttpHeaders): string {
    const lines = [`HTTP/1.1 ${String(answer.statusCode ?? 502)} ${answer.statusMessage ?? ''}`];
    if (headers === undefined) {
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i] ?? ''}: ${answer.rawHeaders[i + 1] ?? ''}`);
      }
    } else {
      for (const [name, value] of Object.entries(headers)) {
        for (const one of Array.isArray(value) ? value : [value]) {
          if (one !== undefined) lines.push(`${name}: ${String(one)}`);
        }
      }
      lines.push('Connection: close');
    }
    return `${lines.join('\r\n')}\r\n\r\n`;
  }

  private report(message: string): void {
    if (this.outage !== undefined) return;
    this.outage = message;
    this.options.notice(
      `the dev server at ${this.upstreamOrigin} did not answer (${message}); pages get an error until it does`,
    );
  }

  private answered(): void {
    if (this.outage === undefined) return;
    this.outage = undefined;
    this.options.notice(`the dev server at ${this.upstreamOrigin} answers again`);
  }

  private errorPage(message: string): string {
    const server = escapeHtml(this.upstreamOrigin);
    return (
      '<!doctype html><meta charset="utf-8"><title>The dev server did not answer</title>' +
      `<h1>The dev server did not answer</h1><p>${server} (${escapeHtml(message)}).</p>` +
      '<p>Start it, or check the address given to <code>--serve</code>, then reload.</p>'
    );
  }
}
