/*
 * Runs check on small hand-written schemas and on the contract's own answer schemas, comparing
 * either the bare verdict or the reported failure with a fixed expectation. Where only pass or
 * fail matters the cases go through one helper; where the location matters they call check
 * directly and read its path and keyword. The last case bundles the checker and runs it in a
 * separate context that forbids making code from strings, then loads ajv into that same context as
 * a control.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { checkerBundle } from '../scripts/checkerBundle.ts';
import { collectionSchema, mergedAnswerSchema, signInAnswerSchema } from './answers.ts';
import { check, type Schema } from './check.ts';
import { MAX_ENTRIES } from './limits.ts';

/**
 * Strict unless the third argument is given, so a case that leaves it out also tests that
 * undeclared members are refused.
 */
const passes = (schema: Schema, value: unknown, allowUnknownMembers = false) => check(schema, value, { allowUnknownMembers }) === undefined;

describe('the schema checker', () => {
  it('reads each keyword as JSON Schema does', () => {
    // Each row is a schema, a value and whether it passes. In the row with a literal `{ __proto__:
    // 1.5 }` the syntax sets a prototype, and a number is ignored there, so the object is empty
    // and no member is held to integer. In the first oneOf row, 1 is both integer and number: two
    // forms pass, and exactly one must.
    const cases: Array<[Schema, unknown, boolean]> = [
      [{ type: 'integer' }, 3, true],
      [{ type: 'integer' }, 3.5, false],
      [{ type: 'integer' }, -0, true],
      [{ type: 'number' }, '3', false],
      [{ type: 'object' }, [], false],
      [{ type: 'object' }, null, false],
      [{ type: ['number', 'null'] }, null, true],
      [{ type: 'null' }, undefined, false],
      [{ enum: ['a', 'b'] }, 'b', true],
      [{ enum: ['a', 'b'] }, ['a'], false],
      [{ minimum: 0, maximum: 99 }, 99, true],
      [{ minimum: 0, maximum: 99 }, 100, false],
      [{ minimum: 0 }, 'not a number, not bounded', true],
      [{ exclusiveMinimum: 0 }, 0, false],
      // Code points, as JSON Schema counts them: one emoji is one character, a lone surrogate too.
      [{ maxLength: 2 }, '😀😀', true],
      [{ maxLength: 2 }, '😀😀x', false],
      [{ maxLength: 1 }, '\ud800', true],
      [{ maxItems: 1, items: { type: 'string' } }, ['a', 1], false],
      [{ maxItems: 1 }, ['a', 'b'], false],
      [{ maxProperties: 1 }, { a: 1, b: 2 }, false],
      [{ propertyNames: { maxLength: 1 } }, { ab: 1 }, false],
      [{ required: ['a'] }, { b: 1 }, false],
      // A member the object only inherits is missing.
      [{ required: ['toString'] }, {}, false],
      [{ properties: { a: false } }, { a: 1 }, false],
      [{ properties: { a: { type: 'string' } } }, { b: 1 }, true],
      [{ additionalProperties: { type: 'integer' } }, { __proto__: 1.5 }, true],
      [{ oneOf: [{ type: 'integer' }, { type: 'number' }] }, 1, false],
      [{ oneOf: [{ type: 'integer' }, { type: 'string' }] }, 1, true],
      [false, 1, false],
    ];
    for (const [schema, value, expected] of cases) assert.equal(passes(schema, value), expected, `${JSON.stringify(schema)} on ${JSON.stringify(value)}`);
  });

  it('reads a member named __proto__ from JSON.parse as an own member', () => {
    // Parsed text rather than a literal, because JSON.parse makes an own member that Object.keys
    // lists, so 'x' is held to integer and fails.
    const value = JSON.parse('{"__proto__": "x"}') as unknown;
    assert.equal(passes({ additionalProperties: { type: 'integer' } }, value), false);
    assert.equal(passes({ required: ['__proto__'] }, value), true);
  });

  it('names where a value breaks its schema', () => {
    const merged = { username: 'ana', collection: { a: 1, b: '2' }, favorites: [], revision: 1, applied: true };
    // The path is built on the way out: the failure starts with an empty path, then 'b' and then
    // 'collection' are put in front.
    assert.deepEqual(check(mergedAnswerSchema, merged), { path: ['collection', 'b'], keyword: 'type', message: 'must be integer' });
    // The collection is emptied because the walk stops at the first failure, and its bad '2' would
    // be met before revision.
    assert.deepEqual(check(mergedAnswerSchema, { ...merged, collection: {}, revision: 1.5 }), {
      path: ['revision'],
      keyword: 'type',
      message: 'must be integer',
    });
    // Required names are looked for before any member is visited, and the first one missing ends
    // the check.
    assert.deepEqual(check(mergedAnswerSchema, { username: 'ana' })?.path, ['collection']);
    // 65 characters is one past the card id bound. The keyword is propertyNames, whichever rule
    // the name itself broke.
    assert.deepEqual(check(collectionSchema, { ['x'.repeat(65)]: 1 })?.keyword, 'propertyNames');
  });

  it('lets unknown members through only when asked to, and nothing else that is wrong', () => {
    // `since` is the member the schema doesn't declare; the rest is a whole sign-in answer.
    const signedIn = { username: 'ana', token: 't', collection: {}, favorites: [], targets: {}, taken: {}, version: 1, time: 1, since: 2026 };
    assert.equal(passes(signInAnswerSchema, signedIn), false);
    assert.equal(passes(signInAnswerSchema, signedIn, true), true);
    assert.equal(passes(signInAnswerSchema, { ...signedIn, favorites: [1] }, true), false);
    // A refusal that a newer service words with more members is still one refusal, not both forms.
    assert.equal(passes(signInAnswerSchema, { error: 'No.', code: 'wrong-password', hint: 'x' }, true), true);
  });

  it('counts a collection at the most entries exactly', () => {
    const full = Object.fromEntries(Array.from({ length: MAX_ENTRIES }, (_, i) => [`c${i}`, 1]));
    assert.equal(passes(collectionSchema, full), true);
    assert.equal(passes(collectionSchema, { ...full, over: 1 }), false);
  });

  it('refuses a schema with a keyword it does not know, rather than pass it over', () => {
    assert.throws(() => check({ type: 'string', pattern: '^a$' } as Schema, 'b'), /does not know the keyword "pattern"/);
    // The value has no member `a`, yet this throws: the schema is walked in full before the value
    // is looked at.
    assert.throws(() => check({ properties: { a: { if: {} } } } as Schema, {}), /"if"/);
  });

  it('runs where strings cannot become code, as under the web app’s content policy, where ajv cannot', async () => {
    const sandbox = createContext({ schema: mergedAnswerSchema }, { codeGeneration: { strings: false, wasm: false } });
    runInContext(await checkerBundle('checker'), sandbox);
    const verdicts = runInContext(
      `[checker.check(schema, { username: 'a', collection: { x: 1 }, favorites: ['x'], revision: 2, applied: true }) === undefined, checker.check(schema, { username: 'a' }).keyword]`,
      sandbox,
    ) as unknown[];
    // Spread into a new array because the sandbox's arrays have another Array.prototype, which a
    // strict deepEqual tells apart.
    assert.deepEqual([...verdicts], [true, 'required']);
    // The control: ajv, loaded into the same sandbox, can't make a validator there.
    const { outputFiles } = await build({
      stdin: { contents: `import { Ajv } from 'ajv'; globalThis.compile = (schema) => new Ajv().compile(schema);`, resolveDir: import.meta.dirname },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    // Loading ajv succeeds here; it is the later call to compile that needs code from a string and
    // throws.
    runInContext(outputFiles[0]!.text, sandbox);
    assert.throws(() => runInContext('compile(schema)', sandbox), /Code generation from strings disallowed/);
  });
});
