import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../db/database.js';
import { httpError } from '../httpError.js';
import { errorSchema } from '../schemas/cards.js';

export async function healthRoute(app: FastifyInstance, { database }: { database: AppDatabase }): Promise<void> {
  app.get(
    '/healthz',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['status', 'database'], properties: { status: { type: 'string' }, database: { type: 'string' } } },
          '5xx': errorSchema,
        },
      },
    },
    async (_req, reply) => {
      await sql`select 1`.execute(database.db).catch((cause: unknown) => {
        throw Object.assign(httpError(503, 'Database unreachable'), { cause });
      });
      reply.header('cache-control', 'no-store');
      return { status: 'ok', database: database.dialect };
    },
  );
}
