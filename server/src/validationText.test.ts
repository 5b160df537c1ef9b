import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeFailure, locateIn, ordinal } from './validationText.js';

describe('validation texts', () => {
  it('name members of the contract, and every other member by its position as sent', () => {
    const body =
      '{"username":"a", "collection": {"42":1, "B": 2, "\\u0041": 3, "B": 150}, "favorites":["x","y"], "changes":[{"card":"c","count":1,"at":1},{"card":"d","count":7,"at":1}]}';
    const locate = locateIn(body);
    // The validator's rule goes after the place as it is: here always "must be <= 99".
    const cases: Array<[pointer: string, propertyName: string | undefined, text: string]> = [
      ['', undefined, 'the body must be <= 99'],
      ['/username', undefined, '`username` must be <= 99'],
      // Integer-like keys come first in a parsed object; the position is the text's. A repeated key is its last.
      ['/collection/B', undefined, 'the 4th member of `collection` as sent must be <= 99'],
      ['/collection/42', undefined, 'the 1st member of `collection` as sent must be <= 99'],
      ['/collection/A', undefined, 'the 3rd member of `collection` as sent must be <= 99'],
      // Keys that spell a member of the contract are still the client's.
      ['/collection/count', undefined, 'a member of `collection` as sent must be <= 99'],
      ['/favorites/1', undefined, 'the 2nd member of `favorites` must be <= 99'],
      ['/changes/1/count', undefined, '`count` of the 2nd member of `changes` must be <= 99'],
      ['/collection', 'B', 'the key of the 4th member of `collection` as sent must be <= 99'],
    ];
    for (const [instancePath, propertyName, text] of cases) {
      assert.equal(describeFailure('body', { instancePath, message: 'must be <= 99', propertyName }, locate), text, instancePath);
    }
    assert.equal(
      describeFailure('querystring', { instancePath: '/w', message: 'must be equal to one of the allowed values' }),
      '`w` of the query must be equal to one of the allowed values',
    );
  });

  it('counts in English', () => {
    assert.deepEqual([1, 2, 3, 4, 11, 12, 13, 21, 22, 101, 111, 112].map(ordinal), [
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
      '101st',
      '111th',
      '112th',
    ]);
  });
});
