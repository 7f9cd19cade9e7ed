// What the SQL store needs of a database: statements with `?` placeholders, transactions and consistent reads.

/** A value bound to a placeholder; drivers turn booleans into what their database keeps. */
export type Value = string | number | boolean | null;
/** A row read by column name. */
export type Row = Record<string, unknown>;
/**
 * Rows as arrays, with their columns' names: far cheaper than objects when a snapshot flush reads a thousand.
 * The same statement gives the same `columns` array each time, so a reader can keep what it worked out from it.
 */
export interface Rows {
  columns: readonly string[];
  rows: unknown[][];
}

export interface Driver {
  readonly kind: "sqlite" | "postgres";
  /** The phrases of a schema that differ between the databases (see migrations.ts). */
  readonly dialect: Dialect;
  all(sql: string, params?: readonly Value[]): Promise<Row[]>;
  one(sql: string, params?: readonly Value[]): Promise<Row | undefined>;
  rows(sql: string, params?: readonly Value[]): Promise<Rows>;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
  /** Runs a script of several statements without parameters: a schema change. */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` as one transaction; statements issued while it runs belong to it, and a transaction already open
   * is joined. PostgreSQL may run `fn` again after a serialization conflict.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn`'s statements on one consistent view of the data. */
  read<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in a transaction that holds the schema's lock, so that processes opening the database at once
   * migrate it one after another; `fn` resolves to the schema version it left.
   */
  schemaTx(fn: () => Promise<number>): Promise<void>;
  /** The schema version of a database written before the version table existed; 0 for an empty one. */
  versionBeforeTable(): Promise<number>;
  /** True for the error a unique index or key raises. */
  isUnique(e: unknown): boolean;
  /** Sends a notification when, and only if, the current transaction commits; PostgreSQL only. */
  notify?(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

export interface Dialect {
  /** A 64-bit key that counts up by itself. */
  serialKey: string;
  /** The database's own clock in milliseconds since 1970, so that every node reads one time. */
  nowMs: string;
}
