import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lookAlikeKeys, skeleton } from './lookAlike.js';

describe('look-alike keys', () => {
  it('compute the skeleton of UTS #39: NFD, ignorables dropped, prototypes, NFD', () => {
    // Pairs that the standard's confusables data makes equal, and pairs it keeps apart.
    const same = [
      ['𝔭𝒶ỿ𝕡𝕒ℓ', 'paypal'],
      ['ℜ𝘂ᖯʏ', 'Ruby'],
      ['pay\u200bpal', 'paypal'], // a zero-width space is default-ignorable
      ['\u00e9', 'e\u0301'], // precomposed and decomposed é
      ['Michae1', 'Michael'],
      ['rn', 'm'],
    ];
    for (const [a, b] of same) assert.equal(skeleton(a as string), skeleton(b as string), `${a} ~ ${b}`);
    for (const [a, b] of [
      ['a', 'b'],
      ['é', 'e'],
      ['alice', 'Alice'],
    ])
      assert.notEqual(skeleton(a as string), skeleton(b as string), `${a} ≁ ${b}`);
  });

  it('cover both cases and drop marks on Latin letters only', () => {
    assert.deepEqual(lookAlikeKeys('Alice'), [skeleton('alice'), skeleton('ALICE')]);
    assert.deepEqual(lookAlikeKeys('ꓮꓡꓲꓚꓰ'), [skeleton('ALICE')]);
    assert.ok(lookAlikeKeys('ALİCE').includes(skeleton('ALICE')));
    // Marks carry the letters of other scripts and stay: these two Devanagari names differ.
    assert.notDeepEqual(lookAlikeKeys('नमस्ते'), lookAlikeKeys('नमसते'));
  });
});
