export const CARD_ID_MAX_LENGTH = 64;
export const MAX_ENTRIES = 50_000;
export const MAX_COUNT = 99;
/** Highest price target, in euros. */
export const MAX_TARGET = 100_000;

/** Any text of 0 to 64 code points (JSON Schema counts code points); the empty id is a card id too. */
export const cardIdSchema = { type: 'string', maxLength: CARD_ID_MAX_LENGTH } as const;

/** Card id to the number of copies owned, 0 to 99. */
export const collectionSchema = {
  type: 'object',
  maxProperties: MAX_ENTRIES,
  propertyNames: cardIdSchema,
  additionalProperties: { type: 'integer', minimum: 0, maximum: MAX_COUNT },
} as const;

/** Card ids in the order they were marked; repeats are kept as sent. */
export const favoritesSchema = { type: 'array', maxItems: MAX_ENTRIES, items: cardIdSchema } as const;

export const profileSchema = {
  type: 'object',
  required: ['username', 'collection', 'favorites'],
  additionalProperties: false,
  properties: { username: { type: 'string' }, collection: collectionSchema, favorites: favoritesSchema },
} as const;

export const DEVICE_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/** The targets as answered: card id to euros. */
export const targetsSchema = { type: 'object', additionalProperties: { type: 'number' } } as const;

/** Each device's last operation the account took, by device id. */
export const takenSchema = { type: 'object', propertyNames: { pattern: DEVICE_PATTERN }, additionalProperties: { type: 'integer', minimum: 0 } } as const;

/** What every 4xx or 5xx answer carries; the app reads only the status. */
export const errorSchema = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: { error: { type: 'string' } },
} as const;
