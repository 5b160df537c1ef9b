import { randomUUID } from 'node:crypto';
import { lookAlikeKeys } from '../auth/lookAlike.js';
import type { AppDatabase } from './database.js';
import { isUniqueViolation } from './databaseErrors.js';

export type Account = { id: string; username: string; passwordHash: string };

const EMPTY_COLLECTION = '{}';
const EMPTY_FAVORITES = '[]';
// A new account has set nothing: the first edit of any card wins, even from a device whose clock is behind.
const NOTHING_SET = 0;
const LOOK_ALIKE = new Error('A look-alike name holds one of these skeletons');

/** The accounts themselves: found by name key, registered with their empty collection and their names' skeletons. */
export function userQueries({ db }: AppDatabase) {
  return {
    async findAccount(nameKey: string): Promise<Account | undefined> {
      const row = await db.selectFrom('users').select(['id', 'username', 'password_hash']).where('name_key', '=', nameKey).executeTakeFirst();
      return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
    },

    /**
     * Whether another account's name looks like this one. The account of this very name key
     * doesn't count: it was registered a moment ago by a sign-in racing this one.
     */
    async lookAlikeTaken(username: string, nameKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('name_skeletons')
        .innerJoin('users', 'users.id', 'name_skeletons.user_id')
        .select('users.id')
        .where('name_skeletons.skeleton', 'in', lookAlikeKeys(username))
        .where('users.name_key', '<>', nameKey)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Creates the account with an empty collection; undefined when the name was taken meanwhile,
     * 'look-alike' when a name that looks like it was.
     */
    async createAccount(account: { username: string; nameKey: string; passwordHash: string }, now: number): Promise<Account | undefined | 'look-alike'> {
      const id = randomUUID();
      const skeletons = lookAlikeKeys(account.username);
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({ id, username: account.username, name_key: account.nameKey, password_hash: account.passwordHash, created_at: now })
            .execute();
          await trx
            .insertInto('collections')
            .values({ user_id: id, collection: EMPTY_COLLECTION, favorites: EMPTY_FAVORITES, updated_at: now, replaced_at: NOTHING_SET, replaced_by: '' })
            .execute();
          const held = await trx
            .insertInto('name_skeletons')
            .values(skeletons.map((skeleton) => ({ skeleton, user_id: id })))
            .onConflict((oc) => oc.column('skeleton').doNothing())
            .returning('skeleton')
            .execute();
          // Thrown to roll the account back.
          if (held.length < skeletons.length) throw LOOK_ALIKE;
        });
      } catch (error) {
        if (error === LOOK_ALIKE) return 'look-alike';
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return { id, username: account.username, passwordHash: account.passwordHash };
    },
  };
}
