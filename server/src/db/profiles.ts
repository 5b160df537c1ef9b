import { sql } from 'kysely';
import { batchedLookups } from './batchedLookups.js';
import type { AppDatabase } from './database.js';
import type { OperationQueries } from './operations.js';
import { prepared } from './prepared.js';
import type { PriceTargetQueries } from './priceTargets.js';

export type ProfileRow = { username: string; collection: string; favorites: string };
/** A profile with its account and the version it was read at (null: the account has none, so it can't be kept). */
export type VersionedProfile = ProfileRow & { id: string; version: number | null };
/** The own account as its devices pull it: its texts, its set targets, each device's last operation and its version. */
export type OwnState = { username: string; collection: string; favorites: string; targets: string; marks: Map<string, number>; version: number };

type Parts = { marks: Pick<OperationQueries, 'marksOf' | 'marksFromColumn' | 'devicesParameter'>; targets: Pick<PriceTargetQueries, 'text'> };

/** Reads of an account's collection and favourites: its public profile, its version, and the whole own state. */
export function profileQueries(database: AppDatabase, { marks, targets }: Parts) {
  const { db, dialect } = database;
  const profileSelect = () =>
    db
      .selectFrom('users')
      .innerJoin('collections', 'collections.user_id', 'users.id')
      .select(['users.username', 'collections.collection', 'collections.favorites']);
  // One statement, so that the version and the texts are of one moment: a version read after
  // the texts could already count a write that they miss.
  const profileByKey = prepared(
    database,
    (nameKey: string) =>
      db
        .selectFrom('users')
        .innerJoin('collections', 'collections.user_id', 'users.id')
        .leftJoin('account_versions', 'account_versions.user_id', 'users.id')
        .select(['users.id', 'users.username', 'collections.collection', 'collections.favorites', 'account_versions.version'])
        .where('users.name_key', '=', nameKey),
    1,
  );
  // An account and its version by name, without its texts: what a read needs to know whether it has them already.
  const versionByKey = prepared(
    database,
    (nameKey: string) =>
      db
        .selectFrom('users')
        .leftJoin('account_versions', 'account_versions.user_id', 'users.id')
        .select(['users.id', 'account_versions.version'])
        .where('users.name_key', '=', nameKey),
    1,
  );
  const versionSelect = () => db.selectFrom('account_versions').select(['user_id', 'version']);
  const versionOf = prepared(database, (userId: string) => versionSelect().where('user_id', '=', userId), 1);
  // Any number of accounts as one parameter: a PostgreSQL array, a JSON text for SQLite.
  const versionsOf =
    dialect === 'postgres'
      ? prepared(database, (userIds: unknown) => versionSelect().where('user_id', '=', sql<string>`any(${userIds}::text[])`), 1)
      : prepared(database, (userIds: unknown) => versionSelect().where('user_id', 'in', sql<string>`(select value from json_each(${userIds}))`), 1);
  const profileVersion = batchedLookups(async (userIds: string[]) => {
    const rows = userIds.length === 1 ? await versionOf(userIds[0] as string) : await versionsOf(dialect === 'postgres' ? userIds : JSON.stringify(userIds));
    return new Map(rows.map((row) => [row.user_id, row.version]));
  });
  const profileById = prepared(database, (userId: string) => profileSelect().where('users.id', '=', userId), 1);
  // The own account with some of its devices' last operation and its version, in one statement.
  const ownRow = prepared(
    database,
    (devices: unknown, userId: string) =>
      db
        .selectFrom('collections')
        .innerJoin('users', 'users.id', 'collections.user_id')
        .leftJoin('account_versions', 'account_versions.user_id', 'collections.user_id')
        .select((eb) => [
          'users.username',
          'collections.collection',
          'collections.favorites',
          'account_versions.version',
          marks.marksOf(eb, devices).as('marks'),
        ])
        .where('collections.user_id', '=', userId),
    2,
  );

  return {
    findProfile: async (nameKey: string): Promise<VersionedProfile | undefined> => (await profileByKey(nameKey))[0],
    /** An account's id and the version of what its profile shows, by its name's key; undefined for a name nobody holds. */
    findProfileVersion: async (nameKey: string): Promise<{ id: string; version: number | null } | undefined> => {
      const [row] = await versionByKey(nameKey);
      return row === undefined ? undefined : { id: row.id, version: row.version === null ? null : Number(row.version) };
    },
    /** The current version of what an account's profile shows; undefined once the account is gone. */
    profileVersion,
    findProfileById: async (userId: string): Promise<ProfileRow | undefined> => (await profileById(userId))[0],

    /** The own account as its devices pull it, with the last operation taken of each device named. */
    async ownState(userId: string, devices: readonly string[] = []): Promise<OwnState | undefined> {
      const [row] = await ownRow(marks.devicesParameter([...devices]), userId);
      if (row === undefined) return undefined;
      return {
        username: row.username,
        collection: row.collection,
        favorites: row.favorites,
        targets: await targets.text(userId),
        marks: marks.marksFromColumn(row.marks),
        version: Number(row.version ?? 0),
      };
    },
  };
}
