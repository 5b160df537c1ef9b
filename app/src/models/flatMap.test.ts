/*
 * Steps through a flatMap result by hand to pin down when the callback runs.
 */
import { flatMap } from './flatMap';

describe('flatMap', () => {
  it('maps each element only when iteration reaches it', () => {
    const mapped: number[] = [];
    const out = flatMap([1, 2, 3], (n) => {
      mapped.push(n);
      return [n, n * 10];
    });
    const iterator = out[Symbol.iterator]();
    expect(mapped).toEqual([]);
    expect(iterator.next().value).toBe(1);
    expect(mapped).toEqual([1]);
    // Spreading resumes after the 1 already taken, without mapping it again.
    expect([...out]).toEqual([10, 2, 20, 3, 30]);
    expect(mapped).toEqual([1, 2, 3]);
  });
});
