// The channel bench's baseline: node:http and ws alone, the same protocol with nothing behind it.
// An upload is read whole and answered, and the account's channels are told at once: no check,
// no database, no version to read.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

process.once('message', ({ accounts }: { accounts: Record<string, number> }) => {
  const channels = new Map<number, Set<WebSocket>>();
  const versions = new Map<number, number>();
  const accountOf = (authorization: string | undefined) => accounts[(authorization ?? '').replace(/^Bearer /, '')];
  // With noServer the upgrade handler below passes sockets in, and without clientTracking the
  // channels map is the only record of who is connected.
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: 1024 });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const account = accountOf(req.headers.authorization);
      if (account === undefined) {
        res.writeHead(401).end();
        return;
      }
      // An account without uploads counts as version 1, the same default the ready message uses,
      // so its first upload makes 2.
      const version = (versions.get(account) ?? 1) + 1;
      versions.set(account, version);
      const text = JSON.stringify({ type: 'changed', version });
      for (const ws of channels.get(account) ?? []) ws.send(text);
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.concat(chunks));
    });
  });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Only the first message is read, as the token; until it arrives the socket is in no
      // account's set and is told nothing.
      ws.once('message', (data) => {
        const { token } = JSON.parse(String(data)) as { token: string };
        const account = accounts[token];
        if (account === undefined) return ws.close(4401);
        let set = channels.get(account);
        if (set === undefined) channels.set(account, (set = new Set()));
        set.add(ws);
        // Without this, later uploads would still send to closed sockets. The emptied set stays in
        // the map for the account's next channel.
        ws.on('close', () => set.delete(ws));
        // Joining the set and reading the version happen in one synchronous run, so no upload can
        // slip between them: each later one reaches this socket as a changed message.
        ws.send(JSON.stringify({ type: 'ready', version: versions.get(account) ?? 1, time: Date.now(), heartbeat: 15 }));
      });
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
});
// Registered outside the message handler, so the process also ends if the parent goes before
// sending accounts.
process.on('disconnect', () => process.exit(0));
