// The device's estimate of the service's clock, and the stamps of the device's edits. A phone's
// clock can be off by minutes or hours, and a merge that takes the count set last must compare
// times of one clock: so stamps are the service's time as the device best knows it, and never
// earlier than anything the device has heard (a hybrid logical clock), so an edit made after
// hearing another always comes after it, whatever either device's clock says.

/** What the device keeps: the offset to add to its clock, and the last stamp made or heard. */
export type ClockRecord = { offset: number; last: number };

/**
 * One answer's bounds on the offset. The service read its clock between the device's sending
 * and receiving, so the offset lies between serviceTime − receivedAt and serviceTime − sentAt;
 * the middle of the two is off by at most half the round trip.
 */
type Sample = { low: number; high: number };

/** The best of this many latest answers is kept: the one with the shortest round trip. */
export const RECENT_ANSWERS = 8;

export class SyncClock {
  readonly #deviceNow: () => number;
  #offset = 0;
  #last = 0;
  #samples: Sample[] = [];

  constructor(deviceNow: () => number = Date.now, kept?: ClockRecord) {
    this.#deviceNow = deviceNow;
    if (kept !== undefined) this.restore(kept);
  }

  /** Takes what the device kept; stamps made since stay later than it. */
  restore(kept: ClockRecord): void {
    this.#offset = kept.offset;
    this.#last = Math.max(this.#last, kept.last);
  }

  /** What to add to the device's clock to read the service's. */
  get offset(): number {
    return this.#offset;
  }

  /**
   * Takes the service's time from an answer to a request sent at `sentAt` and received at
   * `receivedAt` (the device's clock). A short round trip bounds the offset tightly, and a long
   * one (a queued request, a slow link) may be lopsided, so of the recent answers the one with
   * the shortest round trip sets the offset. Answers whose bounds can't both hold with the
   * newest one's come from before the device's clock moved (set by hand, a time zone bug,
   * drift) and are dropped, so a changed clock is followed at its first answer.
   */
  observe(serviceTime: number, sentAt: number, receivedAt: number): void {
    this.noteStamp(serviceTime);
    // A device clock moved back during the request gives no bounds.
    if (![serviceTime, sentAt, receivedAt].every(Number.isFinite) || receivedAt < sentAt) return;
    const newest = { low: serviceTime - receivedAt, high: serviceTime - sentAt };
    const agreeing = this.#samples.filter((sample) => sample.low <= newest.high && newest.low <= sample.high);
    this.#samples = [...agreeing, newest].slice(-RECENT_ANSWERS);
    // Of equal round trips, the newer: the device's clock drifts.
    const best = this.#samples.reduce((a, b) => (b.high - b.low <= a.high - a.low ? b : a));
    this.#offset = Math.round((best.low + best.high) / 2);
  }

  /** The service's clock as the device best knows it, in ms since the epoch. */
  now(): number {
    return Math.floor(this.#deviceNow() + this.#offset);
  }

  /** A stamp for an edit made now: later than every stamp made or heard before. */
  stamp(): number {
    this.#last = Math.max(this.now(), this.#last + 1);
    return this.#last;
  }

  /** Another device's (or the service's) stamp: the device's next stamps come after it. */
  noteStamp(stamp: number): void {
    const whole = Math.floor(stamp);
    // Past the safe integers, last + 1 would equal last.
    if (Number.isSafeInteger(whole)) this.#last = Math.max(this.#last, whole);
  }

  record(): ClockRecord {
    return { offset: this.#offset, last: this.#last };
  }
}
