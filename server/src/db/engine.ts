/**
 * The dialect layer: the only module that knows which database is underneath. It opens SQLite
 * (better-sqlite3) or PostgreSQL (pg), and offers what Kysely does not: statements prepared once
 * and reused, transactions that keep those statements out of an open SQLite transaction, waits
 * for another process's SQLite lock that never block the event loop, and a fast bulk insert for
 * generated data.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Driver,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  type QueryResult,
  type SchemaMetadata,
  sql,
  type SqliteDatabase,
  SqliteDialect,
  type TableMetadata,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Schema } from './schema';
import { newKey } from './keys';

export type DialectKind = 'sqlite' | 'postgres';

export type SqlRow = Record<string, unknown>;

/** A statement prepared once; each call binds fresh values. */
export interface Statement {
  /** Runs a query and returns its rows. */
  all(values: readonly unknown[]): Promise<SqlRow[]>;
  /** Runs a write and returns the number of rows it changed. */
  run(values: readonly unknown[]): Promise<number>;
}

export interface Database {
  readonly kind: DialectKind;
  readonly kysely: Kysely<Schema>;
  /** PostgreSQL: the schema the tables live in (the first of the search path). */
  readonly schema?: string;
  prepare(sql: string): Statement;
  /**
   * Grows with every statement of this process that may write (on PostgreSQL before and after
   * it runs, on SQLite, where statements run whole in one step, once it has run); a cache of
   * reads compares it to know whether it is still current.
   */
  writes(): number;
  /**
   * Runs `fn` in one transaction. On SQLite it holds back the prepared statements and other
   * queries, which share the one connection, until it ends; it takes the write lock at its
   * start. Do not nest, and do not use the prepared statements inside `fn`.
   */
  transaction<T>(fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** Inserts many rows of one table in one transaction; returns the number inserted. */
  bulkInsert(
    table: keyof Schema,
    columns: readonly string[],
    rows: Iterable<readonly unknown[]>,
  ): Promise<number>;
  close(): Promise<void>;
  /**
   * PostgreSQL: a connection of its own, outside the pool, on the same database and schema
   * (for LISTEN, which holds its connection for as long as it listens). Not yet connected.
   */
  dedicatedClient?(): pg.Client;
}

export interface OpenOptions {
  /** A postgres:// address; without it the SQLite file in `dataDir` is used. */
  readonly databaseUrl?: string | undefined;
  readonly dataDir: string;
  /** PostgreSQL schema to work in (created if missing); lets test files share one server. */
  readonly schema?: string;
  /**
   * How long a statement may wait for a lock that another process holds before it fails with
   * DatabaseBusy (DB_WRITE_WAIT_MS); on SQLite the wait never blocks the event loop, on
   * PostgreSQL it is the lock timeout. Unset on PostgreSQL: no limit (migrations).
   */
  readonly writeWaitMs?: number;
  /** PostgreSQL: the longest a statement may run before it fails with DatabaseBusy. */
  readonly queryTimeoutMs?: number;
  /** PostgreSQL: the longest a statement waits for a free connection of its pool. */
  readonly acquireWaitMs?: number;
  /** PostgreSQL: connections of each pool, the one for writes and the one for reads. */
  readonly poolSize?: number;
}

export const SQLITE_FILE = 'kestrova.db';

const READ_ONLY_SQL = /^\s*(select|pragma|explain)\b/i;

/** Counts the statements that may write, for the caches that hang on `writes()`. */
class WriteClock {
  value = 0;
  /** A Kysely query ran; it counts unless it plainly only read. */
  readonly noteQuery = (event: { query: { sql: string } }): void => {
    if (!READ_ONLY_SQL.test(event.query.sql)) this.value++;
  };
}

const identifier = /^[a-z_][a-z0-9_]*$/;

function quoted(name: string): string {
  if (!identifier.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openSqlite(options.dataDir, options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS);
}

/** Who holds the one SQLite connection for a transaction; every other statement waits. */
class Gate {
  #owner: object | undefined;
  #free: Promise<void> | undefined;
  #open: (() => void) | undefined;

  /** What to wait on while someone other than `by` holds the gate; undefined when it is open. */
  closedTo(by: object | undefined): Promise<void> | undefined {
    return this.#owner === undefined || this.#owner === by ? undefined : this.#free;
  }

  owns(by: object | undefined): boolean {
    return by !== undefined && this.#owner === by;
  }

  /** Only when `closedTo(owner)` gave undefined, in the same synchronous step. */
  take(owner: object): void {
    this.#owner = owner;
    this.#free = new Promise((resolve) => (this.#open = resolve));
  }

  give(owner: object): void {
    if (this.#owner !== owner) return;
    const open = this.#open;
    this.#owner = this.#free = this.#open = undefined;
    open?.();
  }
}

/**
 * A statement could not take a lock held by another process within the wait that
 * DB_WRITE_WAIT_MS allows, or (PostgreSQL) ran too long or found no free connection in time.
 * Nothing was written; the request may be sent again.
 */
export class DatabaseBusy extends Error {
  constructor(
    readonly waitedMs: number,
    reason = `the database stayed locked by another process for ${waitedMs} ms`,
  ) {
    super(reason);
    this.name = 'DatabaseBusy';
  }
}

/** SQLITE_BUSY and its extended codes: another connection holds a lock this statement needs. */
function isBusy(error: unknown): boolean {
  return error instanceof SQLite.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/** The longest pause between two tries for the lock. */
const MAX_BACKOFF_MS = 50;

/** One statement's wait for the lock: pauses that grow, and the end of the wait. */
class LockWait {
  readonly #deadline: number;
  #pause = 1;

  constructor(readonly limitMs: number) {
    this.#deadline = Date.now() + limitMs;
  }

  /** Resolves when it is time to try again; rejects with DatabaseBusy once the wait is over. */
  next(): Promise<void> {
    const left = this.#deadline - Date.now();
    if (left <= 0) return Promise.reject(new DatabaseBusy(this.limitMs));
    // Jitter keeps the processes of one server from trying in step.
    const pause = Math.min(left, this.#pause * (0.5 + Math.random() / 2));
    this.#pause = Math.min(MAX_BACKOFF_MS, this.#pause * 2);
    return new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** How long a write waits for another process's lock unless the caller says otherwise. */
export const DEFAULT_WRITE_WAIT_MS = 10_000;

function openSqlite(dataDir: string, writeWaitMs: number): Database {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE));
  // Opening may meet another process's lock briefly; it happens once, before any request.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL loses at most the last commits on power loss, never consistency.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The polling scripts touch every candidate's index pages each second; keep them in memory.
  sqlite.pragma('cache_size = -65536');
  // better-sqlite3 is synchronous: SQLite's own wait for a lock would hold the event loop (and
  // every read of this process) for as long as it lasts. So a statement that meets another
  // process's lock fails at once and is tried again after a pause, without blocking (LockWait).
  // WAL lets reads go on meanwhile.
  sqlite.pragma('busy_timeout = 0');
  // The reads of one event-loop turn share one read transaction. In WAL mode every
  // transaction takes and drops its read lock on the shared-memory file with system calls,
  // which cost more than the indexed lookups of the polling scripts themselves. A turn's
  // snapshot is at most one turn old; anything that may write ends the batch first, so writes
  // never run inside it (and never meet a stale snapshot of another process's writes).
  const beginRead = sqlite.prepare('begin');
  const endRead = sqlite.prepare('commit');
  // A transaction takes the write lock at its start, so that it never waits for it halfway
  // (and a wait for it, outside the gate, holds nothing back).
  const beginWrite = sqlite.prepare('begin immediate');
  const commitWrite = sqlite.prepare('commit');
  const rollbackWrite = sqlite.prepare('rollback');
  let readBatch = false;
  const endReadBatch = (): void => {
    if (!readBatch) return;
    readBatch = false;
    endRead.run();
  };
  const inReadBatch = (): void => {
    if (readBatch || sqlite.inTransaction) return;
    beginRead.run();
    readBatch = true;
    setImmediate(endReadBatch);
  };
  const clock = new WriteClock();
  const gate = new Gate();

  /**
   * Runs one statement for `owner` (the transaction holding the gate, or undefined): waits while
   * another holds the gate; outside a transaction a read joins the turn's read batch and a write
   * runs on its own. A statement that meets another process's lock did nothing; it is tried
   * again until `wait` is over.
   */
  const execute = <T>(
    owner: object | undefined,
    write: boolean,
    step: () => T,
    wait?: LockWait,
  ): Promise<T> => {
    const closed = gate.closedTo(owner);
    if (closed) return closed.then(() => execute(owner, write, step, wait));
    try {
      if (!gate.owns(owner)) {
        if (write) endReadBatch();
        else inReadBatch();
      }
      const result = step();
      if (write) clock.value++;
      return Promise.resolve(result);
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error);
      const waiting = wait ?? new LockWait(writeWaitMs);
      return waiting.next().then(() => execute(owner, write, step, waiting));
    }
  };

  /** Starts `owner`'s transaction with the write lock; the gate stays open while it waits. */
  const begin = (owner: object, wait?: LockWait): Promise<void> => {
    const closed = gate.closedTo(owner);
    if (closed) return closed.then(() => begin(owner, wait));
    try {
      endReadBatch();
      beginWrite.run();
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error);
      const waiting = wait ?? new LockWait(writeWaitMs);
      return waiting.next().then(() => begin(owner, waiting));
    }
    gate.take(owner);
    clock.value++;
    return Promise.resolve();
  };

  const commit = async (owner: object): Promise<void> => {
    await execute(owner, true, () => commitWrite.run());
    gate.give(owner);
  };

  /** Ends `owner`'s transaction if it still has one; safe to call more than once. */
  const rollback = (owner: object): void => {
    if (!gate.owns(owner)) return;
    try {
      // SQLite ends a transaction by itself after some errors.
      if (sqlite.inTransaction) rollbackWrite.run();
    } finally {
      clock.value++;
      gate.give(owner);
    }
  };

  const close = (): void => {
    endReadBatch();
    sqlite.close();
  };

  const kysely = new Kysely<Schema>({
    dialect: new GatedSqliteDialect({ sqlite, execute, begin, commit, rollback, close }),
  });

  const prepare = (sql: string): Statement => {
    const statement = sqlite.prepare(sql);
    const write = !statement.readonly;
    return {
      all: (values) => execute(undefined, write, () => statement.all(...values) as SqlRow[]),
      run: (values) => execute(undefined, write, () => statement.run(...values).changes),
    };
  };

  return {
    kind: 'sqlite',
    kysely,
    prepare,
    writes: () => clock.value,
    transaction: (fn) => kysely.transaction().execute(fn),
    bulkInsert: async (table, columns, rows) => {
      const insert = sqlite.prepare(
        `insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) values (${columns
          .map(() => '?')
          .join(', ')})`,
      );
      const owner = {};
      await begin(owner);
      let count = 0;
      try {
        for (const row of rows) {
          insert.run(...row);
          count++;
        }
        await commit(owner);
      } finally {
        rollback(owner);
      }
      return count;
    },
    close: () => kysely.destroy(),
  };
}

interface SqliteEngine {
  readonly sqlite: SQLite.Database;
  execute<T>(owner: object | undefined, write: boolean, step: () => T): Promise<T>;
  begin(owner: object): Promise<void>;
  commit(owner: object): Promise<void>;
  rollback(owner: object): void;
  close(): void;
}

/**
 * Kysely's statements on the one connection, through the same gate, read batch and lock wait as
 * the prepared statements. Each connection Kysely asks for is a handle of its own, so that a
 * transaction (the handle that holds the gate) is told apart from the statements that must wait
 * for it; there is no connection mutex, so a write waiting for the lock holds up no read.
 */
class GatedSqliteConnection implements DatabaseConnection {
  constructor(readonly engine: SqliteEngine) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.engine.sqlite.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    return this.engine.execute(this, !statement.readonly, (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    });
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] };
  }
}

