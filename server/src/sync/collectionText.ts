// The stored collection and favourites as this service writes them (JSON.stringify's form,
// without spaces), read and changed only where an operation touches them.
import { MAX_ENTRIES } from '@tessvale/contract/limits';

/** The favourites in order, repeats included; marking appends a card that isn't there, unmarking drops every occurrence. */
export class FavoriteList {
  readonly #items: Array<string | undefined>;
  readonly #where = new Map<string, number[]>();
  #size: number;

  constructor(items: string[]) {
    this.#items = items;
    this.#size = items.length;
    items.forEach((card, i) => {
      const at = this.#where.get(card);
      if (at === undefined) this.#where.set(card, [i]);
      else at.push(i);
    });
  }

  static fromText(text: string): FavoriteList {
    return new FavoriteList(JSON.parse(text) as string[]);
  }

  get size(): number {
    return this.#size;
  }

  has(card: string): boolean {
    return this.#where.has(card);
  }

  add(card: string): void {
    if (this.#where.has(card)) return;
    this.#where.set(card, [this.#items.length]);
    this.#items.push(card);
    this.#size += 1;
  }

  remove(card: string): void {
    const at = this.#where.get(card);
    if (at === undefined) return;
    for (const i of at) this.#items[i] = undefined;
    this.#where.delete(card);
    this.#size -= at.length;
  }

  toJson(): string {
    return JSON.stringify(this.#items.filter((card) => card !== undefined));
  }
}

// Up to this many counts are set in the stored text where they stand; more, and the text is
// read whole and written again (a search of the text per count would cost more).
const PATCHED_COUNTS = 32;

/** The collection text with the counts set in turn, or undefined when it would hold too many entries. */
export function setCounts(text: string, counts: Array<[card: string, count: number]>): string | undefined {
  if (counts.length === 0) return text;
  if (counts.length <= PATCHED_COUNTS) {
    const patched = patchCounts(text, counts);
    // An entry takes at least 5 characters ('"":0' and a comma): only a long text that gained
    // keys can be past the limit, and only then are its entries counted.
    if (patched.added === 0 || Math.floor((text.length - 1) / 5) + patched.added <= MAX_ENTRIES) return patched.text;
    return readCounts(patched.text).size > MAX_ENTRIES ? undefined : patched.text;
  }
  const all = readCounts(text);
  for (const [card, count] of counts) all.set(card, count);
  return all.size > MAX_ENTRIES ? undefined : writeCounts(all);
}

/**
 * Sets counts in a collection text as this service writes them (JSON.stringify's form, without
 * spaces): a key is found by its JSON text after "{" or ",", which can't occur inside another
 * key, where a quote is always escaped. A new key goes at the end. The text is searched as it
 * was and put together once.
 */
export function patchCounts(text: string, counts: Array<[card: string, count: number]>): { text: string; added: number } {
  // The last count of each card, new cards in the order they came.
  const last = new Map<string, number>();
  for (const [card, count] of counts) last.set(card, count);
  const edits: Array<[start: number, end: number, count: number]> = [];
  let added = '';
  let keys = 0;
  // Changes often come in the text's order: each search starts where the last key was found and
  // looks back from there only when that fails, so such a run reads the text about once.
  let hint = 0;
  for (const [card, count] of last) {
    const key = `${JSON.stringify(card)}:`;
    let at = 1;
    if (!text.startsWith(key, 1)) {
      const needle = `,${key}`;
      at = text.indexOf(needle, hint);
      if (at < 0 && hint > 0) at = text.lastIndexOf(needle, hint);
      at += 1;
    }
    if (at === 0) {
      added += `,${key}${count}`;
      keys += 1;
      continue;
    }
    let end = at + key.length;
    while (text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
    edits.push([at + key.length, end, count]);
    hint = end;
  }
  edits.sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  for (const [start, end, count] of edits) {
    out += text.slice(from, start) + count;
    from = end;
  }
  if (added === '') return { text: out + text.slice(from), added: 0 };
  return { text: text.length === 2 ? `{${added.slice(1)}}` : `${out}${text.slice(from, -1)}${added}}`, added: keys };
}

/**
 * A stored collection in the order of its text. A JS object would move keys that look like
 * array indexes ("7") to the front, and a new key must go at the end.
 */
export function readCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  let i = skipSpace(text, 0);
  if (text[i] !== '{') throw new Error('A stored collection is not a JSON object');
  i = skipSpace(text, i + 1);
  if (text[i] === '}') return counts;
  for (;;) {
    if (text[i] !== '"') throw new Error('A stored collection has a key that is not a text');
    let end = i + 1;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) throw new Error('A stored collection ends inside a key');
      let slashes = 0;
      while (text[end - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 0) break;
      end += 1;
    }
    const quoted = text.slice(i, end + 1);
    const key = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    i = skipSpace(text, end + 1);
    if (text[i] !== ':') throw new Error('A stored collection lacks a colon');
    i = skipSpace(text, i + 1);
    let value = 0;
    const first = i;
    for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i)) value = value * 10 + (c - 48);
    if (i === first) throw new Error('A stored collection has a count that is not a number');
    counts.set(key, value);
    i = skipSpace(text, i);
    if (text[i] === '}') return counts;
    if (text[i] !== ',') throw new Error('A stored collection lacks a comma');
    i = skipSpace(text, i + 1);
  }
}

export function writeCounts(counts: Map<string, number>): string {
  let text = '';
  for (const [card, count] of counts) text += `${text === '' ? '{' : ','}${JSON.stringify(card)}:${count}`;
  return text === '' ? '{}' : `${text}}`;
}

function skipSpace(text: string, i: number): number {
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++i));
  return i;
}
