// Keeps the own account fresh on this device while the app is in front: the account's live channel
// says when another device changed it, and the device then pulls it. Where the channel can't be
// held (a proxy that buffers, a network that drops it), the account is pulled every 30 s; the
// service answers an unchanged account with a 304. When the channel opens again (the service is
// back), what waits is sent at once.

import type { ChannelEvents, ChannelReady, ChannelState } from '../api/AccountChannel';

import type { Session } from './SessionStore';
import type { Timers } from './timers';

export const POLL_MS = 30_000;

/** What AccountSync needs of a channel: the api's AccountChannel has it. */
export type Channel = { open(token: string): void; close(): void };

export type AccountSyncDeps = {
  openChannel: (events: Partial<ChannelEvents>) => Channel;
  /** The session uploads go out under; undefined while signed out or refused. */
  session: () => Session | undefined;
  /** The account's version as last known. */
  version: () => number;
  /** Pulls the account and takes it; fails when it can't be had. */
  pull: () => Promise<void>;
  /** Sends what waits, at once. */
  flush: () => Promise<unknown>;
  /** The greeting's time of the service, and when it was asked and heard on this device. */
  heardTime: (ready: ChannelReady) => void;
  refused: (session: Session) => void;
  log: (line: string) => void;
  timers: Timers;
};

export class AccountSync {
  readonly #deps: AccountSyncDeps;
  readonly #channel: Channel;
  #token: string | undefined;
  #inFront = true;
  #live = false;
  #poll: unknown = undefined;
  #pulling: Promise<void> | undefined;
  #pullAgain = false;

  constructor(deps: AccountSyncDeps) {
    this.#deps = deps;
    this.#channel = deps.openChannel({
      onState: (state) => this.#stateChanged(state),
      onReady: (ready) => this.#ready(ready),
      onChanged: (version) => {
        if (version <= this.#deps.version()) return;
        // Perhaps this device's own upload, whose answer is still on its way: once it is in,
        // the version may be known already.
        void this.#deps.flush().then(() => {
          if (version > this.#deps.version()) this.pullSoon();
        });
      },
      onRefused: () => {
        const session = this.#deps.session();
        const token = this.#token;
        this.#stop();
        if (session !== undefined && session.token === token) this.#deps.refused(session);
      },
    });
  }

  /** The session changed (signed in or out, refused): the channel follows it. */
  sessionChanged(): void {
    const token = this.#inFront ? this.#deps.session()?.token : undefined;
    if (token === this.#token) return;
    this.#stop();
    if (token === undefined) return;
    this.#token = token;
    this.#channel.open(token);
    this.#pollWhileDown();
  }

  /** The app came to the front again, or went behind others: the channel only lives in front. */
  setInFront(inFront: boolean): void {
    if (inFront === this.#inFront) return;
    this.#inFront = inFront;
    this.sessionChanged();
  }

  /** Pulls the account now, or once more after the pull under way. */
  pullSoon(): void {
    if (this.#pulling !== undefined) {
      this.#pullAgain = true;
      return;
    }
    this.#pulling = this.#deps
      .pull()
      .catch((error: unknown) => this.#deps.log(`Auto-sync failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.#pulling = undefined;
        if (this.#pullAgain) {
          this.#pullAgain = false;
          this.pullSoon();
        }
      });
  }

  /** Stops everything: the app is torn down. */
  dispose(): void {
    this.#stop();
  }

  #ready(ready: ChannelReady): void {
    this.#deps.heardTime(ready);
    // Back after a drop: what waited goes now, and what changed meanwhile comes.
    void this.#deps.flush();
    if (ready.version > this.#deps.version()) this.pullSoon();
  }

  #stateChanged(state: ChannelState): void {
    this.#live = state === 'live';
    this.#pollWhileDown();
  }

  #pollWhileDown(): void {
    if (this.#live || this.#token === undefined) {
      this.#stopPolling();
      return;
    }
    if (this.#poll !== undefined) return;
    this.#poll = this.#deps.timers.set(() => {
      this.#poll = undefined;
      if (this.#token === undefined || this.#live) return;
      this.pullSoon();
      this.#pollWhileDown();
    }, POLL_MS);
  }

  #stopPolling(): void {
    if (this.#poll === undefined) return;
    this.#deps.timers.clear(this.#poll);
    this.#poll = undefined;
  }

  #stop(): void {
    this.#token = undefined;
    this.#live = false;
    this.#stopPolling();
    this.#channel.close();
  }
}
