/*
 * Runs ImageCache on fake operations that log each disk read, download and release, so the tests
 * can tell which layer answered, what was evicted and whether a failed load is retried.
 */
import { ImageCache } from './imageCache';

function fakeOps(disk: Record<string, string> = {}) {
  const calls: string[] = [];
  const released: string[] = [];
  let failNext = false;
  return {
    calls,
    released,
    failOnce: () => {
      failNext = true;
    },
    ops: {
      fromDisk: async (uri: string) => {
        calls.push(`disk ${uri}`);
        // An address missing from `disk` gives undefined, which sends the cache on to fromNetwork.
        return disk[uri];
      },
      fromNetwork: async (uri: string) => {
        calls.push(`net ${uri}`);
        if (failNext) {
          failNext = false;
          throw new Error('offline');
        }
        return `picture of ${uri}`;
      },
      release: (value: string) => released.push(value),
    },
  };
}

describe('the picture cache', () => {
  it('loads an address once however many ask, from the disk copy when there is one', async () => {
    const fake = fakeOps({ a: 'kept a' });
    const cache = new ImageCache(fake.ops, 10);
    // The second call comes before the first has settled, so it finds the pending promise in
    // `loading` and shares it.
    const [one, two] = await Promise.all([cache.load('a'), cache.load('a')]);
    expect([one, two]).toEqual(['kept a', 'kept a']);
    expect(await cache.load('b')).toBe('picture of b');
    await cache.load('b');
    expect(fake.calls).toEqual(['disk a', 'disk b', 'net b']);
    expect(cache.peek('a')).toBe('kept a');
  });

  it('lets the least recently used go past its capacity, and releases it', async () => {
    const fake = fakeOps();
    const cache = new ImageCache(fake.ops, 2);
    await cache.load('a');
    await cache.load('b');
    // peek moves a to the end of the map's order, leaving b first; loading c makes three entries
    // for a capacity of two, so b goes.
    cache.peek('a'); // a is now the most recent
    await cache.load('c');
    expect(fake.released).toEqual(['picture of b']);
    expect(cache.peek('b')).toBeUndefined();
    expect(cache.peek('a')).toBe('picture of a');
  });

  it('remembers no failure: the next request tries again', async () => {
    const fake = fakeOps();
    const cache = new ImageCache(fake.ops, 2);
    fake.failOnce();
    // The rejected promise is removed from `loading` once it settles and nothing enters `ready`,
    // so the next load starts afresh.
    await expect(cache.load('a')).rejects.toThrow('offline');
    expect(await cache.load('a')).toBe('picture of a');
  });
});
