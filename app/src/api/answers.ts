// What the service's answers must look like before anything is taken from them: each is checked
// against the contract's schema of it, then converted (Maps, the collection in the order its
// text gives). Members a newer service adds are let through; each reader takes an answer whole
// or fails with a TypeError, so nothing half-read is kept. The own account is read strictly; the
// profile of another user leniently, a part that breaks its schema showing as empty.

import {
  alertsAnswerSchema,
  mergedAnswerSchema,
  operationsAnswerSchema,
  ownStateAnswerSchema,
  priceHistoryAnswerSchema,
  priceListAnswerSchema,
  profileAnswerSchema,
  signedInSchema,
  signInRefusalSchema,
  targetsSchema,
  valueHistoryAnswerSchema,
} from '@tessvale/contract/answers';
import { check, type Failure, type SchemaObject } from '@tessvale/contract/check';
import { CARD_ID_MAX_LENGTH, MAX_COUNT, MAX_ENTRIES } from '@tessvale/contract/limits';
import type {
  AlertsAnswer,
  Collection,
  MergedAnswer,
  OperationsAnswer,
  OwnStateAnswer,
  PriceAlert,
  PriceHistoryAnswer,
  SignedIn,
  ValueHistoryAnswer,
} from '@tessvale/contract/wire';

import { memberNamesOf } from '../models/collectionJson';
import type { PricePoint, ValuePoint } from '../models/priceHistory';
import type { AccountData, Profile } from '../models/profile';

export type { PriceAlert };

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const LENIENT = { allowUnknownMembers: true } as const;

/** The schema with `members` no longer required: older services leave them out. */
function allowingAbsent<S extends SchemaObject & { required: readonly string[] }>(schema: S, members: readonly string[]): S {
  return { ...schema, required: schema.required.filter((name) => !members.includes(name)) };
}

/** The answer without the members that are null: the first services sent null for none. */
function withoutNulls(answer: JsonObject, members: readonly string[]): JsonObject {
  if (!members.some((name) => answer[name] === null)) return answer;
  return Object.fromEntries(Object.entries(answer).filter(([name, value]) => !(value === null && members.includes(name))));
}

const at = (failure: Failure, depth: number) => failure.path[depth];

/** A price list: an object of card id to a number. The device keeps its copy in the same form. */
export function decodePriceList(data: unknown): Map<string, number> {
  const failure = check(priceListAnswerSchema, data, LENIENT);
  if (failure !== undefined) {
    if (failure.path.length === 0) throw new TypeError('The price list is not a JSON object');
    throw new TypeError(`The price of "${at(failure, 0)}" is not a number`);
  }
  return new Map(Object.entries(data as Record<string, number>));
}

/** Compact JSON of a price list, as kept on the device. */
export function encodePriceList(prices: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(prices));
}

/** Why an account's answer was refused, in words about the part that broke its schema. */
function accountProblem(failure: Failure, what: string): string {
  const [member, key] = failure.path;
  if (member === 'collection') {
    if (key === undefined)
      return `The ${what} has a "collection" that is not an object${failure.keyword === 'maxProperties' ? ` of at most ${MAX_ENTRIES} cards` : ''}`;
    if (failure.keyword === 'propertyNames') return `The ${what} has a card id longer than ${CARD_ID_MAX_LENGTH} characters`;
    if (failure.keyword === 'type') return `The ${what} has a count of "${key}" that is not an integer`;
    return `The ${what} has a count of "${key}" that is not from 0 to ${MAX_COUNT}`;
  }
  if (member === 'favorites') {
    return failure.keyword === 'type'
      ? `The ${what} has "favorites" that are not a list of texts`
      : `The ${what} has "favorites" that are not a list of at most ${MAX_ENTRIES} card ids`;
  }
  if (member === 'targets')
    return key === undefined ? `The ${what} has "targets" that are not an object` : `The ${what} has a target of "${key}" that is not a price`;
  return `The ${what} could not be read: ${failure.path.join('/')} ${failure.message}`;
}

