/*
 * Checks the catalogue decoder through both of its routes: the fast one, which uses the native
 * JSON parser when no number is written with a fraction or exponent, and the slower one, which
 * keeps number lexemes as written. Tables of JSON texts go through both, and the results, or the
 * failure messages, must agree. This matters because the choice of route depends on the text alone
 * and must not show in the records. The last group looks at the record class itself: its field
 * order, its immutability and its handling of objects not made by a parser.
 */
import { CardModel, decodeCatalogue, decodeCatalogueLossless } from './CardModel';

/**
 * A required field added to CardModel becomes required here too, so DEFAULTS stops type-checking
 * until it is listed there.
 */
type Fields = { [K in keyof CardModel]: CardModel[K] };

/**
 * What fromJson gives for an empty card object in a set named "Stormbreak". Missing numbers become
 * -1, which keeps them apart from a written 0. The ability key must be present though undefined,
 * because toStrictEqual tells a missing key from an undefined one.
 */
const DEFAULTS: Fields = {
  id: '',
  name: 'Unknown',
  image: '',
  ability: undefined,
  energy: -1,
  might: -1,
  rarity: 'Common',
  setName: 'Stormbreak',
};

const record = (fields: Partial<Fields> = {}): Fields => ({ ...DEFAULTS, ...fields });

/** A catalogue of one set "Stormbreak" holding the given card texts. */
const oneSet = (...cards: string[]) => `[{"name":"Stormbreak","cards":[${cards.join(',')}]}]`;

/**
 * The order matters: the helpers and tests below take the first result as the fast path's and the
 * second as the lossless one's.
 */
const decoders = [
  ['decodeCatalogue', decodeCatalogue],
  ['lossless path', decodeCatalogueLossless],
] as const;

function decodeBoth(text: string): Fields[] {
  // Spreading turns each CardModel into a plain object. toStrictEqual also compares types, so
  // class instances would never equal the plain records in the tables.
  const [fast, slow] = decoders.map(([, decode]) => decode(text).map((card) => ({ ...card })));
  expect(slow).toStrictEqual(fast);
  return fast;
}

/**
 * Returns the error instead of asserting on it, so that a test can compare the messages of the two
 * decoders.
 */
function failureOf(decode: (text: string) => unknown, text: string): Error {
  try {
    decode(text);
  } catch (error) {
    // Anything thrown that isn't an Error is passed on and fails the test.
    if (error instanceof Error) return error;
    throw error;
  }
  // This stands outside the try block; inside it, the catch would return this error as if the
  // decoder had failed.
  throw new Error('decoded without failure');
}

