/*
 * Checks the order in which TaskQueue starts work, using tasks that stay running until the test
 * finishes them. The started list is the main evidence: it shows how rank, the limit, held
 * priorities, raising and cancelling decide what goes next. Starting is synchronous within add,
 * raise and release, but a slot is freed only some microtasks after a task settles.
 */
import { type Priority, TaskQueue } from './taskQueue';

/** Tasks that finish when the test says, recording what started and what was aborted. */
function harness(limit: number, held: Priority[] = []) {
  const queue = new TaskQueue(limit, held);
  const started: string[] = [];
  const aborted: string[] = [];
  const finish = new Map<string, () => void>();
  const add = (name: string, priority: Priority) =>
    queue.add(
      (signal) =>
        new Promise<void>((resolve, reject) => {
          started.push(name);
          finish.set(name, resolve);
          // Rejecting on abort is what ends the task. The queue only signals the abort and keeps
          // the slot taken until the promise settles.
          signal.addEventListener('abort', () => {
            aborted.push(name);
            reject(new Error('aborted'));
          });
        }),
      priority,
    );
  // Finishing a task that never started does nothing, since finish has no entry for it.
  const done = async (name: string) => {
    finish.get(name)?.();
    // Lets the queue see the settled task and start the next.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, aborted, add, done };
}

describe('the picture work queue', () => {
  it('runs tiles on screen first, the rest after them, device copies last, within its limit', async () => {
    const h = harness(2);
    // Starts at once because nothing else is there yet. The second copy is then refused while this
    // one runs, so ahead1 takes the other slot.
    h.add('copy', 'idle');
    h.add('copy2', 'idle');
    h.add('ahead1', 'low');
    // One device copy at a time, and only while nothing else waits.
    expect(h.started).toEqual(['copy', 'ahead1']);
    h.add('seen1', 'high');
    h.add('seen2', 'high');
    h.add('ahead2', 'low');
    await h.done('copy');
    // Only one slot came free, as ahead1 still holds the other, so seen2 has to wait for it. A
    // running task is not interrupted for one of higher rank.
    expect(h.started).toEqual(['copy', 'ahead1', 'seen1']);
    await h.done('ahead1');
    expect(h.started).toEqual(['copy', 'ahead1', 'seen1', 'seen2']);
    // Nothing lower starts while a tile on screen is still at work.
    await h.done('seen1');
    expect(h.started).toEqual(['copy', 'ahead1', 'seen1', 'seen2']);
    await h.done('seen2');
    expect(h.started).toEqual(['copy', 'ahead1', 'seen1', 'seen2', 'ahead2']);
    await h.done('ahead2');
    expect(h.started).toEqual(['copy', 'ahead1', 'seen1', 'seen2', 'ahead2', 'copy2']);
    expect(h.queue.size).toEqual({ waiting: 0, running: 1 });
  });

  it('drops a waiting task that is cancelled and aborts a running one, freeing its slot', async () => {
    const h = harness(1);
    const running = h.add('a', 'high');
    const waiting = h.add('b', 'high');
    h.add('c', 'low');
    // The waiting task goes first, so that aborting a leaves only c to take the slot.
    waiting.cancel();
    running.cancel();
    expect(h.aborted).toEqual(['a']);
    // The aborted task leaves the running set only after its rejection has passed through the
    // queue's handlers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(h.started).toEqual(['a', 'c']);
    expect(h.queue.size).toEqual({ waiting: 0, running: 1 });
  });

  it('moves a waiting task up when its tile comes into view, never down', async () => {
    const h = harness(1);
    h.add('busy', 'high');
    h.add('ahead', 'low');
    const later = h.add('later', 'low');
    later.raise('high');
    // Ignored, because idle ranks below the high it already has. It therefore starts before ahead,
    // which was added earlier.
    later.raise('idle');
    await h.done('busy');
    expect(h.started).toEqual(['busy', 'later']);
  });

  it('keeps going after a task that throws at once', async () => {
    const queue = new TaskQueue(1);
    const ran: string[] = [];
    // Throws before returning a promise. The queue turns that into a rejection, so the single slot
    // is given back and the next task can run.
    queue.add(() => {
      throw new Error('broken');
    }, 'high');
    queue.add(async () => {
      ran.push('next');
    }, 'high');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(ran).toEqual(['next']);
  });

  it('holds device copies back, however free it is, until they are let go, and tiles still go first after', async () => {
    const h = harness(2, ['idle']);
    h.add('copy', 'idle');
    h.add('seen', 'high');
    await h.done('seen');
    expect(h.started).toEqual(['seen']);
    h.add('ahead', 'low');
    h.queue.release('idle');
    // Let go while a tile is at work: the copy still waits for it.
    expect(h.started).toEqual(['seen', 'ahead']);
    await h.done('ahead');
    expect(h.started).toEqual(['seen', 'ahead', 'copy']);
  });

  it('holds tiles ahead of the scroll back until let go, but not one that comes into view', async () => {
    // Six slots for four tasks, so whatever waits here is held back by its priority and not by the
    // limit.
    const h = harness(6, ['low', 'idle']);
    h.add('below', 'low');
    const scrolledTo = h.add('next', 'low');
    h.add('copy', 'idle');
    h.add('seen', 'high');
    expect(h.started).toEqual(['seen']);
    // The hold is on the priority, not on the task: once high, it is no longer held and starts
    // within this call.
    scrolledTo.raise('high');
    expect(h.started).toEqual(['seen', 'next']);
    await h.done('seen');
    await h.done('next');
    expect(h.started).toEqual(['seen', 'next']);
    h.queue.release('low');
    expect(h.started).toEqual(['seen', 'next', 'below']);
    await h.done('below');
    // The copies have a release of their own.
    expect(h.started).toEqual(['seen', 'next', 'below']);
    h.queue.release('idle');
    expect(h.started).toEqual(['seen', 'next', 'below', 'copy']);
  });
});
