import { collectionSchema, errorSchema, favoritesSchema, takenSchema, targetsSchema } from './cards.js';

/** The own account for its devices, and the sign-in answer beside the token. */
export const ownStateProperties = {
  username: { type: 'string' },
  collection: collectionSchema,
  favorites: favoritesSchema,
  // Card id to euros: the owner's price targets.
  targets: targetsSchema,
  // Each device's last operation the account took, by device id.
  taken: takenSchema,
  // Raised by every write of the account.
  version: { type: 'integer', minimum: 0 },
  // The service's clock, in ms since the epoch.
  time: { type: 'integer', minimum: 0 },
} as const;

export const ownStateSchema = {
  headers: { type: 'object', properties: { authorization: { type: 'string' }, 'if-none-match': { type: 'string' } } },
  response: {
    200: { type: 'object', required: ['username', 'collection', 'favorites', 'targets', 'taken', 'version', 'time'], additionalProperties: false, properties: ownStateProperties },
    304: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
