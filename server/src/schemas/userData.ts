import { cardIdSchema, collectionSchema, DEVICE_PATTERN, errorSchema, favoritesSchema, MAX_COUNT, MAX_ENTRIES, MAX_TARGET, takenSchema, targetsSchema } from './cards.js';
import { TYPED_TEXT_MAX_LENGTH } from './login.js';

/** One edit made on a device: a card's count, whether it is a favourite, or its price target (null: cleared), at the device's time. */
export type ChangeBody = { card: string; count?: number; favorite?: boolean; target?: number | null; at: number };

/**
 * One operation of a device: a step of a card's count, a count set outright, a favourite or a
 * target set, or a Replace of the collection and favourites (which the body carries beside the
 * operations: only one Replace goes in an upload). Applied once: `seq` grows with each
 * operation of `device`.
 */
export type OperationBody = { device: string; seq: number; at: number; card?: string; step?: number; count?: number; favorite?: boolean; target?: number | null; replace?: true };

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
  operations?: OperationBody[];
};

export { targetsSchema, takenSchema } from './cards.js';

export { DEVICE_PATTERN } from './cards.js';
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


/**
 * The answer to operations: the account's state, each named device's last operation taken, the
 * operations dropped (a Replace or set made later had reset their card, or a later change of it
 * won), the account's version and the service's time (ms since the epoch); the targets only when
 * the upload set some.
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
        properties: { device: { type: 'string' }, seq: { type: 'integer' }, reason: { enum: ['replaced', 'superseded'] } },
      },
    },
    version: { type: 'integer', minimum: 0 },
    time: { type: 'integer', minimum: 0 },
  },
} as const;

/** The largest step: one that takes any count from 0 to 99 or back. */
export const MAX_STEP = MAX_COUNT;

const operationSchema = {
  type: 'object',
  required: ['device', 'seq', 'at'],
  // Not additionalProperties: false (see changeSchema).
  propertyNames: { enum: ['device', 'seq', 'at', 'card', 'step', 'count', 'favorite', 'target', 'replace'] },
  properties: {
    device: { type: 'string', pattern: DEVICE_PATTERN },
    seq: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    card: cardIdSchema,
    step: { type: 'integer', minimum: -MAX_STEP, maximum: MAX_STEP, not: { const: 0 } },
    count: { type: 'integer', minimum: 0, maximum: MAX_COUNT },
    favorite: { type: 'boolean' },
    target: targetSchema,
    replace: { const: true },
  },
  oneOf: [
    { required: ['card', 'step'] },
    { required: ['card', 'count'] },
    { required: ['card', 'favorite'] },
    { required: ['card', 'target'] },
    { required: ['replace'], properties: { card: false } },
  ],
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
      operations: { type: 'array', maxItems: MAX_CHANGES, items: operationSchema },
    },
    // Both or neither.
    dependencies: { device: ['revision'], revision: ['device'] },
    // Three forms: a device's operations, applied once each; changes from a device, merged card by
    // card; or the whole collection and favourites.
    if: { required: ['operations'] },
    then: {
      type: 'object',
      properties: { device: false, revision: false, changes: false, at: false, targets: false },
      // The texts of a Replace among the operations: both or neither.
      dependencies: { collection: ['favorites'], favorites: ['collection'] },
    },
    else: {
      if: { required: ['changes'] },
      then: { type: 'object', required: ['device', 'revision'], properties: { collection: false, favorites: false, at: false, targets: false } },
      else: { type: 'object', required: ['collection', 'favorites'] },
    },
  },
  response: {
    200: {
      anyOf: [
        {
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
        operationsAnswerSchema,
      ],
    },
    204: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
