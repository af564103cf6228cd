/*
 * Checks what clients see while something else holds the database: a blocked request gets a 503
 * with a retry hint, reads go on where the lock allows them, and the same request succeeds once
 * the lock is gone. The SQLite and PostgreSQL suites take real locks from a second connection, and
 * each runs only under its own testDialect. The last suite needs no lock, as its fake database
 * rejects every prepared statement with DatabaseBusy. Requests go over a real local port, and the
 * app and the locks sit in shared variables so that the hooks can release them even when a test
 * fails midway.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { bindDevice, createCandidate, type Database, DatabaseBusy } from '../db';
import { SQLITE_FILE } from '../db/engine';
import type { Schema } from '../db/schema';
import { silentLog } from '../services/log';
import { httpRequest, type RawReply, testApp, testDialect, type TestApp } from '../testing';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The full reply of a refused request, compared exactly, so a change to its headers or JSON text
 * fails every suite here.
 */
function expectBusy(reply: RawReply): void {
  expect(reply.statusCode).toBe(503);
  expect(reply.headers['retry-after']).toBe('1');
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(reply.body).toBe('{"error":"Service Unavailable"}');
}

/**
 * Set by the tests and cleared by the hook below. The PostgreSQL tests declare their own `lock`, a
 * pg client, which hides the SQLite one.
 */
let t: TestApp | undefined;
let lock: SQLite.Database | undefined;
afterEach(async () => {
  // Closing the connection rolls back its open transaction, so the file is free again before the
  // app shuts down.
  lock?.close();
  lock = undefined;
  await t?.close();
  t = undefined;
});

describe.skipIf(testDialect !== 'sqlite')('while another process holds the write lock', () => {
  it('a write gets 503 after DB_WRITE_WAIT_MS, reads answer, and nothing is half done', async () => {
    t = await testApp({ DB_WRITE_WAIT_MS: '150' });
    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    await bindDevice(t.db, asha, 'dev-1');
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const send = (script: string) =>
      httpRequest(address, {
        method: 'POST',
        url: `/app_eddh3347/${script}`,
        headers: form,
        body: 'unid=dev-1',
      });

    // Opened only after the candidate and device are stored, since those writes would themselves
    // meet the lock. "begin immediate" takes SQLite's write lock at once, without changing any
    // data, and still lets others read.
    lock = new SQLite(join(t.dataDir, SQLITE_FILE));
    lock.exec('begin immediate');
    // Sent together, so that the read is answered while the write is still waiting.
    const [logout, check] = await Promise.all([send('logout.php'), send('checkUser.php')]);
    expectBusy(logout);
    expect(check.body).toBe('1');
    // The device is still bound, so the refused logout left nothing behind.
    expect((await send('checkUser.php')).body).toBe('1');

    lock.exec('commit');
    // The same request now goes through, and checkUser.php turns from '1' to '0', which shows that
    // the earlier '1' really depended on the logout.
    expect((await send('logout.php')).body).toBe('1');
    expect((await send('checkUser.php')).body).toBe('0');
  });
});

