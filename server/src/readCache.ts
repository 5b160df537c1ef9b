/** An answer's bytes, with whose data they were made from (an account's id) and at which version. */
export type KeptAnswer = { owner: string; version: number; body: Buffer };

// No one answer may take more than this share of the cache, so one large profile can't push out all others.
const LARGEST_SHARE = 8;

/**
 * Answers of reads kept in memory under the key they were asked by, the least recently used
 * dropped first past a number of bytes. Keeping one proves nothing about it: a caller serves it
 * only after finding that its version is still the current one.
 */
export class ReadCache {
  readonly #answers = new Map<string, KeptAnswer>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): KeptAnswer | undefined {
    const answer = this.#answers.get(key);
    if (answer !== undefined) {
      // Map keeps insertion order: the end holds the most recently used.
      this.#answers.delete(key);
      this.#answers.set(key, answer);
    }
    return answer;
  }

  keep(key: string, answer: KeptAnswer): void {
    const bytes = size(key, answer);
    if (bytes > this.maxBytes / LARGEST_SHARE) return;
    const old = this.#answers.get(key);
    // Two reads of one key may finish out of order: the later version stays.
    if (old !== undefined && old.owner === answer.owner && old.version > answer.version) return;
    this.drop(key);
    this.#answers.set(key, answer);
    this.#bytes += bytes;
    for (const [oldest, kept] of this.#answers) {
      if (this.#bytes <= this.maxBytes) break;
      this.#answers.delete(oldest);
      this.#bytes -= size(oldest, kept);
    }
  }

  drop(key: string): void {
    const old = this.#answers.get(key);
    if (old === undefined) return;
    this.#answers.delete(key);
    this.#bytes -= size(key, old);
  }

  get bytes(): number {
    return this.#bytes;
  }
}

// The map's own share of an entry, roughly.
const ENTRY_OVERHEAD = 128;
const size = (key: string, answer: KeptAnswer): number => answer.body.length + 2 * key.length + ENTRY_OVERHEAD;
