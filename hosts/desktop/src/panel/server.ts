/**
 * The panel's server: loopback only, on a free port, every door under a path secret to this
 * run. A request whose path does not begin with the secret gets the same empty 404 as a path
 * that does not exist, and nothing runs for it. Reading is GET, acting is POST with a JSON body;
 * no door answers another origin (no CORS headers, a foreign Origin or Host refused), so a page
 * of another site that guesses the port can neither read an answer nor send an action, and a
 * JSON body makes any cross-origin attempt a preflight that is never granted.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FeedItem, PanelFeed } from './feed';

/** What one command line came to: its acknowledgement, or its refusal or failure. */
export interface CommandAnswer {
  readonly ok: boolean;
  readonly answer: string;
  /** The line as the panel shows it back: masked as the log masks. */
  readonly line?: string;
}

/** What the panel's controls act on: the commands' one table, as standard input reaches it. */
export interface PanelActions {
  /** Runs one line as typed on standard input. */
  run(line: string): Promise<CommandAnswer>;
  /** A screenshot through the same command; the picture, or the command's refusal. */
  screenshot(): Promise<{ readonly picture: Buffer } | CommandAnswer>;
  /** The commands, as the panel lists them. */
  readonly commands: readonly CommandForm[];
}

export interface CommandForm {
  readonly name: string;
  readonly usage: string;
  readonly description: string;
  readonly needsValue: boolean;
}

/** The panel's page and its script, as the build made them. */
export interface PanelAssets {
  readonly script: string;
  readonly style: string;
}

/** The longest action body taken, as the longest line standard input takes. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Beats on the event stream, so that a proxy or a sleeping tab does not drop it unseen. */
const HEARTBEAT_MS = 15000;

const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // The secret path never leaves in a Referer, and no other page frames the panel.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
} as const;

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Whether `given` is the secret, in time that does not depend on how much of it matches: both
 * are hashed first, so that their lengths do not show either.
 */
export function isSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

function page(secret: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>VELORA shell panel</title>',
    // No request for a site icon, which has no secret path to be found under.
    '<link rel="icon" href="data:,">',
    `<link rel="stylesheet" href="/${secret}/panel.css">`,
    `<script defer src="/${secret}/panel.js"></script>`,
    '</head>',
    '<body><div id="panel"></div></body>',
    '</html>',
  ].join('\n');
}

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

export class PanelServer {
  /** The path's secret: 32 random bytes, URL-safe. */
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly server: Server;
  private readonly streams = new Set<ServerResponse>();
  private origin: string | undefined;

