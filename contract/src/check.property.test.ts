// The checker against ajv, on every answer schema: for values made from each schema (most of
// them valid, the rest broken at some depth by a random JSON value, a member left out or one
// added, a bound passed) both must say the same.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Ajv } from 'ajv';
import fc from 'fast-check';
import { ANSWER_SCHEMAS } from './answers.ts';
import { check, type Schema } from './check.ts';

// Fastify's options for its validators, less coercion, as the server sets them.
const SERVER_OPTIONS = { coerceTypes: false, useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false } as const;
const RUNS = Number(process.env.PROPERTY_RUNS ?? 1500);

// Texts short and around the bound: an emoji counts once, a lone surrogate too.
const unit = fc.oneof(fc.constantFrom('a', 'é', '😀', '\ud800', '"', '_'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
const text = (maxLength?: number) =>
  maxLength === undefined
    ? fc.string({ unit, maxLength: 8 })
    : fc.oneof(fc.string({ unit, maxLength: 8 }), fc.string({ unit, minLength: maxLength - 1, maxLength: maxLength + 1 }));
const anyJson = fc.jsonValue({ maxDepth: 2 });

/** Values of `schema`: valid ones mostly, with broken parts at any depth. */
function valuesOf(schema: Schema): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 6, arbitrary: shaped(schema) }, { weight: 1, arbitrary: anyJson });
}

function shaped(schema: Schema): fc.Arbitrary<unknown> {
  if (typeof schema === 'boolean') return anyJson;
  // Each form, and all of them in one object, which more than one form may then take.
  if (schema.oneOf !== undefined) {
    const forms = schema.oneOf.map(valuesOf);
    return fc.oneof(
      ...forms,
      fc.tuple(...forms).map((values) => Object.assign({}, ...values.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) as unknown),
    );
  }
  if (schema.enum !== undefined) return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...schema.enum) }, { weight: 1, arbitrary: text() });
  const type = typeof schema.type === 'string' ? schema.type : schema.type?.[0];
  switch (type) {
    case 'string':
      return text(schema.maxLength);
    case 'integer': {
      // Small ones inside the bounds mostly, and the bounds themselves and just past them: a
      // bound as far off as 2^53 is never met by chance.
      const [low, high] = [schema.minimum ?? -1000, schema.maximum ?? 1000];
      const inside = fc.integer({ min: Math.max(low, -1000), max: Math.min(high, 1000) });
      const edges = fc.constantFrom(low - 1, low, high, high + 1, -0);
      return fc.oneof(
        { weight: 4, arbitrary: inside },
        { weight: 1, arbitrary: edges },
        { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
      );
    }
    case 'number':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      // Empty often: a list of a few parts, each perhaps broken, is seldom whole.
      return fc.oneof({ weight: 1, arbitrary: fc.constant([]) }, { weight: 2, arbitrary: fc.array(valuesOf(schema.items ?? true), { maxLength: 4 }) });
    case 'object': {
      const properties = schema.properties ?? {};
      const keys = Object.keys(properties);
      const declared = fc.record(Object.fromEntries(Object.entries(properties).map(([name, sub]) => [name, valuesOf(sub)])));
      // Members left out (the required ones too), and members added: unknown or known names.
      const dropped = fc.oneof({ weight: 3, arbitrary: fc.constant<string[]>([]) }, { weight: 1, arbitrary: fc.subarray(keys) });
      const names = fc.oneof(text(), fc.constantFrom(...keys, '__proto__', 'constructor', 'x'.repeat(65)));
      const rest = schema.additionalProperties;
      const added = fc.oneof(
        { weight: 2, arbitrary: fc.constant({}) },
        { weight: 1, arbitrary: fc.dictionary(names, typeof rest === 'object' ? valuesOf(rest) : anyJson, { maxKeys: 4 }) },
      );
      return fc.tuple(declared, dropped, added).map(([members, left, extra]) => {
        // Defined, not assigned, as JSON.parse makes them: a "__proto__" member is an own member.
        const value: Record<string, unknown> = {};
        for (const [name, member] of [...Object.entries(members), ...Object.entries(extra)]) {
          if (!left.includes(name)) Object.defineProperty(value, name, { value: member, enumerable: true, configurable: true, writable: true });
        }
        return value;
      });
    }
    default:
      return anyJson;
  }
}

/** The schema as the lenient reading takes it: without `additionalProperties: false` anywhere. */
function withoutClosedObjects(schema: Schema): Schema {
  if (typeof schema === 'boolean') return schema;
  const open: Record<string, unknown> = {};
  for (const [keyword, value] of Object.entries(schema)) {
    if (keyword === 'additionalProperties' && value === false) continue;
    if (keyword === 'properties')
      open[keyword] = Object.fromEntries(Object.entries(value as Record<string, Schema>).map(([name, sub]) => [name, withoutClosedObjects(sub)]));
    else if (keyword === 'oneOf') open[keyword] = (value as Schema[]).map(withoutClosedObjects);
    else if (keyword === 'items' || keyword === 'additionalProperties' || keyword === 'propertyNames') open[keyword] = withoutClosedObjects(value as Schema);
    else open[keyword] = value;
  }
  return open as Schema;
}

// removeAdditional makes ajv delete the members additionalProperties: false refuses instead of
// refusing them, and it deletes them while it tries each form of a oneOf: {"error", "code",
// "username", "token", …} passes the refusal's form, which strips the rest, so ajv takes it as
// one form where it holds both. So the strict reading is held to ajv without that option, and
// the lenient one to ajv with the server's options over the same schema with its objects opened.
const strictAjv = new Ajv({ ...SERVER_OPTIONS, removeAdditional: false });
const serverAjv = new Ajv(SERVER_OPTIONS);

describe('the checker agrees with ajv', () => {
  for (const [name, schema] of Object.entries(ANSWER_SCHEMAS)) {
    it(`on the ${name} answer`, () => {
      const strict = strictAjv.compile(schema);
      const lenient = serverAjv.compile(withoutClosedObjects(schema) as object);
      let valid = 0;
      fc.assert(
        fc.property(valuesOf(schema), (value) => {
          const ajvSays = strict(structuredClone(value));
          if (ajvSays) valid++;
          assert.equal(check(schema, value) === undefined, ajvSays, 'strict');
          assert.equal(check(schema, value, { allowUnknownMembers: true }) === undefined, lenient(structuredClone(value)), 'lenient');
        }),
        { numRuns: RUNS },
      );
      // Both sides were tried, often enough to count: answers of many members are whole less often.
      assert.ok(valid >= RUNS / 100 && valid < RUNS - RUNS / 20, `${valid} of ${RUNS} valid`);
    });
  }
});
