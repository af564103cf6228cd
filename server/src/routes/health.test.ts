/*
 * Tests /health in two ways: through whole servers started by testApp or buildApp, and through
 * healthProbe alone with a fake query and its own timings. The server tests share `t`, which
 * afterEach closes and clears, while the outage test builds its own app around a database it can
 * switch off and on. The PostgreSQL block runs when the test dialect is postgres. The probe tests
 * need no server, so they can count queries and resets exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import type { Database } from '../db';
import { silentLog } from '../services/log';
import { post, testApp, testDatabase, testDialect, type TestApp } from '../testing';
import { HEALTH_REUSE_MS, HEALTH_WAIT_MS, healthProbe } from './health';

/**
 * Stays undefined in tests that start no shared server, hence the `?.` in the cleanup. Clearing it
 * there keeps a later test from closing the same server twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('/health', () => {
  it('answers 200 while the database answers, to GET and HEAD, and is never cached', async () => {
    t = await testApp();
    const reply = await t.app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ status: 'ok', database: 'ok' });
    const head = await t.app.inject({ method: 'HEAD', url: '/health' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    expect((await t.app.inject({ method: 'POST', url: '/health' })).statusCode).toBe(404);
  });

  it('answers 503 with Retry-After while its database does not answer, then 200 again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-health-'));
    const { db, drop } = await testDatabase(dataDir);
    // The same database, but the health check cannot reach it while `down` holds: on SQLite
    // its query fails, on PostgreSQL its connection goes to a port where nothing listens.
    let down = false;
    const dedicated = db.dedicatedClient?.bind(db);
    const flaky: Database = {
      ...db,
      // `down` is read at each call, not at prepare time, because the health check keeps its
      // prepared statement: the same statement fails now and answers again later.
      prepare: (text) => {
        const statement = db.prepare(text);
        return {
          all: (values) =>
            down ? Promise.reject(new Error('connection refused')) : statement.all(values),
          run: (values) => statement.run(values),
        };
      },
      ...(dedicated === undefined
        ? {}
        : {
            dedicatedClient: () =>
              down
                ? new pg.Client({ connectionString: 'postgres://127.0.0.1:1/none' })
                : dedicated(),
          }),
    };
    const config = loadConfig({ APP_DIST: join(dataDir, 'no-app'), DATA_DIR: dataDir });
    const app = await buildApp({ config, db: flaky, log: silentLog });
    try {
      // Switched off after buildApp, so that start-up still has a working database.
      down = true;
      const reply = await app.inject({ method: 'GET', url: '/health' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json()).toEqual({ status: 'unavailable', database: 'down' });
      down = false;
      // A failed outcome is reused like a good one, so the next check must come after the 500 ms
      // have passed; at 550 ms the probe asks again.
      await new Promise((resolve) => setTimeout(resolve, HEALTH_REUSE_MS + 50));
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('while draining answers 503 "stopping" and serves everything else as before', async () => {
    t = await testApp();
    t.app.health.drain();
    const reply = await t.app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: 'stopping' });
    const version = await post(t.app, 'checkVersion.php', { unid: 'any' });
    expect(version.statusCode).toBe(200);
  });

  it('answers 503 from a server that is closing', async () => {
    t = await testApp();
    const other = await t.sibling();
    // Not awaited yet, because the request has to arrive while the close is in progress.
    const closing = other.close();
    const reply = await other.app.inject({ method: 'GET', url: '/health' });
    await closing;
    expect(reply.statusCode).toBe(503);
  });
});

describe.runIf(testDialect === 'postgres')('/health on PostgreSQL', () => {
  it('answers 200 while every pooled connection is busy: the process is loaded, not cut off', async () => {
    t = await testApp({ DB_POOL_SIZE: '1' });
    const db = t.db;
    // The pool of reads has one connection, and this holds it for longer than a check waits.
    const held = sql`select pg_sleep(${(HEALTH_WAIT_MS + 1000) / 1000})`.execute(db.kysely);
    // The sleep lasts (2000 + 1000) / 1000 = 3 seconds. This pause lets it take the single
    // connection before the check is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reply = await t.app.inject({ method: 'GET', url: '/health' });
    await held;
    expect(reply.statusCode).toBe(200);
  });
});

describe('the health probe', () => {
  it('counts a query that outlasts its wait, or fails, as down, and forgets its connection', async () => {
    let resets = 0;
    const reset = () => resets++;
    // The query never settles, so the 20 ms timer decides. With a reuse time of 0 the outcome is
    // not kept for a later check.
    const hangs = healthProbe(
      { query: () => new Promise(() => undefined), reset },
      { waitMs: 20, reuseMs: 0 },
    );
    expect(await hangs()).toBe(false);
    expect(resets).toBe(1);
    const fails = healthProbe(
      { query: () => Promise.reject(new Error('refused')), reset },
      { reuseMs: 0 },
    );
    expect(await fails()).toBe(false);
    expect(resets).toBe(2);
  });

  it('asks the database once for checks that come together or within the reuse time', async () => {
    let clock = 1000;
    let queries = 0;
    let up = true;
    const probe = healthProbe(
      {
        query: async () => {
          queries++;
          if (!up) throw new Error('down');
        },
        reset: () => undefined,
      },
      { reuseMs: 500, now: () => clock },
    );
    // The first call starts the query and the other two, made before it settles, get the same
    // promise.
    expect(await Promise.all([probe(), probe(), probe()])).toEqual([true, true, true]);
    expect(queries).toBe(1);
    up = false;
    // 1499 - 1000 = 499 is below 500, so the old answer stands although the database is down by
    // now.
    clock += 499;
    expect(await probe()).toBe(true);
    expect(queries).toBe(1);
    // At exactly 500 the `<` in the probe no longer holds, and a new query runs.
    clock += 1;
    expect(await probe()).toBe(false);
    expect(queries).toBe(2);
  });
});
