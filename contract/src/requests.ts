// The schema of every request body, path and header the service reads. The service validates
// requests by them (the upload's on its check threads, with the same options).

import { DEVICE_PATTERN, MAX_CHANGES, MAX_COUNT, MAX_ENTRIES, MAX_TARGET, TYPED_TEXT_MAX_LENGTH } from './limits.ts';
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

/** No body, or an empty object; members of other clients' making are ignored. */
export const logoutBodySchema = { type: 'object' } as const;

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
 * An upload, in one of two forms: a device's changes, merged card by card, or the whole
 * collection and favourites (a deliberate Replace, or an old client). Each form is a branch of
 * the if/then/else, so that another form can be added as another branch.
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
  },
  // Both or neither.
  dependencies: { device: ['revision'], revision: ['device'] },
  if: { required: ['changes'] },
  then: { type: 'object', required: ['device', 'revision'], properties: { collection: false, favorites: false, at: false, targets: false } },
  else: { type: 'object', required: ['collection', 'favorites'] },
} as const;

/** A user name or a card id, as one path segment. */
export const nameParamsSchema = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;
export const cardParamsSchema = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

/** Reads that answer 304 to a matching tag. */
export const revalidatedHeadersSchema = { type: 'object', properties: { 'if-none-match': { type: 'string' } } } as const;
export const bearerHeadersSchema = { type: 'object', properties: { authorization: { type: 'string' } } } as const;

/** A picture's narrower copy: `?w=300` or `?w=600`; no coercion, so a repeated w is refused. */
export const PICTURE_WIDTHS = [300, 600] as const;
export const pictureQuerySchema = { type: 'object', properties: { w: { type: 'string', enum: PICTURE_WIDTHS.map(String) } } } as const;
