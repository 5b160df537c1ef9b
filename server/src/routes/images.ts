import { PICTURE_WIDTHS } from '@tessvale/contract/requests';
import { picturesRoute as picturesSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { PictureStore } from '../pictures/PictureStore.js';
import { ThumbnailsBusy, type Thumbnails, type ThumbnailWidth } from '../pictures/Thumbnails.js';
import { matchesEtag } from '../etag.js';
import { httpError } from '../httpError.js';
import { PICTURE_RESOURCE_POLICY } from '../plugins/securityHeaders.js';

// A listing's address never changes what it shows within one catalogue.
export const IMAGE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

type Query = { w?: `${ThumbnailWidth}` };

/**
 * Card pictures at /images/<set-slug>/<id>.png; only addresses the catalogue lists exist.
 * `?w=` one of the contract's PICTURE_WIDTHS gives a narrower WebP copy of the same picture, for
 * tiles and the device's own copy; the schema refuses any other.
 */
export async function imagesRoute(
  app: FastifyInstance,
  { pictures, thumbnails }: { pictures: PictureStore | undefined; thumbnails: Thumbnails },
): Promise<void> {
  app.get<{ Params: { '*': string }; Querystring: Query }>('/images/*', { schema: picturesSchema }, async (req, reply) => {
    reply.header('cross-origin-resource-policy', PICTURE_RESOURCE_POLICY);
    // Looked up as a key, never joined to a folder: no address can reach another file.
    const png = await pictures?.get(req.params['*']);
    if (png === undefined) throw httpError(404, 'no-such-picture', 'No such picture.');
    const width = req.query.w;
    if (width === undefined) return reply.type('image/png').header('cache-control', IMAGE_CACHE_CONTROL).send(png);
    // The schema lets only listed widths through; looked up, never parsed.
    const listed = PICTURE_WIDTHS.find((w) => String(w) === width);
    if (listed === undefined) throw httpError(400, 'bad-request', 'No such width.');
    let thumbnail;
    try {
      thumbnail = await thumbnails.get(png, listed);
    } catch (error) {
      if (error instanceof ThumbnailsBusy) throw httpError(503, 'pictures-busy', 'Too many pictures are being scaled; try again shortly.');
      req.log.error({ err: error, picture: req.params['*'] }, 'scaling a picture failed');
      throw httpError(500, 'picture-failed', 'The picture could not be scaled.');
    }
    reply.header('cache-control', IMAGE_CACHE_CONTROL).header('etag', thumbnail.etag);
    if (matchesEtag(req.headers['if-none-match'], thumbnail.etag)) return reply.code(304).send();
    return reply.type(thumbnail.type).send(thumbnail.body);
  });
}
