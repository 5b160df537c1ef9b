// A checker of the JSON Schema subset the contract's schemas use, read as data: no eval and no
// new Function, so it runs under the web app's content policy (ajv's compiled validators don't).
// Hand-written because the well-kept interpreters cost the web bundle, which has no tree
// shaking, far more: this whole module is 1,138 bytes minified and gzipped (esbuild; `npm run
// size -w contract`), against 12.9 KB for @cfworker/json-schema and 13.7 KB for valibot. The
// property test holds it to ajv.

export type TypeName = 'null' | 'boolean' | 'integer' | 'number' | 'string' | 'array' | 'object';

export type Schema = boolean | SchemaObject;

export type SchemaObject = {
  readonly type?: TypeName | readonly TypeName[];
  readonly enum?: readonly (string | number | boolean | null)[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
  /** In code points, as JSON Schema counts. */
  readonly maxLength?: number;
  readonly items?: Schema;
  readonly maxItems?: number;
  readonly properties?: { readonly [name: string]: Schema };
  readonly required?: readonly string[];
  readonly additionalProperties?: Schema;
  readonly propertyNames?: Schema;
  readonly maxProperties?: number;
  readonly oneOf?: readonly Schema[];
};

export type CheckOptions = {
  /**
   * Members that `additionalProperties: false` refuses are let through: a newer service may add
   * members an older app doesn't know.
   */
  allowUnknownMembers?: boolean;
};

/** Where a value breaks its schema: the path to the part (a missing member's name last), and the keyword. */
export type Failure = { readonly path: Array<string | number>; readonly keyword: string; readonly message: string };

const KEYWORDS = new Set([
  'type',
  'enum',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'maxLength',
  'items',
  'maxItems',
  'properties',
  'required',
  'additionalProperties',
  'propertyNames',
  'maxProperties',
  'oneOf',
]);
const known = new WeakSet<object>();

/** Refuses a schema with a keyword outside the subset, which would otherwise be passed over silently. */
function verify(schema: Schema): void {
  if (typeof schema === 'boolean' || known.has(schema)) return;
  for (const [keyword, value] of Object.entries(schema)) {
    if (!KEYWORDS.has(keyword)) throw new Error(`The checker does not know the keyword "${keyword}"`);
    if (keyword === 'properties') Object.values(value as Record<string, Schema>).forEach(verify);
    else if (keyword === 'oneOf') (value as Schema[]).forEach(verify);
    else if (keyword === 'items' || keyword === 'additionalProperties' || keyword === 'propertyNames') verify(value as Schema);
  }
  known.add(schema);
}

/** The first part of `value` that breaks `schema`, or undefined when it conforms. */
export function check(schema: Schema, value: unknown, options: CheckOptions = {}): Failure | undefined {
  verify(schema);
  return visit(schema, value, options.allowUnknownMembers === true);
}

function failure(keyword: string, message: string, at?: string): Failure {
  return { path: at === undefined ? [] : [at], keyword, message };
}

function within(found: Failure | undefined, at: string | number): Failure | undefined {
  found?.path.unshift(at);
  return found;
}

function isType(type: TypeName, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'integer':
      return Number.isInteger(value);
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return typeof value === type;
  }
}

// Never more code points than UTF-16 units: most texts need no count.
const tooLong = (text: string, max: number) => text.length > max && [...text].length > max;

function visit(schema: Schema, value: unknown, lenient: boolean): Failure | undefined {
  if (schema === true) return undefined;
  if (schema === false) return failure('false schema', 'must not be present');
  const { type } = schema;
  if (type !== undefined && !(typeof type === 'string' ? isType(type, value) : type.some((t) => isType(t, value)))) {
    return failure('type', `must be ${typeof type === 'string' ? type : type.join(' or ')}`);
  }
  if (schema.enum !== undefined && !schema.enum.includes(value as string)) return failure('enum', 'must be one of the listed values');
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) return failure('minimum', `must be at least ${schema.minimum}`);
    if (schema.maximum !== undefined && value > schema.maximum) return failure('maximum', `must be at most ${schema.maximum}`);
    if (schema.exclusiveMinimum !== undefined && value <= schema.exclusiveMinimum)
      return failure('exclusiveMinimum', `must be more than ${schema.exclusiveMinimum}`);
  } else if (typeof value === 'string') {
    if (schema.maxLength !== undefined && tooLong(value, schema.maxLength)) return failure('maxLength', `must be at most ${schema.maxLength} characters`);
  } else if (Array.isArray(value)) {
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return failure('maxItems', `must hold at most ${schema.maxItems} items`);
    if (schema.items !== undefined) {
      for (let i = 0; i < value.length; i++) {
        const found = visit(schema.items, value[i], lenient);
        if (found !== undefined) return within(found, i);
      }
    }
  } else if (typeof value === 'object' && value !== null) {
    const found = visitObject(schema, value as Record<string, unknown>, lenient);
    if (found !== undefined) return found;
  }
  if (schema.oneOf !== undefined) {
    let passed = 0;
    for (const branch of schema.oneOf) if (visit(branch, value, lenient) === undefined) passed++;
    if (passed !== 1) return failure('oneOf', 'must match exactly one of its forms');
  }
  return undefined;
}

function visitObject(schema: SchemaObject, value: Record<string, unknown>, lenient: boolean): Failure | undefined {
  const { properties, additionalProperties, propertyNames } = schema;
  const keys = Object.keys(value);
  if (schema.maxProperties !== undefined && keys.length > schema.maxProperties)
    return failure('maxProperties', `must hold at most ${schema.maxProperties} members`);
  for (const name of schema.required ?? []) if (!Object.hasOwn(value, name)) return failure('required', 'is missing', name);
  for (const key of keys) {
    if (propertyNames !== undefined && visit(propertyNames, key, lenient) !== undefined) return failure('propertyNames', 'is not an allowed name', key);
    let found: Failure | undefined;
    if (properties !== undefined && Object.hasOwn(properties, key)) found = visit(properties[key] as Schema, value[key], lenient);
    else if (additionalProperties === false) found = lenient ? undefined : failure('additionalProperties', 'is not a known member');
    else if (additionalProperties !== undefined) found = visit(additionalProperties, value[key], lenient);
    if (found !== undefined) return within(found, key);
  }
  return undefined;
}
