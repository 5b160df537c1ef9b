// What the service's answers must look like before anything is taken from them. Each reader
// takes an answer whole or fails with a TypeError, so nothing half-read is kept.

import type { PricePoint, ValuePoint } from '../models/priceHistory';
import type { AccountData, Profile } from '../models/profile';

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A price list: an object of card id to a number. The device keeps its copy in the same form. */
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

/** An account's collection and favourites, read strictly: a missing or null member is empty. */
function readAccountData(answer: JsonObject, what: string): AccountData {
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

/** The own account as the service answers it to its devices: its cards, its version and each device's last operation it took. */
export type AccountState = {
  readonly collection: Map<string, number>;
  readonly favorites: string[];
  readonly targets: Map<string, number>;
  readonly version: number;
  readonly taken: ReadonlyMap<string, number>;
};

/** An operation the service didn't apply: a Replace or set made later had reset its card, or a later change of it won. */
export type DroppedOperation = { readonly device: string; readonly seq: number; readonly reason: 'replaced' | 'superseded' };

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The account's state in an answer, read strictly: it replaces the device's copy. */
function readAccountState(answer: JsonObject, what: string): AccountState & { time: number } {
  const { version, taken, time } = answer;
  if (!isCount(version) || !isCount(time) || !isJsonObject(taken)) throw new TypeError(`The ${what} has no version, time or operations taken`);
  const seqs = new Map<string, number>();
  for (const [device, seq] of Object.entries(taken)) {
    if (!isCount(seq)) throw new TypeError(`The ${what} has an operation number of "${device}" that is not a number`);
    seqs.set(device, seq);
  }
  if (!isJsonObject(answer.collection) || !Array.isArray(answer.favorites)) throw new TypeError(`The ${what} has no collection`);
  const data = readAccountData(answer, what);
  return { collection: data.collection, favorites: data.favorites, targets: answer.targets === undefined ? new Map() : decodeTargets(answer.targets, what), version, taken: seqs, time };
}

/** The own account as its devices pull it, and the service's time. */
export function readOwnState(answer: unknown): { state: AccountState; time: number } {
  if (!isJsonObject(answer)) throw new TypeError("The account's answer is not a JSON object");
  const { time, ...state } = readAccountState(answer, "account's answer");
  return { state, time };
}

/** The account after an upload of operations, which of them it dropped, and the service's time. */
export function readOperationsAnswer(answer: unknown): { state: AccountState; dropped: DroppedOperation[]; time: number } {
  if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
  const { time, ...state } = readAccountState(answer, 'upload answer');
  if (!Array.isArray(answer.dropped)) throw new TypeError('The upload answer has no list of dropped operations');
  const dropped = (answer.dropped as unknown[]).map((entry): DroppedOperation => {
    const fields: JsonObject = isJsonObject(entry) ? entry : {};
    const { device, seq, reason } = fields;
    if (typeof device !== 'string' || !isCount(seq) || (reason !== 'replaced' && reason !== 'superseded')) throw new TypeError(`A dropped operation could not be read: ${JSON.stringify(entry)}`);
    return { device, seq, reason };
  });
  return { state, dropped, time };
}

export type LoginData = { username: string; token: string; account: AccountData; state?: AccountState; time?: number };

/** The message of a sign-in the service refused, when the answer is a refusal. */
export function refusalOf(answer: unknown): string | undefined {
  if (!isJsonObject(answer) || answer.error === undefined || answer.error === null) return undefined;
  return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
}

/** A sign-in answer that is no refusal: an answer of any other shape fails before anything is taken from it. */
export function readLoginAnswer(answer: unknown): LoginData {
  if (!isJsonObject(answer)) throw new TypeError("The server's sign-in answer could not be read");
  const { username, token } = answer;
  if (typeof username !== 'string' || typeof token !== 'string') {
    throw new TypeError("The server's sign-in answer has no user name or token");
  }
  const account = readAccountData(answer, 'sign-in answer');
  // Older services send none.
  if (answer.targets !== undefined) account.targets = decodeTargets(answer.targets, 'sign-in answer');
  if (answer.version === undefined) return { username, token, account };
  const { time, ...state } = readAccountState(answer, 'sign-in answer');
  return { username, token, account, state, time };
}

/** The account's own profile, as a reload takes it: strictly, since it replaces the device's copy. */
export function readProfileAnswer(answer: unknown): AccountData {
  if (!isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
  return readAccountData(answer, 'profile answer');
}

/** The account's state after a merged upload, and what the service made of the upload. */
export type MergedData = { account: AccountData; revision: number; applied: boolean };

export function readMergedAnswer(answer: unknown): MergedData {
  if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
  const { revision, applied } = answer;
  if (!Number.isSafeInteger(revision) || typeof applied !== 'boolean') throw new TypeError('The upload answer has no revision or outcome');
  if (!isJsonObject(answer.collection) || !Array.isArray(answer.favorites)) throw new TypeError('The upload answer has no collection');
  return { account: readAccountData(answer, 'upload answer'), revision: revision as number, applied };
}

/**
 * Someone else's profile, to be shown read-only: a member that is missing or of another type
 * shows as empty, and a count that is not a number as no count.
 */
export function decodeProfile(answer: unknown): Profile {
  if (!isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
  const { username, collection, favorites } = answer;
  const counts = new Map<string, number>();
  if (isJsonObject(collection)) {
    for (const id of Object.keys(collection)) {
      const count = collection[id];
      if (typeof count === 'number') counts.set(id, count);
    }
  }
  const starred = new Set<string>();
  if (Array.isArray(favorites)) for (const id of favorites as unknown[]) if (typeof id === 'string') starred.add(id);
  return { name: typeof username === 'string' && username !== '' ? username : undefined, collection: counts, favorites: starred };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Dated euros, oldest first, as both histories send them; `field` names the euros' member. */
function datedPoints(points: unknown[], what: string, field: 'price' | 'value'): { date: string; euros: number }[] {
  const out: { date: string; euros: number }[] = [];
  for (const point of points) {
    const fields: JsonObject = isJsonObject(point) ? point : {};
    const { date } = fields;
    const euros = fields[field];
    if (typeof date !== 'string' || !DATE.test(date) || Number.isNaN(Date.parse(date))) throw new TypeError(`A ${what} point has no date: ${JSON.stringify(point)}`);
    if (typeof euros !== 'number' || !Number.isFinite(euros)) throw new TypeError(`A ${what} point has no ${field}: ${JSON.stringify(point)}`);
    if (out.length > 0 && date <= out[out.length - 1].date) throw new TypeError(`The ${what} is not in date order at ${date}`);
    out.push({ date, euros });
  }
  return out;
}

/** The points of a price history answer, oldest first; anything else in it is refused. */
export function decodePriceHistory(data: unknown, cardId: string): PricePoint[] {
  if (!isJsonObject(data)) throw new TypeError('The price history is not a JSON object');
  const { id, points } = data;
  if (id !== cardId) throw new TypeError(`The price history is of another card (${JSON.stringify(id)})`);
  if (!Array.isArray(points)) throw new TypeError('The price history has no list of points');
  return datedPoints(points as unknown[], 'price history', 'price').map(({ date, euros }) => ({ date, price: euros }));
}

/** The points of a value history answer, oldest first; anything else in it is refused. */
export function decodeValueHistory(data: unknown): ValuePoint[] {
  if (!isJsonObject(data) || !Array.isArray(data.points)) throw new TypeError('The value history has no list of points');
  return datedPoints(data.points as unknown[], 'value history', 'value').map(({ date, euros }) => ({ date, value: euros }));
}

/** Price targets: card id to euros. */
export function decodeTargets(data: unknown, what: string): Map<string, number> {
  if (!isJsonObject(data)) throw new TypeError(`The ${what} has "targets" that are not an object`);
  const targets = new Map<string, number>();
  for (const [id, target] of Object.entries(data)) {
    if (typeof target !== 'number' || !Number.isFinite(target) || target <= 0) throw new TypeError(`The ${what} has a target of "${id}" that is not a price`);
    targets.set(id, target);
  }
  return targets;
}

/** A met target: today's price is at or below it since the UTC day `since`. */
export type PriceAlert = { readonly id: string; readonly target: number; readonly price: number; readonly since: string };

export type AlertsData = { targets: Map<string, number>; alerts: PriceAlert[] };

export function readAlertsAnswer(answer: unknown): AlertsData {
  if (!isJsonObject(answer)) throw new TypeError('The alerts answer is not a JSON object');
  if (!Array.isArray(answer.alerts)) throw new TypeError('The alerts answer has no list of alerts');
  const alerts = (answer.alerts as unknown[]).map((entry): PriceAlert => {
    const fields: JsonObject = isJsonObject(entry) ? entry : {};
    const { id, target, price, since } = fields;
    if (typeof id !== 'string' || typeof target !== 'number' || typeof price !== 'number' || typeof since !== 'string' || !DATE.test(since)) {
      throw new TypeError(`An alert could not be read: ${JSON.stringify(entry)}`);
    }
    return { id, target, price, since };
  });
  return { targets: decodeTargets(answer.targets, 'alerts answer'), alerts };
}
