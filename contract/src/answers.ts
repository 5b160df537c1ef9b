// The schema of every answer the service gives. The service serialises its answers by them; the
// app checks what it receives against them (@tessvale/contract/check) before reading anything.

import { SIGN_IN_LIMITS } from './errors.ts';
import { collectionSchema, errorAnswerSchema, favoritesSchema, targetsSchema } from './schemas/values.ts';

export { collectionSchema, errorAnswerSchema, favoritesSchema, targetsSchema };

/** A sign-in the service turned down (200): why, in words and as a code. */
export const signInRefusalSchema = errorAnswerSchema;

/** A signed-in (or newly registered) account: the session's token and the account's own data. */
export const signedInSchema = {
  type: 'object',
  required: ['username', 'token', 'collection', 'favorites', 'targets'],
  additionalProperties: false,
  properties: {
    username: { type: 'string' },
    token: { type: 'string' },
    collection: collectionSchema,
    favorites: favoritesSchema,
    // Card id to euros: the owner's price targets.
    targets: targetsSchema,
  },
} as const;

/** What POST /api/login answers with 200. */
export const signInAnswerSchema = { oneOf: [signInRefusalSchema, signedInSchema] } as const;

/** A sign-in past one of the limits (429), saying which, so that the app can word it for its users. */
export const tooManySignInsSchema = {
  type: 'object',
  required: ['error', 'code', 'limit'],
  additionalProperties: false,
  properties: { error: { type: 'string' }, code: { type: 'string' }, limit: { enum: SIGN_IN_LIMITS } },
} as const;

/** Anybody's collection and favourites, by name; nothing else about the account. */
export const profileAnswerSchema = {
  type: 'object',
  required: ['username', 'collection', 'favorites'],
  additionalProperties: false,
  properties: { username: { type: 'string' }, collection: collectionSchema, favorites: favoritesSchema },
} as const;

/** The account's whole state after an upload of changes, and whether its revision passed. */
export const mergedAnswerSchema = {
  type: 'object',
  required: ['username', 'collection', 'favorites', 'revision', 'applied'],
  additionalProperties: false,
  properties: {
    username: { type: 'string' },
    collection: collectionSchema,
    favorites: favoritesSchema,
    // The device's last applied revision.
    revision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    applied: { type: 'boolean' },
  },
} as const;

/** Card id to euros. */
export const priceListAnswerSchema = { type: 'object', additionalProperties: { type: 'number' } } as const;

/** One card's price at each import, oldest first; dates are YYYY-MM-DD. */
export const priceHistoryAnswerSchema = {
  type: 'object',
  required: ['id', 'points'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    points: {
      type: 'array',
      items: { type: 'object', required: ['date', 'price'], additionalProperties: false, properties: { date: { type: 'string' }, price: { type: 'number' } } },
    },
  },
} as const;

/** A collection's value at today's counts for each month of the price history, oldest first. */
export const valueHistoryAnswerSchema = {
  type: 'object',
  required: ['points'],
  additionalProperties: false,
  properties: {
    points: {
      type: 'array',
      items: { type: 'object', required: ['date', 'value'], additionalProperties: false, properties: { date: { type: 'string' }, value: { type: 'number' } } },
    },
  },
} as const;

/** A met target: today's price is at or below it since the UTC day `since` (YYYY-MM-DD). */
export const priceAlertSchema = {
  type: 'object',
  required: ['id', 'target', 'price', 'since'],
  additionalProperties: false,
  properties: { id: { type: 'string' }, target: { type: 'number' }, price: { type: 'number' }, since: { type: 'string' } },
} as const;

/** The owner's price targets, and those today's prices meet. */
export const alertsAnswerSchema = {
  type: 'object',
  required: ['targets', 'alerts'],
  additionalProperties: false,
  properties: { targets: targetsSchema, alerts: { type: 'array', items: priceAlertSchema } },
} as const;

export const healthAnswerSchema = {
  type: 'object',
  required: ['status', 'database'],
  properties: { status: { type: 'string' }, database: { type: 'string' } },
} as const;

/** Each answer the app reads, by name: the property test holds the checker to ajv on every one. */
export const ANSWER_SCHEMAS = {
  error: errorAnswerSchema,
  signIn: signInAnswerSchema,
  tooManySignIns: tooManySignInsSchema,
  profile: profileAnswerSchema,
  merged: mergedAnswerSchema,
  priceList: priceListAnswerSchema,
  priceHistory: priceHistoryAnswerSchema,
  valueHistory: valueHistoryAnswerSchema,
  alerts: alertsAnswerSchema,
  health: healthAnswerSchema,
} as const;
