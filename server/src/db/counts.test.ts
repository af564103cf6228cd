/*
 * Checks on SQLite that the queries behind the device scripts are answered through indexes. Each
 * case runs once on a temporary database through a wrapper that records its SQL; the test then has
 * SQLite explain that same text and reads the steps of the plan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, testDialect } from '../testing';
import type { Database } from './engine';
import { candidateOfDevice, endDeviceBinding } from './devices';
import { deviceSnapshot } from './counts';

let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

describe.skipIf(testDialect !== 'sqlite')('query plans of the scripts', () => {
  it.each([
    [
      'the polling scripts: state and counts of a device',
      (db: Database) => deviceSnapshot(db, 'dev', '2026-12-25'),
    ],
    ['regFcm.php: the candidate of a device', (db: Database) => candidateOfDevice(db, 'dev')],
    ['logout.php: ending the binding', (db: Database) => endDeviceBinding(db, 'dev')],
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
      // Records the text and still returns the real statement, so the query runs as usual.
      prepare: (sql) => (seen.push(sql), db.prepare(sql)),
    };
    await run(recording);
    expect(seen).toHaveLength(1);
    // Explaining does not run the statement, so only the number of values matters: three `?` get
    // 'dev' three times, even where a date belongs.
    const parameters = Array<unknown>((seen[0]!.match(/\?/g) ?? []).length).fill('dev');
    const { rows } = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${seen[0]}`, parameters),
    );
    const steps = rows.map((r) => r.detail);
    expect(steps.some((s) => /^SEARCH/.test(s))).toBe(true);
    // SCAN CONSTANT ROW reads no table, so it may stay.
    expect(steps.filter((s) => /^SCAN/.test(s) && s !== 'SCAN CONSTANT ROW')).toEqual([]);
  });
});
