/**
 * Where a benchmark's server keeps its data: a fresh data directory, and on PostgreSQL a fresh
 * schema of its own on the given server, so that runs never meet and nothing is left behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../../server/src/db';
import { dropPostgresSchema } from '../../server/src/db/engine';

export interface Store {
  readonly dataDir: string;
  /** The server's DATABASE_URL: empty for SQLite, else one whose search path is the schema. */
  readonly serverUrl: string;
  open(): Promise<Database>;
  remove(): Promise<void>;
}

/** A fresh store: on PostgreSQL when `postgresUrl` is given, else on SQLite. */
export function newStore(prefix: string, postgresUrl: string | undefined): Store {
  const dataDir = mkdtempSync(join(tmpdir(), `kestrova-${prefix}-`));
  if (postgresUrl === undefined) {
    return {
      dataDir,
      serverUrl: '',
      open: () => openDatabase({ dataDir }),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dataDir,
    serverUrl: url.toString(),
    open: () => openDatabase({ databaseUrl: postgresUrl, dataDir, schema }),
    async remove() {
      await dropPostgresSchema(postgresUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
