import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { describe, it } from 'node:test';
import { signUp, testApp, testSettings, upload } from './helpers.js';

// The kernel's table of TCP sockets is Linux's; elsewhere the service closes as Node does.
const linux = process.platform === 'linux';

/** Whether the kernel still holds the service's end of the connection from `clientPort` (any state). */
function serviceEndHeld(servicePort: number, clientPort: number): boolean {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'latin1')
    .split('\n')
    .some((line) => {
      const [, local, remote] = line.trim().split(/\s+/);
      return local === `0100007F:${hex(servicePort)}` && remote === `0100007F:${hex(clientPort)}`;
    });
}

async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A service on 127.0.0.1 holding one account of 50,000 cards, whose profile answer is about 1.3 MB. */
async function bigProfile(t: Parameters<typeof testApp>[0]) {
  const settings = testSettings({
    KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    UNREAD_ANSWER_SECONDS: '2',
    IDLE_TIMEOUT_SECONDS: '3',
    CHANNEL_HEARTBEAT_SECONDS: '1',
  });
  const { app } = await testApp(t, 'sqlite', { settings });
  const token = await signUp(app, 'hoarder');
  const collection = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`HOARD-${String(i).padStart(6, '0')}-x`, 7]));
  assert.equal((await upload(app, token, { username: 'hoarder', collection, favorites: [] })).statusCode, 204);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port };
}

function ask(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write('GET /api/user-profile/hoarder HTTP/1.1\r\nHost: x\r\n\r\n');
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}

describe('answers the client does not read', { skip: !linux && 'reads /proc/net/tcp' }, () => {
  it('are dropped with their connection, in the kernel too', async (t) => {
    const { port } = await bigProfile(t);
    const client = await ask(port);
    client.pause();
    const clientPort = client.localPort!;
    // The answer sits in the kernel's buffers: far more than the client has taken.
    await until(() => serviceEndHeld(port, clientPort) && client.readableLength === 0, 'the answer is on its way', 5000);
    // Keep-alive time-out (1 s, plus Node's own second), then 2 s without progress: reset.
    await until(() => !serviceEndHeld(port, clientPort), "the service's end of the connection is gone", 15_000);
    client.destroy();
  });

  it('reach a client that reads them slowly, whole', async (t) => {
    const { port } = await bigProfile(t);
    const client = await ask(port);
    const chunks: Buffer[] = [];
    // 64 KiB every 250 ms: about 5 s for the whole answer, past both time-outs.
    client.pause();
    const reader = setInterval(() => {
      let chunk: Buffer | null;
      let taken = 0;
      while (taken < 64 * 1024 && (chunk = client.read() as Buffer | null) !== null) {
        chunks.push(chunk);
        taken += chunk.length;
      }
    }, 250);
    t.after(() => clearInterval(reader));
    await until(
      () => {
        const text = Buffer.concat(chunks).toString('latin1');
        const head = text.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
        return head > 0 && text.length - head - 4 === length;
      },
      'the whole answer has come',
      30_000,
    );
    const text = Buffer.concat(chunks).toString('utf8');
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { collection: Record<string, number> };
    assert.equal(Object.keys(body.collection).length, 50_000);
    client.destroy();
  });
});
