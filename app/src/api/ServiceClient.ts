// The typed service client: one function per request. Each builds its path, sends it over the
// one HTTP transport, and gives back decoded values or a Problem with the service's code; none
// throws for a failed request. It is the only place that knows the service's paths; it words
// nothing for people (ui/problemText.ts does).

import { PICTURE_DRAWING } from '@tessvale/contract/requests';
import type { PricePoint, ValuePoint } from '../models/priceHistory';
import type { CardChange } from '../models/cardChanges';
import type { Operation } from '../models/operations';
import type { AccountData, Profile } from '../models/profile';
import { encodePathSegment } from '../models/pathSegment';
import type { Answer, HttpClient } from '../platform/http';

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
import { type Problem, problemOf } from './problem';

export type Ok<T> = { readonly kind: 'ok' } & T;

/** The most devices one pull names: a device holds operations of a few runs; of more, the next upload says how far each was taken. */
const MAX_DEVICES_NAMED = 64;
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
  // Device ids are letters, digits, "_" and "-": nothing in them needs encoding.
  ownState: (devices: readonly string[]) => (devices.length === 0 ? '/api/user-data' : `/api/user-data?devices=${devices.join(',')}`),
  signOut: '/api/logout',
  priceHistory: (cardId: string) => `/api/price-history/${encodePathSegment(cardId)}`,
  valueHistory: (name: string) => `/api/value-history/${encodePathSegment(name)}`,
  alerts: '/api/alerts',
};

/** The answer, or the problem the request met; a TypeError of the decoder is a bad answer. */
async function ask<R>(send: () => Promise<Answer>, decode: (answer: unknown, text: string) => R | Problem): Promise<R | Problem> {
  let answer: Answer;
  try {
    answer = await send();
  } catch (error) {
    return problemOf(error);
  }
  try {
    return decode(answer.value, answer.text);
  } catch (error) {
    if (error instanceof TypeError) return { kind: 'bad-data', message: error.message };
    throw error;
  }
}

export type SignedIn = Ok<LoginData>;

export class ServiceClient {
  constructor(private readonly http: HttpClient) {}

  /** Every card's price in euros; empty when the service sent nothing. */
  priceList(): Promise<Ok<{ prices: Map<string, number> }> | Empty | Problem> {
    return ask<Ok<{ prices: Map<string, number> }> | Empty>(
      () => this.http.getWithText(PATHS.priceList),
      (answer) => (answer === undefined ? { kind: 'empty' } : { kind: 'ok', prices: decodePriceList(answer) }),
    );
  }

  /** Signs in, or registers a name nobody holds: the session and the account's own data, or why not. */
  signIn(username: string, password: string): Promise<SignedIn | Problem> {
    return ask<SignedIn>(
      () => this.http.postWithText(PATHS.signIn, { username, password }),
      (data, text) => {
        const refusal = refusalOf(data);
        return refusal === undefined ? { kind: 'ok', ...readLoginAnswer(data, text) } : { kind: 'refused', ...refusal };
      },
    );
  }

  /** Someone's profile to show read-only; empty when the service sent nothing. */
  profile(name: string): Promise<Ok<{ profile: Profile }> | Empty | Problem> {
    return ask<Ok<{ profile: Profile }> | Empty>(
      () => this.http.getWithText(PATHS.profile(name)),
      (answer, text) => (answer === undefined ? { kind: 'empty' } : { kind: 'ok', profile: decodeProfile(answer, text) }),
    );
  }

  /** The same request for the signed-in account's own profile, read strictly: it replaces the device's copy. */
  account(username: string): Promise<Ok<{ account: AccountData }> | Problem> {
    return ask<Ok<{ account: AccountData }>>(
      () => this.http.getWithText(PATHS.profile(username)),
      (answer, text) => ({ kind: 'ok', account: readProfileAnswer(answer, text) }),
    );
  }

  /** Sends the own collection and favourites; any 2xx answer acknowledges it. */
  upload(upload: Upload, token: string): Promise<Done | Problem> {
    const body = { ...upload, collection: Object.fromEntries(upload.collection), favorites: [...upload.favorites] };
    return ask<Done>(
      () => this.http.postWithText(PATHS.upload, body, { token }),
      () => ({ kind: 'ok' }),
    );
  }

