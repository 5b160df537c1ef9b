/*
 * Exercises the connection guard with fake sockets, then the helpers that read send queues from
 * the kernel's TCP tables. The admission tests fill a guard up to chosen counts per address and
 * watch who is refused or displaced. The time-out tests replace both the clock and the queue
 * reader, so seconds of waiting pass in milliseconds and each check sees a queue length the test
 * has set. The last group needs neither guard nor network: it feeds addresses and a sample table
 * straight to the parsers.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { ConnectionGuard } from './ConnectionGuard.js';
import { procAddress, readTable, socketKey } from './kernelQueues.js';

/** Just what the guard touches of a socket: its peer, destroy, and the close that follows. */
function fakeSocket(remoteAddress: string, name: string): Socket & { name: string } {
  const socket = Object.assign(new EventEmitter(), {
    name,
    remoteAddress,
    destroyed: false,
    destroy() {
      if (socket.destroyed) return socket;
      socket.destroyed = true;
      // As with a real socket, the close event comes after destroy has returned, while the
      // destroyed flag is set at once. Code that counts on the event must wait for it.
      queueMicrotask(() => socket.emit('close'));
      return socket;
    },
  });
  return socket as unknown as Socket & { name: string };
}

describe('the connection guard', () => {
  // Opens the held connections address by address, in order, so "a#0" is the oldest one of address
  // a.
  const sockets = (guard: ConnectionGuard, held: Record<string, number>) =>
    Object.entries(held).flatMap(([address, n]) =>
      Array.from({ length: n }, (_, i) => {
        const socket = fakeSocket(address, `${address}#${i}`);
        guard.admit(socket);
        return socket;
      }),
    );

  // All run with a share of 3 and a total of 6. With a at 3, b at 2 and c at 1, the guard is full:
  // d holds none and may displace a#0, but giving b a place of a's would only swap their counts,
  // so b is refused. In the last case c is still below its share, so it is the total that turns it
  // away.
  const cases: Array<{ name: string; held: Record<string, number>; from: string; admitted: boolean; closed?: string }> = [
    { name: 'an address at its share is refused, whatever room is left', held: { a: 3 }, from: 'a', admitted: false },
    { name: 'below the total anyone within their share gets in', held: { a: 2, b: 2 }, from: 'c', admitted: true },
    { name: "at the total a newcomer takes the heaviest address's oldest place", held: { a: 3, b: 2, c: 1 }, from: 'd', admitted: true, closed: 'a#0' },
    { name: 'at the total an address one below the heaviest is refused', held: { a: 3, b: 2, c: 1 }, from: 'b', admitted: false },
    { name: 'at the total addresses holding as many as each other are refused', held: { a: 2, b: 2, c: 2 }, from: 'c', admitted: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const guard = new ConnectionGuard({ perAddress: 3, total: 6, unreadAnswerMs: 1000 }, { queues: undefined });
      const before = sockets(guard, c.held);
      const newcomer = fakeSocket(c.from, 'new');
      assert.equal(guard.admit(newcomer), c.admitted);
      assert.equal(newcomer.destroyed, !c.admitted);
      assert.deepEqual(
        before.filter((s) => s.destroyed).map((s) => s.name),
        c.closed === undefined ? [] : [c.closed],
      );
      // Checked before the displaced socket's close event has fired, so its place must be given up
      // as soon as it is destroyed; counting it until then would give 7.
      assert.ok(guard.open <= 6);
    });
  }

  it('gives places back as connections close, and finds the heaviest again', async () => {
    // A share of 0 sets no limit per address, which lets a take three of the four places.
    const guard = new ConnectionGuard({ perAddress: 0, total: 4, unreadAnswerMs: 1000 }, { queues: undefined });
    const [a0, a1, a2, b0] = sockets(guard, { a: 3, b: 1 });
    a0!.destroy();
    a1!.destroy();
    // The close events are queued as microtasks; the places are free only once they have run.
    await new Promise((r) => setImmediate(r));
    assert.equal(guard.open, 2);
    // a and b hold one each now: two newcomers from c fill the total, and a third is refused.
    assert.equal(guard.admit(fakeSocket('c', 'c0')), true);
    assert.equal(guard.admit(fakeSocket('c', 'c1')), true);
    // b holds one and c, now the heaviest, two: one below the heaviest is not enough to take a
    // place.
    assert.equal(guard.admit(fakeSocket('b', 'b1')), false);
    // d holds none, c two: c's oldest gives way.
    assert.equal(guard.admit(fakeSocket('d', 'd0')), true);
    assert.equal(guard.open, 4);
    assert.equal(a2!.destroyed || b0!.destroyed, false);
  });
});