/** The collection in the order its text gives, when the text is there and agrees. */
function collectionOf(collection: Collection | undefined, text: string | undefined): Map<string, number> {
  if (collection === undefined) return new Map();
  const ids = Object.keys(collection);
  const written = text === undefined ? undefined : memberNamesOf(text, 'collection');
  const ordered = written === undefined ? undefined : [...new Set(written)];
  // A text with the member twice (JSON.parse keeps the last) gives its names no order.
  const order = ordered !== undefined && ordered.length === ids.length && ordered.every((id) => Object.hasOwn(collection, id)) ? ordered : ids;
  return new Map(order.map((id) => [id, collection[id] as number]));
}

function accountData(answer: { collection?: Collection; favorites?: string[] }, text: string | undefined): AccountData {
  return { collection: collectionOf(answer.collection, text), favorites: [...(answer.favorites ?? [])] };
}

/** The own account as the service answers it to its devices: its cards, its version and each device's last operation it took. */
export type AccountState = {
  readonly collection: Map<string, number>;
  readonly favorites: string[];
  /** Absent from an upload's answer that set none: the account's are those heard before. */
  readonly targets?: Map<string, number>;
  readonly version: number;
  readonly taken: ReadonlyMap<string, number>;
};

/** An operation the service didn't apply: a Replace or set made later had reset its card, or a later change of it won. */
export type DroppedOperation = OperationsAnswer['dropped'][number];

function accountState(
  answer: Pick<OwnStateAnswer, 'collection' | 'favorites' | 'taken' | 'version'> & { targets?: OwnStateAnswer['targets'] },
  text: string | undefined,
  what: string,
): AccountState {
  return {
    ...accountData(answer, text),
    ...(answer.targets === undefined ? {} : { targets: decodeTargets(answer.targets, what) }),
    version: answer.version,
    taken: new Map(Object.entries(answer.taken)),
  };
}

/** Why the own account's answer was refused: its sync members, or its cards. */
function stateProblem(failure: Failure, what: string): string {
  const member = at(failure, 0);
  if (member === 'version' || member === 'time' || member === 'taken') return `The ${what} has no version, time or operations taken`;
  if (member === 'dropped') return `The ${what} has a dropped operation that could not be read`;
  return accountProblem(failure, what);
}

/** The own account as its devices pull it, and the service's time. */
export function readOwnState(answer: unknown, text?: string): { state: AccountState; time: number } {
  if (!isJsonObject(answer)) throw new TypeError("The account's answer is not a JSON object");
  const failure = check(ownStateAnswerSchema, answer, LENIENT);
  if (failure !== undefined) throw new TypeError(stateProblem(failure, "account's answer"));
  const own = answer as OwnStateAnswer;
  return { state: accountState(own, text, "account's answer"), time: own.time };
}

/** The account after an upload of operations, which of them it dropped, and the service's time. */
export function readOperationsAnswer(answer: unknown, text?: string): { state: AccountState; dropped: DroppedOperation[]; time: number } {
  if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
  const failure = check(operationsAnswerSchema, answer, LENIENT);
  if (failure !== undefined) throw new TypeError(stateProblem(failure, 'upload answer'));
  const taken = answer as OperationsAnswer;
  return {
    state: accountState(taken, text, 'upload answer'),
    dropped: taken.dropped.map(({ device, seq, reason }) => ({ device, seq, reason })),
    time: taken.time,
  };
}

export type LoginData = { username: string; token: string; account: AccountData; state?: AccountState; time?: number };

// Older services answer without targets and what their devices' sync needs, and the first ones
// without a collection or favourites.
const OPTIONAL_ACCOUNT = ['collection', 'favorites'] as const;
const signInSchema = allowingAbsent(signedInSchema, [...OPTIONAL_ACCOUNT, 'targets', 'taken', 'version', 'time']);
// Older services refuse without a code.
const refusalSchema = allowingAbsent(signInRefusalSchema, ['code']);

