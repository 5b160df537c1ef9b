/*
 * Runs a table of Accept-Encoding headers through chosenCoding and compares each result with the
 * coding expected, undefined meaning the body goes uncompressed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chosenCoding } from './compression.js';

describe('the coding an Accept-Encoding takes', () => {
  it('takes the accepted coding of highest weight, brotli on a tie, none when neither is accepted', () => {
    const cases: Array<[header: string | undefined, coding: string | undefined]> = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br', 'br'],
      ['BR', 'br'],
      // What browsers send.
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1.0, br;q=0.8', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['br; q=0.001, gzip;q=0', 'br'],
      // A weight that isn't one accepts nothing.
      ['br;q=high, gzip', 'gzip'],
      ['br;q=2', undefined],
      ['*', 'br'],
      ['*;q=0.1, gzip;q=0.5', 'gzip'],
      ['*;q=0, gzip', 'gzip'],
      ['gzip;q=0, *', 'br'],
      [' , ;q=1, br', 'br'],
    ];
    for (const [header, coding] of cases) assert.equal(chosenCoding(header), coding, String(header));
  });
});
