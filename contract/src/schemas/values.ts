// The values that requests and answers share.

import { CARD_ID_MAX_LENGTH, MAX_COUNT, MAX_ENTRIES, MAX_TARGET } from '../limits.ts';

/** Any text of 0 to 64 code points (JSON Schema counts code points); the empty id is a card id too. */
export const cardIdSchema = { type: 'string', maxLength: CARD_ID_MAX_LENGTH } as const;

/** Copies of one card, 0 to 99; 0 keeps the card in the collection. */
export const countSchema = { type: 'integer', minimum: 0, maximum: MAX_COUNT } as const;

/** Card id to the number of copies owned. */
export const collectionSchema = {
  type: 'object',
  maxProperties: MAX_ENTRIES,
  propertyNames: cardIdSchema,
  additionalProperties: countSchema,
} as const;

/** Card ids in the order they were marked; repeats are kept as sent. */
export const favoritesSchema = { type: 'array', maxItems: MAX_ENTRIES, items: cardIdSchema } as const;

/** The targets as answered: card id to euros, each a price the service took (at most two decimals, which a schema can't say). */
export const targetsSchema = { type: 'object', additionalProperties: { type: 'number', exclusiveMinimum: 0, maximum: MAX_TARGET } } as const;

/**
 * What every error answer carries: the English text for people reading logs and old clients,
 * and the code clients read (a string: a newer service may send codes a client doesn't know).
 */
export const errorAnswerSchema = {
  type: 'object',
  required: ['error', 'code'],
  additionalProperties: false,
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;
