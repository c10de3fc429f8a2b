/*
 * Starts the shell with `--serve` pointing at an address on this machine and judges it by its log
 * lines. A plain HTTP server answers every request with one page, and a WebSocket server on the
 * same port echoes what that page sends. The first test follows the page from load to socket echo
 * to reload, the second points the shell at a port nobody listens on. The HTTP server starts
 * listening in the first test and is closed after the last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { ShellProcess } from './harness';

/** A page as a dev server with hot reload serves it: it opens its socket and obeys it. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>dev build</title>
<script>
  const say = (text) => console.log('[PWA_CHANNEL] ' + text);
  say('DEV ' + location.origin);
  const socket = new WebSocket('wss://' + location.host + '/hmr');
  socket.onopen = () => socket.send('hello');
  socket.onmessage = (event) => {
    say('WS ' + event.data);
    if (event.data === 'reload') location.reload();
  };
</script>`;

/**
 * Port 0 lets the system choose a free port, so the number is known only once the server is
 * listening.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

describe('--serve with a dev server on this machine', () => {
  const upgrades: http.IncomingHttpHeaders[] = [];
  const upstream = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  const sockets = new WebSocketServer({ server: upstream });
  sockets.on('connection', (socket, request) => {
    upgrades.push(request.headers);
    socket.on('message', (data: Buffer) => {
      socket.send(`echo ${data.toString()}`);
    });
  });

  afterAll(async () => {
    sockets.close();
    // `close` calls back only when open connections have ended, so a kept-alive one would hold up
    // the end of the file.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  test('the page runs on the trusted origin, and its hot-reload socket reaches the server', async () => {
    const port = await listen(upstream);
    const shell = ShellProcess.start({ args: ['--serve', `http://127.0.0.1:${String(port)}`] });
    try {
      await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] DEV https://app.velora.test');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] WS echo hello');
      expect(upgrades[0]).toMatchObject({
        host: `127.0.0.1:${String(port)}`,
        origin: `http://127.0.0.1:${String(port)}`,
      });
      // Taken before the reload is sent: the log already holds `WS echo hello` from the first
      // load, and only lines after this mark show that the reloaded page connected again.
      const mark = shell.log.lines.length;
      for (const client of sockets.clients) client.send('reload');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] WS reload', mark);
      await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/', mark);
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] WS echo hello', mark);
    } catch (error: unknown) {
      await shell.stop(1);
      throw error;
    }
    expect(await shell.quit()).toBe(0);
  });

  test('a dev server that is not running: an error page, one line on standard error', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    // Opening and closing a server yields a port number that was free a moment ago, so connecting
    // to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const shell = ShellProcess.start({ args: ['--serve', `http://127.0.0.1:${String(port)}`] });
    try {
      await shell.log.waitFor('[VEL_CHANNEL] HTTP_ERROR app.velora.test 502');
      await shell.log.waitFor('[VEL_CHANNEL] SPLASH_HIDDEN force=true');
      const said = shell.errors.lines.filter((line) => line.includes('dev server'));
      // Comparing the whole filtered list also fails when the message is printed twice.
      expect(said).toEqual([
        expect.stringMatching(
          new RegExp(
            `^velora-shell: the dev server at http://127\\.0\\.0\\.1:${String(port)} did not answer \\(connect ECONNREFUSED`,
          ),
        ),
      ]);
    } catch (error: unknown) {
      await shell.stop(1);
      throw error;
    }
    expect(await shell.quit()).toBe(0);
  });
});
