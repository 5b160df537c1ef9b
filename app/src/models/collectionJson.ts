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
