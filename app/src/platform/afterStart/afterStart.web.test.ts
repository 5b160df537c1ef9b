/*
 * Drives afterStartOn with a bare EventTarget as the page and a promise settled by hand as the
 * start, so each test decides which trigger comes first.
 */
import { afterStartOn } from './index.web';

/** A promise and its resolve, for a start that settles when the test says. */
function settling() {
  // The Promise constructor runs its callback at once, so settle is already the real resolve when
  // it is returned.
  let settle = () => undefined as void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled: () => settled, settle };
}

describe('afterStart on the web', () => {
  it('runs once at the first use of the page, before the start has settled', async () => {
    const page = new EventTarget();
    const start = settling();
    const task = jest.fn();
    afterStartOn(page, start.settled)(task);
    await Promise.resolve();
    expect(task).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('pointerdown'));
    page.dispatchEvent(new Event('keydown'));
    start.settle();
    await start.settled();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs on its own once the start has settled, and not once called off', async () => {
    const page = new EventTarget();
    const start = settling();
    const task = jest.fn();
    const forgotten = jest.fn();
    afterStartOn(page, start.settled)(task);
    // The second call takes the task back immediately; neither the settled start nor the later
    // press may then run it.
    afterStartOn(page, start.settled)(forgotten)();
    start.settle();
    await start.settled();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('pointerdown'));
    expect(forgotten).not.toHaveBeenCalled();
  });
});
