/**
 * Items spread over a ring of slots, one slot handled per tick: thousands of channels each get
 * their ping (or their session check) once per turn, a few at every tick rather than all at once.
 */
export class Wheel<T> {
  readonly #slots: Array<Set<T>>;
  #at = 0;

  constructor(readonly size: number) {
    this.#slots = Array.from({ length: Math.max(1, size) }, () => new Set<T>());
  }

  /** Puts the item `ahead` ticks from now (a whole turn at `size`); gives its slot. */
  put(item: T, ahead: number): number {
    const slot = (this.#at + ahead) % this.#slots.length;
    this.#slots[slot]?.add(item);
    return slot;
  }

  remove(item: T, slot: number): void {
    this.#slots[slot]?.delete(item);
  }

  /** Moves on one tick; gives the slot now current. */
  turn(): number {
    this.#at = (this.#at + 1) % this.#slots.length;
    return this.#at;
  }

  /** The items of a slot, counted from the current one. */
  itemsAt(fromCurrent = 0): ReadonlySet<T> {
    return this.#slots[(this.#at + fromCurrent) % this.#slots.length] as Set<T>;
  }
}
