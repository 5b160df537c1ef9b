import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';

/**
 * Bytes of each connection that the kernel still holds for sending (sent and not acknowledged,
 * or not sent yet), read from Linux's /proc/net/tcp and tcp6. Node can't see them: an answer is
 * "written" once the kernel has taken it, and a client that never reads leaves it there.
 */
export type KernelQueues = (sockets: readonly Socket[]) => Promise<Map<Socket, number>>;

/** Linux only; elsewhere undefined, and connections close as Node closes them. */
export function kernelQueues(): KernelQueues | undefined {
  if (process.platform !== 'linux') return undefined;
  return async (sockets) => {
    const wanted = new Map<string, Socket>();
    for (const socket of sockets) {
      const key = socketKey(socket);
      if (key !== undefined) wanted.set(key, socket);
    }
    const found = new Map<Socket, number>();
    if (wanted.size === 0) return found;
    const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'latin1').catch(() => '')));
    for (const table of tables) readTable(table, wanted, found);
    return found;
  };
}

/** Picks the wanted rows of one table: `sl: local remote st tx_queue:rx_queue …`, addresses in hex. */
export function readTable(table: string, wanted: ReadonlyMap<string, Socket>, found: Map<Socket, number>): void {
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/, 5);
    if (fields.length < 5) continue;
    const socket = wanted.get(`${fields[1]} ${fields[2]}`);
    if (socket === undefined) continue;
    const tx = Number.parseInt(fields[4]!.split(':')[0]!, 16);
    if (Number.isFinite(tx)) found.set(socket, tx);
  }
}

/** The socket's row key as the kernel writes it: `LOCAL:PORT REMOTE:PORT`. */
export function socketKey(socket: Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>): string | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return undefined;
  const local = procAddress(localAddress);
  const remote = procAddress(remoteAddress);
  if (local === undefined || remote === undefined || local.length !== remote.length) return undefined;
  return `${local}:${hexPort(localPort)} ${remote}:${hexPort(remotePort)}`;
}

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** An address as /proc/net writes it: each 32-bit word of it in the machine's (little-endian) order. */
export function procAddress(address: string): string | undefined {
  const bytes = isIPv4(address) ? ipv4Bytes(address) : ipv6Bytes(address);
  if (bytes === undefined) return undefined;
  let out = '';
  for (let word = 0; word < bytes.length; word += 4) {
    for (let i = 3; i >= 0; i--) out += bytes[word + i]!.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function ipv6Bytes(address: string): number[] | undefined {
  const [head = '', tail, ...rest] = address.split('::');
  if (rest.length > 0) return undefined;
  const groups = (part: string): number[] | undefined => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      // The last group may be a dotted IPv4 address (::ffff:127.0.0.1).
      if (isIPv4(group)) {
        const [a, b, c, d] = ipv4Bytes(group) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(group)) out.push(Number.parseInt(group, 16));
      else return undefined;
    }
    return out;
  };
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  if (front === undefined || back === undefined) return undefined;
  const missing = 8 - front.length - back.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...front, ...new Array<number>(missing).fill(0), ...back].flatMap((group) => [group >> 8, group & 0xff]);
}
