/*
 * Checks the memory cache over a fake disk and network that log each call, so a test can tell
 * which layer was asked, in what order and how often. Evicted pictures are logged as well, and one
 * network failure can be armed in advance.
 */
import { ImageCache } from './imageCache';

const W = 300;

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
      fromDisk: async (uri: string, width: number) => {
        // The width is logged only when it is not the usual 300, which keeps the other tests'
        // expected calls short.
        calls.push(`disk ${uri}${width === W ? '' : ` ${width}`}`);
        return disk[uri];
      },
      fromNetwork: async (uri: string, width: number) => {
        calls.push(`net ${uri}${width === W ? '' : ` ${width}`}`);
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
    const [one, two] = await Promise.all([cache.load('a', W), cache.load('a', W)]);
    expect([one, two]).toEqual(['kept a', 'kept a']);
    expect(await cache.load('b', W)).toBe('picture of b');
    await cache.load('b', W);
    // One disk call for two simultaneous loads of `a`, and no network call since the disk had it;
    // the second load of `b` came from memory and logs nothing.
    expect(fake.calls).toEqual(['disk a', 'disk b', 'net b']);
    expect(cache.peek('a', W)).toBe('kept a');
  });

  it('lets the least recently used go past its capacity, and releases it', async () => {
    const fake = fakeOps();
    const cache = new ImageCache(fake.ops, 2);
    await cache.load('a', W);
    await cache.load('b', W);
    // Without this look `a` would be the oldest entry, and loading `c` would push it out instead
    // of `b`.
    cache.peek('a', W); // a is now the most recent
    await cache.load('c', W);
    expect(fake.released).toEqual(['picture of b']);
    expect(cache.peek('b', W)).toBeUndefined();
    expect(cache.peek('a', W)).toBe('picture of a');
  });

  it('remembers no failure: the next request tries again', async () => {
    const fake = fakeOps();
    const cache = new ImageCache(fake.ops, 2);
    fake.failOnce();
    await expect(cache.load('a', W)).rejects.toThrow('offline');
    // The failed load has already left the map of running loads when its rejection arrives, so
    // this call starts afresh; the fake fails only once.
    expect(await cache.load('a', W)).toBe('picture of a');
  });

  it('keeps each width of a picture apart, and finds the widest one in memory', async () => {
    const fake = fakeOps();
    const cache = new ImageCache(fake.ops, 10);
    await Promise.all([cache.load('a', 120), cache.load('a', 220), cache.load('a', 120)]);
    // Three requests make two loads, as the repeated 120 joins the one still running; both disk
    // lookups start before either falls through to the network.
    expect(fake.calls).toEqual(['disk a 120', 'disk a 220', 'net a 120', 'net a 220']);
    expect(cache.widest('a')).toEqual({ width: 220, value: 'picture of a' });
    // Lookups match the exact width: copies at 120 and 220 do not answer for 300.
    expect(cache.peek('a', W)).toBeUndefined();
    expect(cache.widest('b')).toBeUndefined();
  });
});
