import { statfs } from 'node:fs/promises';
import { healthRoute as healthSchema, readyRoute as readySchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../db/database.js';
import type { Clock } from '../db/rateLimitStore.js';
import { httpError } from '../httpError.js';
import { sql } from 'kysely';

// A balancer's probe must get an answer in time even while the database hangs.
const PROBE_TIMEOUT_MS = 3000;
// After a request failed because the database could not write, /healthz reports it for this
// long: a probe's one-row write may still fit where a sign-in or an upload no longer does.
export const WRITE_FAILURE_HOLD_MS = 30_000;

/** Remembers the last time a query failed because the database could not write. */
export function writeFailures(now: Clock) {
  let last = Number.NEGATIVE_INFINITY;
  return {
    mark: () => {
      last = now();
    },
    recent: () => now() - last < WRITE_FAILURE_HOLD_MS,
  };
}

export type WriteFailures = ReturnType<typeof writeFailures>;

type Deps = { database: AppDatabase; failures: WriteFailures; now: Clock; dataDir: string; minFreeBytes: number };

/** 200 while the database answers and takes writes; 503 otherwise, so a balancer moves on. */
export async function healthRoute(app: FastifyInstance, { database, failures, now, dataDir, minFreeBytes }: Deps): Promise<void> {
  const problem = async (): Promise<string | undefined> => {
    await database.db
      .insertInto('health_probe')
      .values({ id: 1, checked_at: now() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now() }))
      .execute();
    if (failures.recent()) return 'a write failed lately';
    if (database.dialect === 'sqlite' && minFreeBytes > 0) {
      const fs = await statfs(dataDir).catch(() => undefined);
      if (fs !== undefined && fs.bavail * fs.bsize < minFreeBytes) return 'the data folder is almost full';
    }
    return undefined;
  };

  app.get('/healthz', { schema: healthSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('no answer in time'), PROBE_TIMEOUT_MS);
    });
    const found = await Promise.race([problem().catch((err: unknown) => (req.log.warn({ err }, 'health probe failed'), 'the probe failed')), timeout]);
    clearTimeout(timer);
    if (found !== undefined) {
      req.log.warn({ problem: found }, 'unhealthy');
      throw httpError(503, 'unhealthy');
    }
    return { status: 'ok', database: database.dialect };
  });

  // Readiness: whether to send this instance requests at all. A database that answers a read is
  // enough; /healthz above also asks for a write and room on the disk.
  app.get('/readyz', { schema: readySchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    });
    const read = sql`select 1`.execute(database.db).then(
      () => true,
      (err: unknown) => (req.log.warn({ err }, 'readiness probe failed'), false),
    );
    const answered = await Promise.race([read, timeout]);
    clearTimeout(timer);
    if (!answered) throw httpError(503, 'not-ready', 'The database does not answer.');
    return { status: 'ready', database: database.dialect };
  });
}
