/*
 * Checks recognition end to end against a small index hashed from the test cards themselves, then
 * its steps on their own: outlines with some sides moved out, the rule that accepts or refuses a
 * ranking, the merging of repeated ids and the stored form of the index. The index is built once
 * and shared, so a test that needs a different one makes a copy. The card hash is imported under
 * another name because describe is the test runner's global here.
 */
import { photograph } from '@tessvale/testkit/photograph';

import { describe as hashCard, DESCRIPTOR_WORDS, WORK_SIDE, wholePicture } from './describe';
import { toPlanes } from './image';
import { accept, panelVariants, rank, recognise, rimVariants } from './recognise';
import type { Match } from './recognise';
import { decodeIndex, encodeIndex, IndexFormatError } from './scanIndex';
import type { ScanIndex } from './scanIndex';
import { testCard, withStreak } from '../../test/scanCards';

/** An index of test cards 1..n, as the build makes one from catalogue pictures. */
function indexOf(seeds: readonly number[]): ScanIndex {
  const words = new Uint32Array(seeds.length * DESCRIPTOR_WORDS);
  seeds.forEach((seed, k) => {
    const planes = toPlanes(testCard(seed, 256, 358), WORK_SIDE);
    // Hashes lie in the order of the cards, DESCRIPTOR_WORDS apart: 276 bits round up to 9 words,
    // so the third card holds words 18 to 26.
    words.set(hashCard(planes, wholePicture(planes)) as Uint32Array, k * DESCRIPTOR_WORDS);
  });
  return { key: 'test', cards: seeds.map((seed) => ({ id: `C-${seed}`, set: 'Test' })), words };
}

const INDEXED = [1, 2, 3, 4, 5, 6, 7, 8];
const index = indexOf(INDEXED);

describe('recognise', () => {
  it.each([2, 5, 7])('names card %i in a photograph of it, the other cards after it', (seed) => {
    const { outline, matches } = recognise(photograph(testCard(seed, 256, 358), { seed: 100 + seed }).frame, index);
    expect(outline).toBeDefined();
    expect(matches[0].id).toBe(`C-${seed}`);
    // Strictly greater, so a tie for first place fails, and so does a list with one match alone.
    expect(matches[0].confidence).toBeGreaterThan(matches[1].confidence);
    expect(new Set(matches.map((m) => m.id)).size).toBe(matches.length);
  });

  it.each([
    [2, 0],
    [6, 3],
  ])('names card %i when a streak of grain beside side %i widens the outermost outline', (seed, side) => {
    const shot = photograph(testCard(seed, 256, 358), { seed });
    const corners = shot.corners as { x: number; y: number }[];
    const frame = withStreak(shot.frame, corners[side], corners[(side + 1) % 4], 30);
    expect(recognise(frame, index).matches[0]?.id).toBe(`C-${seed}`);
  });

  it.each([
    ['a bare table', undefined],
    ['a card the index lacks', testCard(99, 256, 358)],
  ])('finds nothing in %s', (_, card) => {
    // Only the matches are checked, so an outline may still be reported. Seed 7 is the
    // photograph's, not a card's; card 99 lies outside the indexed 1 to 8.
    expect(recognise(photograph(card, { seed: 7 }).frame, index).matches).toEqual([]);
  });
});

describe('rimVariants', () => {
  // A card 100 × 200 pixels, square to the lens: each variant moves out the sides its bits name.
  const corners = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 200 },
    { x: 0, y: 200 },
  ];
  const [rx, ry] = [(100 * 18) / 709, (200 * 18) / 1004];
  const variants = rimVariants(corners);
  const rounded = (points: { x: number; y: number }[]) => points.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100]);
  it.each([
    ['as found', 0, [0, 0, 100, 200]],
    ['the left side', 1, [-rx, 0, 100, 200]],
    ['the top', 2, [0, -ry, 100, 200]],
    ['the right side', 4, [0, 0, 100 + rx, 200]],
    ['the bottom', 8, [0, 0, 100, 200 + ry]],
    ['all four', 15, [-rx, -ry, 100 + rx, 200 + ry]],
  ])('%s moved out by the rim', (_, k, [left, top, right, bottom]) => {
    // A variant's position is its bit mask, so 15 = 1 + 2 + 4 + 8 moves every side: from -2.54,
    // -3.59 to 102.54, 203.59.
    expect(rounded(variants[k])).toEqual(
      rounded([
        { x: left, y: top },
        { x: right, y: top },
        { x: right, y: bottom },
        { x: left, y: bottom },
      ]),
    );
  });
  // A side found on the frame of the art or the text panel: that side alone is moved out further.
  const [px, py] = [100 * 0.055, 200 * 0.05];
  it.each([
    ['the left side, nothing else moved', 0, 0, [-px, 0, 100, 200]],
    ['the bottom, the top moved out by the rim', 2, 3, [0, -ry, 100, 200 + py]],
    ['the right side, all others moved out by the rim', 15, 2, [-rx, -ry, 100 + px, 200 + ry]],
  ])('%s, from the panel', (_, moved, side, [left, top, right, bottom]) => {
    // Here moved is a bit mask, but side counts 0 left, 1 top, 2 right, 3 bottom. The panel step
    // replaces the rim step on its side: with mask 15 and side 2 the right edge lands at 105.5,
    // not 108.04.
    expect(rounded(panelVariants(corners, moved)[side])).toEqual(
      rounded([
        { x: left, y: top },
        { x: right, y: top },
        { x: right, y: bottom },
        { x: left, y: bottom },
      ]),
    );
  });
});

