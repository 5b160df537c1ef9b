/*
 * Drives PictureLoader through a fake port, with no real worker. Requests put messages in sent,
 * the tests answer them by hand through loaded and failed, and pictures the loader lets go of land
 * in released. The cases cover sharing one load, calling it off, retrying after a failure,
 * eviction and several widths of one picture.
 */
import { pictureAddresses } from './pictureAddress';
import { PictureLoader } from './pictureLoader';
import type { FromWorker, ToWorker } from './protocol';

/** A worker that answers only when the test says. */
function fakeWorker() {
  const sent: ToWorker[] = [];
  let answer: (message: FromWorker<string>) => void = () => {};
  const released: string[] = [];
  // The loader calls listen in its constructor, which puts its handler in answer. The capacity of
  // 2 is what makes a third picture push one out.
  const loader = new PictureLoader<string>({ post: (message) => sent.push(message), listen: (handler) => (answer = handler) }, 2, (picture) =>
    released.push(picture),
  );
  // Finds the first load sent for that key, even one cancelled or answered since, so a test that
  // loads a key twice must remove the older message first.
  const idOf = (uri: string, width = 300) => {
    const load = sent.find((m) => m.type === 'load' && m.addresses.key === at(uri, width).key);
    if (load === undefined || load.type !== 'load') throw new Error(`no load of ${uri}`);
    return load.id;
  };
  return {
    loader,
    sent,
    released,
    loaded: (uri: string, width = 300) => answer({ type: 'loaded', id: idOf(uri, width), picture: width === 300 ? `bitmap ${uri}` : `bitmap ${uri} ${width}` }),
    failed: (uri: string) => answer({ type: 'failed', id: idOf(uri), message: 'HTTP 503' }),
  };
}

const at = (uri: string, width = 300) => pictureAddresses(uri, undefined, width);
const key = (uri: string) => at(uri).key;
/**
 * Tells whether a promise has settled without waiting on it, as awaiting one that never settles
 * would hang the test. Five microtask turns let the chained handlers run.
 */
const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

describe('the page side of the picture worker', () => {
  it('asks the worker once for tiles that show the same picture, and keeps it in memory', async () => {
    const w = fakeWorker();
    const one = w.loader.request(at('a'), 'low');
    const two = w.loader.request(at('a'), 'high');
    // The second request joins load 1 and only lifts it from low to high.
    expect(w.sent).toEqual([
      { type: 'load', id: 1, addresses: at('a'), priority: 'low' },
      { type: 'raise', id: 1, priority: 'high' },
    ]);
    w.loaded('a');
    expect(await Promise.all([one.picture, two.picture])).toEqual(['bitmap a', 'bitmap a']);
    expect(await w.loader.request(at('a'), 'high').picture).toBe('bitmap a');
    expect(w.sent).toHaveLength(2);
    expect(w.loader.peek(key('a'))).toBe('bitmap a');
  });

  it('calls the load off only when the last tile waiting for it leaves', async () => {
    const w = fakeWorker();
    const one = w.loader.request(at('a'), 'high');
    const two = w.loader.request(at('a'), 'high');
    one.cancel();
    // A repeated cancel must not count twice, or the waiters would drop from 2 to 0 while the
    // other tile still waits.
    one.cancel();
    expect(w.sent.filter((m) => m.type === 'cancel')).toEqual([]);
    two.cancel();
    expect(w.sent.filter((m) => m.type === 'cancel')).toEqual([{ type: 'cancel', id: 1 }]);
    // An answer already on its way is released, and no cancelled tile hears of it.
    w.loaded('a');
    expect(w.released).toEqual(['bitmap a']);
    expect(await settled(two.picture)).toBe('pending');
    expect(w.loader.peek(key('a'))).toBeUndefined();
    // The next tile starts a new load.
    w.loader.request(at('a'), 'low');
    expect(w.sent.filter((m) => m.type === 'load')).toHaveLength(2);
  });

  it('remembers no failure, and lets the least recently used picture go past its capacity', async () => {
    const w = fakeWorker();
    const failing = w.loader.request(at('a'), 'high');
    w.failed('a');
    await expect(failing.picture).rejects.toThrow('HTTP 503');
    const again = w.loader.request(at('a'), 'high');
    expect(w.sent.filter((m) => m.type === 'load')).toHaveLength(2);
    // Drops the message of load 1 so that loaded answers load 2. An answer to load 1 would match
    // nothing pending, and the second request would never settle.
    w.sent.splice(0, 1);
    w.loaded('a');
    await again.picture;
    for (const uri of ['b', 'c']) {
      const request = w.loader.request(at(uri), 'low');
      // Peeking moves a behind b, so the order is b, a, c once c arrives, and b is the one
      // evicted.
      if (uri === 'c') w.loader.peek(key('a')); // a is now more recent than b
      w.loaded(uri);
      await request.picture;
    }
    expect(w.released).toEqual(['bitmap b']);
    expect(w.loader.peek(key('b'))).toBeUndefined();
  });

  it('keeps each width of a picture apart, and finds the widest one in memory', async () => {
    const w = fakeWorker();
    const narrow = w.loader.request(at('a', 120), 'high');
    const wide = w.loader.request(at('a', 220), 'high');
    expect(w.sent.filter((m) => m.type === 'load')).toHaveLength(2);
    // The wider copy arrives first, so widest has to compare widths and cannot rely on the order
    // of arrival.
    w.loaded('a', 220);
    w.loaded('a', 120);
    expect(await Promise.all([narrow.picture, wide.picture])).toEqual(['bitmap a 120', 'bitmap a 220']);
    expect(w.loader.widest('a')).toEqual({ width: 220, value: 'bitmap a 220' });
    expect(w.loader.peek(at('a', 120).key)).toBe('bitmap a 120');
    expect(w.loader.widest('b')).toBeUndefined();
  });
});
