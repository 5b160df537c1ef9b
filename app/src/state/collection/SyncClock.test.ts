/*
 * Checks the two promises a SyncClock makes: an estimate of how far the service's clock is ahead
 * of the device's, and stamps that grow whatever the device clock does. Time comes from a function
 * handed to the constructor, so a test moves a plain variable instead of waiting. Answers go in
 * through observe and foreign stamps through noteStamp; both can push the next stamp up. The last
 * group sends a clock's record through encodeClock and decodeClock, since offset and last stamp
 * have to outlive a run of the app.
 */
import * as fc from 'fast-check';

import { decodeClock, encodeClock } from './deviceCopy';
import { SyncClock } from './SyncClock';

const HOUR = 3_600_000;
const REAL_START = 1_700_000_000_000;

/**
 * In the order observe takes them, so a tuple can be spread into it. The expected offset is
 * serviceTime minus the midpoint of the other two: 5600 − (1000 + 1100) / 2 = 4550.
 */
type Answer = [serviceTime: number, sentAt: number, receivedAt: number];

// Round trip of 100 ms, offset 4550: the tightest of the answers below.
const TIGHT: Answer = [5600, 1000, 1100];
// Round trip of 200 ms each, offset 4560: consistent with TIGHT.
const wider = (count: number): Answer[] => Array.from({ length: count }, (_, i) => [10_000 * (i + 1) + 4660, 10_000 * (i + 1), 10_000 * (i + 1) + 200]);

