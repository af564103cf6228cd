import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { isPostgresUrl } from '../config';
import { newKey } from './keys';
import { dropPostgresSchema } from './engine';
import { migrate, openDatabase } from '.';

const url = isPostgresUrl(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : undefined;

it('of servers that migrate one empty database, at once where they can, exactly one finds it new', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
  const schema = `migrate_${newKey(9)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`;
  const open = () => openDatabase({ databaseUrl: url, dataDir, ...(url ? { schema } : {}) });
  // The first makes the test's schema, which a deployment names in its address instead.
  const first = await open();
  const dbs = [first, ...(await Promise.all([open(), open()]))];
  try {
    // PostgreSQL's migration lock lets several machines start at once; SQLite's file serves
    // one machine, whose primary process migrates before it forks, so there they come in turn.
    const outcomes = url
      ? await Promise.all(dbs.map((db) => migrate(db)))
      : [await migrate(dbs[0]!), await migrate(dbs[1]!), await migrate(dbs[2]!)];
    expect(outcomes.map((o) => o.fresh).sort()).toEqual([false, false, true]);
    // The one that found it new ran every migration; the others had none left.
    const counts = outcomes.map((o) => o.applied.length).sort((a, b) => a - b);
    expect(counts[0]).toBe(0);
    expect(counts[1]).toBe(0);
    expect(counts[2]).toBeGreaterThan(10);
    // And a server that starts later finds nothing new either.
    expect((await migrate(dbs[0]!)).fresh).toBe(false);
  } finally {
    await Promise.all(dbs.map((db) => db.close()));
    if (url) await dropPostgresSchema(url, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
