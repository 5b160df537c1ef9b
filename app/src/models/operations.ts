// What the device did to the collection, as operations the service applies once each. A tap is
// a step (+1, −1) rather than the count it leads to, so taps on two devices add up; a Replace
// (an import) sets everything outright. Pure: no React Native.

import { MAX_COUNT } from '@tessvale/contract/limits';

import { type CardState, changesFor, differences } from './cardChanges';

const clamp = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

/** Who made an operation and where it stands among that device's: applied once, in that order. */
type Made = { readonly device: string; readonly seq: number; readonly at: number };

export type Operation = Made &
  (
    | { readonly kind: 'step'; readonly card: string; readonly step: number }
    /** A count set outright: what an earlier version of the app sent. */
    | { readonly kind: 'set'; readonly card: string; readonly count: number }
    | { readonly kind: 'favorite'; readonly card: string; readonly favorite: boolean }
    | { readonly kind: 'target'; readonly card: string; readonly target: number | null }
    | { readonly kind: 'replace'; readonly collection: ReadonlyMap<string, number>; readonly favorites: readonly string[] }
  );

/** The account's state with the operations applied on top, in order, as the service will apply them. */
export function replay(account: CardState, operations: readonly Operation[]): Required<CardState> {
  if (operations.length === 0) return { targets: new Map(), ...account };
  let collection = new Map(account.collection);
  let favorites = [...account.favorites];
  const targets = new Map(account.targets ?? []);
  for (const op of operations) {
    if (op.kind === 'step') {
      // The entry stays, also at 0, as on the service.
      collection.set(op.card, clamp((collection.get(op.card) ?? 0) + op.step));
    } else if (op.kind === 'set') {
      collection.set(op.card, op.count);
    } else if (op.kind === 'favorite') {
      // Unmarked, a card is no favourite however often the list held it, as on the service.
      const at = favorites.indexOf(op.card);
      if (op.favorite && at < 0) favorites.push(op.card);
      else if (!op.favorite && at >= 0) favorites = favorites.filter((id) => id !== op.card);
    } else if (op.kind === 'target') {
      if (op.target === null) targets.delete(op.card);
      else targets.set(op.card, op.target);
    } else {
      collection = new Map(op.collection);
      favorites = [...op.favorites];
    }
  }
  return { collection, favorites, targets };
}

/** How many cards, favourites and targets the operations change, a Replace counting as one. */
export function pendingCount(operations: readonly Operation[]): number {
  const keys = new Set<string>();
  for (const op of operations) keys.add(op.kind === 'replace' ? 'r' : `${op.kind === 'set' ? 's' : op.kind[0]}:${op.card}`);
  return keys.size;
}

/** The operations the service hasn't taken yet: those after each device's last one it took. */
export function unapplied(operations: readonly Operation[], taken: ReadonlyMap<string, number>): Operation[] {
  return operations.filter((op) => op.seq > (taken.get(op.device) ?? 0));
}

// --- the device's copy ---

type StoredOperation = { d: string; s: number; a: number } & (
  { c: string; n: number } | { c: string; k: number } | { c: string; f: boolean } | { c: string; t: number | null } | { r: [string, number][]; v: string[] }
);

export function encodeOperations(operations: readonly Operation[]): string {
  return JSON.stringify(
    operations.map((op): StoredOperation => {
      const made = { d: op.device, s: op.seq, a: op.at };
      if (op.kind === 'step') return { ...made, c: op.card, n: op.step };
      if (op.kind === 'set') return { ...made, c: op.card, k: op.count };
      if (op.kind === 'favorite') return { ...made, c: op.card, f: op.favorite };
      if (op.kind === 'target') return { ...made, c: op.card, t: op.target };
      // Pairs, so that ids like "42" keep their place.
      return { ...made, r: [...op.collection], v: [...op.favorites] };
    }),
  );
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT;

/** The stored operations; throws a TypeError for anything it can't read whole. */
export function decodeOperations(text: string): Operation[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('not a list of operations');
  return value.map((entry: unknown): Operation => {
    if (typeof entry !== 'object' || entry === null) throw new TypeError('an operation that is not an object');
    const op = entry as Record<string, unknown>;
    const { d: device, s: seq, a: at } = op;
    if (typeof device !== 'string' || device === '' || !Number.isSafeInteger(seq) || (seq as number) < 1 || !Number.isSafeInteger(at) || (at as number) < 0) {
      throw new TypeError('an operation without its device, number or time');
    }
    const made = { device, seq: seq as number, at: at as number };
    if (typeof op.c === 'string') {
      if (Number.isInteger(op.n) && op.n !== 0 && Math.abs(op.n as number) <= MAX_COUNT) return { ...made, kind: 'step', card: op.c, step: op.n as number };
      if (isCount(op.k)) return { ...made, kind: 'set', card: op.c, count: op.k };
      if (typeof op.f === 'boolean') return { ...made, kind: 'favorite', card: op.c, favorite: op.f };
      if (op.t === null || (typeof op.t === 'number' && Number.isFinite(op.t) && op.t > 0)) return { ...made, kind: 'target', card: op.c, target: op.t };
    } else if (Array.isArray(op.r) && Array.isArray(op.v)) {
      const pairs = op.r as unknown[];
      const favorites = op.v as unknown[];
      const collection = new Map<string, number>();
      for (const pair of pairs) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isCount(pair[1])) throw new TypeError('a Replace with a bad count');
        collection.set(pair[0], pair[1]);
      }
      if (!favorites.every((id) => typeof id === 'string')) throw new TypeError('a Replace with favourites that are not texts');
      return { ...made, kind: 'replace', collection, favorites: favorites as string[] };
    }
    throw new TypeError('an operation of no known kind');
  });
}

/**
 * What an earlier version of the app kept unsent (its values beside the account's as last known,
 * the time of each edit, and whether an import's Replace waited) as operations of `device`, the
 * installation id it sent them with: each count a set of the card, each favourite and target the
 * value chosen, at the time of its edit. Sent again with that id and time, a change the service
 * took already (its answer lost) loses to itself and changes nothing, and a count set before
 * steps made elsewhere gets those steps on top of it.
 */
export function operationsFromValues(
  local: CardState,
  account: CardState,
  edits: { edits: ReadonlyMap<string, number>; replace: boolean; replaceAt?: number },
  device: string,
  now: number,
): Operation[] {
  let seq = 0;
  const made = (at: number) => ({ device, seq: ++seq, at: Math.max(0, Math.floor(at)) });
  const operations: Operation[] = [];
  let keys = differences(local, account);
  if (edits.replace) {
    operations.push({ ...made(edits.replaceAt ?? now), kind: 'replace', collection: new Map(local.collection), favorites: [...local.favorites] });
    // The Replace carries the counts and favourites; only targets go card by card.
    keys = keys.filter((key) => key.startsWith('t:'));
  }
  for (const change of changesFor(keys, local, (key) => edits.edits.get(key), now)) {
    if ('count' in change) operations.push({ ...made(change.at), kind: 'set', card: change.card, count: clamp(change.count) });
    else if ('favorite' in change) operations.push({ ...made(change.at), kind: 'favorite', card: change.card, favorite: change.favorite });
    else operations.push({ ...made(change.at), kind: 'target', card: change.card, target: change.target });
  }
  return operations;
}
