import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';
import WebSocket, { WebSocketServer } from 'ws';
import { DevServerProxy } from './dev_server';
import { SiteProxy } from './sites';
import { makeCertificate } from './tls';

const HOST = 'app.velora.test';

function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
}

/** A port nobody listens on: one that was free a moment ago. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

/** A TLS socket to `host` through the proxy's CONNECT tunnel, trusting the start certificate. */
function tunnel(proxy: SiteProxy, ca: string): Promise<tls.TLSSocket> {
  const [proxyHost = '', port = ''] = proxy.address.split(':');
  const { username, password } = proxy.browserProxy;
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: proxyHost,
      port: Number(port),
      method: 'CONNECT',
      path: `${HOST}:443`,
      headers: {
        'proxy-authorization': `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
      },
    });
    request.on('connect', (_response, socket) => {
      resolve(tls.connect({ socket, servername: HOST, ca }));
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

function read(response: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve) => {
    let body = '';
    response.on('data', (chunk: Buffer) => (body += chunk.toString()));
    response.on('end', () => {
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
    });
  });
}

describe('the trusted origin answered by a dev server, through the proxy', () => {
  const certificate = makeCertificate([HOST]);
  const seen: http.IncomingHttpHeaders[] = [];
  const upstream = http.createServer((request, response) => {
    seen.push(request.headers);
    if (request.url === '/moved') {
      response.writeHead(302, { Location: `http://127.0.0.1:${String(port)}/landing` }).end();
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': ['a=1', 'b=2'],
        Connection: 'keep-alive, X-Upstream-Hop',
        'X-Upstream-Hop': 'for the proxy only',
      });
      response.end(`${request.method ?? ''} ${request.url ?? ''} ${body}`);
    });
  });
  const sockets = new WebSocketServer({ server: upstream });
  sockets.on('connection', (socket, request) => {
    seen.push(request.headers);
    socket.on('message', (data: Buffer) => {
      socket.send(`echo ${data.toString()}`);
    });
  });
  let port = 0;
  let proxy: SiteProxy;

  beforeAll(async () => {
    port = await listen(upstream);
    proxy = new SiteProxy({
      sites: new Map(),
      upstreams: new Map([[HOST, new URL(`http://127.0.0.1:${String(port)}`)]]),
      remoteHosts: new Set(),
      certificate,
    });
    await proxy.start();
  });

  afterAll(async () => {
    await proxy.close();
    sockets.close();
    await closeServer(upstream);
  });

  async function send(
    method: string,
    pathname: string,
    headers: Record<string, string> = {},
    body = '',
  ): Promise<Answer> {
    const secure = await tunnel(proxy, certificate.certPem);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          method,
          path: pathname,
          headers: { host: HOST, ...headers },
          createConnection: () => secure,
        },
        (response) => {
          void read(response).then((answer) => {
            secure.destroy();
            resolve(answer);
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  test('requests go on with the Host and Origin the dev server expects', async () => {
    seen.length = 0;
    const answer = await send(
      'POST',
      '/api/x?y=1',
      {
        origin: `https://${HOST}`,
        referer: `https://${HOST}/page`,
        cookie: 'fcm_token=t',
      },
      'payload',
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('POST /api/x?y=1 payload');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(seen[0]).toMatchObject({
      host: `127.0.0.1:${String(port)}`,
      origin: `http://127.0.0.1:${String(port)}`,
      referer: `http://127.0.0.1:${String(port)}/page`,
      cookie: 'fcm_token=t',
      'x-forwarded-host': HOST,
      'x-forwarded-proto': 'https',
    });
  });

  test('headers named in Connection stay on their hop, both ways', async () => {
    seen.length = 0;
    const answer = await send('GET', '/hop', {
      connection: 'keep-alive, X-Hop-Secret',
      'x-hop-secret': 'for the proxy only',
      'x-kept': 'yes',
    });
    expect(answer.status).toBe(200);
    expect(seen[0]).toMatchObject({ 'x-kept': 'yes' });
    expect(seen[0]).not.toHaveProperty('x-hop-secret');
    expect(answer.headers).not.toHaveProperty('x-upstream-hop');
  });

  test('a request in absolute form goes on in origin form', async () => {
    const answer = await send('GET', `https://${HOST}/api/y?z=1`);
    expect(answer.body).toBe('GET /api/y?z=1 ');
  });

  test("a redirect to the dev server's own origin stays on the trusted origin", async () => {
    const answer = await send('GET', '/moved');
    expect([answer.status, answer.headers.location]).toEqual([302, `https://${HOST}/landing`]);
  });

  test('a WebSocket (hot reload) is joined to the dev server both ways', async () => {
    seen.length = 0;
    const secure = await tunnel(proxy, certificate.certPem);
    const socket = new WebSocket(`wss://${HOST}/hmr?token=x`, {
      origin: `https://${HOST}`,
      createConnection: () => secure,
    });
    const echoed = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => {
        socket.send('reload?');
      });
      socket.on('message', (data: Buffer) => {
        resolve(data.toString());
      });
      socket.on('error', reject);
    });
    socket.close();
    expect(echoed).toBe('echo reload?');
    expect(seen[0]).toMatchObject({
      host: `127.0.0.1:${String(port)}`,
      origin: `http://127.0.0.1:${String(port)}`,
    });
  });
});

