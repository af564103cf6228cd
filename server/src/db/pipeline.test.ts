/*
 * Checks how basket rows get their pipeline stage and how a stage advance behaves under
 * simultaneous calls. Each test first calls `open`, which fills the shared `dir` and `t` with a
 * new folder and database, adds one candidate and three offers, and returns the candidate's ID.
 * The tests then insert basket rows directly, run the pipeline functions and read back cards or
 * moves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { row, testDatabase, type TestDatabase } from '../testing';
import { createCandidate } from './candidates';
import { advanceStage, boardCards, settleStages, stageMoves } from './pipeline';

let dir: string;
let t: TestDatabase;
// Relies on the test having called `open`: otherwise `t` is unset, or still the database already
// dropped.
afterEach(async () => {
  await t.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function open() {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-pipeline-'));
  t = await testDatabase(dir);
  const id = await createCandidate(t.db, {
    uname: 'asha',
    passwordHash: 'x',
    name: 'Asha Rao',
    email: 'asha@example.in',
    mobile: '9876543210',
    pincode: '411001',
  });
  // All three offers exist even when a test baskets only KJD-1, so the refused advance on KJD-2
  // comes from the missing basket row, not a missing offer.
  const offers = ['KJD-1', 'KJD-2', 'KJD-3'].map((jd_id) => row.offer({ jd_id }));
  await t.db.kysely.insertInto('offer').values(offers).execute();
  return id;
}

describe('stages', () => {
  it('baskets from before the pipeline start at the stage their answers reached', async () => {
    // Rows written straight into the basket, as before the pipeline; the migration settles them.
    const asha = await open();
    await t.db.kysely
      .insertInto('basket')
      .values([
        row.basket({ candidate_id: asha, jd_id: 'KJD-1' }),
        row.basket({ candidate_id: asha, jd_id: 'KJD-2', interest: 1 }),
        row.basket({ candidate_id: asha, jd_id: 'KJD-3', interest: 1, disclosure_asked: 1 }),
      ])
      .execute();
    await settleStages(t.db.kysely);
    // `Promise.all` keeps the order of its input, so the first list belongs to KJD-1 whichever
    // query ends first.
    const stages = await Promise.all(['KJD-1', 'KJD-2', 'KJD-3'].map((jd) => boardCards(t.db, jd)));
    expect(stages.map((cards) => cards.map((c) => c.stage))).toEqual([
      ['basket'],
      ['interested'],
      ['disclosed'],
    ]);
  });

  it('the same action arriving several times at once moves and records once', async () => {
    const asha = await open();
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: asha, jd_id: 'KJD-1' }))
      .execute();
    // All six calls start before any is awaited; awaiting them in turn would test only repetition,
    // not a race.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => advanceStage(t.db, asha, 'KJD-1', 'interested')),
    );
    // The five losers must resolve to a falsy value: one rejection would fail `Promise.all`.
    expect(results.filter(Boolean)).toHaveLength(1);
    const moves = await stageMoves(t.db, { candidateId: asha });
    expect(moves.map((m) => [m.from, m.to, m.by])).toEqual([['basket', 'interested', 'candidate']]);
    // Nothing moves an offer the candidate's basket lacks.
    expect(await advanceStage(t.db, asha, 'KJD-2', 'interested')).toBe(false);
  });
});