class GatedSqliteDriver implements Driver {
  constructor(readonly engine: SqliteEngine) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GatedSqliteConnection(this.engine);
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return this.engine.begin(connection);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.engine.commit(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.engine.rollback(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.engine.rollback(connection);
  }

  async destroy(): Promise<void> {
    this.engine.close();
  }
}

class GatedSqliteDialect extends SqliteDialect {
  readonly #engine: SqliteEngine;

  constructor(engine: SqliteEngine) {
    super({ database: engine.sqlite as unknown as SqliteDatabase });
    this.#engine = engine;
  }

  override createDriver(): Driver {
    return new GatedSqliteDriver(this.#engine);
  }
}

/**
 * Sees only the tables of the current schema. Kysely's own introspection reads every schema of
 * the database by name and fails when another one is dropped meanwhile; only the migrator uses
 * introspection, and it needs table names alone.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;
  readonly #schemas: PostgresIntrospector;

  constructor(db: Kysely<unknown>) {
    this.#db = db;
    this.#schemas = new PostgresIntrospector(db);
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.#schemas.getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.#db);
    return rows.map((r) => ({
      name: r.name,
      schema: r.schema,
      isView: r.type === 'VIEW',
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class KestrovaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

// PostgreSQL caps a statement at 65535 parameters.
const PG_MAX_PARAMETERS = 60000;

/** PostgreSQL's lock_not_available (lock timeout) and query_canceled (statement timeout). */
const PG_BUSY_CODES = new Set(['55P03', '57014']);
/** pg-pool's words when no connection came free within connectionTimeoutMillis. */
const PG_ACQUIRE_TIMEOUT = /timeout exceeded when trying to connect|connection timeout/i;

/** A lock, statement or connection-acquire timeout as DatabaseBusy; other errors as they are. */
function busyOrSame(error: unknown, options: OpenOptions): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && PG_BUSY_CODES.has(code)) {
    const waited = code === '55P03' ? options.writeWaitMs : options.queryTimeoutMs;
    return new DatabaseBusy(waited ?? 0, `the database did not answer in time (${error.message})`);
  }
  if (PG_ACQUIRE_TIMEOUT.test(error.message)) {
    return new DatabaseBusy(options.acquireWaitMs ?? 0, 'no database connection came free in time');
  }
  return error;
}

