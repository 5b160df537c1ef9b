// JSON.parse of Node 24 (V8 13.6) can decode an escaped object key wrongly: once a key "\\" has
// been parsed, later keys of one escape ("\n", "\"", "\u00e9") come back as "\" (nodejs/node
// #63785). Card ids are keys of a collection and of a price list, so a text with a backslash is
// read here instead: strings are decoded by JSON.parse as values, which the fault spares.

export type ParseOptions = {
  /** Refuse "__proto__" keys, and "constructor" keys holding a "prototype", as Fastify's parser does. */
  refusePrototypeKeys?: boolean;
};

/** What a body holding such a key is told: it is JSON, and breaks this rule. */
export const PROTOTYPE_KEY_PROBLEM = 'A body may not hold a __proto__ key, nor a constructor key holding a prototype';

/** JSON.parse, with object keys decoded right whatever the runtime; a SyntaxError for invalid JSON. */
export function parseJson(text: string, options: ParseOptions = {}): unknown {
  const value: unknown = text.includes('\\') ? new Reader(text).document() : JSON.parse(text);
  // The walk only when a key could spell one of those names (escaped, too).
  if (options.refusePrototypeKeys && /__proto__|constructor|\\/.test(text)) refusePrototypeKeys(value);
  return value;
}

function refusePrototypeKeys(value: unknown): void {
  if (holdsPrototypeKey(value)) throw new SyntaxError('Object contains forbidden prototype property');
}

/** Whether a parsed value holds a "__proto__" key, or a "constructor" key holding a "prototype", anywhere. */
export function holdsPrototypeKey(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsPrototypeKey);
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (key === '__proto__') return true;
    if (key === 'constructor' && typeof member === 'object' && member !== null && Object.hasOwn(member, 'prototype')) return true;
    if (holdsPrototypeKey(member)) return true;
  }
  return false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

class Reader {
  #at = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.#value();
    this.#space();
    if (this.#at !== this.text.length) this.#fail();
    return value;
  }

  #value(): unknown {
    this.#space();
    const c = this.text[this.#at];
    if (c === '{') return this.#object();
    if (c === '[') return this.#array();
    if (c === '"') return this.#string();
    for (const [word, value] of LITERALS) {
      if (this.text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.#at;
    const number = NUMBER.exec(this.text);
    if (number === null) return this.#fail();
    this.#at = NUMBER.lastIndex;
    return Number(number[0]);
  }

  #object(): Record<string, unknown> {
    this.#at += 1;
    // Defined, not assigned, so that no key reaches a setter of Object.prototype.
    const object: Record<string, unknown> = {};
    this.#space();
    if (this.#take('}')) return object;
    do {
      this.#space();
      if (this.text[this.#at] !== '"') this.#fail();
      const key = this.#string();
      this.#space();
      if (!this.#take(':')) this.#fail();
      Object.defineProperty(object, key, { value: this.#value(), writable: true, enumerable: true, configurable: true });
      this.#space();
    } while (this.#take(','));
    if (!this.#take('}')) this.#fail();
    return object;
  }

  #array(): unknown[] {
    this.#at += 1;
    const array: unknown[] = [];
    this.#space();
    if (this.#take(']')) return array;
    for (;;) {
      array.push(this.#value());
      this.#space();
      if (!this.#take(',')) break;
    }
    if (!this.#take(']')) this.#fail();
    return array;
  }

  #string(): string {
    STRING.lastIndex = this.#at;
    const token = STRING.exec(this.text);
    if (token === null) return this.#fail();
    this.#at = STRING.lastIndex;
    return JSON.parse(token[0]) as string;
  }

  #space(): void {
    SPACE.lastIndex = this.#at;
    SPACE.exec(this.text);
    this.#at = SPACE.lastIndex;
  }

  #take(c: string): boolean {
    if (this.text[this.#at] !== c) return false;
    this.#at += 1;
    return true;
  }

  #fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.#at}`);
  }
}

const LITERALS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
