// The schema of every request body, path and header the service reads. The service validates
// requests by them (the upload's on its check threads, with the same options).

import { DEVICE_PATTERN, MAX_CHANGES, MAX_COUNT, MAX_ENTRIES, MAX_STEP, MAX_TARGET, TYPED_TEXT_MAX_LENGTH } from './limits.ts';
import { cardIdSchema, collectionSchema, favoritesSchema } from './schemas/values.ts';

export const loginBodySchema = {
  type: 'object',
  required: ['username', 'password'],
  // Generous bounds that only stop absurd bodies; the real rules answer with a code.
  properties: {
    username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
    password: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
  },
} as const;

/**
 * No body (which stands for this), or an empty object: nothing else. maxProperties, not
 * additionalProperties: false, which the validator's removeAdditional would obey by dropping members.
 */
export const logoutBodySchema = { type: 'object', maxProperties: 0 } as const;

// At most two decimals is checked on the parsed number, which a schema can't say.
export const targetSchema = { type: ['number', 'null'], exclusiveMinimum: 0, maximum: MAX_TARGET } as const;

const timeSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** One edit made on a device: a card's count, whether it is a favourite, or its price target (null: cleared), at the device's time. */
export const changeSchema = {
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
    at: timeSchema,
  },
  oneOf: [{ required: ['count'] }, { required: ['favorite'] }, { required: ['target'] }],
} as const;

/**
 * One operation of a device: a step of a card's count (+1, −1, +n), a count set outright, a
 * favourite or a target set, or a Replace of the collection and favourites (whose texts the body
 * carries beside the operations: one Replace to an upload). Applied once: `seq` grows with each
 * operation of `device`, and `at` is when it was made, on the service's clock as the device knows it.
 */
export const operationSchema = {
  type: 'object',
  required: ['device', 'seq', 'at'],
  // Not additionalProperties: false (see changeSchema).
  propertyNames: { enum: ['device', 'seq', 'at', 'card', 'step', 'count', 'favorite', 'target', 'replace'] },
  properties: {
    device: { type: 'string', pattern: DEVICE_PATTERN },
    seq: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    at: timeSchema,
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

/**
 * An upload, in one of three forms: a device's operations, each applied once; a device's
 * changes, merged card by card (an older app); or the whole collection and favourites (a
 * Replace of an older app, or an old client). Each form is a branch of the if/then/else.
 */
export const userDataBodySchema = {
  type: 'object',
  required: ['username'],
  properties: {
    username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
    collection: collectionSchema,
    favorites: favoritesSchema,
    // Made once per installation of the app; its revisions only grow.
    device: { type: 'string', pattern: DEVICE_PATTERN },
    revision: timeSchema,
    changes: { type: 'array', maxItems: MAX_CHANGES, items: changeSchema },
    // With a whole upload: the device's time of the Replace it carries.
    at: timeSchema,
    // With a whole upload: price targets by card id, in euros; null clears. Cards left out keep theirs.
    targets: { type: 'object', maxProperties: MAX_ENTRIES, propertyNames: cardIdSchema, additionalProperties: targetSchema },
    operations: { type: 'array', maxItems: MAX_CHANGES, items: operationSchema },
  },
  // Both or neither.
  dependencies: { device: ['revision'], revision: ['device'] },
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
} as const;

/** A user name or a card id, as one path segment. */
export const nameParamsSchema = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;
export const cardParamsSchema = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

/** Reads that answer 304 to a matching tag. */
export const revalidatedHeadersSchema = { type: 'object', properties: { 'if-none-match': { type: 'string' } } } as const;
export const bearerHeadersSchema = { type: 'object', properties: { authorization: { type: 'string' } } } as const;

/**
 * A picture's narrower copies, `?w=120` to `?w=600`; no coercion, so a repeated w is refused.
 * The tiles' steps (120 to 300) are the widths a tile needs at a screen's pixel ratio: 120 a phone
 * at 1×, 160 at 1.5×, 220 a phone at 1.75× to 2× and a 4-column window at 1×, 300 any denser
 * screen; a copy's size grows with its width (about 31 bytes a pixel of width), so each step saves
 * what it cuts. 600 is the device's own copy.
 */
export const PICTURE_WIDTHS = [120, 160, 220, 300, 600] as const;
/**
 * The service's drawing of its pictures. Their answers are kept for a year, so the app puts it in
 * the address (`?d=2`): a new drawing is a new address, and nothing kept shows the old one.
 */
export const PICTURE_DRAWING = 2;
export const pictureQuerySchema = {
  type: 'object',
  properties: { d: { type: 'string', pattern: '^[0-9]{1,6}$' }, w: { type: 'string', enum: PICTURE_WIDTHS.map(String) } },
} as const;
