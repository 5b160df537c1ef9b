// The collection as a spreadsheet: written as RFC 4180 CSV, read back from what spreadsheets
// write (commas or semicolons, a byte order mark, CRLF or LF, quoted fields, any column order).
// Pure: no React Native.

import Papa from 'papaparse';

import type { Wording } from '../i18n/i18n';

import type { CardModel } from './CardModel';

export const CSV_COLUMNS = ['id', 'name', 'set', 'rarity', 'count', 'favorite', 'price_eur'] as const;

/** One row per card id (at its first listing) that is owned or a favourite, in catalogue order. */
export function collectionToCsv(
  cards: readonly CardModel[],
  collection: ReadonlyMap<string, number>,
  favorites: readonly string[],
  prices: ReadonlyMap<string, number>,
): string {
  const favorite = new Set(favorites);
  const written = new Set<string>();
  const rows: string[][] = [];
  for (const card of cards) {
    if (written.has(card.id)) continue;
    const count = collection.get(card.id) ?? 0;
    const isFavorite = favorite.has(card.id);
    if (count <= 0 && !isFavorite) continue;
    written.add(card.id);
    const price = prices.get(card.id);
    rows.push([card.id, card.name, card.setName, card.rarity, String(count), isFavorite ? '1' : '0', price === undefined ? '' : price.toFixed(2)]);
  }
  // Quotes only where a field needs them; every line, the last too, ends in CRLF.
  const text = Papa.unparse({ fields: [...CSV_COLUMNS], data: rows }, { newline: '\r\n' });
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}

export type CsvRefusal = { line: number; reason: Wording };
export type CsvImport = { collection: Map<string, number>; favorites: string[]; refused: CsvRefusal[] };

const YES = new Set(['1', 'true', 'yes', 'y', 'x']);
const NO = new Set(['', '0', 'false', 'no', 'n']);

/** Where each row starts, as a line number counted from 1 at the header. */
function lineStarts(text: string): (offset: number) => number {
  const breaks: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    // CRLF counts once; a lone CR (old Mac files) counts too.
    if (ch === 10 || (ch === 13 && text.charCodeAt(i + 1) !== 10)) breaks.push(i);
  }
  return (offset) => {
    let lo = 0;
    let hi = breaks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (breaks[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
}

/**
 * Reads a spreadsheet of the collection. Rows are matched by `id`; a row with an unknown id, a
 * count that is not a whole number from 0 to 99, an unreadable favourite mark, or an id seen
 * before is refused with its line and a reason, and the rest is kept.
 */
export function collectionFromCsv(text: string, cards: readonly CardModel[]): CsvImport {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lineOf = lineStarts(body);
  const known = new Set(cards.map((c) => c.id));
  const result: CsvImport = { collection: new Map(), favorites: [], refused: [] };

  const rows: { cells: string[]; line: number }[] = [];
  const nonBlank = /[^\r\n]/g;
  let start = 0;
  Papa.parse<string[]>(body, {
    delimitersToGuess: [',', ';', '\t'],
    skipEmptyLines: 'greedy',
    step: (row) => {
      // The cursor is where the row ended; leading blank lines belong to no row.
      nonBlank.lastIndex = start;
      const first = nonBlank.exec(body);
      rows.push({ cells: row.data, line: lineOf(first === null ? start : first.index) });
      start = row.meta.cursor;
    },
  });
  if (rows.length === 0) {
    result.refused.push({ line: 1, reason: { key: 'csv.empty' } });
    return result;
  }

  const header = rows[0].cells.map((name) => name.trim().toLowerCase());
  const column = (name: string) => header.indexOf(name);
  const idAt = column('id');
  const countAt = column('count');
  const favoriteAt = column('favorite');
  if (idAt < 0 || (countAt < 0 && favoriteAt < 0)) {
    result.refused.push({ line: rows[0].line, reason: { key: 'csv.header' } });
    return result;
  }

  const seen = new Set<string>();
  for (const { cells, line } of rows.slice(1)) {
    const id = (cells[idAt] ?? '').trim();
    const countText = countAt < 0 ? '0' : (cells[countAt] ?? '').trim();
    const favoriteText = favoriteAt < 0 ? '' : (cells[favoriteAt] ?? '').trim().toLowerCase();
    const refuse = (key: Wording['key'], values?: Wording['values']) => result.refused.push({ line, reason: { key, values } });
    if (!known.has(id)) {
      if (id === '') refuse('csv.noId');
      else refuse('csv.unknownId', { id });
      continue;
    }
    if (seen.has(id)) {
      refuse('csv.repeated', { id });
      continue;
    }
    const count = /^\d{1,2}$/.test(countText) ? Number(countText) : countText === '' ? 0 : NaN;
    if (!Number.isInteger(count)) {
      refuse('csv.badCount', { id, text: countText });
      continue;
    }
    if (!YES.has(favoriteText) && !NO.has(favoriteText)) {
      refuse('csv.badFavorite', { id, text: favoriteText });
      continue;
    }
    seen.add(id);
    if (count > 0) result.collection.set(id, count);
    if (YES.has(favoriteText)) result.favorites.push(id);
  }
  return result;
}