/** What Kysely's PostgreSQL driver uses of a pooled client. */
interface QueryClient {
  query(sql: string, values?: unknown[]): Promise<pg.QueryResult>;
  release(destroy?: boolean): void;
}

/**
 * The pool Kysely sees: a client it takes is bound to a real connection at its first statement,
 * from the read pool for a plain read outside a transaction and from the write pool otherwise,
 * so that writes waiting for a lock never hold every connection that reads need.
 */
class RoutedPool {
  constructor(
    private readonly reads: pg.Pool,
    private readonly writes: pg.Pool,
    private readonly options: OpenOptions,
  ) {}

  async connect(): Promise<QueryClient> {
    const { reads, writes, options } = this;
    let bound: Promise<pg.PoolClient> | undefined;
    let client: pg.PoolClient | undefined;
    return {
      async query(sql, values) {
        bound ??= (READ_ONLY_SQL.test(sql) ? reads : writes).connect();
        try {
          client ??= await bound;
          return await client.query(sql, values);
        } catch (error) {
          throw busyOrSame(error, options);
        }
      },
      release(destroy) {
        if (client) client.release(destroy);
        else void bound?.then((late) => late.release(destroy)).catch(() => {});
      },
    };
  }

  async end(): Promise<void> {
    await Promise.all([this.reads.end(), this.writes.end()]);
  }
}

