import type { Generated } from 'kysely';

export type UsersTable = {
  id: string;
  /** The name as registered (NFKC form), shown to everybody. */
  username: string;
  /** Case-folded NFKC form; unique, so look-alike spellings meet here. */
  name_key: string;
  password_hash: string;
  created_at: number;
};

/** Public data of an account, kept as the JSON texts that the app sends and reads. */
export type CollectionsTable = {
  user_id: string;
  collection: string;
  favorites: string;
  updated_at: number;
  /** The receipt time of the last whole replace (or the account's creation) and its device, or "". */
  replaced_at: Generated<number>;
  replaced_by: Generated<string>;
  /** Bytes of the account's set targets as one JSON text (0 when none are set), counted in its stored size. */
  targets_bytes: Generated<number>;
  /** Bytes the account's sync bookkeeping counts against its stored size: logged steps and kept un-marks. */
  sync_bytes: Generated<number>;
};

/** Per account and device: the last operation taken from it; one at or below it is a retry. */
export type DeviceOpsTable = {
  user_id: string;
  device: string;
  seq: number;
  seen_at: number;
};

/** The steps an account applied, in the order of their ids, while a set stamped before them may still arrive. */
export type SyncStepsTable = {
  id: Generated<number>;
  user_id: string;
  /** The card id as written inside a JSON text, as card_clocks keeps it. */
  card: string;
  at: number;
  step: number;
  device: string;
  seq: number;
};

/** Per account and card: a price target in euros (null once cleared) with its clock, and the day it was first met in the current run. */
export type PriceTargetsTable = {
  user_id: string;
  /** A catalogue card id. */
  card: string;
  target: number | null;
  at: number;
  device: string;
  /** UTC day (YYYY-MM-DD) the price first met the target in the current run of met days; null while unmet. */
  met_since: string | null;
};

/** Per account, card and kind ("count" or "favorite"): the device time and device of the last change applied. */
export type CardClocksTable = {
  user_id: string;
  /** The card id as written inside a JSON text (so without U+0000 or lone surrogates). */
  card: string;
  kind: string;
  at: number;
  device: string;
};

export type SessionsTable = {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  /** The UTC day (days since the epoch) the session was last used on; written at most once a day. */
  last_used_day: Generated<number>;
};

export type PricesTable = {
  card_id: string;
  price: number;
};

/** The served price list document, rebuilt with every import. */
export type PriceListTable = {
  id: number;
  body: string;
  etag: string;
  updated_at: number;
};

/** The price of each card on each day a price list was loaded (UTC, YYYY-MM-DD). */
export type PriceSnapshotsTable = {
  card_id: string;
  day: string;
  price: number;
};

export type RateLimitsTable = {
  key: string;
  count: number;
  window_ends: number;
};

/** Per account and device, the last upload revision that was applied. */
export type UploadRevisionsTable = {
  user_id: string;
  device: string;
  revision: number;
  applied_at: number;
};

/** Look-alike keys of the names (UTS #39 skeletons); each belongs to one account. */
export type NameSkeletonsTable = {
  skeleton: string;
  user_id: string;
};

/**
 * Per account, a number that every write of what its profile shows raises (triggers do it in the
 * writing transaction): an answer read at a version is current while the version is.
 */
export type AccountVersionsTable = {
  user_id: string;
  version: number;
};

/** One row: raised with every change of the price list, as the account versions are. */
export type PriceListVersionTable = {
  id: number;
  version: number;
};

export type HealthProbeTable = {
  id: number;
  checked_at: number;
};

export type Database = {
  account_versions: AccountVersionsTable;
  device_ops: DeviceOpsTable;
  sync_steps: SyncStepsTable;
  price_list_version: PriceListVersionTable;
  card_clocks: CardClocksTable;
  health_probe: HealthProbeTable;
  name_skeletons: NameSkeletonsTable;
  upload_revisions: UploadRevisionsTable;
  users: UsersTable;
  collections: CollectionsTable;
  sessions: SessionsTable;
  prices: PricesTable;
  price_targets: PriceTargetsTable;
  price_list: PriceListTable;
  price_snapshots: PriceSnapshotsTable;
  rate_limits: RateLimitsTable;
};
