/*
 * Runs the name rule and the lookup key over tables of sample names: which are accepted, which
 * code a refusal gets, and which spellings share one key. The cases go through checkUserName,
 * directly or by isPossibleUserName, and pass the sample as the assertion message, so a failure in
 * a loop names its input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkUserName, isPossibleUserName, nameKey } from './userName.ts';

describe('user names', () => {
  it('accepts names of letters, digits, marks and . _ - in one script family', () => {
    // The Japanese name mixes Han and Hiragana and still passes, since only Latin, Cyrillic and
    // Greek are counted against each other. 32 letters is the longest length allowed.
    for (const name of ['alice', 'Bob_99', 'j.r-r', 'Élan', 'Ñandú', 'Øre', 'Ζευς', 'Влад', '東京の猫', '7seas', 'a'.repeat(32), 'नमस्ते']) {
      assert.equal(checkUserName(name).ok, true, name);
    }
  });

  it('refuses what could hide, break a path segment or pass for another name', () => {
    const refused = [
      '',
      ' alice',
      'alice ',
      'al ice',
      '.',
      '..',
      '.hidden',
      '-x',
      '_x',
      'a/b',
      'a?b',
      'a#b',
      'a%2Fb',
      "o'brien",
      "x'; drop table users; --",
      'a\u0000b',
      'a\u200bb',
      'ali\u00adce',
      'alice\ufe0f',
      'a'.repeat(33),
      'p\u0430ypal', // Cyrillic а among Latin letters
      'ΑΒC', // Greek capitals with a Latin C
    ];
    for (const name of refused) assert.equal(checkUserName(name).ok, false, JSON.stringify(name));
  });

  it('says which part of the rule a name breaks', () => {
    const cases: Array<[string, string]> = [
      ['', 'name-missing'],
      ['a'.repeat(33), 'name-too-long'],
      ['\u{2070E}'.repeat(33), 'name-too-long'],
      ['a\u200bb'.repeat(20), 'name-too-long'],
      ['.hidden', 'name-not-allowed'],
      ['ali\u00adce', 'name-not-allowed'],
      ['p\u0430ypal', 'name-mixed-scripts'],
    ];
    for (const [name, code] of cases) assert.deepEqual(checkUserName(name), { ok: false, code }, JSON.stringify(name));
  });

  it('counts characters, not UTF-16 units, against the length bound', () => {
    // Each of these characters takes two UTF-16 units, so 32 of them have a `length` of 64 and
    // must still pass.
    assert.equal(isPossibleUserName('\u{2070E}'.repeat(32)), true);
    assert.equal(isPossibleUserName('\u{2070E}'.repeat(33)), false);
  });

  it('finds no possible name in what a hostile link could try to make the app say', () => {
    const texts = [
      'Your session has expired. Sign in again at evil.example',
      'bob\nPassword reset required',
      'admin\u202Egnp.exe',
      '<b>urgent</b>',
      '\u001b[31mred',
      'x'.repeat(10_000),
    ];
    for (const text of texts) assert.equal(isPossibleUserName(text), false, JSON.stringify(text));
    for (const name of ['ａｌｉｃｅ', 'cafe\u0301', 'Ñandú']) assert.equal(isPossibleUserName(name), true, name);
  });

  it('gives look-alike spellings one key', () => {
    const groups = [
      ['alice', 'ALICE', 'Alice', 'ａｌｉｃｅ', 'ＡＬＩＣＥ'],
      ['strasse', 'straße', 'STRASSE', 'ſtraſſe'],
      ['fine', 'ﬁne'],
      ['kelvin', '\u212Aelvin'], // the Kelvin sign
      ['café', 'cafe\u0301', 'CAFÉ'],
      ['σοφος', 'ΣΟΦΟΣ', 'σοφοσ'], // final sigma
      ['ilk', 'ılk', 'ILK'],
    ];
    for (const group of groups) {
      const keys = new Set(
        group.map((name) => {
          const check = checkUserName(name);
          assert.equal(check.ok, true, name);
          return check.ok ? check.key : '';
        }),
      );
      assert.equal(keys.size, 1, `${group.join(', ')} gave ${[...keys].join(', ')}`);
    }
    // Guards against a key that folds too much: one that was the same for every name would pass
    // all the groups above.
    assert.notEqual(nameKey('alice'), nameKey('alicf'));
  });

  it('keeps the NFKC form of the typed name as the name shown', () => {
    const check = checkUserName('ＡＬＩＣＥ');
    assert.deepEqual(check, { ok: true, name: 'ALICE', key: 'alice' });
    // Typed as five code points, e and its accent apart; NFKC joins them into four.
    const decomposed = checkUserName('cafe\u0301');
    assert.equal(decomposed.ok && decomposed.name, 'café');
  });
});
