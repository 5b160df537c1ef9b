import type { CompiledQuery, QueryResult } from 'kysely';

/** What runs a compiled query: a transaction, whose connection a query must not leave. */
export type QueryRunner = { executeQuery: <R>(query: CompiledQuery<R>) => Promise<QueryResult<R>> };
