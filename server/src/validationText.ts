// Where a request breaks its schema, told without a word of the request: members the contract
// names are named, every other one (a card id as a key, say) by its position as sent.
import * as requestSchemas from '@tessvale/contract/requests';

/** What a validator says of one failure (ajv's ErrorObject has these). */
export type Failure = { instancePath: string; message?: string | undefined; propertyName?: string | undefined };

/** Finds the position, as sent, of a member of an object whose keys the client chose; undefined when unknown. */
export type Locate = (objectPath: readonly string[], key: string) => number | undefined;

// Every member name the request schemas give: those are the contract's words, not the client's.
const NAMED = new Set<string>();
(function collect(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) return value.forEach(collect);
  for (const [key, member] of Object.entries(value)) {
    if (key === 'properties' && typeof member === 'object' && member !== null) for (const name of Object.keys(member)) NAMED.add(name);
    collect(member);
  }
})(requestSchemas);

export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** A JSON pointer's segments, unescaped. */
export function pointerSegments(pointer: string): string[] {
  return pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/**
 * The part a pointer leads to, in words: "`username`", "`count` of the 4th member of `changes`",
 * "the 2nd member of `collection` as sent"; `whole` for the empty pointer.
 */
export function describePath(segments: readonly string[], whole: string, locate?: Locate): string {
  let words: string | undefined;
  segments.forEach((segment, i) => {
    const of = (part: string) => (words === undefined ? part : `${part} of ${words}`);
    if (keyedByClient(segments, i)) {
      const at = locate?.(segments.slice(0, i), segment);
      words = `${of(at === undefined ? 'a member' : `the ${ordinal(at + 1)} member`)} as sent`;
    } else if (i > 0 && /^(0|[1-9]\d*)$/.test(segment)) words = of(`the ${ordinal(Number(segment) + 1)} member`);
    else words = of(NAMED.has(segment) ? `\`${segment}\`` : 'a member');
  });
  return words ?? whole;
}

// The members of a collection and of targets are card ids: never names, whatever they spell.
function keyedByClient(segments: readonly string[], i: number): boolean {
  return i > 0 && (segments[i - 1] === 'collection' || segments[i - 1] === 'targets');
}

const PLACES: Record<string, string> = { body: 'the body', querystring: 'the query', params: 'the address', headers: 'the headers' };

/** One failure as a sentence: where, then the validator's rule (which quotes the schema, never the data). */
export function describeFailure(context: string, failure: Failure, locate?: Locate): string {
  const segments = pointerSegments(failure.instancePath);
  const place = PLACES[context] ?? 'the request';
  const path = describePath(segments, place, locate);
  const where = segments.length === 0 || context === 'body' ? path : `${path} of ${place}`;
  const rule = failure.message ?? 'is invalid';
  if (failure.propertyName === undefined) return `${where} ${rule}`;
  // A key that breaks the rule for keys: which one, by position.
  const at = locate?.(segments, failure.propertyName);
  return `${at === undefined ? 'a key' : `the key of the ${ordinal(at + 1)} member`} of ${where} as sent ${rule}`;
}

/**
 * The position of each member of an object at `path` in a JSON text as sent (the last of
 * repeated keys, as a parser keeps it). For error messages only: a body that breaks its schema.
 */
export function locateIn(text: string): Locate {
  return (path, key) => {
    try {
      return new MemberScan(text).find(path, key);
    } catch {
      return undefined;
    }
  };
}

class MemberScan {
  #at = 0;

  constructor(private readonly text: string) {}

  find(path: readonly string[], key: string): number | undefined {
    this.#space();
    return this.#findIn(path, 0, key);
  }

  // At the start of a value: descend along the path, then count the wanted object's members.
  #findIn(path: readonly string[], depth: number, key: string): number | undefined {
    const c = this.text[this.#at];
    if (depth === path.length) {
      if (c !== '{') {
        this.#skip();
        return undefined;
      }
      let found: number | undefined;
      this.#members((name, index) => {
        if (name === key) found = index;
        this.#skip();
      });
      return found;
    }
    const step = path[depth] as string;
    let found: number | undefined;
    if (c === '{') {
      // A repeated key: the last one is the value the parser kept.
      this.#members((name) => {
        if (name === step) found = this.#findIn(path, depth + 1, key);
        else this.#skip();
      });
    } else if (c === '[') {
      this.#items((index) => {
        if (String(index) === step) found = this.#findIn(path, depth + 1, key);
        else this.#skip();
      });
    } else this.#skip();
    return found;
  }

  /** Calls `each` at each member's value; `each` must read past the value. */
  #members(each: (name: string, index: number) => void): void {
    this.#at += 1;
    this.#space();
    if (this.text[this.#at] === '}') {
      this.#at += 1;
      return;
    }
    for (let index = 0; ; index++) {
      this.#space();
      const name = this.#string();
      this.#space();
      this.#at += 1; // the colon
      this.#space();
      each(name, index);
      this.#space();
      if (this.text[this.#at++] !== ',') return;
    }
  }

  #items(each: (index: number) => void): void {
    this.#at += 1;
    this.#space();
    if (this.text[this.#at] === ']') {
      this.#at += 1;
      return;
    }
    for (let index = 0; ; index++) {
      this.#space();
      each(index);
      this.#space();
      if (this.text[this.#at++] !== ',') return;
    }
  }

  #skip(): void {
    const c = this.text[this.#at];
    if (c === '{') this.#members(() => this.#skip());
    else if (c === '[') this.#items(() => this.#skip());
    else if (c === '"') this.#string();
    else while (this.#at < this.text.length && !',}] \t\n\r'.includes(this.text[this.#at] as string)) this.#at += 1;
  }

  #string(): string {
    if (this.text[this.#at] !== '"') throw new SyntaxError('not a string');
    let end = this.#at + 1;
    while (end < this.text.length && this.text[end] !== '"') end += this.text[end] === '\\' ? 2 : 1;
    if (end >= this.text.length) throw new SyntaxError('a string without its end');
    const token = this.text.slice(this.#at, end + 1);
    this.#at = end + 1;
    return token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
  }

  #space(): void {
    while (' \t\n\r'.includes(this.text[this.#at] ?? 'x')) this.#at += 1;
  }
}
