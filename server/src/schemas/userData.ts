import { collectionSchema, errorSchema, favoritesSchema } from './cards.js';
import { TYPED_TEXT_MAX_LENGTH } from './login.js';

export type UserDataBody = {
  username: string;
  collection: Record<string, number>;
  favorites: string[];
  device?: string;
  revision?: number;
};

export const DEVICE_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
// The body is an object holding an object and an array of texts: nothing deeper.
export const UPLOAD_MAX_DEPTH = 2;

export const userDataSchema = {
  body: {
    type: 'object',
    required: ['username', 'collection', 'favorites'],
    properties: {
      username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
      collection: collectionSchema,
      favorites: favoritesSchema,
      // Made once per installation of the app; its revisions only grow.
      device: { type: 'string', pattern: DEVICE_PATTERN },
      revision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
    // Both or neither.
    dependencies: { device: ['revision'], revision: ['device'] },
  },
  response: {
    204: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
