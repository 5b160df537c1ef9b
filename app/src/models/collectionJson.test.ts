/*
 * Checks that stored collections keep the order in which their members were written, which a plain
 * object would lose for integer-like ids. Encoding and decoding are tested as a pair, then
 * decoding alone on foreign and malformed text, and last the scan that lists member names straight
 * from an answer's text.
 */
import { decodeCollection, encodeCollection, memberNamesOf } from './collectionJson';

describe('the stored collection', () => {
  it('round-trips insertion order, integer-like ids, zeros and awkward ids', () => {
    // As object keys, "2" and "10" would move ahead of "b", and assigning "__proto__" would set a
    // prototype instead of a member.
    const collection = new Map([
      ['b', 1],
      ['10', 0],
      ['2', 5],
      ['quote"back\\slash', 3],
      ['__proto__', 4],
      ['ünï', 99],
    ]);
    const text = encodeCollection(collection);
    expect(text).toBe('{"b":1,"10":0,"2":5,"quote\\"back\\\\slash":3,"__proto__":4,"ünï":99}');
    expect([...decodeCollection(text)]).toEqual([...collection]);
    expect(encodeCollection(new Map())).toBe('{}');
    expect(decodeCollection('{}').size).toBe(0);
  });

  it('reads what other writers wrote: spaces, a repeated id (last value, first place)', () => {
    // The value comes from JSON.parse, where the last "9" wins, and the place from the first "9"
    // in the text.
    expect([...decodeCollection(' { "9" : 1 ,\n"a": 2, "9": 3 } ')]).toEqual([
      ['9', 3],
      ['a', 2],
    ]);
  });

  it.each([
    ['not JSON', '{"a":', /not JSON/],
    ['a list', '[["a",1]]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['a fraction', '{"a":1.5}', /"a" is not an integer/],
    ['a text count', '{"a":"1"}', /"a" is not an integer/],
    ['a nested object', '{"a":{"b":1}}', /"a" is not an integer/],
  ])('refuses %s', (_, text, message) => {
    expect(() => decodeCollection(text)).toThrow(message);
  });
});

describe('the order of a member object in an answer', () => {
  // In the second case a nested "collection" sits inside a list and must be skipped as part of
  // that value; the braces within strings must not alter the depth count.
  it.each<[string, string, string[] | undefined]>([
    ['integer-like names as written', '{"collection":{"b":1,"10":2,"2":3}}', ['b', '10', '2']],
    ['after members holding braces, brackets and escapes', '{"u":"a}\\"{","f":[["x"],{"collection":{"no":1}}],"collection":{"z":0,"a\\"}":1}}', ['z', 'a"}']],
    ['with spaces and line breaks', '{ "n" : 1 ,\n "collection" : {\n "7" : 1 , "x":2 } }', ['7', 'x']],
    ['empty', '{"collection":{}}', []],
    ['missing', '{"favorites":[]}', undefined],
    ['not an object', '{"collection":[1]}', undefined],
  ])('%s', (_, text, names) => {
    expect(memberNamesOf(text, 'collection')).toEqual(names);
  });
});
