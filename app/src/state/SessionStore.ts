import { ProblemError } from '../api/problem';
import type { ServiceClient } from '../api/ServiceClient';
import type { AccountState } from '../api/answers';
import type { AccountData } from '../models/profile';
import { type DebugLog, reportUnhandled } from '../platform/log';
import type { Preferences, ProtectedStore } from '../platform/types';

import { type ChangeHub, Store } from './Store';

export type Session = { readonly username: string; readonly token: string };

/** What the device held of the sign-in: a session, none, or one that had to be set aside. */
export type RestoredSession = {
  session: Session | undefined;
  /**
   * unreadable: the protected store could not be read just now (nothing was erased);
   * incomplete: a name without its token or a token without a name (both were removed).
   */
  outcome: 'restored' | 'unreadable' | 'incomplete';
};

export type SessionStoreDeps = {
  api: ServiceClient;
  openPreferences: () => Promise<Preferences>;
  protectedStore: ProtectedStore;
  log: DebugLog;
  /** The device's clock, to time the sign-in's round trip. */
  now?: () => number;
};

/** A sign-in's account as the service answered it, with the service's time and when the request went and came back. */
export type SignedIn = Session & { account: AccountState; time?: { time: number; sentAt: number; receivedAt: number } };

/** The account's state from an answer of an older service, which carries no version. */
export function stateOf(account: AccountData): AccountState {
  return { collection: account.collection, favorites: account.favorites, targets: account.targets ?? new Map(), version: 0, taken: new Map() };
}

/**
 * Who is signed in. The name is kept in the preferences and the token in the protected store,
 * never in the clear. Reading and writing the device come apart from taking a session into
 * memory (`start`, `end`), so that the app state can take it in one step with the collection.
 */
export class SessionStore extends Store {
  readonly #deps: SessionStoreDeps;
  #session: Session | undefined = undefined;
  #refused = false;

  constructor(deps: SessionStoreDeps, hub?: ChangeHub) {
    super(hub);
    this.#deps = deps;
  }

  get session(): Session | undefined {
    return this.#session;
  }

  /** The session uploads may go out under: none while signed out or after the service refused the token. */
  get uploading(): Session | undefined {
    return this.#refused ? undefined : this.#session;
  }

  /** The service refused the token: the user is still shown as signed in, and asked to sign in again. */
  get refused(): boolean {
    return this.#refused;
  }

  get username(): string | undefined {
    return this.#session?.username;
  }

  get token(): string | undefined {
    return this.#session?.token;
  }

  start(session: Session | undefined): void {
    if (session === this.#session) return;
    this.#session = session;
    this.#refused = false;
    this.changed();
  }

  /** The service no longer accepts `session`'s token (signed out elsewhere, or pushed out by newer sign-ins). */
  refuse(session: Session): boolean {
    if (session !== this.#session || this.#refused) return false;
    this.#refused = true;
    this.changed();
    return true;
  }

  end(): void {
    this.start(undefined);
  }

  /**
   * Reads the stored name and token. A token found in the clear moves into the protected store;
   * an incomplete pair is removed, since it can neither upload nor name anybody.
   */
  async restore(): Promise<RestoredSession> {
    const { protectedStore, log } = this.#deps;
    const preferences = await this.#deps.openPreferences();
    const username = preferences.getString('username');
    let token: string | undefined;
    let unreadable = false;
    try {
      token = await protectedStore.get('user_token');
    } catch (error) {
      // Perhaps only for now (a device still locked): start signed out, erase nothing.
      reportUnhandled(error, log);
      unreadable = true;
    }
    const plain = preferences.getString('user_token');
    if (plain !== undefined) {
      if (token === undefined) {
        token = plain;
        await protectedStore.set('user_token', plain).catch((error: unknown) => {
          // The session then lasts this run only; the token is removed from the clear anyway.
          reportUnhandled(error, log);
        });
      }
      await preferences.remove('user_token');
    }
    if (unreadable && token === undefined) return { session: undefined, outcome: 'unreadable' };
    if (username === undefined || token === undefined) {
      if (username === undefined && token === undefined) return { session: undefined, outcome: 'restored' };
      log('The stored sign-in was incomplete and was removed');
      await preferences.remove('username');
      await protectedStore.delete('user_token').catch((error: unknown) => reportUnhandled(error, log));
      return { session: undefined, outcome: 'incomplete' };
    }
    return { session: { username, token }, outcome: 'restored' };
  }

  /**
   * Signs in (or registers) and keeps the name and token on the device; memory is left to
   * `start`. Fails with the service's refusal or a readable problem, leaving the device as it was.
   */
  async signIn(username: string, password: string): Promise<SignedIn> {
    const now = this.#deps.now ?? Date.now;
    const sentAt = now();
    const answer = await this.#deps.api.signIn(username, password);
    const receivedAt = now();
    if (answer.kind !== 'ok') throw new ProblemError(answer);
    const preferences = await this.#deps.openPreferences();
    await preferences.setString('username', answer.username);
    try {
      await this.#deps.protectedStore.set('user_token', answer.token);
    } catch (error) {
      // A session whose token can't be kept would look signed in after a restart and upload
      // nothing: the sign-in fails whole instead.
      const before = this.#session?.username;
      if (before === undefined) await preferences.remove('username');
      else await preferences.setString('username', before);
      throw error;
    }
    const time = answer.time === undefined ? undefined : { time: answer.time, sentAt, receivedAt };
    return { username: answer.username, token: answer.token, account: answer.state ?? stateOf(answer.account), ...(time ? { time } : {}) };
  }

  /** Erases everything the app keeps on the device, the token included. */
  async forget(): Promise<void> {
    const preferences = await this.#deps.openPreferences();
    await preferences.clear();
    await this.#deps.protectedStore.delete('user_token');
  }
}