/** A sign-in the service turned down: its own words (for the log) and its code. */
export function refusalOf(answer: unknown): { message: string; code?: string } | undefined {
  if (!isJsonObject(answer) || answer.error === undefined || answer.error === null) return undefined;
  if (check(refusalSchema, answer, LENIENT) !== undefined) return undefined;
  const { error, code } = answer as { error: string; code?: string };
  return code === undefined ? { message: error } : { message: error, code };
}

/** A sign-in answer that is no refusal: an answer of any other shape fails before anything is taken from it. */
export function readLoginAnswer(answer: unknown, text?: string): LoginData {
  if (!isJsonObject(answer)) throw new TypeError("The server's sign-in answer could not be read");
  const present = withoutNulls(answer, OPTIONAL_ACCOUNT);
  const failure = check(signInSchema, present, LENIENT);
  if (failure !== undefined) {
    if (at(failure, 0) === 'username' || at(failure, 0) === 'token') throw new TypeError("The server's sign-in answer has no user name or token");
    throw new TypeError(accountProblem(failure, 'sign-in answer'));
  }
  const signedIn = present as Partial<SignedIn> & Pick<SignedIn, 'username' | 'token'>;
  const { username, token, targets, taken, version, time } = signedIn;
  const account = accountData(present, text);
  if (targets !== undefined) account.targets = decodeTargets(targets, 'sign-in answer');
  if (taken === undefined || version === undefined || time === undefined) return { username, token, account };
  const state = accountState(
    { collection: signedIn.collection ?? {}, favorites: signedIn.favorites ?? [], taken, version, targets: targets ?? {} },
    text,
    'sign-in answer',
  );
  return { username, token, account, state, time };
}

const ownProfileSchema = allowingAbsent(profileAnswerSchema, OPTIONAL_ACCOUNT);

