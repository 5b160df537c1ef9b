// The typed service client: one function per request. Each builds its path, sends it over the
// one HTTP transport, and gives back decoded values or a Problem; none throws for a failed
// request. It is the only place that knows the service's paths.

import type { PricePoint, ValuePoint } from '../models/priceHistory';
import type { CardChange } from '../models/cardChanges';
import type { Operation } from '../models/operations';
import type { AccountData, Profile } from '../models/profile';
import { encodePathSegment } from '../models/pathSegment';
import type { HttpClient } from '../platform/http';

import { AccountChannel, type AccountChannelDeps, type ChannelEvents } from './AccountChannel';

import {
  type AccountState,
  type AlertsData,
  type DroppedOperation,
  decodePriceHistory,
  decodePriceList,
  decodeProfile,
  decodeValueHistory,
  type LoginData,
  type MergedData,
  readLoginAnswer,
  readMergedAnswer,
  readAlertsAnswer,
  readOperationsAnswer,
  readOwnState,
  readProfileAnswer,
  refusalOf,
} from './answers';
import { type Problem, problemOf, type SignInLimit } from './problem';

export type Ok<T> = { readonly kind: 'ok' } & T;
/** A request that answers with no value. */
export type Done = { readonly kind: 'ok' };
/** The service answered with nothing (an empty 2xx), which some requests give a meaning. */
export type Empty = { readonly kind: 'empty' };

/** An upload that replaces the account's collection whole: this installation's id and a revision that only grows. */
export type Upload = {
  username: string;
  collection: ReadonlyMap<string, number>;
  favorites: readonly string[];
  /** When the device made the replacement. */
  at?: number;
  /** Price targets set card by card with the replacement (null clears); cards left out keep theirs. */
  targets?: Readonly<Record<string, number | null>>;
  device: string;
  revision: number;
};

/** An upload of what changed, card by card, merged by the service into the account's state. */
export type ChangesUpload = { username: string; changes: readonly CardChange[]; device: string; revision: number };

export type { AccountState, DroppedOperation } from './answers';

/** The device's operations, each applied once by the service, in order. */
export type OperationsUpload = { username: string; operations: readonly Operation[] };

/** An operation as the service takes it: who made it, its number and time, and what it does; a Replace's texts go beside the list. */
function wireOperation(op: Operation): Record<string, unknown> {
  const made = { device: op.device, seq: op.seq, at: op.at };
  switch (op.kind) {
    case 'step':
      return { ...made, card: op.card, step: op.step };
    case 'set':
      return { ...made, card: op.card, count: op.count };
    case 'favorite':
      return { ...made, card: op.card, favorite: op.favorite };
    case 'target':
      return { ...made, card: op.card, target: op.target };
    case 'replace':
      return { ...made, replace: true };
  }
}

/** The body of an upload of operations: at most one Replace, whose texts go beside the list. */
function operationsBody({ username, operations }: OperationsUpload): Record<string, unknown> {
  const replaces = operations.filter((op) => op.kind === 'replace');
  if (replaces.length > 1) throw new TypeError('An upload carries at most one Replace');
  const replace = replaces[0];
  const texts = replace?.kind === 'replace' ? { collection: Object.fromEntries(replace.collection), favorites: [...replace.favorites] } : {};
  return { username, operations: operations.map(wireOperation), ...texts };
}

const PATHS = {
  priceList: '/api/price_list.json',
  signIn: '/api/login',
  profile: (name: string) => `/api/user-profile/${encodePathSegment(name)}`,
  upload: '/api/user-data',
  signOut: '/api/logout',
  priceHistory: (cardId: string) => `/api/price-history/${encodePathSegment(cardId)}`,
  valueHistory: (name: string) => `/api/value-history/${encodePathSegment(name)}`,
  alerts: '/api/alerts',
};

/** The answer, or the problem the request met; a TypeError of the decoder is a bad answer. */
async function ask<R>(send: () => Promise<unknown>, decode: (answer: unknown) => R | Problem): Promise<R | Problem> {
  let answer: unknown;
  try {
    answer = await send();
  } catch (error) {
    return problemOf(error);
  }
  try {
    return decode(answer);
  } catch (error) {
    if (error instanceof TypeError) return { kind: 'bad-data', message: error.message };
    throw error;
  }
}

export type SignedIn = Ok<LoginData>;

export const SIGN_IN_TOO_LONG = 'That name or password is too long.';
/** What a sign-in tells the user while the service has no room to check a password. */
export const SIGN_IN_BUSY = 'The service is busy. Try again in a moment.';

/** What a sign-in past one of the service's limits tells the user. */
export const SIGN_IN_LIMITS: Readonly<Record<SignInLimit, string>> = {
  // Hundreds of phones can share one address (a school, a shop's Wi-Fi): the message says so.
  address: 'Too many requests from your network. Try again in a few minutes.',
  name: 'Too many sign-in attempts for this name. Try again in a few minutes.',
  'new-accounts': 'Too many new accounts from your network today. Try again tomorrow.',
};

export class ServiceClient {
  constructor(private readonly http: HttpClient) {}

  /** Every card's price in euros; empty when the service sent nothing. */
  priceList(): Promise<Ok<{ prices: Map<string, number> }> | Empty | Problem> {
    return ask<Ok<{ prices: Map<string, number> }> | Empty>(
      () => this.http.get(PATHS.priceList),
      (answer) => (answer === undefined ? { kind: 'empty' } : { kind: 'ok', prices: decodePriceList(answer) }),
    );
  }

