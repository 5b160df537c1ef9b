/*
 * Runs a real AccountChannel against fake sockets, a clock that the tests move by hand and a fixed
 * random number, so pauses and the watchdog can be checked to the millisecond. The setup helper
 * wires these together and records the channel's events in one list, in the order they come. A
 * test opens the channel, plays the service's part on the latest fake socket and advances the
 * clock. It then reads the state, the sockets made, the messages sent and the code a socket was
 * closed with.
 */
import { clockTimers } from '../../test/fakes';
import { type FakeSocket, fakeSockets } from '../../test/fakeSocket';
import { HttpClient } from '../platform/http';

import { AccountChannel, type OpenSocket } from './AccountChannel';

/**
 * Not zero, so a sentAt that was never read from the clock (the channel's field starts at 0) can't
 * pass for the right one.
 */
const START = 1_000_000;
/**
 * Longer than the longest pause, 90 s, so a reconnection still waiting would show up within it.
 */
const TEN_MINUTES = 600_000;

/**
 * With random at 1 a pause has its full length: the first is 250 + 250 * 1 = 500 ms.
 */
function setup({ random = 1, openSocket }: { random?: number; openSocket?: OpenSocket } = {}) {
  const clock = clockTimers(START);
  const made = fakeSockets();
  const heard: unknown[][] = [];
  const channel = new AccountChannel({
    http: new HttpClient({ baseUrl: 'https://cards.test', timeoutMs: 1000 }),
    openSocket: openSocket ?? made.openSocket,
    timers: clock.timers,
    random: () => random,
    now: clock.now,
    events: {
      // Called on changes only, so the 'down' a channel starts in is not recorded.
      onState: (state) => heard.push(['state', state]),
      onReady: (ready) => heard.push(['ready', ready]),
      onChanged: (version) => heard.push(['changed', version]),
      onRefused: () => heard.push(['refused']),
    },
  });
  // The sockets and latest returned here belong to the fakes made above; they see nothing when a
  // test passes its own openSocket.
  return { channel, clock, heard, ...made };
}

/**
 * Accepting comes first because the channel sends its token and notes sentAt when the socket
 * opens. The default of 15 s equals the channel's own, so the watchdog stays at 37.5 s.
 */
function greet(socket: FakeSocket, heartbeat = 15, version = 1): void {
  socket.accept();
  socket.say({ type: 'ready', version, time: 42, heartbeat });
}

