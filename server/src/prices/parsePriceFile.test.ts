/*
 * Runs parsePriceFile on small texts held in memory. One test writes the same three prices in each
 * accepted form and expects the same list from all of them; the other is a table of broken files,
 * each with a pattern that its PriceFileError message must match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePriceFile, PriceFileError } from './parsePriceFile.js';

describe('price files', () => {
  it('reads JSON objects, JSON arrays and CSV with quotes and a BOM', () => {
    const expected = [
      ['SB-001', 0.25],
      ['SB-002', 3],
      ['Q,"x"', 10],
    ];
    assert.deepEqual(parsePriceFile('{"SB-001": 0.25, "SB-002": 3, "Q,\\"x\\"": 10}', 'p.json'), expected);
    assert.deepEqual(parsePriceFile('[{"id":"SB-001","price":0.25},{"card_id":"SB-002","price":3},{"id":"Q,\\"x\\"","price":10}]', 'p.json'), expected);
    // The BOM, the CRLF ends, the extra name column and the blank last lines leave no trace in the
    // result.
    assert.deepEqual(parsePriceFile('\uFEFFcard_id,name,price\r\nSB-001,Ash,0.25\r\nSB-002,Bo,3\r\n"Q,""x""",Odd,10\r\n\r\n', 'p.csv'), expected);
  });

  it('rejects the whole file for any bad entry, naming where', () => {
    const bad: Array<[string, string, RegExp]> = [
      ['{"A": -1}', 'p.json', /"A"/],
      ['{"A": "3"}', 'p.json', /number of euros/],
      ['{"A": 1, "": 2}', 'p.json', /card id/],
      [`{"${'x'.repeat(65)}": 1}`, 'p.json', /card id/],
      ['{"A\\u0000": 1}', 'p.json', /card id/],
      ['{"\\ud800": 1}', 'p.json', /card id/],
      ['[{"id": "A", "price": 1}, {"id": "A", "price": 2}]', 'p.json', /listed twice/],
      ['{"A": 1', 'p.json', /not valid JSON/],
      ['"just text"', 'p.json', /object of card id/],
      ['name,cost\nA,1', 'p.csv', /header/],
      ['id,price\nA,1\nB,1,5\nC,abc', 'p.csv', /line 4/],
      ['id,price\nA,1e400', 'p.csv', /line 2/],
    ];
    for (const [text, file, problem] of bad) {
      assert.throws(
        () => parsePriceFile(text, file),
        (e: unknown) => e instanceof PriceFileError && problem.test(e.message),
        text,
      );
    }
  });
});
