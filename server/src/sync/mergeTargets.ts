import { MAX_TARGET, TARGET_DECIMALS } from '@tessvale/contract/limits';

const CENTS = 10 ** TARGET_DECIMALS;

/**
 * Whether a number is a price from €0.01 to €100,000 with at most two decimals. The test is on
 * the number as parsed: c / 100 is the double nearest to the exact c cents, as is the parse of
 * any text of c cents ("1.1", "1.10"), so 0.29 passes while 1.005 (nearest 1.00499…) doesn't.
 * A text with more decimals that parses to exactly such a double can't be told apart, and passes.
 */
export function isTargetPrice(euros: number): boolean {
  return Number.isFinite(euros) && euros > 0 && euros <= MAX_TARGET && Math.round(euros * CENTS) / CENTS === euros;
}

/** Target changes in the order sent: a price in euros, or null to clear, at the device's time, by each change's device (or one for all). */
export type TargetChanges = { cards: string[]; targets: Array<number | null>; ats: number[]; devices?: string[] };

/** A stored target (null: cleared) with the clock of the change that set it. */
export type StoredTarget = { target: number | null; at: number; device: string; metSince: string | null };

const later = (at: number, device: string, than: StoredTarget) => at > than.at || (at === than.at && device > than.device);

/**
 * Applies target changes in the order sent, as counts are merged: a change wins when its time
 * (never later than the receipt) and then its device id are greater than its card's clock. A
 * whole replace carries no targets, so unlike counts they answer to their own clocks only.
 * Returns the winners by card; `stored` gains them.
 */
export function mergeTargets(stored: Map<string, StoredTarget>, changes: TargetChanges, device: string, receivedAt: number): Map<string, StoredTarget> {
  const won = new Map<string, StoredTarget>();
  changes.cards.forEach((card, i) => {
    const at = Math.min(changes.ats[i] as number, receivedAt);
    const by = changes.devices?.[i] ?? device;
    const before = stored.get(card);
    if (before !== undefined && !later(at, by, before)) return;
    const target = changes.targets[i] as number | null;
    // Clearing a target nobody set changes nothing and keeps nothing.
    if (before === undefined && target === null) return;
    // A changed target starts a new run of met days; the same one set again keeps its run.
    const metSince = before !== undefined && before.target === target ? before.metSince : null;
    const next = { target, at, device: by, metSince };
    stored.set(card, next);
    won.set(card, next);
  });
  return won;
}

/** The targets that are set, as one JSON object ordered by card id. */
export function targetsText(targets: Iterable<[card: string, target: number | null]>): string {
  const set = [...targets].filter((entry): entry is [string, number] => entry[1] !== null).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${set.map(([card, target]) => `${JSON.stringify(card)}:${target}`).join(',')}}`;
}
