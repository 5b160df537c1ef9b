import { RESERVED_CARD_IDS } from '@tessvale/contract/limits';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { ROW_BYTES } from '../src/sync/applyOps.js';
import { readCounts, writeCounts } from '../src/sync/collectionText.js';
import { targetsText } from '../src/sync/mergeTargets.js';

// "__proto__", "constructor" and "prototype" are no card ids any more: uploads refuse them. Those
// stored before are removed, from the texts and from the tables kept beside them, so that an
// account that held one can upload its state as read back. Each changed account's version rises
// (the collections trigger), so devices pull the state without them.
export async function up(raw: Kysely<unknown>): Promise<void> {
  // The tables as they stand at this migration.
  const db = raw as unknown as Kysely<Database>;
  const reserved = [...RESERVED_CARD_IDS];
  // A cheap first sieve; each text is read exactly below (LIKE's "_" stands for any character).
  const rows = await db
    .selectFrom('collections')
    .select(['user_id', 'collection', 'favorites', 'sync_bytes'])
    .where((eb) => eb.or(reserved.flatMap((id) => [eb('collection', 'like', `%"${id}"%`), eb('favorites', 'like', `%"${id}"%`)])))
    .execute();
  const texts = new Map<string, { collection: string; favorites: string; favoriteList: string[] }>();
  for (const row of rows) {
    const counts = readCounts(row.collection);
    const favoriteList = JSON.parse(row.favorites) as string[];
    const keptFavorites = favoriteList.filter((card) => !reserved.includes(card));
    const dropped = reserved.filter((id) => counts.delete(id)).length;
    if (dropped === 0 && keptFavorites.length === favoriteList.length) continue;
    texts.set(row.user_id, {
      collection: dropped === 0 ? row.collection : writeCounts(counts),
      favorites: keptFavorites.length === favoriteList.length ? row.favorites : JSON.stringify(keptFavorites),
      favoriteList,
    });
  }

  // The bookkeeping counts logged steps and the clocks of un-marked favourites (card bytes + 32).
  const freed = new Map<string, number>();
  const free = (userId: string, card: string) => freed.set(userId, (freed.get(userId) ?? 0) + Buffer.byteLength(card) + ROW_BYTES);
  const steps = await db.selectFrom('sync_steps').select(['user_id', 'card']).where('card', 'in', reserved).execute();
  for (const step of steps) free(step.user_id, step.card);
  const clocks = await db.selectFrom('card_clocks').select(['user_id', 'card', 'kind']).where('card', 'in', reserved).where('kind', '=', 'favorite').execute();
  if (clocks.length > 0) {
    const favoritesOf = new Map(
      (
        await db
          .selectFrom('collections')
          .select(['user_id', 'favorites'])
          .where('user_id', 'in', [...new Set(clocks.map((c) => c.user_id))])
          .execute()
      ).map((row) => [row.user_id, texts.get(row.user_id)?.favoriteList ?? (JSON.parse(row.favorites) as string[])]),
    );
    for (const clock of clocks) if (!(favoritesOf.get(clock.user_id) ?? []).includes(clock.card)) free(clock.user_id, clock.card);
  }
  await db.deleteFrom('sync_steps').where('card', 'in', reserved).execute();
  await db.deleteFrom('card_clocks').where('card', 'in', reserved).execute();

  const targetOwners = await db.selectFrom('price_targets').select('user_id').distinct().where('card', 'in', reserved).execute();
  await db.deleteFrom('price_targets').where('card', 'in', reserved).execute();
  const targetBytes = new Map<string, number>();
  for (const { user_id: userId } of targetOwners) {
    const left = await db.selectFrom('price_targets').select(['card', 'target']).where('user_id', '=', userId).execute();
    const text = targetsText(left.map((t) => [t.card, t.target]));
    // As the upload stores it: 0 when none is set.
    targetBytes.set(userId, text === '{}' ? 0 : Buffer.byteLength(text));
  }

  for (const userId of new Set([...texts.keys(), ...freed.keys(), ...targetBytes.keys()])) {
    const text = texts.get(userId);
    const bytes = freed.get(userId) ?? 0;
    await db
      .updateTable('collections')
      .set(() => ({
        ...(text === undefined ? {} : { collection: text.collection, favorites: text.favorites }),
        ...(bytes === 0 ? {} : { sync_bytes: sql<number>`case when sync_bytes > ${bytes} then sync_bytes - ${bytes} else 0 end` }),
        ...(targetBytes.has(userId) ? { targets_bytes: targetBytes.get(userId) } : {}),
      }))
      .where('user_id', '=', userId)
      .execute();
  }
}
