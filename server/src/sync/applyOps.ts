// How an account takes a device's operations. A step (+1, −1, +n) is applied to the account's
// count as it is when it arrives, clamped to 0..99, so two devices' taps add up. A set (a
// count set outright, or a whole Replace) resets what it covers: steps stamped before it are
// dropped, steps stamped after it apply on top of it, also when they arrived first. Favourites
// are the last writer's, per card. Each operation is applied once: a device's operations carry
// growing numbers, and one at or below the device's last is a retry.

import { MAX_COUNT, MAX_ENTRIES } from '@tessvale/contract/limits';
import { FavoriteList, readCounts, setCounts, writeCounts } from './collectionText.js';

export const STEP = 0;
export const SET = 1;
export const MARK = 2;
export const TARGET = 3;
export const REPLACE = 4;

/**
 * Operations column by column, in the order sent. `values` holds the step, the count set, 1 or 0
 * for a favourite marked or unmarked, or the target in euros (NaN: cleared); for a Replace, 1
 * when it carries no time of its own (an older app's whole upload, stamped at its receipt): such
 * uploads replace each other in the order they arrive. `seqs` is NaN for an operation without an
 * id (the older upload forms, which their revision guards instead).
 */
export type Ops = {
  kinds: Uint8Array;
  devices: string[];
  seqs: Float64Array;
  ats: Float64Array;
  cards: string[];
  values: Float64Array;
  /** The collection and favourites texts of each Replace, by the operation's index. */
  replaces: ReadonlyMap<number, { collection: string; favorites: string }>;
};

/** The stamp of the last set of a card (or of its favourite mark), or of the account's last Replace. */
export type Clock = { at: number; device: string };

/** A step the account applied, as its log keeps it (its device and number say which operation it was): the log lists them in the order applied. */
export type LoggedStep = { card: string; at: number; step: number; device: string; seq: number };

export type Kind = 'count' | 'favorite';

/** Where a (card, kind) keeps its clock in a map; the kind's letter first, so keys never clash. */
export const clockKey = (kind: Kind, card: string) => (kind === 'count' ? 'c' : 'f') + card;

export type AccountState = {
  collection: string;
  favorites: string;
  replaced: Clock;
  /**
   * Clocks by clockKey: those of every card the operations touch, and, when they hold a set or
   * a Replace, every clock stamped after the oldest of them.
   */
  clocks: ReadonlyMap<string, Clock>;
  /** Each device's last operation taken. */
  marks: ReadonlyMap<string, number>;
  /** When the operations hold a set or a Replace: the logged steps stamped after the oldest of them. */
  log: readonly LoggedStep[];
};

/** Why an operation changed nothing: a later set or Replace had reset its card, or a later change of it won. */
export type DropReason = 'replaced' | 'superseded';
export type Dropped = { device: string; seq: number; reason: DropReason };

export type Applied = {
  collection: string;
  favorites: string;
  /** The account's new Replace clock, when a Replace was applied. */
  replaced: Clock | undefined;
  /** Clocks to store (a set's card, a favourite's card). */
  clocks: { cards: string[]; kinds: Kind[]; ats: number[]; devices: string[] };
  /** Steps applied, for the log. */
  steps: LoggedStep[];
  /** The devices whose last operation rose, with it. */
  marks: Map<string, number>;
  dropped: Dropped[];
  /** Indexes of the target operations that are not retries, in order; prices live elsewhere. */
  targets: number[];
  /** How many bytes the favourite clocks of cards outside the list (un-marks kept) grew by; a Replace leaves it to a recount. */
  unmarkedBytes: number;
  /** Whether a Replace was applied: the bytes of un-marks kept must be counted again. */
  recount: boolean;
};

export type ApplyOutcome = { ok: true; applied: Applied } | { ok: false; tooMany: 'collection' | 'favorites' };

/** What one kept un-mark or logged step counts against the account's stored size, beside its card id's bytes. */
export const ROW_BYTES = 32;
export const rowBytes = (card: string) => Buffer.byteLength(card) + ROW_BYTES;

const clamp = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));
const later = (at: number, device: string, than: Clock | undefined) => than === undefined || at > than.at || (at === than.at && device > than.device);
const latest = (a: Clock | undefined, b: Clock): Clock => (a === undefined || !later(a.at, a.device, b) ? b : a);

/**
 * Applies the operations in the order sent, each stamped at most at the upload's receipt (a
 * device whose clock runs ahead can't win for ever). Only what they touch is read from the texts.
 */
