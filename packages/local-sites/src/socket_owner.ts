/**
 * Which account opened the other end of a loopback TCP connection. Linux lists every TCP socket
 * of the network namespace, with the account that made it, in /proc/net/tcp (IPv4) and
 * /proc/net/tcp6 (IPv6, an IPv4 client of a dual-stack socket included); any account reads them.
 * A connection's client end is the line whose local address is the client's and whose remote
 * address is the server's: the accepted end has the same pair the other way round.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';

const TCP4_TABLE = '/proc/self/net/tcp';
const TCP6_TABLE = '/proc/self/net/tcp6';

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** The 16 bytes of an IPv6 address, or of the IPv4-mapped form (`::ffff:a.b.c.d`) of an IPv4 one. */
function ipv6Bytes(address: string): number[] | undefined {
  if (net.isIPv4(address)) return [...Array<number>(10).fill(0), 0xff, 0xff, ...ipv4Bytes(address)];
  if (!net.isIPv6(address)) return undefined;
  const mapped = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  let text = address;
  if (mapped !== null) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bytes(mapped[2] ?? '');
    text = `${mapped[1] ?? ''}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail = ''] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = text.includes('::') ? groups(tail) : [];
  const words = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return words.flatMap((word) => {
    const value = parseInt(word, 16);
    return [value >> 8, value & 0xff];
  });
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

/**
 * An address as the kernel's tables write it: each 32-bit word of the address as the machine
 * holds it in memory, read in the machine's own byte order, in upper-case hex; then the port.
 */
export function tableAddress(
  endpoint: Endpoint,
  family: 4 | 6,
  endianness: 'LE' | 'BE' = os.endianness(),
): string | undefined {
  let bytes: number[] | undefined;
  if (family === 4) bytes = net.isIPv4(endpoint.address) ? ipv4Bytes(endpoint.address) : undefined;
  else bytes = ipv6Bytes(endpoint.address);
  if (bytes === undefined) return undefined;
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const group = bytes.slice(word, word + 4);
    if (endianness === 'LE') group.reverse();
    hex += group.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  const port = endpoint.port.toString(16).padStart(4, '0');
  return `${hex}:${port}`.toUpperCase();
}

/** The account of the socket in `table` (a tcp or tcp6 table's text) going from `client` to `server`. */
export function ownerInTable(
  table: string,
  client: string | undefined,
  server: string | undefined,
): number | undefined {
  if (client === undefined || server === undefined) return undefined;
  // A line is "sl: local remote state queues timer retransmits uid …".
  const at = table.indexOf(` ${client} ${server} `);
  if (at < 0) return undefined;
  const end = table.indexOf('\n', at);
  const fields = table
    .slice(at, end < 0 ? undefined : end)
    .trim()
    .split(/\s+/);
  const uid = Number(fields[6]);
  return Number.isInteger(uid) ? uid : undefined;
}

async function readTable(file: string): Promise<string> {
  try {
    return await readFile(file, 'latin1');
  } catch {
    return '';
  }
}

/** Whether this system names a connection's account (Linux, /proc mounted). */
export async function ownersKnown(): Promise<boolean> {
  try {
    await readFile(TCP4_TABLE, 'latin1');
    return true;
  } catch {
    return false;
  }
}

/**
 * The account that opened the client end of `socket`, a connection this process accepted; undefined
 * when the system does not say (no table, or the client has closed meanwhile).
 */
export async function connectionOwner(socket: net.Socket): Promise<number | undefined> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  if (localAddress === undefined || localPort === undefined) return undefined;
  const client = { address: remoteAddress, port: remotePort };
  const server = { address: localAddress, port: localPort };
  if (net.isIPv4(remoteAddress)) {
    const owner = ownerInTable(
      await readTable(TCP4_TABLE),
      tableAddress(client, 4),
      tableAddress(server, 4),
    );
    if (owner !== undefined) return owner;
  }
  // An IPv6 client, or an IPv4 one on a dual-stack socket.
  return ownerInTable(
    await readTable(TCP6_TABLE),
    tableAddress(client, 6),
    tableAddress(server, 6),
  );
}
