/*
 * Tests the bus by running two of them in one process, each on its own connection to the same test
 * database, so that whatever passes between them has to go through the database. Handlers push
 * events into arrays, and the tests compare those arrays after waiting. A test that expects events
 * from the other bus subscribes first and then awaits ready(), because events published before
 * that point are not caught up on. Two cases run on one dialect only, since they depend on the
 * SQLite table or on PostgreSQL's connections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendBusRow, type Database } from '../db';
import { testDatabase, testDialect, type TestDatabase } from '../testing';
import { type Bus, type BusEvent, channelOf, EventTooLarge, KEEP_MS, openBus } from './bus';
import { silentLog } from './log';

let dataDir: string;
let base: TestDatabase;
let other: Database;
let one: Bus;
let two: Bus;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bus-'));
  base = await testDatabase(dataDir);
  other = await base.another();
  // Two server processes: each its own connection and bus.
  one = openBus(base.db, { log: silentLog, pollMs: 50 });
  two = openBus(other, { log: silentLog, pollMs: 50 });
});

afterEach(async () => {
  // The buses close before the databases they use, so no poll or listening connection is left
  // running on a database that is going away.
  await one.close();
  await two.close();
  await other.close();
  await base.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The returned array keeps filling as events arrive. Subscribing the first handler also makes the
 * bus start listening.
 */
function heard(bus: Bus): BusEvent[] {
  const events: BusEvent[] = [];
  bus.subscribe((e) => events.push(e));
  return events;
}

