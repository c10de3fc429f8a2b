/*
 * Checks how a TCP connection is traced to the account that opened it, and how the proxy acts on
 * the answer. The first group feeds fixed endpoints and a fixed table to the pure helpers, so it
 * runs on any platform. The second starts two real proxies on loopback ports and sends them
 * CONNECT requests from child processes, since the account being judged is that of the process
 * holding the client end. Both proxies must have started before a test reads their ports.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { makeCertificate } from './tls';
import { SiteProxy } from './sites';
import { connectionOwner, ownerInTable, ownersKnown, tableAddress } from './socket_owner';

describe("a connection's account as the kernel's tables give it", () => {
  test.each([
    [{ address: '127.0.0.1', port: 8080 }, 4, 'LE', '0100007F:1F90'],
    [{ address: '127.0.0.1', port: 8080 }, 4, 'BE', '7F000001:1F90'],
    [{ address: '10.1.2.3', port: 1 }, 4, 'LE', '0302010A:0001'],
    [{ address: '127.0.0.1', port: 443 }, 6, 'LE', '0000000000000000FFFF00000100007F:01BB'],
    [{ address: '::ffff:127.0.0.1', port: 443 }, 6, 'LE', '0000000000000000FFFF00000100007F:01BB'],
    [{ address: '::1', port: 65535 }, 6, 'LE', '00000000000000000000000001000000:FFFF'],
    [{ address: 'fe80::1:2', port: 2 }, 6, 'BE', 'FE800000000000000000000000010002:0002'],
    [{ address: '::1', port: 80 }, 4, 'LE', undefined],
  ] as const)('%j in tcp%s (%s) is %s', (endpoint, family, order, expected) => {
    expect(tableAddress(endpoint, family, order)).toBe(expected);
  });

  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:9C40 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0',
    // The proxy's accepted end: the same pair the other way round, owned by the proxy's account.
    '   1: 0100007F:9C40 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0',
    // The client's end.
    '   2: 0100007F:D431 0100007F:9C40 01 00000000:00000000 00:00000000 00000000 65534        0 3 1 0',
    // Another connection from the same client port to another server.
    '   3: 0100007F:D432 0A000001:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 4 1 0',
  ].join('\n');

  // A row matches when its local address is the client and its remote address is the server, both
  // in full. Rows 1 and 2 hold the same pair mirrored, so swapping the arguments turns 65534 into
  // 0. Row 3 shares port 9C40 with the wanted server but not its address, so it must not match.
  test.each([
    ['the client end of the pair', '0100007F:D431', '0100007F:9C40', 65534],
    ['the accepted end read as a client', '0100007F:9C40', '0100007F:D431', 0],
    ['a port alike on another address', '0100007F:D432', '0100007F:9C40', undefined],
    ['a connection that is gone', '0100007F:D433', '0100007F:9C40', undefined],
    ['an address the tables cannot hold', undefined, '0100007F:9C40', undefined],
  ])('%s', (_what, client, server, owner) => {
    expect(ownerInTable(TABLE, client, server)).toBe(owner);
  });
});

const linux = process.platform === 'linux';
/**
 * Where `process.getuid` does not exist the comparison is with undefined, so this is false.
 */
const root = process.getuid?.() === 0;

/** Opens a CONNECT through the proxy at `port` as the account `uid`; resolves with its status. */
function connectAs(uid: number | undefined, port: number): Promise<number> {
  // The doubled backslashes leave `\r\n` escapes in the child's source; single ones would put real
  // line breaks inside its quoted string. No credentials are sent, and the printed word is the
  // status: "HTTP/1.1 407 Proxy..." gives 407.
  const script = `
    const socket = require('node:net').connect(${String(port)}, '127.0.0.1', () => {
      socket.write('CONNECT app.velora.test:443 HTTP/1.1\\r\\nHost: app.velora.test:443\\r\\n\\r\\n');
    });
    socket.once('data', (data) => { process.stdout.write(data.toString('latin1').split(' ')[1]); socket.destroy(); });
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      ...(uid === undefined ? {} : { uid, gid: uid }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      // A child that printed nothing yields 0, which equals no expected status, so the test fails
      // instead of hanging.
      resolve(Number(out));
    });
  });
}

(linux ? describe : describe.skip)('the proxy lets in only its own account', () => {
  const certificate = makeCertificate(['app.velora.test']);
  const sites = new Map([['app.velora.test', __dirname]]);
  const own = new SiteProxy({ sites, remoteHosts: new Set(), certificate, admitOwnAccount: true });
  const strict = new SiteProxy({ sites, remoteHosts: new Set(), certificate });
  // The port is 0 until `start` has resolved, so this is called inside the tests.
  const portOf = (proxy: SiteProxy) => Number(proxy.address.split(':')[1]);

  beforeAll(() => Promise.all([own.start(), strict.start()]));
  afterAll(() => Promise.all([own.close(), strict.close()]));

  test('a connection of this process names this account', async () => {
    expect(await ownersKnown()).toBe(true);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Listening for the connection before the client dials means the event cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    try {
      expect(await connectionOwner(socket)).toBe(process.getuid?.());
      client.destroy();
      await new Promise((resolve) => socket.once('close', resolve));
      // Closed on both ends: the kernel no longer lists it, and nobody is named.
      expect(await connectionOwner(socket)).toBeUndefined();
    } finally {
      server.close();
    }
  });

  test('another process of this account is let in without credentials', async () => {
    // Checked first, so that an unavailable account lookup is told apart from a refused client.
    expect(own.admitsOwnAccount).toBe(true);
    expect(await connectAs(undefined, portOf(own))).toBe(200);
  });

  test('without the option, this account too needs the credentials', async () => {
    expect(strict.admitsOwnAccount).toBe(false);
    expect(await connectAs(undefined, portOf(strict))).toBe(407);
  });

  // Starting a child under another uid takes root's privileges, and the proxy then runs as uid 0,
  // which differs from 65534.
  (root ? test : test.skip)('another account is challenged with 407', async () => {
    expect(await connectAs(65534, portOf(own))).toBe(407);
  });
});
