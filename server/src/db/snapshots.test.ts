/*
 * Exercises the snapshot cache against a real test database, proving when a reading is shared,
 * renewed or dropped. A test builds its own database through `setUp`, whose cleanup runs after it,
 * and hands the cache a fixed day and usually a clock it controls. Where the number of reads
 * matters, the database is first wrapped by `counting`, so a cache hit shows as a statement count
 * that stays still. Other tests look at the status returned, or at the size the cache reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { row, testDatabase, type TestDatabase } from '../testing';
import { createCandidate } from './candidates';
import { bindDevice, endDeviceBinding } from './devices';
import type { Database, Statement } from './engine';
import { DeviceSnapshots, entryBytes } from './snapshots';

const TTL = 250;
const today = () => '2026-12-25';
/**
 * Starts as a no-op and is replaced by `setUp`, so `afterEach` has something to call even when the
 * first set-up fails early.
 */
let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

async function setUp(): Promise<TestDatabase & { unid: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-snapshots-'));
  const test = await testDatabase(dir);
  const others: Database[] = [];
  // Assigned before the candidate is created, so a failure in the rest of the set-up still removes
  // the database and directory. The extra connections close first, then the database is dropped,
  // then its directory goes.
  cleanup = async () => {
    for (const other of others) await other.close();
    await test.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  const candidate = await createCandidate(test.db, { uname: 'asha', passwordHash: 'x' });
  await bindDevice(test.db, candidate, 'phone-1');
  return {
    ...test,
    unid: 'phone-1',
    // Must follow the spread of `test` to replace its `another`; this one records each connection
    // so that cleanup can close it.
    another: async () => {
      const other = await test.another();
      others.push(other);
      return other;
    },
  };
}

/** The database with a count of the statements it has run. */
function counting(db: Database): { db: Database; runs: () => number } {
  let runs = 0;
  // The count goes up before the call is passed on, so a statement that fails is counted too.
  const wrap = (statement: Statement): Statement => ({
    all: (values) => (runs++, statement.all(values)),
    run: (values) => (runs++, statement.run(values)),
  });
  return { db: { ...db, prepare: (sql) => wrap(db.prepare(sql)) }, runs: () => runs };
}

describe('device snapshots of the polling scripts', () => {
  it('serve the six requests of one tick from one reading', async () => {
    const { db, unid } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { today, ttlMs: TTL, now: () => 1000 });
    // The first `get` stores its promise before anything is awaited, so the other five find that
    // entry and wait on the same reading.
    const replies = await Promise.all(Array.from({ length: 6 }, () => snapshots.get(unid)));
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(runs()).toBe(1);
  });

  it('give each device its own reading when several are asked for in one turn', async () => {
    const { db, unid } = await setUp();
    const ravi = await createCandidate(db, { uname: 'ravi', passwordHash: 'x' });
    await bindDevice(db, ravi, 'ravi-old');
    await bindDevice(db, ravi, 'ravi-new');
    const at = new Date().toISOString();
    await db.kysely
      .insertInto('event')
      .values(row.event({ id: 'ev-1' }))
      .execute();
    await db.kysely
      .insertInto('event_enrolment')
      .values({ event_id: 'ev-1', candidate_id: ravi, enrolled_at: at })
      .execute();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { today, ttlMs: TTL, now: () => 1000 });
    // Five requests but four distinct devices: the second request for phone-1 shares the first
    // one's promise, which is why the count below is 4 and not 5 on SQLite.
    const replies = await Promise.all(
      [unid, 'ravi-new', 'ravi-old', 'nobody', unid].map((u) => snapshots.get(u)),
    );
    // Ravi is enrolled in the event, so it counts for phone-1 but not for him. His earlier device
    // answers 2 because a newer one was bound; an unknown unid answers 0.
    expect(replies.map((r) => [r.status, r.counts.events, r.counts.dashboard])).toEqual([
      [1, 1, 1],
      [1, 0, 0],
      [2, 0, 0],
      [0, 0, 0],
      [1, 1, 1],
    ]);
    // On PostgreSQL one statement reads them all; SQLite reads each device on its own.
    expect(runs()).toBe(db.kind === 'postgres' ? 1 : 4);
  });

  it('answer readings asked for while earlier ones are still under way', async () => {
    const { db, unid } = await setUp();
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: 0 });
    const asked: Promise<{ status: number }>[] = [];
    // One a turn, more than may be under way at once.
    for (let i = 0; i < 10; i++) {
      asked.push(snapshots.get(i % 2 === 0 ? unid : `stranger-${i}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Were a waiting reading never sent once an earlier batch returned, its promise would stay
    // pending and the test would time out here.
    const replies = await Promise.all(asked);
    expect(replies.map((r) => r.status)).toEqual([1, 0, 1, 0, 1, 0, 1, 0, 1, 0]);
  });

  it('read afresh for every request when the cache is off', async () => {
    const { db, unid } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { today, ttlMs: 0 });
    // Awaited one after the other on purpose: asked for in one turn, both would join a single
    // batch on PostgreSQL and count as one statement.
    await snapshots.get(unid);
    await snapshots.get(unid);
    expect(runs()).toBe(2);
  });

  it('show a write of this process at once', async () => {
    const { db, unid } = await setUp();
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: TTL, now: () => 1000 });
    expect((await snapshots.get(unid)).status).toBe(1);
    await endDeviceBinding(db, unid);
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('never keep a reading that overlapped a write of this process as current', async () => {
    const { db, another, unid } = await setUp();
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: TTL, now: () => 1000 });
    expect((await snapshots.get(unid)).status).toBe(1);
    // Another process holds the device row (SQLite: the write lock), so the logout waits.
    let release!: () => void;
    let locked!: () => void;
    // Resolved after the update has run, so the test goes on only once the lock is held; `release`
    // is assigned in that same step, before the test resumes.
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = (await another()).transaction(async (trx) => {
      await trx.updateTable('device').set({ ended_at: null }).where('unid', '=', unid).execute();
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    // Not awaited yet, since it cannot finish before `release` is called further down.
    const logout = endDeviceBinding(db, unid);
    // Read while the logout is under way: it cannot see the logout yet.
    expect((await snapshots.get(unid)).status).toBe(1);
    release();
    await holding;
    expect(await logout).toBe(true);
    // The clock has stood still, so expiry cannot explain the new answer: the write count must
    // have moved on from the one stored with the entry.
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('show a write of another process once the reading has expired', async () => {
    const { db, another, unid } = await setUp();
    let now = 1000;
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: TTL, now: () => now });
    expect((await snapshots.get(unid)).status).toBe(1);
    await endDeviceBinding(await another(), unid);
    // Requests arrive on later event-loop turns, whose reads see the newest commits.
    await new Promise((resolve) => setImmediate(resolve));
    // At an age of 249 ms the reading still serves; one more makes it 250, which is no longer
    // below the limit, and it is read again.
    now += TTL - 1;
    expect((await snapshots.get(unid)).status).toBe(1);
    now += 1;
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('keep at most the given number of readings, dropping the oldest', async () => {
    const { db, unid } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, {
      today,
      ttlMs: TTL,
      maxEntries: 2,
      now: () => 1,
    });
    await snapshots.get(unid);
    await snapshots.get('phone-2');
    await snapshots.get('phone-3'); // drops phone-1's reading
    await snapshots.get('phone-3');
    expect(runs()).toBe(3);
    await snapshots.get(unid);
    expect(runs()).toBe(4);
  });

  // Both bounds allow exactly three readings: a seven-character key takes 320 + 14 = 334 bytes, so
  // three fill 1002 and the fourth would need 1336.
  it.each([
    ['entries', { maxEntries: 3 }],
    ['bytes', { maxBytes: 3 * (320 + 2 * 'phone-1'.length) }],
  ])('keep within their bound in %s, dropping the oldest first', async (_, bound) => {
    const { db } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { today, ttlMs: TTL, now: () => 1, ...bound });
    for (const unid of ['phone-1', 'phone-2', 'phone-3', 'phone-4']) await snapshots.get(unid);
    expect(snapshots.size).toEqual({ entries: 3, bytes: 3 * (320 + 14) });
    expect(runs()).toBe(4);
    // phone-2 to phone-4 are still kept; phone-1 went first.
    for (const unid of ['phone-2', 'phone-3', 'phone-4']) await snapshots.get(unid);
    expect(runs()).toBe(4);
    await snapshots.get('phone-1');
    expect(runs()).toBe(5);
  });

  it('count the bytes of the key', () => {
    expect(entryBytes('')).toBe(320);
    expect(entryBytes('a'.repeat(128))).toBe(320 + 256);
  });

  it('drop expired readings as new ones come, and free their bytes', async () => {
    const { db } = await setUp();
    let now = 1000;
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: TTL, now: () => now });
    await snapshots.get('phone-1');
    await snapshots.get('phone-2');
    // An age equal to the limit counts as expired, so both earlier readings go although there is
    // ample room for a third.
    now += TTL;
    await snapshots.get('phone-3');
    expect(snapshots.size).toEqual({ entries: 1, bytes: 320 + 14 });
  });

  it('never keep a unid longer than a device has, reading it afresh each time', async () => {
    const { db } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { today, ttlMs: TTL, now: () => 1 });
    // One character over the longest key that is kept; the 128-character key at the end shows the
    // limit itself is still allowed.
    const long = 'x'.repeat(129);
    expect((await snapshots.get(long)).status).toBe(0);
    expect((await snapshots.get(long)).status).toBe(0);
    expect(runs()).toBe(2);
    expect(snapshots.size).toEqual({ entries: 0, bytes: 0 });
    await snapshots.get('x'.repeat(128));
    expect(snapshots.size.entries).toBe(1);
  });

  it('keep a key without the request body it was cut from', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const { db } = await setUp();
    const snapshots = new DeviceSnapshots(db, { today, ttlMs: 60_000, now: () => 1 });
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 1000; i++) {
      // A short unid in front of 60 kB of padding, as a form body would bring it.
      const body = `unid=${String(i).padStart(40, 'p')}&pad=${'y'.repeat(60_000)}${i}`;
      const unid = body.split('&')[0]!.slice('unid='.length);
      await snapshots.get(unid);
    }
    gc();
    // Shows that the readings are all still held; otherwise a small heap could merely mean that
    // entries had been dropped.
    expect(snapshots.size.entries).toBe(1000);
    // 1000 bodies would be 60 MB; 1000 readings of 40-character keys are well under 10 MB.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(10_000_000);
  });
});
