/*
 * Turns the text of a price file into a checked list of id and price pairs. Two readers, one for
 * JSON and one for CSV, yield raw entries of unknown type, each tagged with its place, so a single
 * loop applies the same rules to both formats. A file whose form can't be read throws at once,
 * while bad entries are collected and thrown together: the caller gets the whole list or an error.
 */
import { CARD_ID_MAX_LENGTH } from '@tessvale/contract/limits';
import type { PriceEntry } from '../db/prices.js';
import { parseJson } from '../json/parseJson.js';

export const MAX_PRICE = 10_000_000;

/**
 * A high half with no low half after it, or a low half with no high half before it; a proper pair,
 * such as an emoji's, matches neither side.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a price can be kept for this id: 1 to 64 characters, none of them U+0000 or a lone
 * surrogate, which PostgreSQL's text can't hold (SQLite would keep them, so the two would differ).
 */
export function isPriceableId(id: string): boolean {
  return id.length > 0 && id.length <= CARD_ID_MAX_LENGTH && !id.includes('\u0000') && !LONE_SURROGATE.test(id);
}

export class PriceFileError extends Error {
  /**
   * `problems` keeps the full list, while the message shows the first 20: with 25 problems it says
   * 25 and lists 20.
   */
  constructor(readonly problems: string[]) {
    super(
      `The price file has ${problems.length} problem(s):\n${problems
        .slice(0, 20)
        .map((p) => `  - ${p}`)
        .join('\n')}`,
    );
    this.name = 'PriceFileError';
  }
}

/**
 * Reads a price file: JSON ({"card id": euros} or [{"id", "price"}]) or CSV with a header
 * naming an id column ("id" or "card_id") and a "price" column. Any bad entry rejects the file.
 */
export function parsePriceFile(text: string, fileName: string): PriceEntry[] {
  // Done before either reader runs, as JSON's grammar has no place for a BOM.
  const body = text.replace(/^\uFEFF/, '');
  // The text can overrule the name: one starting with `{` or `[` is read as JSON even from a .csv
  // file.
  const json = fileName.toLowerCase().endsWith('.json') || /^\s*[[{]/.test(body);
  const raw = json ? fromJson(body) : fromCsv(body);
  const problems: string[] = [];
  const seen = new Set<string>();
  const entries: PriceEntry[] = [];
  for (const { where, id, price } of raw) {
    if (typeof id !== 'string' || !isPriceableId(id)) {
      problems.push(`${where}: the card id must be a text of 1 to ${CARD_ID_MAX_LENGTH} characters, without U+0000 or unpaired surrogates`);
    } else if (seen.has(id)) {
      problems.push(`${where}: card id "${id}" is listed twice`);
    } else if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > MAX_PRICE) {
      problems.push(`${where}: the price of "${id}" must be a number of euros from 0 to ${MAX_PRICE}`);
    } else {
      // Only an accepted id counts as seen: after `A,abc`, a later `A,1` isn't reported as a
      // duplicate, though the first line still rejects the file.
      seen.add(id);
      entries.push([id, price]);
    }
  }
  if (problems.length > 0) throw new PriceFileError(problems);
  return entries;
}

type RawEntry = { where: string; id: unknown; price: unknown };

function fromJson(text: string): RawEntry[] {
  let data: unknown;
  try {
    data = parseJson(text);
  } catch (error) {
    throw new PriceFileError([`not valid JSON (${(error as Error).message})`]);
  }
  if (Array.isArray(data)) {
    // A null item gives an undefined id, so the caller's loop reports it by its place instead of
    // this line throwing.
    return data.map((item: { id?: unknown; card_id?: unknown; price?: unknown } | null, i) => ({
      where: `entry ${i + 1}`,
      id: item?.id ?? item?.card_id,
      price: item?.price,
    }));
  }
  if (data !== null && typeof data === 'object') {
    return Object.entries(data).map(([id, price]) => ({ where: `"${id}"`, id, price }));
  }
  throw new PriceFileError(['JSON price files hold an object of card id to price, or an array of {"id", "price"}']);
}

function fromCsv(text: string): RawEntry[] {
  const lines = text.split(/\r?\n/);
  const header = splitCsvLine(lines[0] ?? '').map((h) => h.trim().toLowerCase());
  const idColumn = header.findIndex((h) => h === 'id' || h === 'card_id');
  const priceColumn = header.findIndex((h) => h === 'price' || h === 'price_eur');
  if (idColumn < 0 || priceColumn < 0) {
    throw new PriceFileError(['line 1: the CSV header needs an "id" (or "card_id") column and a "price" column']);
  }
  const entries: RawEntry[] = [];
  // `i` is 0 for the line after the header, hence `i + 2`; blank lines are skipped but still
  // counted, so places match an editor's line numbers.
  lines.slice(1).forEach((line, i) => {
    if (line.trim() === '') return;
    const cells = splitCsvLine(line);
    // Text that isn't plain digits with an optional fraction, such as `-1`, `1e400` or nothing,
    // stays a string, which the caller's number check then refuses.
    const priceText = cells[priceColumn]?.trim() ?? '';
    entries.push({
      where: `line ${i + 2}`,
      id: cells[idColumn],
      price: /^\d+(\.\d+)?$/.test(priceText) ? Number(priceText) : priceText,
    });
  });
  return entries;
}

/** One CSV line, with RFC 4180 quoting ("a ""quoted"" cell"). */
function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      // A doubled quote inside quotes is one quote character; `i++` steps over the second, which
      // would otherwise end the quoted part.
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  // No comma follows the last cell, so it is added here.
  cells.push(cell);
  return cells;
}