export function applyOps(state: AccountState, ops: Ops, receivedAt: number): ApplyOutcome {
  const counts = new Counts(state.collection);
  let favorites: FavoriteList | undefined;
  const marked = () => (favorites ??= FavoriteList.fromText(state.favorites));
  const clocks = new Map(state.clocks);
  let replaced = state.replaced;
  const won = new Set<string>();
  const log = [...state.log];
  const steps: LoggedStep[] = [];
  const marks = new Map<string, number>();
  const dropped: Dropped[] = [];
  const targets: number[] = [];
  let recount = false;
  // The first look at each favourite touched: whether it had a clock and was marked.
  const before = new Map<string, { clock: boolean; marked: boolean }>();
  const setClockOf = (card: string) => latest(clocks.get(clockKey('count', card)), replaced);

  for (let i = 0; i < ops.kinds.length; i++) {
    const device = ops.devices[i] as string;
    const seq = ops.seqs[i] as number;
    if (!Number.isNaN(seq)) {
      if (seq <= (marks.get(device) ?? state.marks.get(device) ?? 0)) continue;
      marks.set(device, seq);
    }
    const kind = ops.kinds[i];
    const card = ops.cards[i] as string;
    const value = ops.values[i] as number;
    const at = Math.min(ops.ats[i] as number, receivedAt);
    const drop = (reason: DropReason) => {
      if (!Number.isNaN(seq)) dropped.push({ device, seq, reason });
    };

    if (kind === TARGET) {
      targets.push(i);
    } else if (kind === STEP) {
      if (!later(at, device, setClockOf(card))) {
        drop('replaced');
        continue;
      }
      // The entry stays, also at 0, as an edit of the count on the device leaves it.
      counts.set(card, clamp((counts.get(card) ?? 0) + value));
      const step = { card, at, step: value, device, seq: Number.isNaN(seq) ? 0 : seq };
      steps.push(step);
      log.push(step);
    } else if (kind === SET) {
      if (!later(at, device, setClockOf(card))) {
        drop('superseded');
        continue;
      }
      const stamp = { at, device };
      let count = value;
      for (const step of log) if (step.card === card && later(step.at, step.device, stamp)) count = clamp(count + step.step);
      counts.set(card, count);
      clocks.set(clockKey('count', card), stamp);
      won.add(clockKey('count', card));
    } else if (kind === MARK) {
      const key = clockKey('favorite', card);
      const clock = clocks.get(key);
      if (!later(at, device, latest(clock, replaced))) {
        drop('superseded');
        continue;
      }
      const list = marked();
      const wasMarked = list.has(card);
      // An un-mark of a card nobody marked changes nothing and keeps nothing.
      if (value === 0 && !wasMarked && clock === undefined) continue;
      if (!before.has(card)) before.set(card, { clock: clock !== undefined, marked: wasMarked });
      if (value === 1) list.add(card);
      else list.remove(card);
      clocks.set(key, { at, device });
      won.add(key);
    } else {
      // One without a time of its own comes after whatever came before it.
      const stamp = value === 1 && !later(at, device, replaced) ? { at: replaced.at + 1, device } : { at, device };
      if (!later(stamp.at, stamp.device, replaced)) {
        drop('superseded');
        continue;
      }
      const texts = ops.replaces.get(i);
      if (texts === undefined) throw new Error('A Replace without its texts');
      const next = readCounts(texts.collection);
      const laterSet = new Set<string>();
      // A card set after the Replace keeps what it holds now: that set, and the steps after it.
      for (const [key, clock] of clocks) {
        if (key[0] !== 'c' || !later(clock.at, clock.device, stamp)) continue;
        const id = key.slice(1);
        laterSet.add(id);
        const count = counts.get(id);
        if (count === undefined) next.delete(id);
        else next.set(id, count);
      }
      // Steps stamped after the Replace apply on top of it, in the order they were applied.
      for (const step of log) {
        if (laterSet.has(step.card) || !later(step.at, step.device, stamp)) continue;
        next.set(step.card, clamp((next.get(step.card) ?? 0) + step.step));
      }
      counts.replace(next);
      const was = marked();
      const list = FavoriteList.fromText(texts.favorites);
      // A favourite marked or unmarked after the Replace stays as it is.
      for (const [key, clock] of clocks) {
        if (key[0] !== 'f' || !later(clock.at, clock.device, stamp)) continue;
        const id = key.slice(1);
        if (was.has(id)) list.add(id);
        else list.remove(id);
      }
      favorites = list;
      replaced = stamp;
      recount = true;
    }
  }

  const collection = counts.text();
  if (collection === undefined) return { ok: false, tooMany: 'collection' };
  if (favorites !== undefined && favorites.size > MAX_ENTRIES) return { ok: false, tooMany: 'favorites' };
  let unmarkedBytes = 0;
  for (const [card, was] of before) {
    const keptBefore = was.clock && !was.marked;
    const keptAfter = !(favorites as FavoriteList).has(card);
    if (keptBefore !== keptAfter) unmarkedBytes += keptAfter ? rowBytes(card) : -rowBytes(card);
  }
  const applied: Applied = {
    collection,
    favorites: favorites === undefined ? state.favorites : favorites.toJson(),
    replaced: replaced === state.replaced ? undefined : replaced,
    clocks: { cards: [], kinds: [], ats: [], devices: [] },
    steps,
    marks,
    dropped,
    targets,
    unmarkedBytes,
    recount,
  };
  for (const key of won) {
    const clock = clocks.get(key) as Clock;
    // A clock the Replace made stale needn't be written: the Replace clock stands for it.
    if (!later(clock.at, clock.device, replaced)) continue;
    applied.clocks.cards.push(key.slice(1));
    applied.clocks.kinds.push(key[0] === 'c' ? 'count' : 'favorite');
    applied.clocks.ats.push(clock.at);
    applied.clocks.devices.push(clock.device);
  }
  return { ok: true, applied };
}

