import { randomUUID } from 'node:crypto';
import type { AppDatabase } from './database.js';
import { prepared } from './prepared.js';

export type Account = { id: string; username: string; passwordHash: string };
export type ProfileRow = { username: string; collection: string; favorites: string };
export type SessionOwner = { userId: string; nameKey: string };

const EMPTY_COLLECTION = '{}';
const EMPTY_FAVORITES = '[]';

/** The queries on accounts, sessions and collections; the hot ones are built once here. */
export function accountStore(database: AppDatabase) {
  const { db } = database;
  const profileSelect = () =>
    db
      .selectFrom('users')
      .innerJoin('collections', 'collections.user_id', 'users.id')
      .select(['users.username', 'collections.collection', 'collections.favorites']);
  const profileByKey = prepared(database, (nameKey: string) => profileSelect().where('users.name_key', '=', nameKey), 1);
  const profileById = prepared(database, (userId: string) => profileSelect().where('users.id', '=', userId), 1);
  const ownerOf = prepared(
    database,
    (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name_key'])
        .where('sessions.token_hash', '=', tokenHash),
    1,
  );
  // One statement: the stored copy is replaced whole or not at all.
  const save = prepared(
    database,
    (collection: string, favorites: string, now: number, userId: string) =>
      db.updateTable('collections').set({ collection, favorites, updated_at: now }).where('user_id', '=', userId),
    4,
  );

  return {
    async findAccount(nameKey: string): Promise<Account | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['id', 'username', 'password_hash'])
        .where('name_key', '=', nameKey)
        .executeTakeFirst();
      return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
    },

    /** Creates the account with an empty collection; undefined when the name was taken meanwhile. */
    async createAccount(account: { username: string; nameKey: string; passwordHash: string }, now: number): Promise<Account | undefined> {
      const id = randomUUID();
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({ id, username: account.username, name_key: account.nameKey, password_hash: account.passwordHash, created_at: now })
            .execute();
          await trx
            .insertInto('collections')
            .values({ user_id: id, collection: EMPTY_COLLECTION, favorites: EMPTY_FAVORITES, updated_at: now })
            .execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return { id, username: account.username, passwordHash: account.passwordHash };
    },

    async createSession(userId: string, tokenHash: string, now: number): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
    },

    async findSessionOwner(tokenHash: string): Promise<SessionOwner | undefined> {
      const [row] = await ownerOf(tokenHash);
      return row && { userId: row.id, nameKey: row.name_key };
    },

    findProfile: async (nameKey: string): Promise<ProfileRow | undefined> => (await profileByKey(nameKey))[0],
    findProfileById: async (userId: string): Promise<ProfileRow | undefined> => (await profileById(userId))[0],

    async saveUserData(userId: string, data: { collection: string; favorites: string }, now: number): Promise<void> {
      await save(data.collection, data.favorites, now, userId);
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation, and better-sqlite3's constraint codes.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
