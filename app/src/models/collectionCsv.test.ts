/*
 * Exercises the spreadsheet export and import against one small catalogue. Export is compared row
 * by row and its own text is read back, so the two directions must agree on columns, quoting and
 * marks. The import cases then vary delimiters, column order and line ends, and check which rows
 * are refused, at which line and with what wording. Refusals carry a wording key, so the tests
 * pass each through worded before comparing text.
 */
import { worded } from '../i18n/i18n';

import { decodeCatalogue } from './CardModel';
import { collectionFromCsv, collectionToCsv } from './collectionCsv';

/**
 * SB-1 is listed in both sets, so the export must write it once, under Stormbreak, where it comes
 * first. The comma, quotes and line break in the other names force quoted fields, and "7" is an
 * integer-like id.
 */
const CARDS = decodeCatalogue(
  JSON.stringify([
    {
      name: 'Stormbreak',
      cards: [
        { id: 'SB-1', name: 'Ashen Warden', rarity: 'Common' },
        { id: 'SB-2', name: 'Tess\'vala, "Heart" of the Vale', rarity: 'Showcase' },
        { id: '7', name: 'Line\nBreak', rarity: 'Rare' },
      ],
    },
    {
      name: 'Firstlight',
      cards: [
        { id: 'SB-1', name: 'Ashen Warden', rarity: 'Common' },
        { id: 'FL-9', name: 'Dawn', rarity: 'Epic' },
      ],
    },
  ]),
);

describe('collection CSV', () => {
  it('writes one quoted-where-needed row per owned or favourite id, in catalogue order, and reads it back', () => {
    const collection = new Map([
      ['FL-9', 2],
      ['SB-1', 3],
      ['7', 0],
      ['SB-2', 1],
    ]);
    // Card 7 has a count of 0 but is a favourite, which is enough to earn it a row.
    const favorites = ['7', 'FL-9'];
    const prices = new Map([
      ['SB-1', 2.5],
      ['SB-2', 40],
    ]);
    const csv = collectionToCsv(CARDS, collection, favorites, prices);
    expect(csv.split('\r\n')).toEqual([
      'id,name,set,rarity,count,favorite,price_eur',
      'SB-1,Ashen Warden,Stormbreak,Common,3,0,2.50',
      'SB-2,"Tess\'vala, ""Heart"" of the Vale",Stormbreak,Showcase,1,0,40.00',
      '7,"Line\nBreak",Stormbreak,Rare,0,1,',
      'FL-9,Dawn,Firstlight,Epic,2,1,',
      '',
    ]);
    const back = collectionFromCsv(csv, CARDS);
    expect(back.refused).toEqual([]);
    // Card 7 was written with count 0, and the import stores counts above 0, so it comes back as a
    // favourite without an entry here.
    expect([...back.collection]).toEqual([
      ['SB-1', 3],
      ['SB-2', 1],
      ['FL-9', 2],
    ]);
    expect(back.favorites).toEqual(['7', 'FL-9']);
    expect(collectionToCsv(CARDS, new Map(), [], prices)).toBe('id,name,set,rarity,count,favorite,price_eur\r\n');
  });

  // The three texts describe the same two cards. An empty favourite cell reads as not marked,
  // while "1", "yes" and "TRUE" read as marked.
  it.each([
    ['semicolons, a byte order mark and CRLF', '\uFEFFid;count;favorite\r\nSB-1;2;1\r\nFL-9;"1";0\r\n'],
    ['columns in any order and case, extra columns, LF', 'Name,FAVORITE,Notes,Count,ID\nx,yes,"a, b",2,SB-1\nDawn,,"said ""hi""\nthere",1,FL-9\n'],
    ['tabs, blank lines and spaces around values', 'id\tcount\tfavorite\n\n SB-1 \t 2 \tTRUE\n\nFL-9\t1\t\n'],
  ])('reads %s', (_, text) => {
    const read = collectionFromCsv(text, CARDS);
    expect(read.refused).toEqual([]);
    expect([...read.collection]).toEqual([
      ['SB-1', 2],
      ['FL-9', 1],
    ]);
    expect(read.favorites).toEqual(['SB-1']);
  });

  it('refuses rows with their line and reason and keeps the rest', () => {
    const text = [
      'id,count,favorite', // 1
      'SB-1,2,0', // 2
      'NOPE,1,0', // 3
      'SB-2,100,0', // 4
      '"7","3.0",0', // 5
      'FL-9,"1', // 6: the quoted field runs on to line 7
      '",maybe', // 7
      'SB-1,5,1', // 8
      ',1,0', // 9
      'SB-2,-1,0', // 10
      '7,4,1', // 11
    ].join('\n');
    const read = collectionFromCsv(text, CARDS);
    expect(read.refused.map(({ line, reason }) => ({ line, reason: worded(reason) }))).toEqual([
      { line: 3, reason: 'Unknown card id "NOPE"' },
      { line: 4, reason: 'The count of "SB-2" must be a whole number from 0 to 99, not "100"' },
      { line: 5, reason: 'The count of "7" must be a whole number from 0 to 99, not "3.0"' },
      { line: 6, reason: 'The favorite mark of "FL-9" must be 1 or 0, not "maybe"' },
      { line: 8, reason: '"SB-1" was listed before' },
      { line: 9, reason: 'No card id' },
      { line: 10, reason: 'The count of "SB-2" must be a whole number from 0 to 99, not "-1"' },
    ]);
    expect([...read.collection]).toEqual([
      ['SB-1', 2],
      ['7', 4],
    ]);
    expect(read.favorites).toEqual(['7']);
  });

  it.each([
    ['an empty file', '', 'The file is empty'],
    ['a header without an id', 'name,count\nAsh,1\n', 'The header needs an "id" column and a "count" or "favorite" column'],
  ])('refuses %s at line 1', (_, text, reason) => {
    const read = collectionFromCsv(text, CARDS);
    expect({ ...read, refused: read.refused.map((refusal) => ({ ...refusal, reason: worded(refusal.reason) })) }).toEqual({
      collection: new Map(),
      favorites: [],
      refused: [{ line: 1, reason }],
    });
  });
});
