// Anonymous readers in a process of their own, so that their requests never slow the client that
// times another user's uploads: `readers` kept-alive connections, each from an address of its own
// (told in X-Forwarded-For), asking for one path one request after another for `seconds`.
import { Agent, request } from 'node:http';

export type ReadersOrder = { port: number; path: string; readers: number; seconds: number };
/** Sent once the readers have begun, and once they are done. */
export type ReadersReport = { started: true } | { statuses: Record<string, number> };

process.once('message', (order: ReadersOrder) => {
  const end = Date.now() + order.seconds * 1000;
  const statuses: Record<string, number> = {};
  const reader = async (k: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const headers = { 'x-forwarded-for': `10.77.${k >> 8}.${k & 255}` };
    while (Date.now() < end) {
      const status = await new Promise<number>((resolve) => {
        const req = request({ host: '127.0.0.1', port: order.port, path: order.path, agent, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
        req.end();
      });
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
  };
  process.send?.({ started: true } satisfies ReadersReport);
  void Promise.all(Array.from({ length: order.readers }, (_, k) => reader(k))).then(() => {
    process.send?.({ statuses } satisfies ReadersReport, () => process.exit(0));
  });
});
