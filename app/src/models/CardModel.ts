import { CARD_ID_MAX_LENGTH } from '@tessvale/contract/limits';
import { parse as parseLossless } from 'lossless-json';

import { flatMap } from './flatMap';

// No React Native imports: this module also runs under plain Node (the benchmark).

/** A number lexeme written with a fraction or an exponent, kept as written by the lossless parser. */
class NonIntegerNumber {
  readonly lexeme: string;
  constructor(lexeme: string) {
    this.lexeme = lexeme;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

// Only own keys count: nothing inherited through a prototype is taken as a field.
function own(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return hasOwn.call(json, key) ? json[key] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof NonIntegerNumber) return value.lexeme;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') {
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  }
  if (typeof value === 'object') return 'an object';
  return String(value);
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NonIntegerNumber);
}

function readText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = own(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`card "${key}" must be a string, got ${describe(value)}`);
  return value;
}

function readInteger(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = own(json, key);
  if (value === undefined || value === null) return -1;
  // decodeCatalogue hands non-integer lexemes over as NonIntegerNumber, so a plain number here
  // was written as an integer; Number.isInteger still guards callers that build objects by hand.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`card "${key}" must be an integer, got ${describe(value)}`);
  }
  // Beyond 2^53 - 1 a JS number no longer holds every integer, so the value read could differ
  // from the one written.
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`card "${key}" must be an integer within ±(2^53-1), got ${describe(value)}`);
  }
  return value + 0; // -0 becomes 0
}

/** Whether the service would refuse the id: it counts code points, so an emoji counts once. */
export function cardIdTooLong(id: string): boolean {
  // Never more code points than UTF-16 units: most ids need no count.
  return id.length > CARD_ID_MAX_LENGTH && [...id].length > CARD_ID_MAX_LENGTH;
}

export class CardModel {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly ability: string | undefined;
  readonly energy: number;
  readonly might: number;
  readonly rarity: string;
  readonly setName: string;

  private constructor(id: string, name: string, image: string, ability: string | undefined, energy: number, might: number, rarity: string, setName: string) {
    this.id = id;
    this.name = name;
    this.image = image;
    this.ability = ability;
    this.energy = energy;
    this.might = might;
    this.rarity = rarity;
    this.setName = setName;
    Object.freeze(this);
  }

  /**
   * Builds a record from one card object of the catalogue. Missing keys and nulls take their
   * defaults; a present value of another type throws a TypeError naming the key.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, setName: string): CardModel {
    const id = readText(json, 'id') ?? '';
    if (cardIdTooLong(id)) {
      throw new TypeError(`card id ${JSON.stringify(id)} is longer than ${CARD_ID_MAX_LENGTH} characters, the most the service keeps`);
    }
    const name = readText(json, 'name') ?? 'Unknown';
    const image = readText(json, 'image') ?? '';
    const ability = readText(json, 'ability');
    const energy = readInteger(json, 'energy');
    const might = readInteger(json, 'might');
    const rarity = readText(json, 'rarity') ?? 'Common';
    return new CardModel(id, name, image, ability, energy, might, rarity, setName);
  }
}

function setCards(set: unknown, s: number): CardModel[] {
  if (!isJsonObject(set)) throw new TypeError(`catalogue set ${s} must be an object, got ${describe(set)}`);
  const setName = own(set, 'name');
  if (typeof setName !== 'string') {
    throw new TypeError(`catalogue set ${s}: "name" must be a string, got ${describe(setName)}`);
  }
  const where = `catalogue set ${s} (${JSON.stringify(setName)})`;
  const list = own(set, 'cards');
  if (!Array.isArray(list)) throw new TypeError(`${where}: "cards" must be an array, got ${describe(list)}`);
  const cards: CardModel[] = new Array(list.length);
  for (let c = 0; c < list.length; c++) {
    const card: unknown = list[c];
    if (!isJsonObject(card)) throw new TypeError(`${where} card ${c} must be an object, got ${describe(card)}`);
    try {
      cards[c] = CardModel.fromJson(card, setName);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${where} card ${c}: ${error.message}`);
      throw error;
    }
  }
  return cards;
}

function buildCatalogue(root: unknown): CardModel[] {
  if (!Array.isArray(root)) throw new TypeError(`catalogue must be a JSON array, got ${describe(root)}`);
  // Each set is read only when the collection reaches it, so a bad set stops the walk there.
  return Array.from(flatMap(root as unknown[], setCards));
}

// Cheap test with no false negatives: outside strings a number sits between '[', ',', ':' or the
// start of the text and ',', ']', '}' or the end, give or take whitespace. Text inside a string
// can match too ("1, 2.5, 3"); the exact test below settles those.
const MAYBE_NON_INTEGER = /(?:^|[:,[])[ \t\n\r]*-?[0-9]+(?:\.[0-9]+(?:[eE][+-]?[0-9]+)?|[eE][+-]?[0-9]+)[ \t\n\r]*(?:[,\]}]|$)/;
// Unrolled string literal. Removing strings outright (rather than leaving "") is about three
// times faster in V8, and cannot join a digit to a '.', 'e' or 'E': in valid JSON no digit
// directly precedes a string and none of those directly follows one.
const STRING_LITERAL = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
// Outside strings, '.', 'e' or 'E' right after a digit occurs only in a non-integer number.
const NON_INTEGER = /[0-9][.eE]/;

/** Whether some number lexeme of a valid JSON text may have a fraction or an exponent. */
function hasNonIntegerNumber(text: string): boolean {
  try {
    return MAYBE_NON_INTEGER.test(text) && NON_INTEGER.test(text.replace(STRING_LITERAL, ''));
  } catch {
    // Regex engines can run out of backtracking stack (V8 does on strings with millions of
    // escapes); the lossless parser then decides.
    return true;
  }
}

function parseNumberLexeme(lexeme: string): unknown {
  return /[.eE]/.test(lexeme) ? new NonIntegerNumber(lexeme) : Number(lexeme);
}

/**
 * The lexeme-keeping decoder that decodeCatalogue falls back to; about ten times slower.
 * Exported for tests and the benchmark.
 */
export function decodeCatalogueLossless(text: string): CardModel[] {
  const root = parseLossless(text, null, {
    parseNumber: parseNumberLexeme,
    // JSON.parse keeps the last of duplicate keys; lossless-json would throw.
    onDuplicateKey: ({ newValue }) => newValue,
  });
  return buildCatalogue(root);
}

/**
 * Decodes the catalogue asset into records: set after set, cards in listing order. Throws a
 * SyntaxError for invalid JSON and a TypeError for a value of the wrong type anywhere.
 */
export function decodeCatalogue(text: string): CardModel[] {
  // JSON.parse can't tell 3 from 3.0 or 3e0; when the text holds no such lexeme, every number in
  // the tree was written as an integer and the native parse is exact. Invalid JSON fails in
  // either parser, whatever the test said about it.
  if (hasNonIntegerNumber(text)) return decodeCatalogueLossless(text);
  return buildCatalogue(JSON.parse(text));
}
