import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, testDialect } from '../testing';
import type { Database } from './engine';
import { candidateOfDevice, deviceStatus } from './devices';
import { candidateCounts, deviceCount, deviceDashboardCount, deviceSnapshot } from './counts';

let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

describe.skipIf(testDialect !== 'sqlite')('query plans of the polling scripts', () => {
  it.each([
    ['jobBasketCount', (db: Database) => deviceCount(db, 'dev', 'basket')],
    ['getInboxCount', (db: Database) => deviceCount(db, 'dev', 'inbox')],
    ['getIntCount', (db: Database) => deviceCount(db, 'dev', 'interviews')],
    ['getEventCount', (db: Database) => deviceCount(db, 'dev', 'events')],
    ['getDashboardCount', (db: Database) => deviceDashboardCount(db, 'dev')],
    ['all counts of a candidate', (db: Database) => candidateCounts(db, 1)],
    ['checkUser', (db: Database) => deviceStatus(db, 'dev')],
    ['the polling snapshot of a device', (db: Database) => deviceSnapshot(db, 'dev')],
    ['the candidate of a device', (db: Database) => candidateOfDevice(db, 'dev')],
  ])('%s searches indexes and never scans a table', async (_, run) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-plan-'));
    const { db, drop } = await testDatabase(dir);
    cleanup = async () => {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    };
    // Prepared statements are kept per database object, so this one sees every statement.
    const seen: string[] = [];
    const recording: Database = {
      ...db,
      prepare: (sql) => (seen.push(sql), db.prepare(sql)),
    };
    await run(recording);
    expect(seen).toHaveLength(1);
    const parameters = Array<unknown>((seen[0]!.match(/\?/g) ?? []).length).fill('dev');
    const { rows } = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${seen[0]}`, parameters),
    );
    const steps = rows.map((r) => r.detail);
    expect(steps.some((s) => /^SEARCH/.test(s))).toBe(true);
    expect(steps.filter((s) => /^SCAN/.test(s) && s !== 'SCAN CONSTANT ROW')).toEqual([]);
  });
});
