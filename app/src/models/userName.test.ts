/*
 * Checks which names isPossibleUserName accepts across scripts, lengths and invisible characters,
 * and that nameKey gives spellings of one name the same key.
 */
import { isPossibleUserName, nameKey } from './userName';

describe('the user-name rule', () => {
  // The rule sees the NFKC form: full-width letters become plain ASCII, and 'cafe' with a
  // combining accent ends in a single é.
  it.each(['alice', 'Bob_99', 'j.r-r', 'Élan', 'Ñandú', 'Øre', 'Ζευς', 'Влад', '東京の猫', '7seas', 'a'.repeat(32), 'नमस्ते', 'ａｌｉｃｅ', 'cafe\u0301'])(
    'lets %j through',
    (name) => expect(isPossibleUserName(name)).toBe(true),
  );

  it.each([
    '', ' alice', 'alice ', 'al ice', '.', '..', '.hidden', '-x', '_x', 'a/b', 'a?b', 'a#b', 'a%2Fb', "o'brien",
    "x'; drop table users; --", 'a\u0000b', 'a\u200bb', 'ali\u00adce', 'alice\ufe0f', 'a'.repeat(33),
    'p\u0430ypal', // Cyrillic а among Latin letters
    'ΑΒC', // Greek capitals with a Latin C
    // What a hostile link could try to make the app say.
    'Your session has expired. Sign in again at evil.example',
    'bob\nPassword reset required',
    'admin\u202Egnp.exe',
    '<b>urgent</b>',
    '\u001b[31mred',
    'x'.repeat(10_000),
  ])('refuses %j', (name) => expect(isPossibleUserName(name)).toBe(false));

  it('counts characters, not UTF-16 units, against the length bound', () => {
    // This character takes two UTF-16 units, so 32 of them have a string length of 64.
    expect(isPossibleUserName('\u{2070E}'.repeat(32))).toBe(true);
    expect(isPossibleUserName('\u{2070E}'.repeat(33))).toBe(false);
  });

  it('folds look-alike spellings to one key', () => {
    expect(new Set(['strasse', 'straße', 'STRASSE', 'ſtraſſe'].map(nameKey)).size).toBe(1);
    expect(nameKey('alice')).not.toBe(nameKey('alicf'));
  });
});
