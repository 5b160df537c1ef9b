// The schema of every answer the service gives. The service serialises its answers by them; the
// app checks what it receives against them (@tessvale/contract/check) before reading anything.

import { SIGN_IN_LIMITS } from './errors.ts';
import { collectionSchema, errorAnswerSchema, favoritesSchema, serviceTimeSchema, takenSchema, targetsSchema, versionSchema } from './schemas/values.ts';

export { collectionSchema, errorAnswerSchema, favoritesSchema, targetsSchema };

/**
 * The own account as its devices take it: its cards, favourites and targets, each device's last
 * operation it took, its version, and the service's time.
 */
const ownStateProperties = {
  username: { type: 'string' },
  collection: collectionSchema,
  favorites: favoritesSchema,
  // Card id to euros: the owner's price targets.
  targets: targetsSchema,
  taken: takenSchema,
  version: versionSchema,
  time: serviceTimeSchema,
} as const;

/** What GET /api/user-data answers: the own account for its devices. */
export const ownStateAnswerSchema = {
  type: 'object',
  required: ['username', 'collection', 'favorites', 'targets', 'taken', 'version', 'time'],
  additionalProperties: false,
  properties: ownStateProperties,
} as const;

/** Why an operation changed nothing: a Replace or set made later had reset its card, or a later change of it won. */
export const DROP_REASONS = ['replaced', 'superseded'] as const;

/**
 * The answer to an upload of operations: the account's state after them, each named device's
 * last operation taken, those dropped, its version and the service's time; its targets only
 * when the upload set some.
 */
export const operationsAnswerSchema = {
  type: 'object',
  required: ['username', 'collection', 'favorites', 'taken', 'dropped', 'version', 'time'],
  additionalProperties: false,
  properties: {
    username: { type: 'string' },
    collection: collectionSchema,
    favorites: favoritesSchema,
    targets: targetsSchema,
    taken: takenSchema,
    dropped: {
      type: 'array',
      items: {
        type: 'object',
        required: ['device', 'seq', 'reason'],
        additionalProperties: false,
        properties: { device: { type: 'string' }, seq: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, reason: { enum: DROP_REASONS } },
      },
    },
    version: versionSchema,
    time: serviceTimeSchema,
  },
} as const;

/** A sign-in the service turned down (200): why, in words and as a code. */
export const signInRefusalSchema = errorAnswerSchema;

/** A signed-in (or newly registered) account: the session's token and the account's own data. */
export const signedInSchema = {
  type: 'object',
  required: ['username', 'token', 'collection', 'favorites', 'targets', 'taken', 'version', 'time'],
  additionalProperties: false,
  properties: { token: { type: 'string' }, ...ownStateProperties },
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

/** /readyz: the instance takes requests; `database` names its kind. */
export const readyAnswerSchema = {
  type: 'object',
  required: ['status', 'database'],
  additionalProperties: false,
  properties: { status: { const: 'ready' }, database: { enum: ['sqlite', 'postgres'] } },
} as const;

/** Each answer the app reads, by name: the property test holds the checker to ajv on every one. */
export const ANSWER_SCHEMAS = {
  error: errorAnswerSchema,
  signIn: signInAnswerSchema,
  tooManySignIns: tooManySignInsSchema,
  profile: profileAnswerSchema,
  merged: mergedAnswerSchema,
  operations: operationsAnswerSchema,
  ownState: ownStateAnswerSchema,
  priceList: priceListAnswerSchema,
  priceHistory: priceHistoryAnswerSchema,
  valueHistory: valueHistoryAnswerSchema,
  alerts: alertsAnswerSchema,
  health: healthAnswerSchema,
} as const;
