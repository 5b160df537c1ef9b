/*
 * Drives a real hub with fake sockets and an in-memory version table, and checks which versions
 * reach which channel. Each joined socket goes through open, claim and join as a client's would,
 * and the messages it records are the evidence. The table can change between reads, and a read can
 * be held open so that a notification overtakes it.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import { readSettings } from '../settings.js';
import { ChannelHub } from './ChannelHub.js';

/** What the hub does with a socket: sends text, closes it, hears its close. */
class FakeSocket extends EventEmitter {
  readonly sent: Array<{ type: string; version?: number }> = [];
  closedWith: number | undefined;
  send(text: string) {
    this.sent.push(JSON.parse(text) as { type: string; version?: number });
  }
  close(code: number) {
    this.closedWith = code;
    // Emitted synchronously, so the hub's own close listener runs inside its call to close; it
    // finds the channel already marked closed and does nothing.
    this.emit('close');
  }
  terminate() {
    this.close(1006);
  }
}

function hubWith(versions: Map<string, number>) {
  const reads: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const hub = new ChannelHub({
    settings: readSettings({}).channels,
    versionOf: async (userId) => {
      // Recorded before the wait, so a held read already counts; the version is looked up only
      // after the gate opens.
      reads.push(userId);
      await gate;
      return versions.get(userId);
    },
    sessionHolds: async () => true,
    log: { warn: () => {} },
  });
  const join = async (userId: string) => {
    const socket = new FakeSocket();
    const channel = hub.open(socket as unknown as WebSocket);
    assert.ok(channel);
    // Also stops the sign-in timer that open started.
    hub.claim(channel, `hash of ${userId}`);
    await hub.join(channel, userId);
    return socket;
  };
  return { hub, reads, join, holdReads: (until: Promise<void>) => (gate = until) };
}

const changes = (socket: FakeSocket) => socket.sent.filter((m) => m.type === 'changed').map((m) => m.version);

describe('the channel hub', () => {
  it('after missed notifications reads every account with a channel again, and tells only those that rose', async () => {
    const versions = new Map([
      ['alice', 3],
      ['bob', 5],
    ]);
    const { hub, reads, join } = hubWith(versions);
    const [alice, bob] = [await join('alice'), await join('bob')];
    // Drops the reads the two joins made, leaving only those checkAll causes.
    reads.length = 0;
    versions.set('alice', 4);
    hub.checkAll();
    // checkAll returns before its reads finish; one turn of the event loop lets their promises
    // settle.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(reads.sort(), ['alice', 'bob']);
    assert.deepEqual([changes(alice), changes(bob)], [[4], []]);
    // Told again by a notification, or older ones arriving late: never again, never lower.
    hub.deliver('alice', 4);
    hub.deliver('alice', 2);
    hub.deliver('alice', 6);
    assert.deepEqual(changes(alice), [4, 6]);
    hub.closeAll();
  });

  it('says ready with a version heard while its own was being read, and never that version again', async () => {
    const { hub, join, holdReads } = hubWith(new Map([['alice', 3]]));
    let release = () => {};
    holdReads(new Promise<void>((resolve) => (release = resolve)));
    const joined = join('alice');
    await new Promise((r) => setImmediate(r));
    // The channel is in its account but not ready, so this only raises its version to 4. When the
    // read then returns 3, the larger of the two goes into the ready message.
    hub.deliver('alice', 4);
    release();
    const socket = await joined;
    assert.deepEqual(
      socket.sent.map((m) => [m.type, m.version]),
      [['ready', 4]],
    );
    hub.deliver('alice', 4);
    assert.equal(socket.sent.length, 1);
    hub.closeAll();
    assert.equal(socket.closedWith, 1001);
  });
});
