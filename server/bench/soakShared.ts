// What soak.ts and its load threads (soakClient.ts) share.

export const CARD_IDS = Array.from({ length: 60 }, (_, i) => `SK-${String(i).padStart(3, '0')}`);

export type Kind = 'login' | 'upload' | 'prices' | 'profile';
export const KINDS: Kind[] = ['login', 'upload', 'prices', 'profile'];

export type Snapshot = { collection: Record<string, number>; favorites: string[] };

export type ClientSetup = { accounts: { write: string; read: string; seed: number }[] };

export type AccountRecord = {
  name: string;
  password: string;
  token: string;
  read: string;
  acknowledged: Snapshot;
  uncertain: Snapshot[];
  staleReads: number;
  oddAnswers: number;
};

export type ClientReport = {
  ms: Record<Kind, number[]>;
  /** "<kind> <status>" to how many; status 0 is no answer. */
  statuses: Record<string, number>;
  /** Share of the timed window the thread's event loop was busy. */
  eventLoopBusy: number;
  accounts: AccountRecord[];
};

/** Equal content: counts by id, and favourites in order. */
export function sameSnapshot(stored: Partial<Snapshot>, expected: Snapshot): boolean {
  const a = stored.collection ?? {};
  const keys = Object.keys(expected.collection);
  return (
    keys.length === Object.keys(a).length &&
    keys.every((k) => a[k] === expected.collection[k]) &&
    JSON.stringify(stored.favorites ?? []) === JSON.stringify(expected.favorites)
  );
}