/** The account's own profile, as a reload takes it: strictly, since it replaces the device's copy. */
export function readProfileAnswer(answer: unknown, text?: string): AccountData {
  if (!isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
  const present = withoutNulls(answer, OPTIONAL_ACCOUNT);
  const failure = check(ownProfileSchema, present, LENIENT);
  if (failure !== undefined) throw new TypeError(accountProblem(failure, 'profile answer'));
  return accountData(present, text);
}

/** The account's state after a merged upload, and what the service made of the upload. */
export type MergedData = { account: AccountData; revision: number; applied: boolean };

export function readMergedAnswer(answer: unknown, text?: string): MergedData {
  if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
  const failure = check(mergedAnswerSchema, answer, LENIENT);
  if (failure !== undefined) {
    const member = at(failure, 0);
    if (member === 'revision' || member === 'applied') throw new TypeError('The upload answer has no revision or outcome');
    if (failure.path.length === 1 && (member === 'collection' || member === 'favorites')) throw new TypeError('The upload answer has no collection');
    throw new TypeError(accountProblem(failure, 'upload answer'));
  }
  const merged = answer as MergedAnswer;
  return { account: accountData(merged, text), revision: merged.revision, applied: merged.applied };
}

const { username: nameSchema, collection: collectionSchema, favorites: favoritesSchema } = profileAnswerSchema.properties;

/**
 * Someone else's profile, to be shown read-only: a member that is missing or of another type
 * shows as empty, and a card whose id or count breaks the schema as no card.
 */
export function decodeProfile(answer: unknown, text?: string): Profile {
  if (!isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
  const { username, collection, favorites } = answer;
  const counts = new Map<string, number>();
  if (isJsonObject(collection)) {
    for (const [id, count] of collectionOf(collection as Collection, text)) {
      if (check(collectionSchema.propertyNames, id) === undefined && check(collectionSchema.additionalProperties, count) === undefined) counts.set(id, count);
    }
  }
  const starred = new Set<string>();
  if (Array.isArray(favorites)) for (const id of favorites as unknown[]) if (check(favoritesSchema.items, id) === undefined) starred.add(id as string);
  return { name: check(nameSchema, username) === undefined && username !== '' ? (username as string) : undefined, collection: counts, favorites: starred };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Dated euros, oldest first, as both histories send them; what JSON Schema can't say about dates is checked here. */
function datedPoints<P extends { date: string }>(points: readonly P[], what: string): P[] {
  points.forEach((point, i) => {
    const { date } = point;
    if (!DATE.test(date) || Number.isNaN(Date.parse(date))) throw new TypeError(`A ${what} point has no date: ${JSON.stringify(point)}`);
    if (i > 0 && date <= (points[i - 1] as P).date) throw new TypeError(`The ${what} is not in date order at ${date}`);
  });
  return [...points];
}

/** Why a history answer was refused: its points, by the first one that broke the schema. */
function historyProblem(failure: Failure, answer: JsonObject, what: string, field: 'price' | 'value'): string {
  const [member, index, part] = failure.path;
  if (member !== 'points') return `The ${what} could not be read: ${failure.path.join('/')} ${failure.message}`;
  if (index === undefined) return `The ${what} has no list of points`;
  const point = (answer.points as unknown[])[index as number];
  if (part === field) return `A ${what} point has no ${field}: ${JSON.stringify(point)}`;
  return `A ${what} point has no date: ${JSON.stringify(point)}`;
}

/** The points of a price history answer, oldest first; anything else in it is refused. */
export function decodePriceHistory(data: unknown, cardId: string): PricePoint[] {
  if (!isJsonObject(data)) throw new TypeError('The price history is not a JSON object');
  if (data.id !== cardId) throw new TypeError(`The price history is of another card (${JSON.stringify(data.id)})`);
  const failure = check(priceHistoryAnswerSchema, data, LENIENT);
  if (failure !== undefined) throw new TypeError(historyProblem(failure, data, 'price history', 'price'));
  return datedPoints((data as PriceHistoryAnswer).points, 'price history');
}

/** The points of a value history answer, oldest first; anything else in it is refused. */
export function decodeValueHistory(data: unknown): ValuePoint[] {
  if (!isJsonObject(data)) throw new TypeError('The value history has no list of points');
  const failure = check(valueHistoryAnswerSchema, data, LENIENT);
  if (failure !== undefined) throw new TypeError(historyProblem(failure, data, 'value history', 'value'));
  return datedPoints((data as ValueHistoryAnswer).points, 'value history');
}

/** Price targets: card id to euros. The device keeps its copy in the same form. */
export function decodeTargets(data: unknown, what: string): Map<string, number> {
  const failure = check(targetsSchema, data);
  if (failure !== undefined) throw new TypeError(accountProblem({ ...failure, path: ['targets', ...failure.path] }, what));
  return new Map(Object.entries(data as Record<string, number>));
}

export type AlertsData = { targets: Map<string, number>; alerts: PriceAlert[] };

export function readAlertsAnswer(answer: unknown): AlertsData {
  if (!isJsonObject(answer)) throw new TypeError('The alerts answer is not a JSON object');
  const failure = check(alertsAnswerSchema, answer, LENIENT);
  if (failure !== undefined) {
    const [member, index] = failure.path;
    if (member === 'alerts') {
      if (index === undefined) throw new TypeError('The alerts answer has no list of alerts');
      throw new TypeError(`An alert could not be read: ${JSON.stringify((answer.alerts as unknown[])[index as number])}`);
    }
    throw new TypeError(accountProblem(failure, 'alerts answer'));
  }
  const { targets, alerts } = answer as AlertsAnswer;
  for (const alert of alerts) if (!DATE.test(alert.since)) throw new TypeError(`An alert could not be read: ${JSON.stringify(alert)}`);
  return { targets: decodeTargets(targets, 'alerts answer'), alerts: alerts.map(({ id, target, price, since }) => ({ id, target, price, since })) };
}