/**
 * For checking that nothing more arrives: an absence gives vi.waitFor no condition to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`the bus between processes (${testDialect})`, () => {
  it('delivers to the publishing process at once and to the other once, in order', async () => {
    const here = heard(one);
    const there = heard(two);
    await Promise.all([one.ready(), two.ready()]);

    const sent = one.publish({ type: 'conversation', id: 'c1' });
    // Before the database has been asked anything.
    expect(here).toEqual([{ type: 'conversation', id: 'c1' }]);
    await sent;
    await two.publish({ type: 'conversation', id: 'c2' });
    await one.publish({ type: 'push', to: ['r1'], notification: { title: 'T' } });

    const c1 = { type: 'conversation', id: 'c1' };
    const c2 = { type: 'conversation', id: 'c2' };
    const push = { type: 'push', to: ['r1'], notification: { title: 'T' } };
    await vi.waitFor(() => expect(there).toHaveLength(3));
    await vi.waitFor(() => expect(here).toHaveLength(3));
    // Order is left open here: the bus's own push is delivered at once, while c2 has to come
    // through the database and may land after it.
    expect(here).toEqual(expect.arrayContaining([c1, c2, push]));
    // Another process's events come in the order they were published.
    expect(there.filter((e) => e.id !== 'c2')).toEqual([c1, push]);
    expect(there).toContainEqual(c2);
    // Several rounds of reading later, nothing came twice.
    await pause(300);
    // At 50 ms a poll, 300 ms leaves time for about six. The bus's own rows come back with its own
    // origin and are dropped in received().
    expect(here).toHaveLength(3);
    expect(there).toHaveLength(3);
  });

  it('hears only while it has handlers, and nothing of what came meanwhile', async () => {
    const events: BusEvent[] = [];
    const stop = two.subscribe((e) => events.push(e));
    await two.ready();
    await one.publish({ type: 'a' });
    await vi.waitFor(() => expect(events).toEqual([{ type: 'a' }]));
    stop();
    await one.publish({ type: 'missed' });
    await pause(200);
    two.subscribe((e) => events.push(e));
    // Listening anew on SQLite puts the cursor at the newest row id, so 'missed' already lies
    // behind it; PostgreSQL keeps no notifications for a session that was not listening.
    await two.ready();
    await one.publish({ type: 'b' });
    await vi.waitFor(() => expect(events).toEqual([{ type: 'a' }, { type: 'b' }]));
    await pause(200);
    expect(events).toEqual([{ type: 'a' }, { type: 'b' }]);
  });

  it('refuses an event over the size limit and delivers nothing of it', async () => {
    const here = heard(one);
    const there = heard(two);
    await two.ready();
    await expect(one.publish({ type: 'push', text: 'x'.repeat(8000) })).rejects.toBeInstanceOf(
      EventTooLarge,
    );
    // Multi-byte characters count as the bytes they take.
    await expect(one.publish({ type: 'push', text: 'क'.repeat(2700) })).rejects.toBeInstanceOf(
      EventTooLarge,
    );
    // 2500 characters of 3 bytes are 7500, plus 25 of JSON around them and 17 for origin and
    // separator: 7542, under 7900. The 2700 above come to 8142.
    await one.publish({ type: 'push', text: 'क'.repeat(2500) });
    await vi.waitFor(() => expect(there).toHaveLength(1));
    expect(here).toHaveLength(1);
  });

  it('a handler that throws does not keep the event from the others', async () => {
    // Subscribed first, so it throws before the recording handler has its turn.
    one.subscribe(() => {
      throw new Error('broken');
    });
    const here = heard(one);
    await one.publish({ type: 'x' });
    expect(here).toEqual([{ type: 'x' }]);
  });

  it.runIf(testDialect === 'sqlite')(
    'skips rows that are not events and prunes old rows as it publishes',
    async () => {
      const there = heard(two);
      await two.ready();
      // The origin differs from the listening bus's own, so these rows get as far as parseEvent.
      await appendBusRow(base.db, 'elsewhere', 'not json');
      await appendBusRow(base.db, 'elsewhere', '{"no":"type"}');
      await appendBusRow(base.db, 'elsewhere', '[1]');
      await appendBusRow(base.db, 'elsewhere', '{"type":"ok"}');
      await vi.waitFor(() => expect(there).toEqual([{ type: 'ok' }]));

      await appendBusRow(base.db, 'elsewhere', '{"type":"old"}', Date.now() - KEEP_MS - 1000);
      // A new bus has not pruned yet, so its first publish does, and awaits it before resolving.
      await one.publish({ type: 'new' });
      const rows = await base.db.kysely.selectFrom('bus').select('payload').execute();
      expect(rows.map((r) => r.payload)).not.toContain('{"type":"old"}');
      expect(rows.map((r) => r.payload)).toContain('{"type":"new"}');
    },
  );

  it.runIf(testDialect === 'postgres')(
    'listens again after its connection is cut, and schemas never hear each other',
    async () => {
      const there = heard(two);
      await two.ready();
      const channel = channelOf(other.schema!);
      // An idle session still shows its last statement, here the listen. Only the second bus has a
      // handler, hence exactly one row.
      const cut = await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where query = ${`listen "${channel}"`}`.execute(base.db.kysely);
      expect(cut.rows).toHaveLength(1);
      // Published until the new connection hears one.
      await vi.waitFor(
        async () => {
          // A notification sent while the connection is down is lost, so one publish might never
          // be heard; several may arrive, which some() allows.
          await one.publish({ type: 'again' });
          expect(there.some((e) => e.type === 'again')).toBe(true);
        },
        { timeout: 5000, interval: 200 },
      );

      const elsewhereDir = mkdtempSync(join(tmpdir(), 'kestrova-bus-'));
      const elsewhere = await testDatabase(elsewhereDir);
      const stranger = openBus(elsewhere.db, { log: silentLog });
      const strangerHeard = heard(stranger);
      await stranger.ready();
      await one.publish({ type: 'private' });
      // Arrival here shows the notification went out, so the stranger's silence means something.
      await vi.waitFor(() => expect(there.some((e) => e.type === 'private')).toBe(true));
      await pause(200);
      expect(strangerHeard).toEqual([]);
      await stranger.close();
      await elsewhere.drop();
      rmSync(elsewhereDir, { recursive: true, force: true });
    },
  );
});
