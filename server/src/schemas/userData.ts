import { collectionSchema, errorSchema, favoritesSchema } from './cards.js';
import { TYPED_TEXT_MAX_LENGTH } from './login.js';

export type UserDataBody = { username: string; collection: Record<string, number>; favorites: string[] };

export const userDataSchema = {
  body: {
    type: 'object',
    required: ['username', 'collection', 'favorites'],
    properties: {
      username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
      collection: collectionSchema,
      favorites: favoritesSchema,
    },
  },
  response: {
    204: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