describe('a dev server that is down or silent', () => {
  const notices: string[] = [];
  const servers: http.Server[] = [];

  /** A plain HTTP front for the proxy under test, so each case can set its own limits. */
  async function front(upstreamPort: number, answerLimitMs?: number): Promise<number> {
    const devServer = new DevServerProxy({
      upstream: new URL(`http://127.0.0.1:${String(upstreamPort)}`),
      origin: `https://${HOST}`,
      notice: (text) => notices.push(text),
      ...(answerLimitMs === undefined ? {} : { answerLimitMs }),
    });
    const server = http.createServer((request, response) => {
      void devServer.answer(request, response);
    });
    server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      devServer.upgrade(request, socket, head);
    });
    server.on('close', () => {
      devServer.close();
    });
    servers.push(server);
    return listen(server);
  }

  function get(frontPort: number, pathname = '/'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: frontPort, path: pathname }, (response) => {
          void read(response).then(resolve);
        })
        .on('error', reject);
    });
  }

  afterAll(async () => {
    for (const server of servers) await closeServer(server);
  });

  test('a dead one: an error page each time, one line per outage, and one when it is back', async () => {
    notices.length = 0;
    const port = await deadPort();
    const frontPort = await front(port);
    const first = await get(frontPort);
    const second = await get(frontPort, '/app.js');
    expect(first.status).toBe(502);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.body).toContain(`http://127.0.0.1:${String(port)}`);
    expect(first.body).toContain('ECONNREFUSED');
    expect(second.status).toBe(502);
    expect(notices).toEqual([
      expect.stringMatching(
        new RegExp(
          `^the dev server at http://127\\.0\\.0\\.1:${String(port)} did not answer \\(connect ECONNREFUSED`,
        ),
      ),
    ]);
    const revived = http.createServer((_request, response) => response.end('up'));
    await new Promise<void>((resolve) => revived.listen(port, '127.0.0.1', resolve));
    try {
      expect((await get(frontPort)).body).toBe('up');
      expect(notices).toHaveLength(2);
      expect(notices[1]).toBe(`the dev server at http://127.0.0.1:${String(port)} answers again`);
    } finally {
      await closeServer(revived);
    }
  });

  test('a dead one refuses a WebSocket with 502 instead of leaving it open', async () => {
    const frontPort = await front(await deadPort());
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${String(frontPort)}/hmr`);
      socket.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
      });
      socket.on('error', () => undefined);
    });
    expect(status).toBe(502);
  });

  test('one that takes the connection and never answers: 504 once the bound has passed', async () => {
    const silent = http.createServer(() => undefined);
    servers.push(silent);
    const frontPort = await front(await listen(silent), 200);
    const answer = await get(frontPort);
    expect(answer.status).toBe(504);
    expect(answer.body).toContain('no answer within 0.2 s');
  });
});
