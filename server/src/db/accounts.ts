import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type Account = { id: string; username: string; passwordHash: string };
export type ProfileRow = { username: string; collection: string; favorites: string };
export type SessionOwner = { userId: string; nameKey: string };

const EMPTY_COLLECTION = '{}';
const EMPTY_FAVORITES = '[]';

export async function findAccount(db: Kysely<Database>, nameKey: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('name_key', '=', nameKey)
    .executeTakeFirst();
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
}

/** Creates the account with an empty collection; undefined when the name was taken meanwhile. */
export async function createAccount(
  db: Kysely<Database>,
  account: { username: string; nameKey: string; passwordHash: string },
  now: number,
): Promise<Account | undefined> {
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
}

export async function createSession(db: Kysely<Database>, userId: string, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
}

export async function findSessionOwner(db: Kysely<Database>, tokenHash: string): Promise<SessionOwner | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name_key'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { userId: row.id, nameKey: row.name_key };
}

export async function findProfile(db: Kysely<Database>, nameKey: string): Promise<ProfileRow | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('collections', 'collections.user_id', 'users.id')
    .select(['users.username', 'collections.collection', 'collections.favorites'])
    .where('users.name_key', '=', nameKey)
    .executeTakeFirst();
}

export async function findProfileById(db: Kysely<Database>, userId: string): Promise<ProfileRow | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('collections', 'collections.user_id', 'users.id')
    .select(['users.username', 'collections.collection', 'collections.favorites'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/** Replaces the whole stored collection and favourites in one statement. */
export async function saveUserData(
  db: Kysely<Database>,
  userId: string,
  data: { collection: string; favorites: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('collections')
    .set({ collection: data.collection, favorites: data.favorites, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation, and better-sqlite3's constraint codes.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