  constructor(
    private readonly feed: PanelFeed,
    private readonly actions: PanelActions,
    private readonly assets: PanelAssets,
    /** Where the failures of the server's own work end. */
    private readonly notice: (text: string) => void,
  ) {
    this.server = createServer((request, response) => {
      this.answer(request, response).catch((error: unknown) => {
        this.notice(`the panel could not answer a request: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500, SECURITY_HEADERS);
        response.end();
      });
    });
  }

  /** Listens on 127.0.0.1, on a free port; resolves with the panel's address. */
  async listen(): Promise<URL> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this.url;
  }

  /** The panel's address, its secret path included. */
  get url(): URL {
    if (this.origin === undefined) throw new Error('the panel is not listening');
    return new URL(`/${this.secret}/`, this.origin);
  }

  /** Stops listening and ends the event streams. */
  async close(): Promise<void> {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const door = this.door(request);
    if (door === undefined) {
      // The same for a wrong secret, a missing one and another host: nothing to tell apart. Its
      // body is read and dropped, unlooked at, and the connection is not kept for more.
      request.resume();
      response.writeHead(404, { ...SECURITY_HEADERS, connection: 'close' });
      response.end();
      return;
    }
    const route = `${request.method ?? ''} ${door}`;
    switch (route) {
      case 'GET ':
        this.send(response, 200, 'text/html; charset=utf-8', page(this.secret));
        return;
      case 'GET panel.js':
        this.send(response, 200, 'text/javascript; charset=utf-8', this.assets.script);
        return;
      case 'GET panel.css':
        this.send(response, 200, 'text/css; charset=utf-8', this.assets.style);
        return;
      case 'GET commands':
        this.send(response, 200, 'application/json', JSON.stringify(this.actions.commands));
        return;
      case 'GET events':
        this.stream(request, response);
        return;
      case 'POST command':
        await this.command(request, response);
        return;
      case 'POST screenshot':
        await this.screenshot(request, response);
        return;
      default:
        response.writeHead(request.method === 'GET' || request.method === 'POST' ? 404 : 405, {
          ...SECURITY_HEADERS,
          allow: 'GET, POST',
        });
        response.end();
    }
  }

  /**
   * The door a request names after the secret ("" for the page), or undefined when the request
   * is not the panel's: another host or origin, no secret, a wrong one.
   */
  private door(request: IncomingMessage): string | undefined {
    const origin = this.origin;
    if (origin === undefined) return undefined;
    // A page of another site that had a name resolve to 127.0.0.1 sends its own Host.
    if (`http://${request.headers.host ?? ''}` !== origin) return undefined;
    const from = request.headers.origin;
    if (from !== undefined && from !== origin) return undefined;
    const url = request.url ?? '';
    if (!url.startsWith('/')) return undefined;
    const path = url.split('?', 1)[0] ?? '';
    const slash = path.indexOf('/', 1);
    const given = slash < 0 ? path.slice(1) : path.slice(1, slash);
    if (!isSecret(given, this.secret) || slash < 0) return undefined;
    return path.slice(slash + 1);
  }

  private send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
    response.writeHead(status, {
      ...SECURITY_HEADERS,
      'content-type': type,
      'content-security-policy': CONTENT_SECURITY_POLICY,
    });
    response.end(body);
  }

  /** An action's JSON body; undefined (answered already) when it is not one. */
  private async body(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<Record<string, unknown> | undefined> {
    if ((request.headers['content-type'] ?? '').split(';')[0]?.trim() !== 'application/json') {
      this.send(
        response,
        415,
        'application/json',
        JSON.stringify({ ok: false, answer: 'JSON only' }),
      );
      return undefined;
    }
    let text: string;
    try {
      text = await readBody(request);
    } catch (error: unknown) {
      if (!(error instanceof BodyTooLarge)) throw error;
      this.send(
        response,
        413,
        'application/json',
        JSON.stringify({ ok: false, answer: `an action longer than ${MAX_BODY_BYTES} bytes` }),
      );
      return undefined;
    }
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        return body as Record<string, unknown>;
      }
    } catch {
      // Answered below.
    }
    this.send(response, 400, 'application/json', JSON.stringify({ ok: false, answer: 'not JSON' }));
    return undefined;
  }

  private async command(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.body(request, response);
    if (body === undefined) return;
    const line = body.line;
    const answer =
      typeof line === 'string'
        ? await this.actions.run(line)
        : { ok: false, answer: 'an action needs a line' };
    this.send(response, 200, 'application/json', JSON.stringify(answer));
  }

  private async screenshot(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.body(request, response);
    if (body === undefined) return;
    const taken = await this.actions.screenshot();
    if ('picture' in taken) {
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-type': 'image/png',
        'content-disposition': 'attachment; filename="velora-screenshot.png"',
      });
      response.end(taken.picture);
      return;
    }
    this.send(response, 200, 'application/json', JSON.stringify(taken));
  }

  /** The live view: the items kept so far, then each as it comes, as server-sent events. */
  private stream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
    });
    // A reconnecting viewer names the last item it has; it is sent only the later ones.
    const last = Number(request.headers['last-event-id'] ?? 0);
    const after = Number.isSafeInteger(last) ? last : 0;
    const write = (item: FeedItem) => {
      response.write(`id: ${item.id}\ndata: ${JSON.stringify(item)}\n\n`);
    };
    for (const item of this.feed.items) if (item.id > after) write(item);
    const stop = this.feed.onItem(write);
    const beat = setInterval(() => {
      response.write(': beat\n\n');
    }, HEARTBEAT_MS);
    this.streams.add(response);
    const end = () => {
      stop();
      clearInterval(beat);
      this.streams.delete(response);
    };
    response.on('close', end);
    response.on('error', end);
  }
}
