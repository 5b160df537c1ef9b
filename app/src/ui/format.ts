// How numbers read on screen (English, euros). One place, so the badge, the sheet and the
// dialogs write them alike.

/** A sum of euros as the price badge writes prices. */
export function formatEuros(value: number): string {
  return `€${value.toFixed(2)}`;
}

/** "1 card", "2,000 cards": a count with its noun. */
export function countText(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** A share as a whole percentage, rounded down: a set is 100% only when it is complete, and 0% only when nothing of it is owned. */
export function percentText(share: number): string {
  const whole = Math.floor(share * 100 + 1e-9);
  return whole === 0 && share > 0 ? '<1%' : `${whole}%`;
}

/** What the top bar says about the own changes: whether the account has them all. */
export function syncStatusText(unsent: number, online: boolean, reachable = true): string {
  if (!online) return "Offline: your changes will be sent when you're back online";
  if (!reachable) return unsent === 0 ? "Can't reach the service right now" : `Can't reach the service: ${changesText(unsent)} will be sent when it answers`;
  if (unsent === 0) return 'All changes saved';
  return unsent === 1 ? '1 change not saved yet' : `${unsent.toLocaleString('en-US')} changes not saved yet`;
}

/** The same in a word or two, for a phone's bar (its full words are read out); none when all is saved, which the icon says. */
export function syncStatusShort(unsent: number, online: boolean, reachable = true): string | undefined {
  if (!online) return 'Offline';
  if (!reachable) return "Can't sync";
  return unsent === 0 ? undefined : `${unsent.toLocaleString('en-US')} unsent`;
}

/** "1 change", "3 changes". */
export const changesText = (n: number) => countText(n, 'change', 'changes');
