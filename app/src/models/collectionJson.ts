// The stored form of a collection: one compact JSON object of card id to count, in the map's
// insertion order. Object.fromEntries and JSON.parse put integer-like keys ("7", "42") first, so
// both directions are written here.

/** Compact JSON text of the collection, members in insertion order. */
export function encodeCollection(collection: ReadonlyMap<string, number>): string {
  let out = '{';
  for (const [id, count] of collection) {
    if (out.length > 1) out += ',';
    out += `${JSON.stringify(id)}:${JSON.stringify(count)}`;
  }
  return `${out}}`;
}

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

/**
 * Reads the stored form back into a map in the order the members were written. Fails with a
 * TypeError when the text is not JSON, not an object, or has a member that is not an integer.
 */
export function decodeCollection(text: string): Map<string, number> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError('The stored collection is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The stored collection is not a JSON object');
  }
  const members = value as Record<string, unknown>;
  for (const [id, count] of Object.entries(members)) {
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new TypeError(`The stored count of "${id}" is not an integer`);
    }
  }
  // Every value is a number, so every string in the text is a member name, in written order.
  const collection = new Map<string, number>();
  for (const [token] of text.matchAll(STRING_TOKEN)) {
    const id = JSON.parse(token) as string;
    if (!collection.has(id)) collection.set(id, members[id] as number);
  }
  return collection;
}

const SPACE = /[ \t\n\r]/;

/** The index after the JSON string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.test(text[i] as string)) i++;
  return i;
}

/** The index after the JSON value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at);
  if (text[at] !== '{' && text[at] !== '[') {
    let i = at;
    while (i < text.length && !/[,}\]\s]/.test(text[i] as string)) i++;
    return i;
  }
  let depth = 0;
  for (let i = at; i < text.length;) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
    if (depth === 0) return i;
  }
  return text.length;
}

/**
 * The member names of the object that `member` of a JSON object text holds, in the order they
 * are written (JSON.parse puts integer-like names first); undefined when there is no such object.
 * The text must be valid JSON: this reads it, it doesn't check it.
 */
export function memberNamesOf(text: string, member: string): string[] | undefined {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  i = skipSpace(text, i + 1);
  while (text[i] === '"') {
    const end = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    i = skipSpace(text, skipSpace(text, end) + 1);
    if (name === member && text[i] === '{') {
      const names: string[] = [];
      let j = skipSpace(text, i + 1);
      while (text[j] === '"') {
        const nameEnd = stringEnd(text, j);
        names.push(JSON.parse(text.slice(j, nameEnd)) as string);
        j = skipSpace(text, valueEnd(text, skipSpace(text, skipSpace(text, nameEnd) + 1)));
        j = text[j] === ',' ? skipSpace(text, j + 1) : j;
      }
      return names;
    }
    i = skipSpace(text, valueEnd(text, i));
    i = text[i] === ',' ? skipSpace(text, i + 1) : i;
  }
  return undefined;
}