  /** Sends what changed; the answer is the account's state after the merge. */
  uploadChanges(upload: ChangesUpload, token: string): Promise<Ok<MergedData> | Problem> {
    return ask<Ok<MergedData>>(
      () => this.http.postWithText(PATHS.upload, { ...upload, changes: [...upload.changes] }, { token }),
      (answer, text) => ({ kind: 'ok', ...readMergedAnswer(answer, text) }),
    );
  }

  /** Sends the device's operations; the answer is the account's state after them, and which were dropped. */
  uploadOperations(upload: OperationsUpload, token: string): Promise<Ok<{ state: AccountState; dropped: DroppedOperation[]; time: number }> | Problem> {
    return ask<Ok<{ state: AccountState; dropped: DroppedOperation[]; time: number }>>(
      () => this.http.postWithText(PATHS.upload, operationsBody(upload), { token }),
      (answer, text) => ({ kind: 'ok', ...readOperationsAnswer(answer, text) }),
    );
  }

  /**
   * The own account as its devices pull it, with the last operation taken of each of `devices`
   * (the devices of the operations this one holds); the HTTP cache revalidates it by its ETag.
   */
  ownState(token: string, devices: readonly string[] = []): Promise<Ok<{ state: AccountState; time: number }> | Problem> {
    return ask<Ok<{ state: AccountState; time: number }>>(
      () => this.http.getWithText(PATHS.ownState([...new Set(devices)].sort().slice(0, MAX_DEVICES_NAMED)), { token }),
      (answer, text) => ({ kind: 'ok', ...readOwnState(answer, text) }),
    );
  }

  /** Ends the session on the service, so the token is refused from now on. */
  signOut(token: string): Promise<Done | Problem> {
    return ask<Done>(
      () => this.http.postWithText(PATHS.signOut, {}, { token }),
      () => ({ kind: 'ok' }),
    );
  }

  /** A card's dated prices, oldest first; none when the service keeps no history of it. */
  async priceHistory(cardId: string): Promise<Ok<{ points: PricePoint[] }> | Problem> {
    const answer = await ask<Ok<{ points: PricePoint[] }>>(
      () => this.http.getWithText(PATHS.priceHistory(cardId)),
      (data) => ({ kind: 'ok', points: decodePriceHistory(data, cardId) }),
    );
    return answer.kind === 'not-found' ? { kind: 'ok', points: [] } : answer;
  }

  /** A user's collection valued at today's counts for each month of the price history, oldest first. */
  valueHistory(name: string): Promise<Ok<{ points: ValuePoint[] }> | Problem> {
    return ask<Ok<{ points: ValuePoint[] }>>(
      () => this.http.getWithText(PATHS.valueHistory(name)),
      (data) => ({ kind: 'ok', points: decodeValueHistory(data) }),
    );
  }

  /** The account's price targets and those today's prices meet; the HTTP cache revalidates it by its ETag. */
  alerts(token: string): Promise<Ok<AlertsData> | Problem> {
    return ask<Ok<AlertsData>>(
      () => this.http.getWithText(PATHS.alerts, { token }),
      (answer) => ({ kind: 'ok', ...readAlertsAnswer(answer) }),
    );
  }

  /** The account's live channel, not yet open: it says when the account changed. */
  accountChannel(events: Partial<ChannelEvents>, deps: Omit<AccountChannelDeps, 'http' | 'events'> = {}): AccountChannel {
    return new AccountChannel({ ...deps, http: this.http, events });
  }

  /**
   * Where a picture of the catalogue is: a path ("/images/…") is taken from the service, with the
   * service's drawing in its address (what was kept of an earlier drawing is never shown); none
   * stays none.
   */
  pictureUrl(image: string): string {
    if (image === '') return '';
    const drawn = image.startsWith('/images/') && !image.includes('?') && !image.includes('#');
    return this.http.resolveUrl(drawn ? `${image}?d=${PICTURE_DRAWING}` : image);
  }
}
