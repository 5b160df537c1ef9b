import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJson } from './parseJson.js';

describe('parseJson', () => {
  // Each text is read as JSON.parse reads it (in a fresh process, where the fault can't strike).
  const same = [
    String.raw`{"a\tb":[1,-2.5e3,0,true,false,null,"x\u0000y"],"\/":{"":{}}}`,
    ' \r\n[ "\\\\" , {"k\\"":  -0.0 } , [] ,{} ]\t',
    String.raw`{"7":1,"b":2,"1":3,"b":4}`,
    String.raw`"\ud83d\ude00 and \\"`,
    String.raw`[1E+2,0.5e-1,123456789012345678901234567890,"\b\f\n\r\t"]`,
  ];
  for (const text of same) {
    it(`reads ${JSON.stringify(text)} as JSON.parse does`, () => {
      const expected: unknown = JSON.parse(text);
      const got = parseJson(text);
      assert.deepEqual(got, expected);
      assert.equal(JSON.stringify(got), JSON.stringify(expected));
    });
  }

  for (const text of [
    '{"a\\":1',
    '{"\\x":1}',
    '{"a":1,}',
    '[1,]',
    '{a:1}',
    '["\\u12"]',
    '["\t\\n"]',
    '[01,"\\n"]',
    '[-,"\\n"]',
    '[1.,"\\n"]',
    '["\\n"] x',
    '',
  ]) {
    it(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => parseJson(text), SyntaxError);
    });
  }

  // Last: it leaves this process's JSON.parse with the fault armed.
  it('decodes escaped keys right after a "\\\\" key was parsed, where JSON.parse of Node 24 may not', () => {
    // The shape that arms it: the same first key, then the escaped one.
    JSON.parse(String.raw`{"h":[],"\\":0}`);
    for (const key of ['\n', '"', 'é', '\t']) assert.deepEqual(Object.keys(parseJson(`{"h":1,${JSON.stringify(key)}:2}`) as object), ['h', key]);
  });

  it('refuses prototype keys when asked, spelled plainly or escaped, and only then', () => {
    for (const text of ['{"__proto__":{}}', '{"a":[{"constructor":{"prototype":{}}}]}', String.raw`{"__proto\u005f_":1,"\n":1}`]) {
      assert.throws(() => parseJson(text, { refusePrototypeKeys: true }), /forbidden prototype property/, text);
    }
    assert.deepEqual(parseJson('{"constructor":1,"prototype":2}', { refusePrototypeKeys: true }), { constructor: 1, prototype: 2 });
    // Defined as an own member, never the object's prototype.
    const plain = parseJson(String.raw`{"__proto__":{"polluted":1},"\n":1}`) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(plain), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(plain), ['__proto__', '\n']);
  });
});