describe('connections Node closes for their time-outs', () => {
  type Watched = Socket & { name: string; reset: boolean };
  /** A guard whose kernel queues are `queued` (by socket name), and whose clock moves a second per check. */
  function watching(queued: Map<string, number>) {
    let clock = 0;
    let checks = 0;
    const guard = new ConnectionGuard(
      { perAddress: 0, total: 100, unreadAnswerMs: 3000 },
      {
        now: () => clock,
        checkEveryMs: 5,
        queues: async (sockets) => {
          checks++;
          // Time moves only here, one second per check, so the 3000 ms unread time-out is counted
          // in checks, however fast the real timer runs.
          clock += 1000;
          // A name without an entry has an empty queue, meaning the kernel has sent everything.
          return new Map(sockets.map((s) => [s, queued.get((s as Watched).name) ?? 0]));
        },
      },
    );
    const socket = (name: string): Watched => {
      // Nothing is left in Node's own write buffer, so the kernel queue alone decides; bytesRead
      // is the baseline against which a new request shows.
      const s = Object.assign(fakeSocket('a', name), { reset: false, bytesRead: 10, writableLength: 0 });
      s.resetAndDestroy = () => {
        // Noted before the ordinary destroy, so a test can tell a reset from a normal close.
        s.reset = true;
        return s.destroy();
      };
      guard.admit(s);
      return s;
    };
    const after = async (n: number) => {
      const until = checks + n;
      // Real time, unlike the guard's clock: if the checks stop, the test fails after five seconds
      // instead of hanging.
      const deadline = Date.now() + 5000;
      while (checks < until) {
        if (Date.now() > deadline) throw new Error(`only ${checks} checks ran`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    return { guard, socket, after, queued };
  }

  it('close at once when the kernel has sent everything, and keep a client that takes bytes', async () => {
    const { guard, socket, after, queued } = watching(new Map([['slow', 900]]));
    const [done, slow] = [socket('done'), socket('slow')];
    guard.timedOut(done);
    guard.timedOut(slow);
    await after(1);
    assert.deepEqual([done.destroyed, done.reset, slow.destroyed], [true, false, false]);
    // The slow reader takes a little each second: never reset, and closed once all is taken.
    for (const left of [700, 400, 200, 100]) {
      queued.set('slow', left);
      await after(1);
      assert.equal(slow.destroyed, false, `at ${left}`);
    }
    queued.set('slow', 0);
    await after(1);
    assert.deepEqual([slow.destroyed, slow.reset], [true, false]);
    guard.stop();
  });

  it('reset a client that takes nothing for the unread time-out, and leave one that sent a new request to Node', async () => {
    const { guard, socket, after } = watching(
      new Map([
        ['stuck', 5000],
        ['back', 5000],
      ]),
    );
    const [stuck, back] = [socket('stuck'), socket('back')];
    guard.timedOut(stuck);
    guard.timedOut(back);
    // Raised from 10 after timedOut was called, as when another request arrives; its queue of 5000
    // never shrinks either, yet it must not be reset.
    Object.assign(back, { bytesRead: 60 });
    // Its queue is first seen at the first check; three seconds without progress after it, reset.
    await after(3);
    assert.equal(stuck.destroyed, false);
    // The fourth check comes 3000 ms after the first, where the third was only 2000 ms after it.
    await after(1);
    assert.deepEqual([stuck.destroyed, stuck.reset], [true, true]);
    assert.equal(back.destroyed, false);
    guard.stop();
  });
});

describe("the kernel's send queues", () => {
  it('writes addresses as /proc/net/tcp and tcp6 do', () => {
    const table: Array<[string, string | undefined]> = [
      ['127.0.0.1', '0100007F'],
      ['10.1.2.3', '0302010A'],
      ['::1', '00000000000000000000000001000000'],
      ['::ffff:127.0.0.1', '0000000000000000FFFF00000100007F'],
      ['2001:db8::1', 'B80D0120000000000000000001000000'],
      ['fe80::1:2:3:4:5', '000080FE010000000300020005000400'],
      ['1::2::3', undefined],
      ['1:2:3', undefined],
    ];
    for (const [address, hex] of table) assert.equal(procAddress(address), hex, address);
  });

  it('reads the queue of the wanted rows only, of whichever table holds them', () => {
    const wanted = fakeSocket('127.0.0.1', 'w') as Socket;
    Object.assign(wanted, { localAddress: '127.0.0.1', localPort: 8787, remotePort: 40000 });
    const other = fakeSocket('127.0.0.1', 'o') as Socket;
    Object.assign(other, { localAddress: '127.0.0.1', localPort: 8787, remotePort: 40001 });
    const key = socketKey(wanted);
    // Local end first, then remote. Ports are plain hex without byte reversal: 8787 is 2253 and
    // 40000 is 9C40.
    assert.equal(key, '0100007F:2253 0100007F:9C40');
    // Row 1 differs from the wanted one only in its remote port, 9C41. The wanted row has a wider
    // row number, so fields can't be cut at fixed columns counted from the line's start.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:2253 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:2253 0100007F:9C41 01 00000000:00000000 00:00000000 00000000     0        0 2 1',
      '10000: 0100007F:2253 0100007F:9C40 04 0011BA04:00000000 01:00000100 00000000     0        0 0 1',
    ].join('\n');
    const found = new Map<Socket, number>();
    readTable(table, new Map([[key!, wanted]]), found);
    // Only the part of the queue field before the colon counts, read as hex: 0011BA04 is 1161732
    // bytes.
    assert.deepEqual([...found.entries()], [[wanted, 0x11ba04]]);
  });
});
