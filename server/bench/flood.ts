// A flood of abandoned uploads, in a process of its own so that writing the bodies never slows
// the client that times another user's uploads: `loops` connections at a time, each sending one
// whole large body and closing as soon as it has gone out, then starting over.
import { once } from 'node:events';
import { connect } from 'node:net';

export type FloodOrder = { port: number; token: string; body: string; loops: number; seconds: number };
export type FloodReport = { sent: number };

process.once('message', (order: FloodOrder) => {
  const head = `POST /api/user-data HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${order.token}\r\nContent-Length: ${Buffer.byteLength(order.body)}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), Buffer.from(order.body)]);
  const end = Date.now() + order.seconds * 1000;
  let sent = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const socket = connect(order.port, '127.0.0.1');
      // The service may close first (a refusal, the per-address cap): that ends this round too.
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(payload, () => {
          sent += 1;
          socket.destroy();
        });
      });
      await once(socket, 'close');
    }
  };
  void Promise.all(Array.from({ length: order.loops }, loop)).then(() => {
    process.send?.({ sent } satisfies FloodReport, () => process.exit(0));
  });
});
