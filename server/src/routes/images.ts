import type { FastifyInstance } from 'fastify';
import type { PictureStore } from '../pictures/PictureStore.js';
import { THUMBNAIL_WIDTHS, ThumbnailsBusy, type Thumbnails } from '../pictures/Thumbnails.js';
import { matchesEtag } from '../etag.js';
import { httpError } from '../httpError.js';
import { errorSchema } from '../schemas/cards.js';

// A listing's address never changes what it shows within one catalogue.
export const IMAGE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

type Query = { w?: '300' | '600' };

/**
 * Card pictures at /images/<set-slug>/<id>.png; only addresses the catalogue lists exist.
 * `?w=300` and `?w=600` give a narrower WebP copy of the same picture, for tiles and the
 * device's own copy.
 */
export async function imagesRoute(
  app: FastifyInstance,
  { pictures, thumbnails }: { pictures: PictureStore | undefined; thumbnails: Thumbnails },
): Promise<void> {
  app.get<{ Params: { '*': string }; Querystring: Query }>(
    '/images/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        // No coercion in this app: a repeated w arrives as a list and is refused with the rest.
        querystring: { type: 'object', properties: { w: { type: 'string', enum: THUMBNAIL_WIDTHS.map(String) } } },
        response: { 200: { type: 'string' }, 304: { type: 'null' }, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (req, reply) => {
      // Looked up as a key, never joined to a folder: no address can reach another file.
      const png = await pictures?.get(req.params['*']);
      if (png === undefined) throw httpError(404, 'No such picture.');
      const width = req.query.w;
      if (width === undefined) return reply.type('image/png').header('cache-control', IMAGE_CACHE_CONTROL).send(png);
      let thumbnail;
      try {
        thumbnail = await thumbnails.get(png, width === '300' ? 300 : 600);
      } catch (error) {
        if (error instanceof ThumbnailsBusy) throw httpError(503, 'Too many pictures are being scaled; try again shortly.');
        req.log.error({ err: error, picture: req.params['*'] }, 'scaling a picture failed');
        throw httpError(500, 'The picture could not be scaled.');
      }
      reply.header('cache-control', IMAGE_CACHE_CONTROL).header('etag', thumbnail.etag);
      if (matchesEtag(req.headers['if-none-match'], thumbnail.etag)) return reply.code(304).send();
      return reply.type(thumbnail.type).send(thumbnail.body);
    },
  );
}
