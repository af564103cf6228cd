import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../testing';
import { createCandidate } from './candidates';
import { bindDevice, endDeviceBinding } from './devices';
import type { Database, Statement } from './engine';
import { DeviceSnapshots } from './snapshots';

const TTL = 250;
let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

async function setUp(): Promise<TestDatabase & { unid: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-snapshots-'));
  const test = await testDatabase(dir);
  const others: Database[] = [];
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
    const snapshots = new DeviceSnapshots(counted, { ttlMs: TTL, now: () => 1000 });
    const replies = await Promise.all(Array.from({ length: 6 }, () => snapshots.get(unid)));
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(runs()).toBe(1);
  });

  it('read afresh for every request when the cache is off', async () => {
    const { db, unid } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { ttlMs: 0 });
    await snapshots.get(unid);
    await snapshots.get(unid);
    expect(runs()).toBe(2);
  });

  it('show a write of this process at once', async () => {
    const { db, unid } = await setUp();
    const snapshots = new DeviceSnapshots(db, { ttlMs: TTL, now: () => 1000 });
    expect((await snapshots.get(unid)).status).toBe(1);
    await endDeviceBinding(db, unid);
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('never keep a reading that overlapped a write of this process as current', async () => {
    const { db, another, unid } = await setUp();
    const snapshots = new DeviceSnapshots(db, { ttlMs: TTL, now: () => 1000 });
    expect((await snapshots.get(unid)).status).toBe(1);
    // Another process holds the device row (SQLite: the write lock), so the logout waits.
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = (await another()).transaction(async (trx) => {
      await trx.updateTable('device').set({ ended_at: null }).where('unid', '=', unid).execute();
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    const logout = endDeviceBinding(db, unid);
    // Read while the logout is under way: it cannot see the logout yet.
    expect((await snapshots.get(unid)).status).toBe(1);
    release();
    await holding;
    expect(await logout).toBe(true);
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('show a write of another process once the reading has expired', async () => {
    const { db, another, unid } = await setUp();
    let now = 1000;
    const snapshots = new DeviceSnapshots(db, { ttlMs: TTL, now: () => now });
    expect((await snapshots.get(unid)).status).toBe(1);
    await endDeviceBinding(await another(), unid);
    // Requests arrive on later event-loop turns, whose reads see the newest commits.
    await new Promise((resolve) => setImmediate(resolve));
    now += TTL - 1;
    expect((await snapshots.get(unid)).status).toBe(1);
    now += 1;
    expect((await snapshots.get(unid)).status).toBe(0);
  });

  it('keep at most the given number of readings, dropping the oldest', async () => {
    const { db, unid } = await setUp();
    const { db: counted, runs } = counting(db);
    const snapshots = new DeviceSnapshots(counted, { ttlMs: TTL, maxEntries: 2, now: () => 1 });
    await snapshots.get(unid);
    await snapshots.get('phone-2');
    await snapshots.get('phone-3'); // drops phone-1's reading
    await snapshots.get('phone-3');
    expect(runs()).toBe(3);
    await snapshots.get(unid);
    expect(runs()).toBe(4);
  });
});
