type Waiter<V> = { resolve: (value: V | undefined) => void; reject: (error: unknown) => void };

/**
 * Lookups by key asked for in one turn of the event loop go to the database together, in one
 * statement, once the turn's requests have all been read. Under load one turn reads many
 * requests, and each statement costs SQLite its read locks (system calls) and PostgreSQL a round
 * trip. The statement starts after every request it answers arrived, so it sees every write
 * acknowledged before any of them.
 */
export function batchedLookups<K, V>(lookupAll: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let pending: Map<K, Array<Waiter<V>>> | undefined;

  const flush = (batch: Map<K, Array<Waiter<V>>>) => {
    let lookup: Promise<Map<K, V>>;
    try {
      lookup = lookupAll([...batch.keys()]);
    } catch (error) {
      lookup = Promise.reject(error);
    }
    lookup.then(
      (found) => {
        for (const [key, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (pending === undefined) {
        const batch = (pending = new Map());
        setImmediate(() => {
          pending = undefined;
          flush(batch);
        });
      }
      const waiters = pending.get(key);
      if (waiters === undefined) pending.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
}
