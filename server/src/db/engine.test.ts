/*
 * Tests the database engine through real databases: when its write counter moves, what reads
 * within one event-loop turn see, how writes wait for a lock held elsewhere, and how an address
 * can name a schema. Each test calls `open`, which builds a temporary database with one table `t`,
 * a second handle on the same data and a way to open raw SQLite connections. It also sets
 * `cleanup`, which runs after the test. The groups on turns and locks run only on SQLite, the one
 * on schemas only on PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, testDialect } from '../testing';
import { type Database, DatabaseBusy, openDatabase, SQLITE_FILE, withSchema } from './engine';

/**
 * `open` replaces this, and the arrow below looks it up when the test ends; handing `cleanup`
 * itself to afterEach would register the empty function for good.
 */
let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

/**
 * Awaiting a settled promise only runs microtasks and stays in the same turn; setImmediate lets
 * the loop move on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Without `writeWaitMs` the option is left out altogether, so the default wait applies.
 */
async function open(
  writeWaitMs?: number,
): Promise<{ db: Database; other: Database; dir: string; outside: () => SQLite.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-engine-'));
  const test = await testDatabase(dir, writeWaitMs === undefined ? {} : { writeWaitMs });
  const other = await test.another();
  const outsiders: SQLite.Database[] = [];
  // Connections close before the database is dropped and its directory removed. Closing an
  // outsider also rolls back its open transaction, which frees the lock if a test failed while
  // holding it.
  cleanup = async () => {
    for (const outsider of outsiders) outsider.close();
    await other.close();
    await test.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  await test.db.kysely.schema.createTable('t').addColumn('v', 'integer').execute();
  // Another program on the same file, as sqlite3 or a backup would be.
  const outside = () => {
    // A bare connection without the engine's queueing or waiting, so a test decides exactly when
    // it takes and frees the lock.
    const outsider = new SQLite(join(dir, SQLITE_FILE));
    outsiders.push(outsider);
    return outsider;
  };
  return { db: test.db, other, dir, outside };
}

/**
 * Goes through `prepare`, so it is subject to the engine's handling of reads. Number() is there
 * because a driver may give a count as a string.
 */
const count = async (db: Database) =>
  Number((await db.prepare('select count(*) as n from t').all([]))[0]!.n);

describe('the write counter of the read caches', () => {
  it.each<[string, (db: Database) => Promise<unknown>, boolean]>([
    ['a prepared write', (db) => db.prepare('insert into t (v) values (1)').run([]), true],
    ['a prepared read', (db) => db.prepare('select v from t').all([]), false],
    [
      'a Kysely write',
      (db) =>
        db.kysely
          .updateTable('t' as never)
          .set({ v: 2 } as never)
          .execute(),
      true,
    ],
    [
      'a Kysely read',
      (db) =>
        db.kysely
          .selectFrom('t' as never)
          .selectAll()
          .execute(),
      false,
    ],
    [
      'a transaction',
      (db) =>
        db.transaction((trx) =>
          trx
            .insertInto('t' as never)
            .values({ v: 3 } as never)
            .execute(),
        ),
      true,
    ],
    ['a bulk insert', (db) => db.bulkInsert('t' as never, ['v'], [[4]]), true],
  ])('%s (moves it: %s)', async (_, statement, moves) => {
    const { db } = await open();
    const before = db.writes();
    await statement(db);
    // Asks only that the counter grows, not by how much; a cached read is outdated by any change
    // of it.
    if (moves) expect(db.writes()).toBeGreaterThan(before);
    else expect(db.writes()).toBe(before);
  });
});

describe.skipIf(testDialect !== 'sqlite')('reads of one event-loop turn on SQLite', () => {
  it('share one snapshot, and the next turn sees what another process wrote', async () => {
    const { db, other } = await open();
    expect(await count(db)).toBe(0);
    await other.prepare('insert into t (v) values (1)').run([]);
    // Still 0 although `other` has written its row: the turn has not ended, so the snapshot taken
    // by the first count still answers.
    expect(await count(db)).toBe(0);
    await nextTurn();
    expect(await count(db)).toBe(1);
  });

  it('never hold a write of this process inside the shared read', async () => {
    const { db, other } = await open();
    // This read opens the turn's shared snapshot, so the writes below have to land while it is in
    // use.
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
    // The writing handle must see its own rows at once as well, not the snapshot from before them.
    expect(await count(db)).toBe(2);
  });
});

/**
 * Watches the event loop for a while: whether the promise settled meanwhile, and the longest
 * time that the loop did not turn (a synchronous wait for a lock would show here).
 */
async function watch(promise: Promise<unknown>): Promise<{ settled: boolean; stall: number }> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps this chain from raising
  // an unhandled one.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  let last = Date.now();
  let stall = 0;
  // Measures the gap between ticks, so a free loop shows about 10 ms, while one blocked for 500 ms
  // shows at least about that much.
  const timer = setInterval(() => {
    stall = Math.max(stall, Date.now() - last);
    last = Date.now();
  }, 10);
  await new Promise((resolve) => setTimeout(resolve, 300));
  clearInterval(timer);
  // The last gap is added by hand: after a block that lasts to the end, the timeout may fire
  // before another tick could record it.
  return { settled, stall: Math.max(stall, Date.now() - last) };
}