// Rows differ in the route decodeCatalogue takes. For "Pay 1, 2.5, or 4" the cheap regex matches
// ", 2.5,", but with the strings removed no digit is followed by '.', 'e' or 'E', so the native
// parser is used. For {"energy":1.5,"energy":2} the fraction stands outside strings, so
// decodeCatalogue itself goes lossless; the later 2 replaces 1.5 before any field is checked.
describe('decodeCatalogue', () => {
  // Every text runs through the fast path and the lossless one; both must give the same records.
  const decodes: [string, string, Fields[]][] = [
    ['empty card object: defaults and the set name', oneSet('{}'), [record()]],
    ['every key null: defaults', oneSet('{"id":null,"name":null,"image":null,"ability":null,"energy":null,"might":null,"rarity":null}'), [record()]],
    [
      'all fields given',
      oneSet(
        '{"id":"SB-001","name":"Hollow Lorekeeper","image":"http://127.0.0.1:8787/images/sb/SB-001.png","ability":"Draw.","energy":3,"might":0,"rarity":"Epic"}',
      ),
      [
        record({
          id: 'SB-001',
          name: 'Hollow Lorekeeper',
          image: 'http://127.0.0.1:8787/images/sb/SB-001.png',
          ability: 'Draw.',
          energy: 3,
          might: 0,
          rarity: 'Epic',
        }),
      ],
    ],
    ['empty ability text is kept', oneSet('{"ability":""}'), [record({ ability: '' })]],
    ['-0 is stored as 0', oneSet('{"energy":-0,"might":-0}'), [record({ energy: 0, might: 0 })]],
    [
      'integers up to ±(2^53-1)',
      oneSet('{"energy":9007199254740991,"might":-9007199254740991}'),
      [record({ energy: Number.MAX_SAFE_INTEGER, might: -Number.MAX_SAFE_INTEGER })],
    ],
    ['empty catalogue', '[]', []],
    ['sets with empty card lists', '[{"name":"Stormbreak","cards":[]},{"name":"Firstlight","cards":[]}]', []],
    [
      'same id under two sets, order kept set after set',
      '[{"name":"Stormbreak","cards":[{"id":"a"},{"id":"b"}]},{"name":"Firstlight","cards":[{"id":"a"}]},{"name":"Promo Vault","cards":[{"id":"c"}]}]',
      [record({ id: 'a' }), record({ id: 'b' }), record({ id: 'a', setName: 'Firstlight' }), record({ id: 'c', setName: 'Promo Vault' })],
    ],
    [
      'extra keys ignored, also ones naming a set and fractional or huge numbers',
      '[{"name":"Stormbreak","code":1.5,"cards":[{"id":"a","setName":"Firstlight","set":"Trial Sands","price":3.5,"tags":[2e3,{"x":-0.5}],"serial":123456789012345678901234}]}]',
      [record({ id: 'a' })],
    ],
    ['whitespace around everything', ' \n[ { "name" : "Stormbreak" ,\t"cards" : [ { "energy" : 2 , "price" : 1.25 } ] } ]\r\n', [record({ energy: 2 })]],
    [
      'escapes and quotes in strings',
      oneSet(String.raw`{"id":"q\"1\\","name":"Tess\u0027vala \"Heart\" \u00e9\ud83d\ude00\n\/","ability":"\\\"energy\":3.5"}`),
      [record({ id: 'q"1\\', name: 'Tess\'vala "Heart" é😀\n/', ability: '\\"energy":3.5' })],
    ],
    [
      'number look-alikes inside strings are text',
      oneSet('{"id":"1.5","name":"Pay 1, 2.5, or 4","image":"http://127.0.0.1:8787/x/3e0.png","ability":"[3.0] and {\\"might\\": 1e2}","rarity":"x:2E5,"}'),
      [record({ id: '1.5', name: 'Pay 1, 2.5, or 4', image: 'http://127.0.0.1:8787/x/3e0.png', ability: '[3.0] and {"might": 1e2}', rarity: 'x:2E5,' })],
    ],
    [
      'ids of 64 characters, emoji counted once, and the empty id',
      oneSet(`{"id":"${'x'.repeat(64)}"}`, `{"id":"${'😀'.repeat(64)}"}`, '{"id":""}'),
      [record({ id: 'x'.repeat(64) }), record({ id: '😀'.repeat(64) }), record({ id: '' })],
    ],
    ['duplicate keys: the last wins', oneSet('{"energy":1,"energy":2,"name":"a","name":null}'), [record({ energy: 2 })]],
    ['duplicate keys: an overwritten fraction is no failure', oneSet('{"energy":1.5,"energy":2}'), [record({ energy: 2 })]],
    [
      '"__proto__" is an ordinary ignored key',
      oneSet('{"__proto__":{"id":"evil","energy":9},"name":"P"}', '{"__proto__":1.5}'),
      [record({ name: 'P' }), record()],
    ],
  ];

  // Only the first column fills the %s, so the row's description becomes the test's name.
  it.each(decodes)('%s', (_, text, expected) => {
    expect(decodeBoth(text)).toStrictEqual(expected);
  });

  // Each text must fail the whole load with the same TypeError on both paths.
  const typeFailures: [string, string, RegExp][] = [
    ['energy as text', oneSet('{"energy":"3"}'), /card "energy" must be an integer, got "3"$/],
    ['energy 3.5', oneSet('{"energy":3.5}'), /card "energy" must be an integer, got 3\.5$/],
    ['energy 3.0', oneSet('{"energy":3.0}'), /card "energy" must be an integer, got 3\.0$/],
    ['energy 3e0', oneSet('{"energy":3e0}'), /card "energy" must be an integer, got 3e0$/],
    ['energy -0.0', oneSet('{"energy":-0.0}'), /got -0\.0$/],
    ['might 30E-1', oneSet('{"might":30E-1}'), /card "might" must be an integer, got 30E-1$/],
    ['might true', oneSet('{"might":true}'), /card "might" must be an integer, got true$/],
    ['might as array', oneSet('{"might":[1]}'), /card "might" must be an integer, got an array$/],
    ['energy 2^53', oneSet('{"energy":9007199254740992}'), /card "energy" must be an integer within ±\(2\^53-1\)/],
    ['might -2^53', oneSet('{"might":-9007199254740992}'), /card "might" must be an integer within ±\(2\^53-1\)/],
    ['duplicate key ending on a fraction', oneSet('{"energy":2,"energy":2.0}'), /got 2\.0$/],
    ['id as number', oneSet('{"id":7}'), /card "id" must be a string, got 7$/],
    ['id of 65 characters, named', oneSet(`{"id":"${'y'.repeat(64)}z"}`), new RegExp(`card 0: card id "${'y'.repeat(64)}z" is longer than 64 characters`)],
    ['name as boolean', oneSet('{"name":false}'), /card "name" must be a string, got false$/],
    ['image as object', oneSet('{"image":{}}'), /card "image" must be a string, got an object$/],
    ['ability as number', oneSet('{"ability":0}'), /card "ability" must be a string, got 0$/],
    ['rarity as fraction', oneSet('{"rarity":1.5}'), /card "rarity" must be a string, got 1\.5$/],
    ['bad card after good ones, with its place', oneSet('{}', '{}', '{"energy":1.0}'), /set 0 \("Stormbreak"\) card 2: card "energy"/],
    ['top level an object', '{"name":"Stormbreak","cards":[]}', /catalogue must be a JSON array, got an object$/],
    ['top level a string', '"[]"', /catalogue must be a JSON array, got "\[\]"$/],
    ['top level a fraction', '1.5', /catalogue must be a JSON array, got 1\.5$/],
    ['top level null', 'null', /catalogue must be a JSON array, got null$/],
    ['set not an object', '[3]', /set 0 must be an object, got 3$/],
    ['set an array', '[[]]', /set 0 must be an object, got an array$/],
    ['set a fraction', '[0.5]', /set 0 must be an object, got 0\.5$/],
    ['set without name, empty cards', '[{"cards":[]}]', /set 0: "name" must be a string, got nothing$/],
    ['set name null', '[{"name":null,"cards":[]}]', /set 0: "name" must be a string, got null$/],
    ['set name a number', '[{"name":"A","cards":[]},{"name":3,"cards":[]}]', /set 1: "name" must be a string, got 3$/],
    ['set name only under "__proto__"', '[{"__proto__":{"name":"S","cards":[]}}]', /set 0: "name" must be a string, got nothing$/],
    ['set without cards', '[{"name":"S"}]', /"cards" must be an array, got nothing$/],
    ['cards an object', '[{"name":"S","cards":{}}]', /"cards" must be an array, got an object$/],
    ['cards null', '[{"name":"S","cards":null}]', /"cards" must be an array, got null$/],
    ['card an array', oneSet('[]'), /card 0 must be an object, got an array$/],
    ['card null', oneSet('{}', 'null'), /card 1 must be an object, got null$/],
    ['card a string', oneSet('"SB-001"'), /card 0 must be an object, got "SB-001"$/],
    ['card a fraction', oneSet('2.5'), /card 0 must be an object, got 2\.5$/],
  ];

  // The texts 3.0 and 3e0 are why number lexemes are kept: JSON.parse turns both into 3, which
  // would pass as an integer. Here they arrive as NonIntegerNumber, and the message quotes them as
  // written. 9007199254740992 has no fraction and parses natively, but it is 2^53, one past the
  // safe range, so readInteger refuses it.
  it.each(typeFailures)('fails: %s', (_, text, message) => {
    const [fast, slow] = decoders.map(([, decode]) => failureOf(decode, text));
    expect(fast).toBeInstanceOf(TypeError);
    expect(fast.message).toMatch(message);
    expect(slow).toBeInstanceOf(TypeError);
    // Equal messages also mean that both paths report the same set and card position.
    expect(slow.message).toBe(fast.message);
  });

  // '[{"a":1.5}]x' reaches the lossless parser through decodeCatalogue too, because of its 1.5.
  // Its set also lacks a name, yet the error is a SyntaxError: the whole text is parsed before any
  // set is examined. The last entry holds a raw control character, which JSON allows in a string
  // only as an escape.
  const syntaxFailures = ['', '[', '[{"name":"S","cards":[]}', '[1,]', '[01]', '[1.]', '[{"a":1.5}]x', "['x']", '[NaN]', '["\u0001"]'];

  // %j prints the text as JSON, which keeps the empty string and the control character readable in
  // the test's name.
  it.each(syntaxFailures)('fails on invalid JSON %j', (text) => {
    for (const [, decode] of decoders) expect(() => decode(text)).toThrow(SyntaxError);
  });

  it('leaves prototypes alone', () => {
    decodeBoth(oneSet('{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}'));
    // A fresh object would show the key if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The record comes from the class constructor, so a "__proto__" key in the card can't change
    // what it inherits from.
    expect(Object.getPrototypeOf(decodeCatalogue(oneSet('{"__proto__":{}}'))[0])).toBe(CardModel.prototype);
  });

  it('falls back to the lossless path when the regex engine gives up', () => {
    // Millions of escapes overflow V8's regex backtracking stack; the name makes the cheap check
    // look further.
    const huge = '\\n'.repeat(8_000_000);
    // The 2.5 between commas in the name passes the cheap regex, so the string-removing regex has
    // to run over 16 million characters of escapes. When that throws, hasNonIntegerNumber answers
    // true and the lossless parser takes over. The energy stands after the long string, so reading
    // 4 shows that the text was followed to its end.
    const [card] = decodeCatalogue(oneSet(`{"name":"1, 2.5, 3","note":"${huge}","energy":4}`));
    expect({ ...card }).toStrictEqual(record({ name: '1, 2.5, 3', energy: 4 }));
  });
});

