// Holds open channels for the channel bench, in a process of its own: answering thousands of
// pings on the measuring process's thread would set the pace of what it measures.
import WebSocket from 'ws';

export type ChannelOrder = { url: string; devices: Array<{ token: string; account: number; device: number; watched: boolean }> };
export type ChannelReport =
  { type: 'opened'; count: number; failed: number } | { type: 'changed'; account: number; device: number; version: number; at: number } | { type: 'closed' };

// Channels opening at once: the service's sign-in lookups, not the client, should set the pace.
const OPENING_AT_ONCE = 200;
const now = () => performance.timeOrigin + performance.now();
const send = (report: ChannelReport) => process.send?.(report);
const open: WebSocket[] = [];

function openOne(url: string, { token, account, device, watched }: ChannelOrder['devices'][number]): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    let ready = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      const at = now();
      const message = JSON.parse(String(data)) as { type: string; version?: number };
      if (message.type === 'ping') ws.send('{"type":"pong"}');
      else if (message.type === 'ready' && !ready) {
        ready = true;
        open.push(ws);
        resolve(true);
      } else if (message.type === 'changed' && watched) send({ type: 'changed', account, device, version: message.version ?? 0, at });
    });
    ws.on('error', () => {});
    ws.on('close', () => resolve(ready));
  });
}

process.on('message', async (order: ChannelOrder | 'close') => {
  if (order === 'close') {
    const closing = open.splice(0).map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close())));
    await Promise.all(closing);
    send({ type: 'closed' });
    return;
  }
  let failed = 0;
  const queue = [...order.devices];
  await Promise.all(
    Array.from({ length: OPENING_AT_ONCE }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) if (!(await openOne(order.url, next))) failed++;
    }),
  );
  send({ type: 'opened', count: order.devices.length - failed, failed });
});
process.on('disconnect', () => process.exit(0));
