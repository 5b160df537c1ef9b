// A child of the connections bench: from each of several loopback addresses, holds as many
// connections as it is told, each sending half a request's headers and then nothing, and opens
// a new one a while after the service closes one; until its parent says stop.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export type SlowOrder = { port: number; addresses: string[]; perAddress: number; reholdMs: number };
export type SlowReport = { opened: number; closedByService: number; openAtEnd: number };

const HALF_REQUEST = 'GET /api/price_list.json HTTP/1.1\r\nHost: x\r\nX-Slow: ';

process.once('message', (order: SlowOrder) => {
  let stopping = false;
  let opened = 0;
  let closedByService = 0;
  const open = new Set<Socket>();
  const hold = (address: string) => {
    if (stopping) return;
    opened++;
    const socket = connect({ port: order.port, host: '127.0.0.1', localAddress: address });
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(HALF_REQUEST));
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (stopping) return;
      closedByService++;
      // Another in its place, as one holding its share would.
      setTimeout(() => hold(address), order.reholdMs);
    });
  };
  for (let i = 0; i < order.perAddress; i++) for (const address of order.addresses) hold(address);
  process.once('message', () => {
    stopping = true;
    const report: SlowReport = { opened, closedByService, openAtEnd: [...open].filter((s) => s.readyState === 'open').length };
    for (const socket of open) socket.destroy();
    process.send?.(report, () => process.exit(0));
  });
});
