/**
 * The fast read path: SQLite statements kept by their SQL, reads batched by
 * event-loop turn, and queries built once per shape. Everything here stands in
 * for what Kysely does anyway, only cheaper; `test/prepared.test.ts` shows each
 * prepared shape compiles to the same SQL as the plain query. Of the rest of
 * `db/`, only the table types are imported by this machinery; the list
 * engine that runs on it (`lists.ts`) is imported from its own file.
 */
export { batchReads, batchedRead, type BatchedRead, type ReadBudget } from './read-batch.ts';
export {
  preparedQuery,
  type PreparedQuery,
  type Query,
  type Shape,
  type Template,
  type Values,
} from './prepared.ts';
export {
  batchWrites,
  batchedWrite,
  writeBatchUse,
  type BatchedWrite,
  type WriteBatchUse,
} from './write-batch.ts';
export {
  pooledQuery,
  queryPool,
  togetherSql,
  type PooledStatement,
  type StatementMode,
} from './postgres.ts';
export { cachingConnection, type SqliteConnection } from './statements.ts';
