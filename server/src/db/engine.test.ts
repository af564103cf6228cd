import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, testDialect } from '../testing';
import type { Database } from './engine';

let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function open(): Promise<{ db: Database; other: Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-engine-'));
  const test = await testDatabase(dir);
  const other = await test.another();
  cleanup = async () => {
    await other.close();
    await test.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  await test.db.kysely.schema.createTable('t').addColumn('v', 'integer').execute();
  return { db: test.db, other };
}

const count = async (db: Database) =>
  Number((await db.prepare('select count(*) as n from t').all([]))[0]!.n);

describe.skipIf(testDialect !== 'sqlite')('reads of one event-loop turn on SQLite', () => {
  it('share one snapshot, and the next turn sees what another process wrote', async () => {
    const { db, other } = await open();
    expect(await count(db)).toBe(0);
    await other.prepare('insert into t (v) values (1)').run([]);
    expect(await count(db)).toBe(0);
    await nextTurn();
    expect(await count(db)).toBe(1);
  });

  it('never hold a write of this process inside the shared read', async () => {
    const { db, other } = await open();
    expect(await count(db)).toBe(0);
    const writesBefore = db.writes();
    await db.prepare('insert into t (v) values (1)').run([]);
    await db.kysely
      .insertInto('t' as never)
      .values({ v: 2 } as never)
      .execute();
    expect(db.writes()).toBe(writesBefore + 2);
    // Committed at once: another connection sees both rows in the same turn.
    expect(await count(other)).toBe(2);
    expect(await count(db)).toBe(2);
  });
});