const insert = (db: Database, v: number) => db.prepare('insert into t (v) values (?)').run([v]);

describe.skipIf(testDialect !== 'sqlite')('writes while another process holds the lock', () => {
  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['a prepared statement', (db) => insert(db, 1)],
    [
      'a Kysely query',
      (db) =>
        db.kysely
          .insertInto('t' as never)
          .values({ v: 1 } as never)
          .execute(),
    ],
    [
      'a transaction',
      (db) =>
        db.transaction(async (trx) => {
          await trx
            .insertInto('t' as never)
            .values({ v: 1 } as never)
            .execute();
        }),
    ],
    ['a bulk insert', (db) => db.bulkInsert('t' as never, ['v'], [[1]])],
  ])('%s waits without holding up reads, and lands once the lock is free', async (_, write) => {
    const { db, outside } = await open();
    const lock = outside();
    // `begin immediate` takes the write lock at once; a plain `begin` would take none until its
    // first write.
    lock.exec('begin immediate');
    // Not awaited yet: the lock is freed only further down, so waiting here would keep the test
    // from ever getting there.
    const writing = write(db);
    // Reads of this process go on; the write is still waiting.
    expect(await count(db)).toBe(0);
    expect(
      await db.kysely
        .selectFrom('t' as never)
        .selectAll()
        .execute(),
    ).toEqual([]);
    const { settled, stall } = await watch(writing);
    expect(settled).toBe(false);
    // SQLite's own busy wait would hold the loop for its whole timeout (it was 5 s).
    expect(stall).toBeLessThan(1000);
    expect(await count(db)).toBe(0);
    lock.exec('commit');
    await writing;
    expect(await count(db)).toBe(1);
  });

  it('gives up with DatabaseBusy once the wait is over, writing nothing', async () => {
    // A wait of 150 ms, so that both refusals below come quickly.
    const { db, outside } = await open(150);
    const lock = outside();
    lock.exec('begin immediate');
    const writes = db.writes();
    await expect(insert(db, 1)).rejects.toBeInstanceOf(DatabaseBusy);
    // The lock is still held, so the transaction runs into its own limit and its callback's row
    // must not land either.
    await expect(
      db.transaction(async (trx) => {
        await trx
          .insertInto('t' as never)
          .values({ v: 2 } as never)
          .execute();
      }),
    ).rejects.toBeInstanceOf(DatabaseBusy);
    // A read cached before is still current: nothing was written.
    expect(db.writes()).toBe(writes);
    lock.exec('commit');
    // The connection is free again for reads, writes and transactions.
    await insert(db, 3);
    await db.transaction(async (trx) => {
      await trx
        .insertInto('t' as never)
        .values({ v: 4 } as never)
        .execute();
    });
    // Just 3 and 4: the refused writes of 1 and 2 were not carried out later, once the lock was
    // free.
    expect((await db.prepare('select v from t order by v').all([])).map((r) => r.v)).toEqual([
      3, 4,
    ]);
  });

  it('from two processes at once, loses nothing', async () => {
    const { db, other, outside } = await open();
    const lock = outside();
    lock.exec('begin immediate');
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i++) {
      for (const each of [db, other]) {
        writes.push(insert(each, i));
        writes.push(
          each.transaction(async (trx) => {
            await trx
              .insertInto('t' as never)
              .values({ v: i } as never)
              .execute();
            await trx
              .insertInto('t' as never)
              .values({ v: -i } as never)
              .execute();
          }),
        );
      }
    }
    // Gives the queued writes time to run into the lock before it is freed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    lock.exec('commit');
    await Promise.all(writes);
    // 50 rounds on 2 handles, each with 1 single insert and 2 rows in a transaction: 50 × 2 × 3 =
    // 300.
    expect(await count(db)).toBe(300);
    expect(await count(other)).toBe(300);
  });
});

describe.skipIf(testDialect !== 'postgres')('an address that names a schema', () => {
  it('opens that schema, keeping the address its other settings', async () => {
    const { db, dir } = await open();
    await db.prepare('insert into t (v) values (7)').run([]);
    const base = new URL(process.env.DATABASE_URL!);
    // An extra setting that `withSchema` has to carry over when it adds the schema.
    base.searchParams.set('application_name', 'kestrova_e2e');
    const address = withSchema(base.toString(), db.schema!);
    expect(new URL(address).searchParams.get('application_name')).toBe('kestrova_e2e');
    const byAddress = await openDatabase({ databaseUrl: address, dataDir: dir });
    try {
      expect(byAddress.schema).toBe(db.schema);
      // Finding the one row written above shows that the address led to this test's schema and its
      // `t`.
      expect(await count(byAddress)).toBe(1);
    } finally {
      // `cleanup` does not know this handle, so it is closed here, before the schema is dropped.
      await byAddress.close();
    }
  });
});