describe('accept', () => {
  const match = (id: string, distance: number): Match => ({ id, set: 'Test', distance, confidence: 0 });
  it.each([
    ['near and clear of the next', [match('a', 40), match('b', 90)], ['a', 'b']],
    ['near but as near as the next', [match('a', 40), match('b', 45)], []],
    ['clear of the next but too far', [match('a', 100), match('b', 140)], []],
    ['the only card', [match('a', 30)], ['a']],
    ['nothing ranked', [], []],
    ['far, clear by the margin but not by its share of the distance', [match('a', 70), match('b', 90)], []],
    ['far and clear by its share of the distance', [match('a', 70), match('b', 100)], ['a', 'b']],
  ])('%s', (_, ranked, ids) => {
    // The gap to the next must pass both 12 and 0.4 of the nearest distance: 70 against 90 leaves
    // 20, short of 28, while 70 against 100 leaves 30. Only the nearest has to lie within 80; once
    // it is accepted the later ones stay, even b at 100.
    expect(accept(ranked, { maxDistance: 80, minMargin: 12, marginShare: 0.4 }).map((m) => m.id)).toEqual(ids);
  });
});

describe('rank', () => {
  it('keeps one entry an id, at its nearest listing (a reprint is listed twice)', () => {
    // C-3 sits at position 2, so its words are appended along with the new listing to keep cards
    // and words in step. Nine listings must then come down to eight entries.
    const twice: ScanIndex = {
      key: 't',
      cards: [...index.cards, { id: 'C-3', set: 'Reprints' }],
      words: new Uint32Array([...index.words, ...index.words.slice(2 * DESCRIPTOR_WORDS, 3 * DESCRIPTOR_WORDS)]),
    };
    const hash = index.words.slice(2 * DESCRIPTOR_WORDS, 3 * DESCRIPTOR_WORDS);
    const ranked = rank(twice, [hash], 20);
    expect(ranked[0]).toMatchObject({ id: 'C-3', distance: 0, confidence: 1 });
    expect(ranked.filter((m) => m.id === 'C-3')).toHaveLength(1);
    expect(ranked).toHaveLength(INDEXED.length);
  });
});

describe('the stored index', () => {
  it('reads back what it wrote', () => {
    // The trip through JSON text matters: a typed array left in the encoded form would come back
    // as a plain object.
    const back = decodeIndex(JSON.parse(JSON.stringify(encodeIndex(index))));
    expect(back.cards).toEqual(index.cards);
    expect([...back.words]).toEqual([...index.words]);
  });

  it.each([
    ['another hash length', (s: Record<string, unknown>) => ({ ...s, wordsPerCard: DESCRIPTOR_WORDS + 1 })],
    ['fewer hashes than cards', (s: Record<string, unknown>) => ({ ...s, cards: [...(s.cards as unknown[]), ['X', 'Y']] })],
    ['a card that is not [id, set]', (s: Record<string, unknown>) => ({ ...s, cards: [{ id: 'X' }] })],
    ['another format', (s: Record<string, unknown>) => ({ ...s, format: 2 })],
  ])('refuses %s', (_, spoil) => {
    // Each case copies a good index and replaces one field. The error class is checked too, so a
    // stray TypeError from malformed data fails the test.
    expect(() => decodeIndex(spoil(encodeIndex(index) as unknown as Record<string, unknown>))).toThrow(IndexFormatError);
  });
});
