import type { Compilable, CompiledQuery } from 'kysely';
import type { AppDatabase } from './database.js';

import type { QueryRunner } from './queryRunner.js';

/**
 * Builds and compiles a query once; each call of the result binds new values to its parameters.
 * Building a query costs more than running it on the hot routes, so those are built at start-up.
 */
function compiledOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (...args: A) => CompiledQuery<R> {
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
    return { ...compiled, parameters } as CompiledQuery<R>;
  };
}

/** A query built once, run on its own by the shortest road the dialect has. */
export function prepared<A extends unknown[], R>(
  database: AppDatabase,
  build: (...args: A) => Compilable<R>,
  arity: A['length'],
): (...args: A) => Promise<R[]> {
  const bind = compiledOnce(build, arity);
  return (...args: A) => database.run(bind(...args));
}

/** A query built once, run inside the caller's transaction. */
export function preparedIn<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
  arity: A['length'],
): (runner: QueryRunner, ...args: A) => Promise<R[]> {
  const bind = compiledOnce(build, arity);
  return async (runner: QueryRunner, ...args: A) => (await runner.executeQuery(bind(...args))).rows;
}