  /** Signs in, or registers a name nobody holds: the session and the account's own data. */
  async signIn(username: string, password: string): Promise<SignedIn | Problem> {
    const answer = await ask<SignedIn>(
      () => this.http.post(PATHS.signIn, { username, password }),
      (data) => {
        const refusal = refusalOf(data);
        return refusal === undefined ? { kind: 'ok', ...readLoginAnswer(data) } : { kind: 'refused', message: refusal };
      },
    );
    // The service answers a body over its limit with 413, and a field over its schema's bound
    // with 400; the app's own body is well formed, so either means a text was too long.
    if (answer.kind === 'rejected' && (answer.status === 413 || answer.status === 400)) {
      return { kind: 'refused', message: SIGN_IN_TOO_LONG, status: answer.status };
    }
    // 503 at sign-in: the service's password hashing is full up for the moment.
    if (answer.kind === 'server' && answer.status === 503) {
      return { kind: 'refused', message: SIGN_IN_BUSY, status: answer.status };
    }
    if (answer.kind === 'rejected' && answer.limit !== undefined) {
      return { kind: 'refused', message: SIGN_IN_LIMITS[answer.limit], status: answer.status, limit: answer.limit };
    }
    return answer;
  }

  /** Someone's profile to show read-only; empty when the service sent nothing. */
  profile(name: string): Promise<Ok<{ profile: Profile }> | Empty | Problem> {
    return ask<Ok<{ profile: Profile }> | Empty>(
      () => this.http.get(PATHS.profile(name)),
      (answer) => (answer === undefined ? { kind: 'empty' } : { kind: 'ok', profile: decodeProfile(answer) }),
    );
  }

  /** The same request for the signed-in account's own profile, read strictly: it replaces the device's copy. */
  account(username: string): Promise<Ok<{ account: AccountData }> | Problem> {
    return ask<Ok<{ account: AccountData }>>(
      () => this.http.get(PATHS.profile(username)),
      (answer) => ({ kind: 'ok', account: readProfileAnswer(answer) }),
    );
  }

  /** Sends the own collection and favourites; any 2xx answer acknowledges it. */
  upload(upload: Upload, token: string): Promise<Done | Problem> {
    const body = { ...upload, collection: Object.fromEntries(upload.collection), favorites: [...upload.favorites] };
    return ask<Done>(
      () => this.http.post(PATHS.upload, body, { token }),
      () => ({ kind: 'ok' }),
    );
  }

  /** Sends what changed; the answer is the account's state after the merge. */
  uploadChanges(upload: ChangesUpload, token: string): Promise<Ok<MergedData> | Problem> {
    return ask<Ok<MergedData>>(
      () => this.http.post(PATHS.upload, { ...upload, changes: [...upload.changes] }, { token }),
      (answer) => ({ kind: 'ok', ...readMergedAnswer(answer) }),
    );
  }

  /** Sends the device's operations; the answer is the account's state after them, and which were dropped. */
  uploadOperations(upload: OperationsUpload, token: string): Promise<Ok<{ state: AccountState; dropped: DroppedOperation[]; time: number }> | Problem> {
    return ask<Ok<{ state: AccountState; dropped: DroppedOperation[]; time: number }>>(
      () => this.http.post(PATHS.upload, operationsBody(upload), { token }),
      (answer) => ({ kind: 'ok', ...readOperationsAnswer(answer) }),
    );
  }

  /** The own account as its devices pull it; the HTTP cache revalidates it by its ETag. */
  ownState(token: string): Promise<Ok<{ state: AccountState; time: number }> | Problem> {
    return ask<Ok<{ state: AccountState; time: number }>>(
      () => this.http.get(PATHS.upload, { token }),
      (answer) => ({ kind: 'ok', ...readOwnState(answer) }),
    );
  }

  /** Ends the session on the service, so the token is refused from now on. */
  signOut(token: string): Promise<Done | Problem> {
    return ask<Done>(
      () => this.http.post(PATHS.signOut, {}, { token }),
      () => ({ kind: 'ok' }),
    );
  }

  /** A card's dated prices, oldest first; none when the service keeps no history of it. */
  async priceHistory(cardId: string): Promise<Ok<{ points: PricePoint[] }> | Problem> {
    const answer = await ask<Ok<{ points: PricePoint[] }>>(
      () => this.http.get(PATHS.priceHistory(cardId)),
      (data) => ({ kind: 'ok', points: decodePriceHistory(data, cardId) }),
    );
    return answer.kind === 'not-found' ? { kind: 'ok', points: [] } : answer;
  }

  /** A user's collection valued at today's counts for each month of the price history, oldest first. */
  valueHistory(name: string): Promise<Ok<{ points: ValuePoint[] }> | Problem> {
    return ask<Ok<{ points: ValuePoint[] }>>(
      () => this.http.get(PATHS.valueHistory(name)),
      (data) => ({ kind: 'ok', points: decodeValueHistory(data) }),
    );
  }

  /** The account's price targets and those today's prices meet; the HTTP cache revalidates it by its ETag. */
  alerts(token: string): Promise<Ok<AlertsData> | Problem> {
    return ask<Ok<AlertsData>>(
      () => this.http.get(PATHS.alerts, { token }),
      (answer) => ({ kind: 'ok', ...readAlertsAnswer(answer) }),
    );
  }

  /** The account's live channel, not yet open: it says when the account changed. */
  accountChannel(events: Partial<ChannelEvents>, deps: Omit<AccountChannelDeps, 'http' | 'events'> = {}): AccountChannel {
    return new AccountChannel({ ...deps, http: this.http, events });
  }

  /** Where a picture of the catalogue is: a path ("/images/…") is taken from the service; none stays none. */
  pictureUrl(image: string): string {
    return image === '' ? '' : this.http.resolveUrl(image);
  }
}
