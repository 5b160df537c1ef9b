// What the backend's answers and the stored copies must look like before they enter the state.
// Each reader takes a value whole or fails with a TypeError, so nothing half-read is kept.

import { isJsonObject } from './onShow';

/** A price list: an object of card id to a number. */
export function decodePriceList(data: unknown): Map<string, number> {
  if (!isJsonObject(data)) throw new TypeError('The price list is not a JSON object');
  const prices = new Map<string, number>();
  for (const [id, price] of Object.entries(data)) {
    if (typeof price !== 'number') throw new TypeError(`The price of "${id}" is not a number`);
    prices.set(id, price);
  }
  return prices;
}

/** Compact JSON of a price list, as kept on the device. */
export function encodePriceList(prices: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(prices));
}

/** An account's collection and favourites; a missing or null member is empty. */
export type AccountData = { collection: Map<string, number>; favorites: string[] };

function readAccountData(answer: Readonly<Record<string, unknown>>, what: string): AccountData {
  const { collection, favorites } = answer;
  const data: AccountData = { collection: new Map(), favorites: [] };
  if (collection !== undefined && collection !== null) {
    if (!isJsonObject(collection)) throw new TypeError(`The ${what} has a "collection" that is not an object`);
    for (const [id, count] of Object.entries(collection)) {
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw new TypeError(`The ${what} has a count of "${id}" that is not an integer`);
      }
      data.collection.set(id, count);
    }
  }
  if (favorites !== undefined && favorites !== null) {
    if (!Array.isArray(favorites) || !favorites.every((id) => typeof id === 'string')) {
      throw new TypeError(`The ${what} has "favorites" that are not a list of texts`);
    }
    data.favorites = [...(favorites as string[])];
  }
  return data;
}

export type LoginData = AccountData & { username: string; token: string };

/**
 * A sign-in answer: a refusal fails with the message the backend gave for the user; an answer
 * of any other shape fails before anything is taken from it.
 */
export function readLoginAnswer(answer: unknown): LoginData {
  if (!isJsonObject(answer)) throw new TypeError("The server's sign-in answer could not be read");
  const refusal = answer.error;
  if (refusal !== undefined && refusal !== null) {
    throw new Error(typeof refusal === 'string' ? refusal : JSON.stringify(refusal));
  }
  const { username, token } = answer;
  if (typeof username !== 'string' || typeof token !== 'string') {
    throw new TypeError("The server's sign-in answer has no user name or token");
  }
  return { username, token, ...readAccountData(answer, 'sign-in answer') };
}

/** The account's own profile, as a reload takes it. */
export function readProfileAnswer(answer: unknown): AccountData {
  if (!isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
  return readAccountData(answer, 'profile answer');
}

/**
 * Upload bookkeeping kept beside the collection: this installation's id, the last revision it
 * sent, and whether changes were made that the account may not have yet.
 */
export type SyncRecord = { device: string; revision: number; unsent: boolean };

/** The stored record, or undefined when it is damaged. */
export function decodeSyncRecord(text: string): SyncRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { device, revision, unsent } = value;
  if (typeof device !== 'string' || device === '' || !Number.isSafeInteger(revision) || typeof unsent !== 'boolean') return undefined;
  return { device, revision: revision as number, unsent };
}
