/*
 * Turns the catalogue's card hashes into a plain object of text and numbers, and back. encodeIndex
 * splits each word into four bytes and writes them as base64; decodeIndex checks the shape first,
 * reads the bytes back and compares their count with the cards last, so a caller gets a whole
 * index or an IndexFormatError. The two must agree on alphabet and byte order.
 */
import { DESCRIPTOR_WORDS } from './describe';

// The catalogue's hashes as the build writes them: the cards in order, then their hash words as
// base64 of little-endian 32-bit words, so the file stays text the bundler takes as it is.

export type IndexedCard = { id: string; set: string };
/**
 * Card c's hash is the DESCRIPTOR_WORDS words from c * DESCRIPTOR_WORDS on, so cards and words
 * must keep the same order.
 */
export type ScanIndex = { key: string; cards: IndexedCard[]; words: Uint32Array };
export type StoredIndex = { format: 1; key: string; wordsPerCard: number; cards: [string, string][]; hashes: string };

export class IndexFormatError extends Error {}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The caller must pass DESCRIPTOR_WORDS words for each card: another count still encodes, but
 * decodeIndex refuses it.
 */
export function encodeIndex(index: ScanIndex): StoredIndex {
  const bytes = new Uint8Array(index.words.length * 4);
  index.words.forEach((word, k) => {
    for (let b = 0; b < 4; b++) bytes[k * 4 + b] = (word >>> (8 * b)) & 0xff;
  });
  let hashes = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    // Bytes left, this group included: 1 gives two characters and '==', 2 gives three and '='.
    const left = bytes.length - i;
    hashes += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63] + (left > 1 ? BASE64[(n >> 6) & 63] : '=') + (left > 2 ? BASE64[n & 63] : '=');
  }
  return { format: 1, key: index.key, wordsPerCard: DESCRIPTOR_WORDS, cards: index.cards.map((c) => [c.id, c.set]), hashes };
}

/** Checks what it reads: an index made by another version of the hash is refused, not misread. */
export function decodeIndex(stored: unknown): ScanIndex {
  const s = stored as Partial<StoredIndex> | null;
  if (s === null || typeof s !== 'object' || s.format !== 1) throw new IndexFormatError('not a scan index of format 1');
  if (s.wordsPerCard !== DESCRIPTOR_WORDS) throw new IndexFormatError(`the index has ${String(s.wordsPerCard)} words a card, this hash ${DESCRIPTOR_WORDS}`);
  if (!Array.isArray(s.cards) || typeof s.hashes !== 'string' || typeof s.key !== 'string') throw new IndexFormatError('the index lacks its cards or hashes');
  const cards = s.cards.map((c) => {
    if (!Array.isArray(c) || typeof c[0] !== 'string' || typeof c[1] !== 'string') throw new IndexFormatError('a card of the index is not [id, set]');
    return { id: c[0], set: c[1] };
  });
  const text = s.hashes.replace(/=+$/, '');
  // One word is 4 bytes, 6 characters without padding: floor(6 * 3 / 4) = 4.
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of text) {
    const v = BASE64.indexOf(ch);
    if (v < 0) throw new IndexFormatError('the hashes are not base64');
    // Bits already written stay above the low ones; the 0xff mask keeps them out of the next byte.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  if (bytes.length !== cards.length * DESCRIPTOR_WORDS * 4) throw new IndexFormatError(`${cards.length} cards but ${bytes.length} bytes of hashes`);
  const words = new Uint32Array(cards.length * DESCRIPTOR_WORDS);
  for (let k = 0; k < words.length; k++) words[k] = (bytes[4 * k] | (bytes[4 * k + 1] << 8) | (bytes[4 * k + 2] << 16) | (bytes[4 * k + 3] << 24)) >>> 0;
  return { key: s.key, cards, words };
}
