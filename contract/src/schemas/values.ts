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

/** Each device's last operation the account took, by device id: an operation at or below it is a retry. */
export const takenSchema = { type: 'object', additionalProperties: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } } as const;

/** A version of the account: every write raises it. */
export const versionSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The service's clock when it answered, in ms since the epoch. */
export const serviceTimeSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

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