// Up to this many cards are looked up in the stored text where they stand; more, and the text
// is read whole (a search of the text per card would cost more).
const LOOKED_UP = 32;

/** The counts of a stored collection text, read only where an operation looks. */
class Counts {
  readonly #text: string;
  #all: Map<string, number> | undefined;
  readonly #edits = new Map<string, number>();
  // Where the digits of each count looked up stand in the text: written back there without a search.
  readonly #found = new Map<string, [start: number, end: number]>();
  #lookups = 0;

  constructor(text: string) {
    this.#text = text;
  }

  /** The count of a card, undefined when the collection has no entry for it. */
  get(card: string): number | undefined {
    if (this.#all !== undefined) return this.#all.get(card);
    const edited = this.#edits.get(card);
    if (edited !== undefined) return edited;
    if (++this.#lookups > LOOKED_UP) {
      this.#all = readCounts(this.#text);
      for (const [id, count] of this.#edits) this.#all.set(id, count);
      return this.#all.get(card);
    }
    const found = locateCount(this.#text, card);
    if (found === undefined) return undefined;
    this.#found.set(card, [found.start, found.end]);
    return found.count;
  }

  set(card: string, count: number): void {
    if (this.#all !== undefined) this.#all.set(card, count);
    else this.#edits.set(card, count);
  }

  replace(counts: Map<string, number>): void {
    this.#all = counts;
    this.#edits.clear();
  }

  /** The text to store, or undefined when it would hold too many entries. */
  text(): string | undefined {
    if (this.#all !== undefined) return this.#all.size > MAX_ENTRIES ? undefined : writeCounts(this.#all);
    const placed: Array<[start: number, end: number, count: number]> = [];
    const rest: Array<[card: string, count: number]> = [];
    for (const [card, count] of this.#edits) {
      const at = this.#found.get(card);
      if (at === undefined) rest.push([card, count]);
      else placed.push([...at, count]);
    }
    if (placed.length === 0) return setCounts(this.#text, rest);
    placed.sort((a, b) => a[0] - b[0]);
    let text = '';
    let from = 0;
    for (const [start, end, count] of placed) {
      text += this.#text.slice(from, start) + count;
      from = end;
    }
    text += this.#text.slice(from);
    return rest.length === 0 ? text : setCounts(text, rest);
  }
}

/** A card's count in a collection text as this service writes it (see patchCounts), or undefined. */
export function countIn(text: string, card: string): number | undefined {
  return locateCount(text, card)?.count;
}

/** A card's count and where its digits stand in the text. */
function locateCount(text: string, card: string): { count: number; start: number; end: number } | undefined {
  const key = `${JSON.stringify(card)}:`;
  let at = 1;
  if (!text.startsWith(key, 1)) {
    at = text.indexOf(`,${key}`);
    if (at < 0) return undefined;
    at += 1;
  }
  const start = at + key.length;
  let count = 0;
  let end = start;
  for (let c = text.charCodeAt(end); c >= 48 && c <= 57; c = text.charCodeAt(++end)) count = count * 10 + (c - 48);
  return { count, start, end };
}
