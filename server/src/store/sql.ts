// The durable store as the server sees it: SQL text with `?` placeholders, answered asynchronously.
// Two implementations sit behind it: SQLite embedded in the process (the default of one machine) and
// PostgreSQL shared by several processes.

/** A value bound to a `?` placeholder. Booleans are stored as 0 and 1. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  /** rows inserted, updated or deleted */
  changes: number;
}

/** Queries on a store or inside one of its transactions. */
export interface Sql {
  /** The first row the query yields, or undefined. */
  one<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
}

export interface Store extends Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (the
   * error goes on to the caller). Inside, only `tx` may be used: the store itself waits until the
   * transaction ends. A transaction that loses a write conflict to another process is run again
   * from the start, so `work` must not have effects outside the store.
   */
  tx<T>(work: (tx: Sql) => Promise<T>, options?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

export interface TxOptions {
  /**
   * Transactions naming one queue run one at a time, in every process. For work that many requests
   * do at once over the same rows (claiming names), which would otherwise keep undoing each other.
   */
  queue?: string;
}