describe.skipIf(testDialect !== 'postgres')('while another session holds a PostgreSQL lock', () => {
  let holder: pg.Client | undefined;
  afterEach(async () => {
    // Ending the session drops a transaction that a failed test left open, and its table lock with
    // it.
    await holder?.end();
    holder = undefined;
  });

  /** Takes `mode` on the device table in a transaction of a session outside the server. */
  async function lockDevices(mode: string): Promise<pg.Client> {
    // The search path points at the schema of the app under test, so the bare name `device` means
    // its table. This needs `t`, so started must run first.
    holder = new pg.Client({
      connectionString: process.env.DATABASE_URL,
      options: `-c search_path=${t!.db.schema}`,
    });
    await holder.connect();
    // PostgreSQL holds a table lock until its transaction ends, so the lock lasts until the test
    // commits.
    await holder.query('begin');
    await holder.query(`lock table device in ${mode} mode`);
    return holder;
  }

  // Starts the app and binds dev-1 to dev-3, each to its own candidate, then returns the sender.
  // Call it before lockDevices, or the seeding would wait for the lock.
  async function started(env: Record<string, string>) {
    t = await testApp(env);
    for (const n of [1, 2, 3]) {
      const id = await createCandidate(t.db, { uname: `candidate${n}`, passwordHash: 'x' });
      await bindDevice(t.db, id, `dev-${n}`);
    }
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (script: string, unid: string) =>
      httpRequest(address, {
        method: 'POST',
        url: `/app_eddh3347/${script}`,
        headers: form,
        body: `unid=${unid}`,
      });
  }

  it('a write gets 503 after DB_WRITE_WAIT_MS, reads answer, and it lands once the lock goes', async () => {
    const send = await started({ DB_WRITE_WAIT_MS: '150' });
    // Exclusive mode conflicts with the locks writes take, but not with those of a plain select.
    const lock = await lockDevices('exclusive');
    const [logout, check] = await Promise.all([
      send('logout.php', 'dev-1'),
      send('checkUser.php', 'dev-1'),
    ]);
    expectBusy(logout);
    expect(check.body).toBe('1');
    await lock.query('commit');
    expect((await send('logout.php', 'dev-1')).body).toBe('1');
    expect((await send('checkUser.php', 'dev-1')).body).toBe('0');
  });

  it('a statement that runs past DB_QUERY_TIMEOUT_MS is cancelled with 503', async () => {
    // The lock wait is far longer than the query timeout, so the 503 after 150 ms can come only
    // from the timeout.
    const send = await started({ DB_WRITE_WAIT_MS: '20000', DB_QUERY_TIMEOUT_MS: '150' });
    // This mode holds back reads too.
    const lock = await lockDevices('access exclusive');
    expectBusy(await send('checkUser.php', 'dev-1'));
    await lock.query('commit');
    expect((await send('checkUser.php', 'dev-1')).body).toBe('1');
  });

  it('writes waiting for a lock hold only the write connections: the next gets 503 after DB_ACQUIRE_WAIT_MS, reads go on', async () => {
    // With 20 seconds to wait for the lock, the first two writes stay queued and keep their
    // connections, so the third is refused for want of one.
    const send = await started({
      DB_WRITE_WAIT_MS: '20000',
      DB_ACQUIRE_WAIT_MS: '150',
      DB_POOL_SIZE: '2',
    });
    const lock = await lockDevices('exclusive');
    // Deliberately not awaited: these replies come only after the commit below.
    const waiting = [send('logout.php', 'dev-1'), send('logout.php', 'dev-2')];
    // Until both hold a connection of the server, waiting for the lock.
    for (let tries = 0; ; tries++) {
      // Counts the requests for this table's lock that are still ungranted. Sending the third
      // write before both show up could let it take one of their connections.
      const { rows } = await lock.query<{ n: string }>(
        "select count(*) as n from pg_locks where not granted and relation = 'device'::regclass",
      );
      if (Number(rows[0]!.n) >= 2) break;
      // Gives up after about 200 pauses of 20 ms, roughly four seconds.
      if (tries > 200) throw new Error('the writes never reached the lock');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expectBusy(await send('logout.php', 'dev-3'));
    // Shows two things: reads still find a connection, and the refused logout did not unbind
    // dev-3.
    expect((await send('checkUser.php', 'dev-3')).body).toBe('1');
    await lock.query('commit');
    // The queued writes were only delayed, and both finish once the lock goes.
    expect((await Promise.all(waiting)).map((reply) => reply.body)).toEqual(['1', '1']);
  });
});

describe('a database that stays locked', () => {
  it.each([
    ['the polling path', '/app_eddh3347/checkUser.php'],
    ['Fastify', '/app_eddh3347/checkUser.php?via=fastify'],
  ])('gets the same 503 from %s, without an error in the log', async (_, url) => {
    const lines: string[] = [];
    // Queries compile, but every statement waited out the lock.
    const kysely = new Kysely<Schema>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
    // The cast hides whatever this object lacks, so a Database member newly used on these paths
    // must be added here; the compiler will not ask for it.
    const locked = {
      kind: 'sqlite',
      kysely,
      // Preparing succeeds and only running fails, as a lock is met on execution.
      prepare: () => ({
        all: () => Promise.reject(new DatabaseBusy(10)),
        run: () => Promise.reject(new DatabaseBusy(10)),
      }),
      writes: () => 0,
    } as unknown as Database;
    const app = await buildApp({
      config: loadConfig({ APP_DIST: '/nonexistent' }),
      db: locked,
      log: { ...silentLog, error: (message, e) => lines.push(message + String(e)) },
    });
    // This app is not kept in `t`, so the shared hook would not close it.
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      expectBusy(
        await httpRequest(address, { method: 'POST', url, headers: form, body: 'unid=d' }),
      );
      // A busy database is an expected state, answered to the client and not reported as an error.
      expect(lines).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