describe('AccountChannel', () => {
  it('connects to the events address and sends the token in its first message, never in the address', () => {
    const { channel, sockets, latest } = setup();
    channel.open('tok-secret');
    expect(sockets.map((socket) => socket.url)).toEqual(['wss://cards.test/api/events']);
    expect(latest().sent).toEqual([]);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'auth', token: 'tok-secret' }]);
    // An open socket is not yet live; only the greeting makes it so.
    expect(channel.state).toBe('connecting');
  });

  it('reports the greeting with its round trip and each change, and answers every ping', () => {
    const { channel, clock, heard, latest } = setup();
    channel.open('tok');
    latest().accept();
    // These 80 ms fall between sending the token and hearing the greeting, so they are the gap
    // between sentAt and receivedAt.
    clock.advance(80);
    latest().say({ type: 'ready', version: 7, time: 1_700_000_000_000, heartbeat: 10 });
    latest().say({ type: 'changed', version: 8 });
    latest().say({ type: 'ping', time: 1_700_000_010_000 });
    latest().say({ type: 'ping', time: 1_700_000_020_000 });
    // The state turns live before the greeting is reported, and pings leave no event at all.
    expect(heard).toEqual([
      ['state', 'connecting'],
      ['state', 'live'],
      ['ready', { version: 7, time: 1_700_000_000_000, heartbeatMs: 10_000, sentAt: START, receivedAt: START + 80 }],
      ['changed', 8],
    ]);
    expect(latest().sent).toEqual([{ type: 'auth', token: 'tok' }, { type: 'pong' }, { type: 'pong' }]);
    expect(channel.state).toBe('live');
  });

  describe('watchdog', () => {
    it('keeps a channel that hears heartbeats and drops one silent for 2.5 of them', () => {
      const { channel, clock, sockets, latest } = setup();
      channel.open('tok');
      greet(latest(), 10);
      const first = latest();
      // Six pings span 60 s, well past the 25 s (2.5 * 10 s) watchdog, so the channel survives
      // only if each one starts the timer over.
      for (let i = 0; i < 6; i++) {
        clock.advance(10_000);
        first.say({ type: 'ping', time: 0 });
      }
      // Something the app doesn't know is still a sign of life.
      clock.advance(20_000);
      first.say({ type: 'news' });
      // Now 44,999 ms after the last ping: the channel is still live only because the unknown
      // message restarted the 25 s.
      clock.advance(24_999);
      expect([channel.state, first.closedWith]).toEqual(['live', undefined]);
      clock.advance(1);
      expect([channel.state, first.closedWith]).toEqual(['down', 1000]);
      // The greeting had set the count of drops to 0, so this is drop number 1 and its pause is
      // 500 ms.
      clock.advance(500);
      expect(sockets).toHaveLength(2);
      latest().accept();
      expect(latest().sent).toEqual([{ type: 'auth', token: 'tok' }]);
    });

    it.each([
      ['never opens', () => undefined],
      ['opens and is never greeted', (socket: FakeSocket) => socket.accept()],
    ])('gives up on a connection that %s after 2.5 default heartbeats', (_, step) => {
      const { channel, clock, latest } = setup();
      channel.open('tok');
      step(latest());
      // The watchdog starts when the socket is made, before it opens, and runs 2.5 * 15,000 =
      // 37,500 ms; this stops 1 ms short.
      clock.advance(37_499);
      expect(channel.state).toBe('connecting');
      clock.advance(1);
      expect([channel.state, latest().closedWith]).toEqual(['down', 1000]);
    });
  });

  describe('reconnection', () => {
    // Drop 4 gives 500 * 2 ** 3 = 4000 ms, and drop 5 would give 8000 but is capped at 5000.
    // Random 0 yields half of each.
    it.each([
      [1, [500, 1000, 2000, 4000, 5000, 5000]],
      [0, [250, 500, 1000, 2000, 2500, 2500]],
    ])('waits a pause that grows to 5 s after each drop (random %d)', (random, pauses) => {
      const { channel, clock, sockets, latest } = setup({ random });
      channel.open('tok');
      // None of these has a rule of its own, so each takes the ordinary growing pause, unlike 4401
      // and 4429.
      const codes = [1006, 1001, 4408, 1008, 1011, 1006];
      pauses.forEach((pause, i) => {
        // Opening alone doesn't reset the count of drops, or a service that accepts and then drops
        // would be retried every 500 ms.
        latest().accept();
        latest().drop(codes[i]);
        expect(channel.state).toBe('down');
        clock.advance(pause - 1);
        expect(sockets).toHaveLength(i + 1);
        clock.advance(1);
        expect(sockets).toHaveLength(i + 2);
        expect(channel.state).toBe('connecting');
      });
    });

    it('starts the pauses over once the service greets the channel again', () => {
      const { channel, clock, sockets, latest } = setup();
      channel.open('tok');
      for (const pause of [500, 1000, 2000]) {
        latest().drop(1006);
        clock.advance(pause);
      }
      // Without this greeting the next drop would be the fourth and wait 4000 ms instead of 500.
      greet(latest());
      latest().drop(1001);
      clock.advance(499);
      expect(sockets).toHaveLength(4);
      clock.advance(1);
      expect(sockets).toHaveLength(5);
    });

    it.each([
      ['a frame that is not JSON', 'ready'],
      ['binary data', new Uint8Array([123, 125])],
      ['a message without a type', '{"version":3}'],
      ['a negative version', '{"type":"changed","version":-1}'],
      ['a version that is a text', '{"type":"changed","version":"8"}'],
      ['a greeting without a time', '{"type":"ready","version":1,"heartbeat":15}'],
      ['a heartbeat of nothing', '{"type":"ready","version":1,"time":5,"heartbeat":0}'],
      ['a heartbeat past any timer', '{"type":"ready","version":1,"time":5,"heartbeat":1e9}'],
    ])('drops a channel that hears %s, and connects again', (_, data) => {
      const { channel, clock, heard, sockets, latest } = setup();
      channel.open('tok');
      latest().accept();
      // Passes the data on as it stands, where say takes a message object.
      latest().frame(data);
      expect([channel.state, latest().closedWith]).toEqual(['down', 1000]);
      // An unreadable frame is dropped before any event is raised, so neither a greeting nor a
      // change may be reported.
      expect(heard.filter(([kind]) => kind !== 'state')).toEqual([]);
      clock.advance(500);
      expect(sockets).toHaveLength(2);
    });

    it('tries again after a pause when the platform refuses to open a socket', () => {
      const made = fakeSockets();
      let refusals = 1;
      const { channel, clock, sockets } = setup({
        openSocket: (url) => {
          // Throws on the first call only: the count goes from 1 to 0, and the second call gets
          // through.
          if (refusals-- > 0) throw new Error('SecurityError');
          return made.openSocket(url);
        },
      });
      channel.open('tok');
      expect(channel.state).toBe('down');
      clock.advance(500);
      // The one socket is in this test's own fakes; those inside setup were never asked.
      expect([channel.state, made.sockets.length, sockets.length]).toEqual(['connecting', 1, 0]);
    });
  });

  describe('closing codes of the service', () => {
    it.each([
      ['while connecting', (socket: FakeSocket) => socket.accept()],
      ['while live', (socket: FakeSocket) => greet(socket)],
    ])('stops for good when the token is refused %s', (_, step) => {
      const { channel, clock, heard, sockets, latest } = setup();
      channel.open('tok');
      step(latest());
      latest().drop(4401);
      // The order matters to a listener: the channel is already down, with its token forgotten,
      // when the refusal is reported.
      expect(heard.slice(-2)).toEqual([['state', 'down'], ['refused']]);
      expect(clock.pending()).toBe(0);
      clock.advance(TEN_MINUTES);
      expect(sockets).toHaveLength(1);
      // Signed in again: a new channel.
      channel.open('tok-2');
      latest().accept();
      expect([sockets.length, latest().sent]).toEqual([2, [{ type: 'auth', token: 'tok-2' }]]);
    });

    // The pause is 60,000 * (1 + random / 2), so chance only ever lengthens the minute. It
    // replaces the growing pause, which would be at most 500 ms after this first drop.
    it.each([
      [0, 60_000],
      [1, 90_000],
    ])('waits at least a minute after too many channels (random %d)', (random, pause) => {
      const { channel, clock, sockets, latest } = setup({ random });
      channel.open('tok');
      greet(latest());
      latest().drop(4429);
      clock.advance(pause - 1);
      expect([channel.state, sockets.length]).toEqual(['down', 1]);
      clock.advance(1);
      expect([channel.state, sockets.length]).toEqual(['connecting', 2]);
    });
  });

  describe('close and open', () => {
    // The first two cases close with the watchdog running, the last two with a pause running; both
    // live in the same timer field.
    it.each([
      ['connecting', () => undefined],
      ['live', (socket: FakeSocket) => greet(socket)],
      ['waiting to reconnect', (socket: FakeSocket) => socket.drop(1006)],
      ['waiting after too many channels', (socket: FakeSocket) => socket.drop(4429)],
    ])('close() while %s leaves no timer, and the old socket is not heard', (_, step) => {
      const { channel, clock, heard, sockets, latest } = setup();
      channel.open('tok');
      const socket = latest();
      step(socket);
      channel.close();
      // In the two waiting cases the 1000 dates from the drop, which already closed the socket on
      // letting it go.
      expect([channel.state, socket.closedWith, clock.pending()]).toEqual(['down', 1000, 0]);
      // Taken after close(), which may itself report 'down'.
      const before = heard.length;
      socket.accept();
      socket.say({ type: 'ready', version: 2, time: 1, heartbeat: 15 });
      socket.say({ type: 'changed', version: 3 });
      socket.drop(1006);
      clock.advance(TEN_MINUTES);
      expect(heard.length).toBe(before);
      expect(sockets).toHaveLength(1);
    });

    it('opens in place of the channel before, under the new token', () => {
      const { channel, heard, sockets, latest } = setup();
      channel.open('tok-a');
      const first = latest();
      greet(first);
      // No close() in between: open lets go of the old socket itself before it makes the new one.
      channel.open('tok-b');
      expect(first.closedWith).toBe(1000);
      // The first channel's late words are nobody's.
      first.say({ type: 'changed', version: 9 });
      latest().accept();
      expect([sockets.length, latest().sent]).toEqual([2, [{ type: 'auth', token: 'tok-b' }]]);
      expect(heard.filter(([kind]) => kind === 'changed')).toEqual([]);
    });
  });
});
