/**
 * The dialect layer: the only module that knows which database is underneath. It opens SQLite
 * (better-sqlite3) or PostgreSQL (pg), and offers what Kysely does not: statements prepared once
 * and reused, transactions that keep those statements out of an open SQLite transaction, and a
 * fast bulk insert for generated data.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  type SchemaMetadata,
  sql,
  SqliteDialect,
  type TableMetadata,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Schema } from './schema';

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
   * Grows with every statement of this process that may write (taken before and after it
   * runs); a cache of reads compares it to know whether it is still current.
   */
  writes(): number;
  /**
   * Runs `fn` in one transaction. Use this rather than `kysely.transaction()`: on SQLite it
   * also holds back the prepared statements, which share the one connection and would
   * otherwise run inside the open transaction. Do not nest.
   */
  transaction<T>(fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** Inserts many rows of one table in one transaction; returns the number inserted. */
  bulkInsert(
    table: keyof Schema,
    columns: readonly string[],
    rows: Iterable<readonly unknown[]>,
  ): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A postgres:// address; without it the SQLite file in `dataDir` is used. */
  readonly databaseUrl?: string | undefined;
  readonly dataDir: string;
  /** PostgreSQL schema to work in (created if missing); lets test files share one server. */
  readonly schema?: string;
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
    ? openPostgres(options.databaseUrl, options.schema)
    : openSqlite(options.dataDir);
}

/** A gate that one holder at a time may pass; waiters queue behind it. */
class Gate {
  #held: Promise<void> | undefined;

  get held(): Promise<void> | undefined {
    return this.#held;
  }

  async hold<T>(fn: () => Promise<T>): Promise<T> {
    while (this.#held) await this.#held;
    let release!: () => void;
    this.#held = new Promise((resolve) => (release = resolve));
    try {
      return await fn();
    } finally {
      this.#held = undefined;
      release();
    }
  }
}

function openSqlite(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE));
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL loses at most the last commits on power loss, never consistency.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The polling scripts touch every candidate's index pages each second; keep them in memory.
  sqlite.pragma('cache_size = -65536');
  // The reads of one event-loop turn share one read transaction. In WAL mode every
  // transaction takes and drops its read lock on the shared-memory file with system calls,
  // which cost more than the indexed lookups of the polling scripts themselves. A turn's
  // snapshot is at most one turn old; anything that may write ends the batch first, so writes
  // never run inside it (and never meet a stale snapshot of another process's writes).
  const beginRead = sqlite.prepare('begin');
  const endRead = sqlite.prepare('commit');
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
  // Kysely prepares and runs each of its statements in one synchronous step, so ending the
  // batch when it prepares keeps its queries and transactions outside.
  const kyselyDatabase = {
    prepare: (sql: string) => {
      endReadBatch();
      return sqlite.prepare(sql);
    },
    close: () => {
      endReadBatch();
      sqlite.close();
    },
  };
  const clock = new WriteClock();
  const kysely = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: kyselyDatabase as unknown as SQLite.Database }),
    log: clock.noteQuery,
  });
  const gate = new Gate();

  const prepare = (sql: string): Statement => {
    const statement = sqlite.prepare(sql);
    const reads = statement.readonly;
    // Waits while a transaction holds the connection, then runs in the turn's read batch or,
    // for a write, on its own.
    const execute = <T>(step: () => T): Promise<T> => {
      const held = gate.held;
      if (held) return held.then(() => execute(step));
      try {
        if (reads) inReadBatch();
        else {
          endReadBatch();
          clock.value++;
        }
        return Promise.resolve(step());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return {
      all: (values) => execute(() => statement.all(...values) as SqlRow[]),
      run: (values) => execute(() => statement.run(...values).changes),
    };
  };

  return {
    kind: 'sqlite',
    kysely,
    prepare,
    writes: () => clock.value,
    transaction: (fn) => gate.hold(() => kysely.transaction().execute(fn)),
    bulkInsert: (table, columns, rows) =>
      gate.hold(async () => {
        endReadBatch();
        clock.value++;
        const insert = sqlite.prepare(
          `insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) values (${columns
            .map(() => '?')
            .join(', ')})`,
        );
        let count = 0;
        sqlite.transaction(() => {
          for (const row of rows) {
            insert.run(...row);
            count++;
          }
        })();
        return count;
      }),
    close: () => kysely.destroy(),
  };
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

async function openPostgres(url: string, schema: string | undefined): Promise<Database> {
  if (schema !== undefined) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`create schema if not exists ${quoted(schema)}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    ...(schema === undefined ? {} : { options: `-c search_path=${quoted(schema)}` }),
  });
  // An idle client that the server drops must not take the process down.
  pool.on('error', () => {});
  const clock = new WriteClock();
  const kysely = new Kysely<Schema>({
    dialect: new KestrovaPostgresDialect({ pool }),
    log: clock.noteQuery,
  });
  const current = await pool.query<{ schema: string }>('select current_schema() as schema');
  const names = new Map<string, string>();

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
        all: async (values) => (await pool.query({ ...query, values: [...values] })).rows,
        run: async (values) => (await pool.query({ ...query, values: [...values] })).rowCount ?? 0,
      };
    }
    // A read that overlaps a write must not be cached as current: count before and after.
    const write = async (values: readonly unknown[]) => {
      clock.value++;
      try {
        return await pool.query({ ...query, values: [...values] });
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
    const client = await pool.connect();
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
  };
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
