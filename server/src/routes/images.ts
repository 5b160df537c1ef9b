import type { FastifyInstance } from 'fastify';
import type { PictureStore } from '../pictures/PictureStore.js';
import { httpError } from '../httpError.js';
import { errorSchema } from '../schemas/cards.js';

// A listing's address never changes what it shows within one catalogue.
export const IMAGE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Card pictures at /images/<set-slug>/<id>.png; only addresses the catalogue lists exist. */
export async function imagesRoute(app: FastifyInstance, { pictures }: { pictures: PictureStore | undefined }): Promise<void> {
  app.get<{ Params: { '*': string } }>(
    '/images/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        response: { 200: { type: 'string', contentMediaType: 'image/png' }, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (req, reply) => {
      // Looked up as a key, never joined to a folder: no address can reach another file.
      const png = await pictures?.get(req.params['*']);
      if (png === undefined) throw httpError(404, 'No such picture.');
      return reply.type('image/png').header('cache-control', IMAGE_CACHE_CONTROL).send(png);
    },
  );
}
