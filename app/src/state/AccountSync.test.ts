/*
 * Drives AccountSync with a fake channel, hand-fired timers and counters in place of real pulls
 * and flushes. Each test starts with sessionChanged, then plays the server by calling the
 * channel's events, and checks how often the account was pulled or flushed, which timers wait and
 * whether the channel is open. Work started by an event is asynchronous, so settle must be awaited
 * before the pull and flush counts are read.
 */
import type { ChannelEvents } from '../api/AccountChannel';
import { manualTimers } from '../../test/fakes';
import { AccountSync, POLL_MS } from './AccountSync';

const TOKEN = 'tok-1';

function accountSync() {
  // Replaced when openChannel runs, so the tests get it through a function; a copy taken earlier
  // would stay the empty object.
  let events: Partial<ChannelEvents> = {};
  const channel = { opened: [] as string[], open: false };
  const timers = manualTimers();
  const log: string[] = [];
  // The tests change session and version here directly, and the sync sees the new values because
  // it is given functions that read them on each call.
  const state = { session: { username: 'ana', token: TOKEN } as { username: string; token: string } | undefined, version: 5, pulls: 0, flushes: 0, refused: 0 };
  // What a flush brings in: the answer of this device's own upload, say.
  let afterFlush = () => undefined as void;
  const sync = new AccountSync({
    openChannel: (given) => {
      events = given;
      return {
        open: (token) => {
          channel.opened.push(token);
          channel.open = true;
        },
        close: () => {
          channel.open = false;
        },
      };
    },
    session: () => state.session,
    version: () => state.version,
    // Only counts: the version held stays as it was after a pull.
    pull: async () => {
      state.pulls += 1;
    },
    flush: async () => {
      state.flushes += 1;
      afterFlush();
    },
    heardTime: () => undefined,
    refused: () => (state.refused += 1),
    log: (line) => log.push(line),
    timers: timers.timers,
  });
  // A real timer, not one of the manual ones: it fires after the promise callbacks already queued
  // have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { sync, events: () => events, channel, timers, state, settle, onFlush: (run: () => void) => (afterFlush = run) };
}

describe('keeping the account fresh', () => {
  it('pulls when the channel says the account changed past what the device holds, and not for its own upload', async () => {
    const made = accountSync();
    made.sync.sessionChanged();
    made.events().onState?.('live');
    // Version 5 is what the device already holds, so nothing is sent or fetched.
    made.events().onChanged?.(5);
    await made.settle();
    expect([made.state.flushes, made.state.pulls]).toEqual([0, 0]);
    // Its own upload's answer, still on its way when the channel spoke, brings version 6.
    made.onFlush(() => (made.state.version = 6));
    // The device holds 5 and hears of 6. The flush comes first and raises the held version to 6,
    // so no pull is needed; pulling before flushing would fail the count below.
    made.events().onChanged?.(6);
    await made.settle();
    expect([made.state.flushes, made.state.pulls]).toEqual([1, 0]);
    // Another device's change.
    made.events().onChanged?.(7);
    await made.settle();
    expect(made.state.pulls).toBe(1);
  });

  it('sends what waits and pulls what changed when the channel opens again', async () => {
    const made = accountSync();
    made.sync.sessionChanged();
    made.events().onReady?.({ version: 5, time: 1, heartbeatMs: 15_000, sentAt: 0, receivedAt: 1 });
    await made.settle();
    expect([made.state.flushes, made.state.pulls]).toEqual([1, 0]);
    // Both openings flush, but only this one pulls: 9 is past the 5 held, while the first reported
    // the same version.
    made.events().onReady?.({ version: 9, time: 1, heartbeatMs: 15_000, sentAt: 0, receivedAt: 1 });
    await made.settle();
    expect([made.state.flushes, made.state.pulls]).toEqual([2, 1]);
  });

  it('pulls every 30 s while the channel is down, and not while it is live', async () => {
    const made = accountSync();
    made.sync.sessionChanged();
    // The poll is set as soon as there is a session, before the channel has reported any state,
    // and it is set again after each firing.
    expect(made.timers.delays()).toEqual([POLL_MS]);
    made.timers.fire();
    await made.settle();
    expect([made.state.pulls, made.timers.delays()]).toEqual([1, [POLL_MS]]);
    made.events().onState?.('live');
    expect(made.timers.delays()).toEqual([]);
    made.events().onState?.('down');
    expect(made.timers.delays()).toEqual([POLL_MS]);
  });

  it('follows the session and the app: closed behind others, open again in front, shut when refused', async () => {
    const made = accountSync();
    made.sync.sessionChanged();
    expect([made.channel.opened, made.channel.open]).toEqual([[TOKEN], true]);
    made.sync.setInFront(false);
    // Behind other apps there is no poll either: the list of waiting timers is empty.
    expect([made.channel.open, made.timers.delays()]).toEqual([false, []]);
    made.sync.setInFront(true);
    expect([made.channel.opened, made.channel.open]).toEqual([[TOKEN, TOKEN], true]);
    made.events().onRefused?.();
    // A refusal is passed on once and stops both the channel and the poll.
    expect([made.state.refused, made.channel.open, made.timers.delays()]).toEqual([1, false, []]);
    made.state.session = undefined;
    made.sync.sessionChanged();
    // Still the two openings from before: without a session, sessionChanged opens nothing.
    expect(made.channel.opened).toHaveLength(2);
  });
});
