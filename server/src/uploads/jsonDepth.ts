/**
 * Follows the nesting of a JSON text piece by piece, as it arrives, and says when arrays and
 * objects go deeper than `max`. JSON's structural characters are ASCII and UTF-8 never uses
 * ASCII bytes inside a longer character, so bytes and UTF-16 code units are read alike.
 */
export class NestingGuard {
  #depth = 0;
  #inString = false;
  #escaped = false;

  constructor(private readonly max: number) {}

  /** True as soon as the text so far nests too deep; it stops reading there. */
  tooDeep(piece: Uint8Array | string): boolean {
    const text = typeof piece === 'string';
    for (let i = 0; i < piece.length; i++) {
      const c = text ? piece.charCodeAt(i) : (piece[i] as number);
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (c === 0x5c) this.#escaped = true;
        else if (c === 0x22) this.#inString = false;
      } else if (c === 0x22) {
        this.#inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        if (++this.#depth > this.max) return true;
      } else if (c === 0x7d || c === 0x5d) {
        this.#depth--;
      }
    }
    return false;
  }
}

/** Whether a whole JSON text nests arrays and objects deeper than `max`. */
export function nestsDeeperThan(text: string, max: number): boolean {
  return new NestingGuard(max).tooDeep(text);
}
