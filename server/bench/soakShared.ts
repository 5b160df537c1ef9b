// What soak.ts and its load threads (soakClient.ts) share.

export const CARD_IDS = Array.from({ length: 60 }, (_, i) => `SK-${String(i).padStart(3, '0')}`);
/** The few cards the devices of one account edit, so that they often edit the same ones. */
export const DEVICE_CARD_IDS = CARD_IDS.slice(0, 12);

/** pull: GET /api/user-data, the own account as a device takes it. */
export type Kind = 'login' | 'upload' | 'prices' | 'profile' | 'pull';
export const KINDS: Kind[] = ['login', 'upload', 'prices', 'profile', 'pull'];

export type Snapshot = { collection: Record<string, number>; favorites: string[] };

/**
 * single: one device per account uploading its whole copy (the oldest app); steps: several
 * devices per account sending operations, as the app does; changes: several devices uploading
 * each changed card's value (the previous app); whole: several devices uploading whole copies.
 * The last two lose taps, and show that the checks find them.
 */
export type LoadMode = 'single' | 'steps' | 'changes' | 'whole';

export type ClientSetup = {
  mode: LoadMode;
  /** write and read serve the single mode; devices holds each device's instance in the others. */
  accounts: { write: string; read: string; devices: string[]; seed: number }[];
};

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

/** A tap of + or − on a device, as the operation it is (or, in the older forms, would be). */
export type MadeStep = { device: string; seq: number; card: string; step: number };

export type ChangeKind = 'count' | 'favorite';

/** acknowledged: a success answer carried it; unknown: sent, but no answer said what became of it. */
export type Fate = 'acknowledged' | 'unknown' | 'unsent';

/** One edit on a device. */
export type Change = {
  device: string;
  card: string;
  kind: ChangeKind;
  value: number | boolean;
  /** The device's time of the edit, ms since the epoch. */
  at: number;
  fate: Fate;
  /** Place among the account's acknowledgements, from 1; 0 until one. */
  acknowledgedAs: number;
};

export type SharedAccountRecord = {
  mode: LoadMode;
  name: string;
  password: string;
  tokens: string[];
  /** The instance each device used. */
  urls: string[];
  /** Every tap of every device, in the order made. */
  made: MadeStep[];
  /** The edits with their fates, for the last-writer rule of the value modes; none in the steps mode. */
  changes: Change[];
  staleReads: number;
  staleAnswers: number;
  oddAnswers: number;
  /** 200 answers with applied false: a revision of a device refused although it grows. */
  notApplied: number;
  /** Uploads refused with a 4xx other than 429, and the first of them as sent and answered. */
  refused: number;
  firstRefusal: string | undefined;
  /** Devices holding unsent changes when the quiet phase began. */
  heldAtQuiet: number;
  /** Still holding unsent changes when the quiet phase gave up. */
  undrained: boolean;
  /** Only in the steps mode. */
  steps: StepFigures | undefined;
};

/** What the devices of one account sending operations saw. */
export type StepFigures = {
  /** Device ids used: one per run of each device, a reload making a new one. */
  runs: number;
  /** Uploads cut after the service answered 200: taken, and the device never heard. */
  cutAfterTaken: number;
  /** Uploads answered 200 that left one of the operations they carried untaken. */
  untaken: number;
  /** Steps the answers said were dropped: with nothing but steps, none may be. */
  dropped: number;
  /** Each device's clock error (ms, true offset minus the estimate) at the end, and how far its clock was off. */
  clockErrors: number[];
  skews: number[];
};

export type ClientReport = {
  ms: Record<Kind, number[]>;
  /** "<kind> <status>" to how many; status 0 is no answer, "cut" a request the device gave up going offline. */
  statuses: Record<string, number>;
  /** Share of the timed window the thread's event loop was busy. */
  eventLoopBusy: number;
  /** How long the quiet phase took to drain every device of the thread, ms. */
  drainMs: number;
  accounts: AccountRecord[];
  shared: SharedAccountRecord[];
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
