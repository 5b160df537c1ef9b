import type { Compilable, CompiledQuery } from 'kysely';
import type { AppDatabase } from './database.js';

/**
 * A query that Kysely builds and compiles once; each call binds new values to its parameters.
 * Building a query costs more than running it on the hot routes, so those are built at start-up.
 */
export function prepared<A extends unknown[], R>(
  database: AppDatabase,
  build: (...args: A) => Compilable<R>,
  arity: A['length'],
): (...args: A) => Promise<R[]> {
  const marks = Array.from({ length: arity }, (_, i) => `\u0000prepared parameter ${i}\u0000`);
  const compiled = build(...(marks as unknown as A)).compile();
  const slots = compiled.parameters.map((value) => marks.indexOf(value as string));
  for (let i = 0; i < arity; i++) {
    if (slots.filter((slot) => slot === i).length !== 1) throw new Error(`Prepared query: argument ${i} is not one bound parameter`);
  }
  return (...args: A) => {
    const parameters = compiled.parameters.map((value, i) => {
      const slot = slots[i] as number;
      return slot < 0 ? value : args[slot];
    });
    return database.run({ ...compiled, parameters } as CompiledQuery<R>);
  };
}
