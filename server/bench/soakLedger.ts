// The record of every edit the devices of one account made, and the rule that finds, from the
// account's state, the edits that were lost (the rule and why it holds: soak.ts's header).
import type { Change, ChangeKind, Fate, Snapshot } from './soakShared.js';

/** (at, device) order, the order the service merges by: at first, then the device id. */
export function later(a: Change, b: Change): boolean {
  return a.at > b.at || (a.at === b.at && a.device > b.device);
}

/** The account's value of one card and kind: its count (undefined without the key), or whether it is a favourite. */
export function valueOf(state: Snapshot, kind: ChangeKind, card: string): number | boolean | undefined {
  if (kind === 'favorite') return state.favorites.includes(card);
  return Object.hasOwn(state.collection, card) ? state.collection[card] : undefined;
}

const slotOf = (c: Pick<Change, 'kind' | 'card'>) => `${c.kind} ${c.card}`;

/**
 * The edits among those that must hold (all by default) which the state neither shows nor
 * replaced: the state's value differs from theirs, and no later edit of the same card and kind,
 * by any device, has the state's value. Every edit in changes may be the one that replaced.
 */
export function lostChanges(state: Snapshot, changes: readonly Change[], mustHold: (c: Change) => boolean = () => true): Change[] {
  const slots = new Map<string, Change[]>();
  for (const c of changes) {
    const slot = slots.get(slotOf(c));
    if (slot === undefined) slots.set(slotOf(c), [c]);
    else slot.push(c);
  }
  const lost: Change[] = [];
  for (const slot of slots.values()) {
    const first = slot[0]!;
    const held = valueOf(state, first.kind, first.card);
    // The latest edit that holds the account's value covers every edit before it.
    let holder: Change | undefined;
    for (const c of slot) if (c.value === held && (holder === undefined || later(c, holder))) holder = c;
    for (const c of slot) {
      if (c.value !== held && mustHold(c) && !(holder !== undefined && later(holder, c))) lost.push(c);
    }
  }
  return lost;
}

/** Entries no edit made: a count of a card nobody counted, a favourite nobody marked, a favourite listed twice. */
export function strayEntries(state: Snapshot, changes: readonly Change[]): number {
  const edited = new Set(changes.map(slotOf));
  let stray = Object.keys(state.collection).filter((card) => !edited.has(slotOf({ kind: 'count', card }))).length;
  const seen = new Set<string>();
  for (const card of state.favorites) {
    if (seen.has(card) || !edited.has(slotOf({ kind: 'favorite', card }))) stray += 1;
    seen.add(card);
  }
  return stray;
}

/** Every edit of one account's devices, with what became of it. */
export class Ledger {
  readonly changes: Change[] = [];
  /** How many acknowledgements so far: an edit acknowledged as n was acknowledged before the n + 1st. */
  acknowledgements = 0;
  readonly #lastAt = new Map<string, number>();

  add(edit: Pick<Change, 'device' | 'card' | 'kind' | 'value' | 'at'>): Change {
    // The rule needs every edit at its own place in the (at, device) order.
    if (edit.at <= (this.#lastAt.get(edit.device) ?? -1)) throw new Error(`Device ${edit.device} edited twice at ${edit.at}`);
    this.#lastAt.set(edit.device, edit.at);
    const change: Change = { ...edit, fate: 'unsent', acknowledgedAs: 0 };
    this.changes.push(change);
    return change;
  }

  acknowledge(change: Change): void {
    if (change.fate === 'acknowledged') return;
    change.fate = 'acknowledged';
    change.acknowledgedAs = ++this.acknowledgements;
  }

  /** Sent without an answer that says whether it was stored. */
  unanswered(change: Change): void {
    if (change.fate === 'unsent') change.fate = 'unknown';
  }
}

export function countFates(changes: readonly Change[]): Record<Fate, number> {
  const fates: Record<Fate, number> = { acknowledged: 0, unknown: 0, unsent: 0 };
  for (const c of changes) fates[c.fate] += 1;
  return fates;
}
