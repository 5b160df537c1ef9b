// A pull of the own account: the state the service holds now or, while the service refuses the
// session, the account's cards as anybody sees them, over which the kept changes wait for a new
// sign-in.

import { ProblemError } from '../../api/problem';
import type { AccountState, ServiceClient } from '../../api/ServiceClient';

import type { Session } from '../SessionStore';
import { type KnownAccount, NOTHING_TAKEN } from './knownAccount';
import type { SyncClock } from './SyncClock';

/**
 * A pull of the account's state, applied by `applyPull` and stored by `save`. While the service
 * refuses the session, it is the public profile: its cards, without the account's version or targets.
 */
export type AccountPull = { readonly session: number; readonly username: string; readonly state: AccountState; readonly public?: boolean };

export type PullDeps = {
  api: ServiceClient;
  /** The session uploads go out under; undefined while signed out or refused. */
  session: () => Session | undefined;
  refused: (session: Session) => void;
  now: () => number;
  clock: SyncClock;
  /** The account as known when the answer comes. */
  known: () => KnownAccount;
  /** The devices of the operations not taken yet: the pull asks how far the service has each. */
  devices: () => readonly string[];
};

/** Asks for `username`'s account within the store's `session`; fails when it can't be had. */
export async function pullAccount(deps: PullDeps, session: number, username: string): Promise<AccountPull> {
  const current = deps.session();
  if (current !== undefined) {
    const sentAt = deps.now();
    const answer = await deps.api.ownState(current.token, deps.devices());
    if (answer.kind === 'ok') {
      deps.clock.observe(answer.time, sentAt, deps.now());
      return { session, username, state: answer.state };
    }
    if (answer.kind !== 'unauthorized') throw new ProblemError(answer);
    if (current.token === deps.session()?.token) deps.refused(current);
  }
  const profile = await deps.api.account(username);
  if (profile.kind !== 'ok') throw new ProblemError(profile);
  const { collection, favorites } = profile.account;
  const known = deps.known();
  return {
    session,
    username,
    state: { collection, favorites, targets: new Map(known.targets ?? []), version: known.version, taken: NOTHING_TAKEN },
    public: true,
  };
}
