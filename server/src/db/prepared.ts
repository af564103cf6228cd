/**
 * Queries built with Kysely once, compiled once per database and kept as prepared statements,
 * for the scripts that the app polls every second. The builder receives placeholder values;
 * at each call they are replaced by the real ones, position by position.
 */
import type { Compilable, Kysely } from 'kysely';
import type { Database, SqlRow, Statement } from './engine';
import type { Schema } from './schema';

const MARK = '\u0000param:';

interface Compiled {
  readonly statement: Statement;
  /** For each parameter position: the name of a call parameter, or undefined for a constant. */
  readonly names: readonly (string | undefined)[];
  readonly constants: readonly unknown[];
}

export interface PreparedQuery<P, R> {
  all(db: Database, params: P): Promise<R[]>;
  first(db: Database, params: P): Promise<R | undefined>;
  /** For writes: the number of rows changed. */
  run(db: Database, params: P): Promise<number>;
}

export function prepared<
  P extends Record<string, string | number | null | readonly string[]>,
  R = SqlRow,
>(build: (db: Kysely<Schema>, params: P) => Compilable<R>): PreparedQuery<P, R> {
  const cache = new WeakMap<Database, Compiled>();
  const placeholders = new Proxy({} as P, {
    get: (_, key) => (typeof key === 'string' ? MARK + key : undefined),
  });

  const compiled = (db: Database): Compiled => {
    let entry = cache.get(db);
    if (entry === undefined) {
      const query = build(db.kysely, placeholders).compile();
      const names = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : undefined,
      );
      entry = { statement: db.prepare(query.sql), names, constants: query.parameters };
      cache.set(db, entry);
    }
    return entry;
  };

  const values = (entry: Compiled, params: P): unknown[] => {
    const out = new Array<unknown>(entry.names.length);
    for (let i = 0; i < out.length; i++) {
      const name = entry.names[i];
      out[i] = name === undefined ? entry.constants[i] : params[name];
    }
    return out;
  };

  return {
    all: (db, params) => {
      const entry = compiled(db);
      return entry.statement.all(values(entry, params)) as Promise<R[]>;
    },
    first: async (db, params) => {
      const entry = compiled(db);
      const rows = await entry.statement.all(values(entry, params));
      return rows[0] as R | undefined;
    },
    run: (db, params) => {
      const entry = compiled(db);
      return entry.statement.run(values(entry, params));
    },
  };
}
