// The bounds app and service both hold to. Texts are counted in code points, as JSON Schema
// counts them (`[...text].length`), so an emoji counts once.

/** The longest card id the service keeps; the empty id is a card id too. */
export const CARD_ID_MAX_LENGTH = 64;
/**
 * Names of JavaScript's object machinery, never card ids: as a key of a plain object they reach
 * its prototype (or are refused by JSON parsers that guard against that), on either side.
 */
export const RESERVED_CARD_IDS: readonly string[] = ['__proto__', 'constructor', 'prototype'];
export const isReservedCardId = (id: string): boolean => RESERVED_CARD_IDS.includes(id);
/** Most entries of a collection, of the favourites, and of the price targets. */
export const MAX_ENTRIES = 50_000;
/** Most copies of one card a collection counts. */
export const MAX_COUNT = 99;
/** The highest price target, in euros; the lowest is one cent. */
export const MAX_TARGET = 100_000;
/** A price target has at most this many decimals (whole cents), which a schema can't say. */
export const TARGET_DECIMALS = 2;
/** The longest user name, after NFKC. */
export const NAME_MAX_LENGTH = 32;
/** A new account's password is at least this long, and no password longer than the most. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;
/** Most card changes, or operations, in one upload. */
export const MAX_CHANGES = 100_000;
/** The largest step of a count: one that takes any count from 0 to 99 or back. */
export const MAX_STEP = MAX_COUNT;
/** A device's id: each run of the app makes one, and its operations carry it (an older app made one per installation). */
export const DEVICE_ID_TEXT = '[A-Za-z0-9_-]{1,64}';
export const DEVICE_PATTERN = `^${DEVICE_ID_TEXT}$`;
/** A generous bound on typed texts (a name, a password) that only stops absurd bodies. */
export const TYPED_TEXT_MAX_LENGTH = 4096;
/**
 * An upload is an object holding an object and an array of texts, or an array of changes, each an
 * object of scalars: nothing nests deeper.
 */
export const UPLOAD_MAX_DEPTH = 3;