describe('SyncClock', () => {
  // The seven and eight wider answers pin the window: with seven newer ones the tight answer is
  // still among the last eight and gives 4550, with eight it has dropped out and 4560 wins. Where
  // the clock is set back, the midpoint is 1175 − HOUR, hence 5700 − 1175 + HOUR = 4525 + HOUR.
  it.each<[string, Answer[], number]>([
    ['none yet', [], 0],
    ['one answer: the middle of its round trip', [[10_000, 1000, 1200]], 8900],
    ['the shortest round trip of the recent answers', [[5000, 0, 1000], TIGHT, [7000, 2000, 3000]], 4550],
    ['of equal round trips, the newer', [TIGHT, [6650, 2000, 2100]], 4600],
    ['the tight answer among seven newer wider ones', [TIGHT, ...wider(7)], 4550],
    ['the wider ones once the tight answer is eight answers old', [TIGHT, ...wider(8)], 4560],
    // Wider than TIGHT, which would win if it were kept.
    ['a device clock set back an hour: its first answer', [TIGHT, [5700, 1100 - HOUR, 1250 - HOUR]], 4525 + HOUR],
    ['and the answer from before the change is not taken back', [TIGHT, [5700, 1100 - HOUR, 1250 - HOUR], [9000, 3000 - HOUR, 5000 - HOUR]], 4525 + HOUR],
    ['an answer received before it was sent is left out', [TIGHT, [9000, 3000, 2000]], 4550],
    ['an answer without a time is left out', [TIGHT, [Number.NaN, 3000, 3100]], 4550],
  ])('estimates the offset: %s', (_, answers, offset) => {
    const clock = new SyncClock(() => 0);
    for (const answer of answers) clock.observe(...answer);
    expect(clock.offset).toBe(offset);
    // The device clock stands at 0, so now() is the bare offset.
    expect(clock.now()).toBe(offset);
  });

  it.each([
    ['an hour fast', HOUR],
    ['an hour slow', -HOUR],
  ])('stamps in the real order of events with a device clock %s once it has heard one answer', (_, skew) => {
    let real = REAL_START;
    const phone = new SyncClock(() => real + skew);
    const tablet = new SyncClock(() => real);
    // A lopsided round trip of 80 ms: the service read its clock 30 ms after the request left.
    const sentAt = real + skew;
    real += 30;
    const serviceTime = real;
    real += 50;
    // The midpoint lies 40 ms after sending but the service read its clock at 30, so the phone
    // ends up 10 ms behind real time. An estimate can be off by at most half the round trip, here
    // 40 ms, which is less than the 100 ms between edits.
    phone.observe(serviceTime, sentAt, real + skew);

    // Edits 100 ms apart, taking turns, as they really happened.
    const stamps: number[] = [];
    for (let i = 0; i < 10; i++) {
      real += 100;
      stamps.push((i % 2 === 0 ? phone : tablet).stamp());
    }
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(Math.abs(phone.now() - real)).toBeLessThanOrEqual(40);
  });

  it('stamps an edit after every stamp heard, even before any answer', () => {
    const phone = new SyncClock(() => REAL_START - HOUR);
    phone.noteStamp(REAL_START + 5);
    expect(phone.stamp()).toBe(REAL_START + 6);
    // The service's time in an answer is heard too.
    phone.observe(REAL_START + 1000, REAL_START - HOUR - 10, REAL_START - HOUR + 10);
    // The offset alone would give REAL_START + 1000; the extra 1 is there because the service's
    // time counts as a stamp already heard.
    expect(phone.stamp()).toBe(REAL_START + 1001);
  });

  it('never stamps backwards when the device clock jumps back, and follows it again once it has caught up', () => {
    let device = REAL_START;
    const clock = new SyncClock(() => device);
    expect(clock.stamp()).toBe(REAL_START);
    device -= HOUR;
    // While the device clock is behind the last stamp, each stamp is the last one plus 1.
    expect([clock.stamp(), clock.stamp()]).toEqual([REAL_START + 1, REAL_START + 2]);
    device = REAL_START + 500;
    expect(clock.stamp()).toBe(REAL_START + 500);
  });

  it('makes stamps that only grow whatever the device clock, the answers and the stamps heard do', () => {
    const step = fc.oneof(
      fc.record({ jump: fc.integer({ min: -2 * HOUR, max: 2 * HOUR }) }),
      fc.record({ hear: fc.integer({ min: -HOUR, max: HOUR }) }),
      fc.record({ answer: fc.tuple(fc.integer({ min: -HOUR, max: HOUR }), fc.nat(5000), fc.integer({ min: -100, max: 5000 })) }),
      fc.constant('stamp' as const),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        let device = REAL_START;
        const clock = new SyncClock(() => device);
        let latest = 0;
        for (const s of steps) {
          if (s === 'stamp') {
            const stamp = clock.stamp();
            // Equal counts as a failure too: two stamps may never tie.
            if (stamp <= latest) return false;
            latest = stamp;
          } else if ('jump' in s) {
            device += s.jump;
          } else if ('hear' in s) {
            clock.noteStamp(REAL_START + s.hear);
            latest = Math.max(latest, REAL_START + s.hear);
          } else {
            const [serviceAhead, trip, lateBy] = s.answer;
            clock.observe(REAL_START + serviceAhead, device - trip, device + lateBy);
            // Raised even when lateBy is negative enough that the answer arrives before it was
            // sent (trip 20, lateBy −50). Such an answer is no use for the offset, yet later
            // stamps must still pass its time.
            latest = Math.max(latest, REAL_START + serviceAhead);
          }
        }
        return true;
      }),
    );
  });

  describe('kept on the device', () => {
    it('comes back with its offset, and stamps after its last stamp with the device clock behind', () => {
      let device = 1000;
      const before = new SyncClock(() => device);
      before.observe(REAL_START, 990, 1010);
      const last = before.stamp();
      const restored = decodeClock(encodeClock(before.record()));
      expect(restored).toEqual({ offset: REAL_START - 1000, last });
      device = 900;
      const after = new SyncClock(() => device, restored);
      expect(after.now()).toBe(REAL_START - 100);
      // now() is 100 ms short of REAL_START here, so only the restored last stamp keeps the new
      // one from falling behind.
      expect(after.stamp()).toBe(last + 1);
    });

    // One bad field discards the whole record, the good field with it. A last stamp past the safe
    // integers could not grow, because adding 1 to 1e300 gives 1e300 again.
    it.each([
      ['not JSON', '{offset'],
      ['not an object', '[1,2]'],
      ['without its last stamp', '{"offset":5}'],
      ['a fractional offset', '{"offset":1.5,"last":2}'],
      ['an offset that is a text', '{"offset":"5","last":2}'],
      ['a last stamp before the epoch', '{"offset":5,"last":-1}'],
      ['a last stamp past the safe integers', '{"offset":5,"last":1e300}'],
    ])('reads a damaged record (%s) as none', (_, text) => {
      expect(decodeClock(text)).toBeUndefined();
    });
  });
});