async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const { schema } = options;
  if (schema !== undefined) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`create schema if not exists ${quoted(schema)}`);
    } finally {
      await setup.end();
    }
  }
  const settings = {
    connectionString: url,
    ...(schema === undefined ? {} : { options: `-c search_path=${quoted(schema)}` }),
  };
  const pooled: pg.PoolConfig = {
    ...settings,
    // The prepared statements are lookups by key, which one plan serves for every value. Left
    // to itself, PostgreSQL plans a statement afresh on each run for as long as a plan for the
    // given values looks cheaper than the general one, as it always does for a batch of keys
    // (an array whose length the general plan cannot know); planning then costs more than the
    // lookup. Statements Kysely sends unprepared are planned for their values, as before. Set
    // before the pool hands the connection out; a server too old for the setting goes on.
    onConnect: async (client) => {
      await client.query('set plan_cache_mode = force_generic_plan').catch(() => {});
    },
    max: options.poolSize ?? 10,
    ...(options.writeWaitMs === undefined ? {} : { lock_timeout: options.writeWaitMs }),
    ...(options.queryTimeoutMs === undefined ? {} : { statement_timeout: options.queryTimeoutMs }),
    ...(options.acquireWaitMs === undefined
      ? {}
      : { connectionTimeoutMillis: options.acquireWaitMs }),
  };
  // Reads and writes each have a pool of their own: writes that wait for a lock take at most
  // every write connection, and reads go on.
  const writePool = new pg.Pool(pooled);
  const readPool = new pg.Pool(pooled);
  // An idle client that the server drops must not take the process down.
  writePool.on('error', () => {});
  readPool.on('error', () => {});
  const clock = new WriteClock();
  const kysely = new Kysely<Schema>({
    dialect: new KestrovaPostgresDialect({
      pool: new RoutedPool(readPool, writePool, options) as unknown as pg.Pool,
    }),
    log: clock.noteQuery,
  });
  const current = await readPool.query<{ schema: string }>('select current_schema() as schema');
  const names = new Map<string, string>();
  const run = async (pool: pg.Pool, query: pg.QueryConfig) => {
    try {
      return await pool.query(query);
    } catch (error) {
      throw busyOrSame(error, options);
    }
  };

  const prepare = (sql: string): Statement => {
    // pg prepares a named statement once per connection and reuses it afterwards.
    let name = names.get(sql);
    if (name === undefined) {
      name = `k${names.size + 1}`;
      names.set(sql, name);
    }
    const query = { name, text: sql };
    if (READ_ONLY_SQL.test(sql)) {
      return {
        all: async (values) => (await run(readPool, { ...query, values: [...values] })).rows,
        run: async (values) =>
          (await run(readPool, { ...query, values: [...values] })).rowCount ?? 0,
      };
    }
    // A read that overlaps a write must not be cached as current: count before and after.
    const write = async (values: readonly unknown[]) => {
      clock.value++;
      try {
        return await run(writePool, { ...query, values: [...values] });
      } finally {
        clock.value++;
      }
    };
    return {
      all: async (values) => (await write(values)).rows,
      run: async (values) => (await write(values)).rowCount ?? 0,
    };
  };

  const bulkInsert = async (
    table: keyof Schema,
    columns: readonly string[],
    rows: Iterable<readonly unknown[]>,
  ): Promise<number> => {
    const head = `insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) values `;
    const perBatch = Math.max(1, Math.floor(PG_MAX_PARAMETERS / columns.length));
    const client = await writePool.connect();
    let count = 0;
    clock.value++;
    try {
      await client.query('begin');
      let batch: unknown[] = [];
      let tuples: string[] = [];
      const flush = async () => {
        if (tuples.length === 0) return;
        await client.query(head + tuples.join(', '), batch);
        batch = [];
        tuples = [];
      };
      for (const row of rows) {
        const base = batch.length;
        tuples.push(`(${row.map((_, i) => `$${base + i + 1}`).join(', ')})`);
        batch.push(...row);
        count++;
        if (tuples.length >= perBatch) await flush();
      }
      await flush();
      await client.query('commit');
      clock.value++;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    return count;
  };

  return {
    kind: 'postgres',
    kysely,
    writes: () => clock.value,
    schema: current.rows[0]?.schema ?? schema ?? 'public',
    prepare,
    transaction: (fn) => kysely.transaction().execute(fn),
    bulkInsert,
    close: () => kysely.destroy(),
    dedicatedClient: () => new pg.Client(settings),
  };
}

/** A new schema name no other test holds, so that tests sharing one server never meet. */
export function freshSchemaName(prefix: string): string {
  return `${prefix}_${newKey(9)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`;
}

/**
 * The address of `url` with `schema` first on its search path, for a process that knows only an
 * address (a server started by a test); `openDatabase({ schema })` creates the schema.
 */
export function withSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${quoted(schema)}`);
  return address.toString();
}

/** Drops a schema made by `openDatabase({ schema })`; for tests. */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${quoted(schema)} cascade`);
  } finally {
    await client.end();
  }
}
