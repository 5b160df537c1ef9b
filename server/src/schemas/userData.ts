import { cardIdSchema, collectionSchema, errorSchema, favoritesSchema, MAX_COUNT, MAX_ENTRIES, MAX_TARGET } from './cards.js';
import { TYPED_TEXT_MAX_LENGTH } from './login.js';

/** One edit made on a device: a card's count, whether it is a favourite, or its price target (null: cleared), at the device's time. */
export type ChangeBody = { card: string; count?: number; favorite?: boolean; target?: number | null; at: number };

export type UserDataBody = {
  username: string;
  collection?: Record<string, number>;
  favorites?: string[];
  device?: string;
  revision?: number;
  changes?: ChangeBody[];
  /** With a whole upload: price targets by card id, in euros; null clears. Cards left out keep theirs. */
  targets?: Record<string, number | null>;
  /** With a whole upload: the device's time of the Replace it carries. */
  at?: number;
};

/** The targets as answered: card id to euros. */
export const targetsSchema = { type: 'object', additionalProperties: { type: 'number' } } as const;

export const DEVICE_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const MAX_CHANGES = 100_000;
// The body is an object holding an object and an array of texts, or an array of changes, each
// an object of scalars: nothing deeper.
export const UPLOAD_MAX_DEPTH = 3;

// Two decimals at most is checked on the parsed number (isTargetPrice), which a schema can't say.
export const targetSchema = { type: ['number', 'null'], exclusiveMinimum: 0, maximum: MAX_TARGET } as const;

const changeSchema = {
  type: 'object',
  required: ['card', 'at'],
  // Not additionalProperties: false, which the validator's removeAdditional would obey by
  // dropping unknown members instead of refusing them.
  propertyNames: { enum: ['card', 'count', 'favorite', 'target', 'at'] },
  properties: {
    card: cardIdSchema,
    count: { type: 'integer', minimum: 0, maximum: MAX_COUNT },
    favorite: { type: 'boolean' },
    target: targetSchema,
    at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
  oneOf: [{ required: ['count'] }, { required: ['favorite'] }, { required: ['target'] }],
} as const;

export const userDataSchema = {
  body: {
    type: 'object',
    required: ['username'],
    properties: {
      username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
      collection: collectionSchema,
      favorites: favoritesSchema,
      // Made once per installation of the app; its revisions only grow.
      device: { type: 'string', pattern: DEVICE_PATTERN },
      revision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      changes: { type: 'array', maxItems: MAX_CHANGES, items: changeSchema },
      at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      targets: { type: 'object', maxProperties: MAX_ENTRIES, propertyNames: cardIdSchema, additionalProperties: targetSchema },
    },
    // Both or neither.
    dependencies: { device: ['revision'], revision: ['device'] },
    // Two forms: changes from a device, merged card by card, or the whole collection and favourites.
    if: { required: ['changes'] },
    then: { type: 'object', required: ['device', 'revision'], properties: { collection: false, favorites: false, at: false, targets: false } },
    else: { type: 'object', required: ['collection', 'favorites'] },
  },
  response: {
    200: {
      type: 'object',
      required: ['username', 'collection', 'favorites', 'revision', 'applied'],
      additionalProperties: false,
      properties: {
        username: { type: 'string' },
        collection: collectionSchema,
        favorites: favoritesSchema,
        revision: { type: 'integer' },
        applied: { type: 'boolean' },
      },
    },
    204: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
