/*
 * Checks when a `ChangeHub` and its stores notify and how often, using a store that changes one
 * number and listeners that only count their calls. The cases cover single changes, nested
 * batches, a batch that throws and disposal.
 */
import { ChangeHub, Store } from './Store';

class Counter extends Store {
  value = 0;
  add(): void {
    this.value += 1;
    this.changed();
  }
}

function counted(subscribe: (listener: () => void) => () => void) {
  const seen = { count: 0 };
  subscribe(() => {
    seen.count += 1;
  });
  return seen;
}

describe('stores on one hub', () => {
  it('notify their own listeners and the hub once per change, or once each per batch however much changed', () => {
    const hub = new ChangeHub();
    const a = new Counter(hub);
    const b = new Counter(hub);
    const [all, onA, onB] = [counted(hub.subscribe), counted(a.subscribe), counted(b.subscribe)];
    a.add();
    expect([all.count, onA.count, onB.count]).toEqual([1, 1, 0]);

    hub.batch(() => {
      a.add();
      a.add();
      hub.batch(() => b.add());
      // Nothing is told until the outer batch ends.
      expect([all.count, onA.count, onB.count]).toEqual([1, 1, 0]);
    });
    expect([all.count, onA.count, onB.count]).toEqual([2, 2, 1]);
    // Versions count notifications, not changes: three adds leave `a` at value 3 but version 2,
    // because the two inside the batch shared one notification.
    expect([a.value, b.value, hub.getVersion(), a.getVersion()]).toEqual([3, 1, 2, 2]);
  });

  it('still tell of what changed before a batch failed, and stop telling anyone once disposed', () => {
    const hub = new ChangeHub();
    const a = new Counter(hub);
    const [all, onA] = [counted(hub.subscribe), counted(a.subscribe)];
    expect(() =>
      hub.batch(() => {
        a.add();
        throw new Error('half way');
      }),
    ).toThrow('half way');
    // The batch notifies in a `finally`, so listeners hear of the add before the error reaches the
    // caller.
    expect([all.count, onA.count]).toEqual([1, 1]);
    hub.dispose();
    a.add();
    expect([all.count, onA.count]).toEqual([1, 1]);
  });
});
