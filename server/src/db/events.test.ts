/*
 * Checks that `event.enrolled` agrees with the rows of `event_enrolment`, first for rows written
 * before migration 0022 and then through each kind of change. Each test opens its own database
 * through `open`, which also sets the cleanup that `afterEach` runs. Rows are mostly written and
 * deleted directly, so the count has to follow without help from `enrolInEvent`. The second test
 * is one running story: each expectation depends on the steps before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { row, testDatabase, type TestDatabase } from '../testing';
import { createCandidate } from './candidates';
import { deviceSnapshot } from './counts';
import { bindDevice } from './devices';
import type { Database } from './engine';
import { enrolInEvent } from './events';
import { migrate } from './migrations';

let cleanup: () => Promise<void> = async () => {};
afterEach(async () => cleanup());

/**
 * Call it once per test: each call replaces `cleanup`, so a second would leave the first database
 * and directory behind. `upTo` names the last migration to apply.
 */
async function open(upTo?: string): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-events-'));
  const test = await testDatabase(dir, { upTo });
  cleanup = async () => {
    await test.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  return test;
}

const at = '2026-12-25T10:00:00.000Z';
const today = '2026-12-25';

/**
 * Keyed by event id, so a removed event shows as a missing key, not as a zero.
 */
const enrolledOf = async (db: Database) =>
  Object.fromEntries(
    (await db.kysely.selectFrom('event').select(['id', 'enrolled']).orderBy('id').execute()).map(
      (r) => [r.id, Number(r.enrolled)],
    ),
  );

/**
 * Writes only the enrolment row, with none of `enrolInEvent`'s checks for an open event, its last
 * day or room.
 */
const enrol = (db: Database, event: string, candidate: number) =>
  db.kysely
    .insertInto('event_enrolment')
    .values({ event_id: event, candidate_id: candidate, enrolled_at: at })
    .execute();

describe('the enrolments an event keeps', () => {
  it('are counted once for the events that existed before', async () => {
    const { db } = await open('0021_privacy');
    const people = await Promise.all(
      ['a', 'b', 'c'].map((uname) => createCandidate(db, { uname, passwordHash: 'x' })),
    );
    await db.kysely
      .insertInto('event')
      .values([row.event({ id: 'busy' }), row.event({ id: 'quiet' })])
      .execute();
    // These rows predate the count, so only the migration itself can bring `busy` to 3.
    for (const id of people) await enrol(db, 'busy', id);
    expect((await migrate(db)).applied).toContain('0022_event_enrolled');
    expect(await enrolledOf(db)).toEqual({ busy: 3, quiet: 0 });
  });

  it('stay right through enrolment, withdrawal, an erased candidate and a removed event', async () => {
    const { db } = await open();
    const [asha, ravi, meera] = await Promise.all(
      ['asha', 'ravi', 'meera'].map((uname) => createCandidate(db, { uname, passwordHash: 'x' })),
    );
    await bindDevice(db, meera!, 'meera-phone');
    await db.kysely
      .insertInto('event')
      .values([
        row.event({ id: 'hall', eventid: 'HALL', capacity: 2 }),
        row.event({ id: 'other', eventid: 'OTHER' }),
      ])
      .execute();
    const eventsFor = async () => (await deviceSnapshot(db, 'meera-phone', today)).counts.events;
    expect(await eventsFor()).toBe(2);

    expect((await enrolInEvent(db, 'HALL', asha!, new Date(at), today)).kind).toBe('enrolled');
    await enrol(db, 'hall', ravi!);
    await enrol(db, 'other', ravi!);
    expect(await enrolledOf(db)).toEqual({ hall: 2, other: 1 });
    // Full: no longer counted for Meera, and no longer open to her.
    expect(await eventsFor()).toBe(1);
    // A full event answers `closed` too: with 2 enrolled of 2, `e.enrolled < e.capacity` fails.
    expect((await enrolInEvent(db, 'HALL', meera!, new Date(at), today)).kind).toBe('closed');

    // One withdrawal takes the hall from 2 to 1 of 2, which opens it to Meera again.
    await db.kysely
      .deleteFrom('event_enrolment')
      .where('event_id', '=', 'hall')
      .where('candidate_id', '=', asha!)
      .execute();
    expect(await enrolledOf(db)).toEqual({ hall: 1, other: 1 });
    expect(await eventsFor()).toBe(2);

    // An erased candidate's enrolments go with the account.
    await db.kysely.deleteFrom('candidate').where('id', '=', ravi!).execute();
    // Ravi held one place in each event, so both counts drop by one.
    expect(await enrolledOf(db)).toEqual({ hall: 0, other: 0 });

    expect((await enrolInEvent(db, 'HALL', meera!, new Date(at), today)).kind).toBe('enrolled');
    // Meera is still enrolled here, so the event is removed along with a live enrolment.
    await db.kysely.deleteFrom('event').where('id', '=', 'hall').execute();
    expect(await enrolledOf(db)).toEqual({ other: 0 });
    expect(await eventsFor()).toBe(1);
  });
});