describe('CardModel', () => {
  it('is a frozen record with its fields in order', () => {
    const [card] = decodeCatalogue(oneSet('{"id":"a"}'));
    // The constructor assigns ability even when it is undefined, so the key is listed for this
    // card, which has none.
    expect(Object.keys(card)).toEqual(['id', 'name', 'image', 'ability', 'energy', 'might', 'rarity', 'setName']);
    expect(Object.isFrozen(card)).toBe(true);
    // Reflect.set reports a refused write as false, where a plain assignment to a frozen object
    // throws in strict mode.
    expect(Reflect.set(card, 'id', 'b')).toBe(false);
    expect(card.id).toBe('a');
  });

  it('fromJson rejects fractions and ignores inherited keys in objects built by hand', () => {
    // Called directly, fromJson gets 2.5 as a plain number, which the Number.isInteger check
    // catches. The set and card position is missing from the message because setCards adds it.
    expect(() => CardModel.fromJson({ might: 2.5 }, 'S')).toThrow('card "might" must be an integer, got 2.5');
    // Both keys sit on the prototype. Were they read, the id would be 'inherited' and the text 'x'
    // would make energy throw; own() skips them, so the defaults apply.
    const inherited = Object.create({ id: 'inherited', energy: 'x' }) as Record<string, unknown>;
    expect({ ...CardModel.fromJson(inherited, 'S') }).toStrictEqual(record({ setName: 'S' }));
  });
});
