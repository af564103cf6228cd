/*
 * Checks the interview scripts from request to stored row: the list, the details, the candidate's
 * answers and the counter, then the form of the ids and the migration that introduced them. Most
 * tests use the server and the two candidates that beforeEach makes anew, put interviews straight
 * into the table and then call a script as the app would. The time zone tests start a second
 * server under a fixed clock, and the migration test works on a database of its own that stops at
 * an older schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDevice, createCandidate, migrate } from '../db';
import { newKey, newWholeKey } from '../db/keys';
import { call, post, row, testApp, testDatabase, type TestApp } from '../testing';
import { firmToday } from '../services/firmday';

let t: TestApp;
let asha: number;
let vikram: number;

// Two candidates with a device each, so that a test can show one of them getting nothing of the
// other's. The device texts are what the scripts receive as `unid`.
beforeEach(async () => {
  t = await testApp();
  asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
  vikram = await createCandidate(t.db, { uname: 'vikram', passwordHash: 'x' });
  await bindDevice(t.db, asha, 'asha-phone');
  await bindDevice(t.db, vikram, 'vikram-phone');
});
afterEach(async () => t.close());

/**
 * Inserts directly, without a script, so a test can start from any status or date. The id comes
 * from the row built here, so nothing has to be read back.
 */
async function addInterview(values: Parameters<typeof row.interview>[0]): Promise<number> {
  const r = row.interview(values);
  await t.db.kysely.insertInto('interview').values(r).execute();
  return r.id;
}

/**
 * Reads the stored status rather than trusting a reply. Number() makes the comparison hold whether
 * the driver returns a number or text.
 */
async function statusOf(id: number): Promise<number> {
  const r = await t.db.kysely
    .selectFrom('interview')
    .select('curstatus')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(r.curstatus);
}

describe('getInterviewList.php', () => {
  it('lists only the candidate’s own interviews: upcoming soonest first, then past latest first', async () => {
    // Taken from the same function the route uses, so test and server agree on the day in the
    // firm's zone.
    const today = firmToday(t.config);
    // Counts in UTC on both ends, so a clock change in some local zone cannot shift the day. From
    // 2026-03-01, -1 gives 2026-02-28.
    const shift = (days: number) => {
      const d = new Date(`${today}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() + days);
      return d.toISOString().slice(0, 10);
    };
    // Inserted in neither date order, so that insertion order cannot pass for the sorting.
    const plan: [string, number][] = [
      ['past-far', -30],
      ['later', 9],
      ['today', 0],
      ['past-near', -1],
      ['soon', 2],
    ];
    for (const [company, days] of plan) {
      await addInterview({ candidate_id: asha, curstatus: 25, company, date: shift(days) });
    }
    await addInterview({ candidate_id: vikram, curstatus: 25, company: 'not hers' });

    const rows = (await call(t.app, 'getInterviewList.php', { unid: 'asha-phone' })) as Record<
      string,
      unknown
    >[];
    // By day offset this is 0, 2, 9 and then -1, -30: today counts as upcoming, and the past part
    // runs the other way.
    expect(rows.map((r) => r.company)).toEqual(['today', 'soon', 'later', 'past-near', 'past-far']);
    // The exact set of keys, so a column added to the list by accident, such as the candidate's
    // id, fails here.
    expect(Object.keys(rows[0]!).sort()).toEqual(['company', 'date', 'id', 'position']);
    expect(rows.every((r) => Number.isSafeInteger(r.id))).toBe(true);
  });

  it.each([
    ['a device not signed in', 'nobody'],
    ['no device at all', ''],
  ])('answers [] for %s', async (_, unid) => {
    // With an interview in the table, an empty answer must come from the unknown device and not
    // from an empty table.
    await addInterview({ candidate_id: asha, curstatus: 25 });
    expect(await call(t.app, 'getInterviewList.php', { unid })).toEqual([]);
  });
});

describe('getInterviewDetail.php', () => {
  it('gives the candidate’s own interview with every field the screens read', async () => {
    // The ampersands show that texts come back as they were stored, with no HTML escaping.
    const id = await addInterview({
      candidate_id: asha,
      curstatus: 50,
      company: 'A & B Pharma',
      position: 'Area Business Manager',
      cperson: 'Ms. Kavita Joshi',
      venue: 'A & B Pharma, Baner Road, Pune',
      address: 'Plot 5 & 6, Baner Road, Pune',
      date: '2026-02-28',
      time1: '10:30',
      time2: '12:00',
      description: 'Carry your CV.',
    });
    expect(
      await call(t.app, 'getInterviewDetail.php', { unid: 'asha-phone', id: String(id) }),
    ).toEqual([
      {
        id,
        company: 'A & B Pharma',
        position: 'Area Business Manager',
        cperson: 'Ms. Kavita Joshi',
        venue: 'A & B Pharma, Baner Road, Pune',
        address: 'Plot 5 & 6, Baner Road, Pune',
        curstatus: 50,
        date: '2026-02-28',
        time1: '10:30',
        time2: '12:00',
        description: 'Carry your CV.',
      },
    ]);
  });

  // Each case is a function because the ids exist only once the test has inserted its rows.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to 2^53
  // and name a different id. The 60 kB values are small enough to be accepted as a request, so
  // they must end in the ordinary empty answer.
  it.each<[string, (own: number, theirs: number) => { unid: string; id: string }]>([
    ['another candidate’s interview', (_, theirs) => ({ unid: 'asha-phone', id: String(theirs) })],
    ['a made-up id', () => ({ unid: 'asha-phone', id: String(newWholeKey()) })],
    ['an id of the old text form', () => ({ unid: 'asha-phone', id: newKey() })],
    ['an empty id', () => ({ unid: 'asha-phone', id: '' })],
    ['an id with a sign', (own) => ({ unid: 'asha-phone', id: `+${own}` })],
    ['an id past 2^53', () => ({ unid: 'asha-phone', id: '9007199254740993' })],
    ['a 60 kB id', () => ({ unid: 'asha-phone', id: '7'.repeat(60_000) })],
    ['its own id from a device not signed in', (own) => ({ unid: 'stranger', id: String(own) })],
    [
      'its own id from a stranger’s 60 kB unid',
      (own) => ({ unid: 'x'.repeat(60_000), id: String(own) }),
    ],
  ])('answers [] for %s', async (_, fields) => {
    // Both rows exist in every case, so a check that is too loose would have something to return.
    const own = await addInterview({ candidate_id: asha, curstatus: 25 });
    const theirs = await addInterview({ candidate_id: vikram, curstatus: 25 });
    const reply = await post(t.app, 'getInterviewDetail.php', fields(own, theirs));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual([]);
  });

  it('refuses a 100 kB field before reading it, and keeps answering', async () => {
    const id = await addInterview({ candidate_id: asha, curstatus: 25 });
    const big = await post(t.app, 'getInterviewDetail.php', {
      unid: 'asha-phone',
      id: '1'.repeat(100_000),
    });
    // The limit on the request lies between the 60 kB accepted above and these 100 kB.
    expect(big.statusCode).toBe(413);
    // The error body must show neither a stack trace line nor a module path.
    expect(big.body).not.toMatch(/at \w+ \(|node_modules/);
    const rows = await call(t.app, 'getInterviewDetail.php', {
      unid: 'asha-phone',
      id: String(id),
    });
    expect(rows).toHaveLength(1);
  });
});

describe('interview ids', () => {
  it('are whole numbers spread over 53 bits, never a sequence', () => {
    const ids = Array.from({ length: 2000 }, newWholeKey);
    // A safe integer is at most 2^53 - 1, so an id survives JSON and JavaScript numbers unchanged.
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Half of all 53-bit numbers lie above 2^52: a counter or a narrow range would not.
    const high = ids.filter((id) => id >= 2 ** 52).length;
    // About 1000 of the 2000 are expected in the upper half, with a standard deviation near 22, so
    // bounds 200 away do not fail by chance.
    expect(high).toBeGreaterThan(800);
    expect(high).toBeLessThan(1200);
    const sorted = [...ids].sort((a, b) => a - b);
    // slice(1) shifts the index by one, so sorted[i] is the neighbour just below `id`. The 1999
    // gaps of a counter would all be 1 and leave a set of one; random ids give almost as many
    // different gaps as there are pairs.
    const steps = new Set(sorted.slice(1).map((id, i) => id - sorted[i]!));
    expect(steps.size).toBeGreaterThan(1900);
  });

  it('of the demo data are whole numbers that the list sends as numbers', async () => {
    const { seedDemo } = await import('../seed');
    await seedDemo(t.db, { devices: { 'asha.rao': 'demo-phone' } });
    const rows = (await call(t.app, 'getInterviewList.php', { unid: 'demo-phone' })) as {
      id: unknown;
    }[];
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      expect(typeof r.id).toBe('number');
      expect(Number.isSafeInteger(r.id)).toBe(true);
    }
  });
});

describe('updInterview.php', () => {
  // Two moves exist: 25 with 10 gives 50, and 50 with 20 gives 75. "30" has the right form but
  // fits no status. "010" and "1e1" would both become 10 through Number(), so they show that the
  // text is checked for exactly two digits before it is converted.
  it.each([
    // from, stat, to, reply
    [25, '10', 50, 1],
    [50, '20', 75, 1],
    [25, '20', 25, 0],
    [50, '10', 50, 0],
    [75, '10', 75, 0],
    [75, '20', 75, 0],
    [0, '10', 0, 0],
    [25, '30', 25, 0],
    [25, '', 25, 0],
    [25, '010', 25, 0],
    [25, '1e1', 25, 0],
  ])('status %i with stat %j becomes %i (reply %i)', async (from, stat, to, reply) => {
    const id = await addInterview({ candidate_id: asha, curstatus: from });
    expect(await call(t.app, 'updInterview.php', { id: String(id), stat })).toBe(reply);
    expect(await statusOf(id)).toBe(to);
    const answers = await t.db.kysely
      .selectFrom('interview_answer')
      .selectAll()
      .where('interview_id', '=', id)
      .execute();
    // The reply doubles as the expected row count: an accepted answer (1) leaves one record, a
    // refused one (0) leaves none.
    expect(answers).toHaveLength(reply);
  });

  it('keeps each accepted answer with its time, and a repeated tap moves nothing', async () => {
    const id = await addInterview({ candidate_id: asha, curstatus: 25 });
    const before = new Date().toISOString();
    await call(t.app, 'updInterview.php', { id: String(id), stat: '10' });
    // By now the status is 50, which 10 does not fit, so this tap is refused and leaves no record.
    await call(t.app, 'updInterview.php', { id: String(id), stat: '10' });
    await call(t.app, 'updInterview.php', { id: String(id), stat: '20' });
    const answers = await t.db.kysely
      .selectFrom('interview_answer')
      .select(['stat', 'curstatus', 'answered_at'])
      .where('interview_id', '=', id)
      .orderBy('id')
      .execute();
    // Each record holds the status reached by the answer, not the one it started from.
    expect(answers.map((a) => [Number(a.stat), Number(a.curstatus)])).toEqual([
      [10, 50],
      [20, 75],
    ]);
    // ISO times in UTC have a fixed width, so comparing them as text compares them in time.
    for (const a of answers) expect(a.answered_at >= before).toBe(true);
    expect(await statusOf(id)).toBe(75);
  });

  it('two answers at once move the interview one step only', async () => {
    const id = await addInterview({ candidate_id: asha, curstatus: 25 });
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(t.app, 'updInterview.php', { id: String(id), stat: '10' }),
      ),
    );
    // The first answer to take effect moves 25 to 50, and the other three must then be refused. A
    // separate read and write of the status could let several of them through.
    expect(replies.filter((r) => r === 1)).toHaveLength(1);
    expect(await statusOf(id)).toBe(50);
  });

  it.each([
    ['a made-up id', () => String(newWholeKey())],
    ['junk', () => 'abc'],
    ['a 60 kB id', () => '9'.repeat(60_000)],
    ['nothing', () => ''],
  ])('answers 0 for %s and changes nothing', async (_, id) => {
    // An interview that would accept the answer, to show that a bad id does not reach some other
    // row.
    const own = await addInterview({ candidate_id: asha, curstatus: 25 });
    const reply = await post(t.app, 'updInterview.php', { id: id(), stat: '10' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(0);
    expect(await statusOf(own)).toBe(25);
  });

  describe('"done" only from the interview’s day on, in the firm’s zone', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      // 20:00 UTC on 6 November 2027 is 7 November in India, still 6 November in Los Angeles.
      ['Asia/Kolkata', '2027-11-07', 1, 75],
      ['America/Los_Angeles', '2027-11-07', 2, 50],
      ['Asia/Kolkata', '2027-11-30', 2, 50],
      ['Asia/Kolkata', '2027-11-06', 1, 75],
    ])(
      'in %s an interview of %s reported done gets %i and status %i',
      async (zone, date, reply, to) => {
        // Fakes Date alone. Timers stay real, because the server and the database driver may wait
        // on them.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date('2027-11-06T20:00:00Z'));
        // Its own server, since the zone is part of the configuration. At the fixed time it is
        // 01:30 on the 7th in Kolkata and 13:00 on the 6th in Los Angeles, so the same interview
        // is due in one and early in the other. An early report gets 2 and leaves the status at
        // 50.
        const own = await testApp({ FIRM_TIME_ZONE: zone });
        try {
          const candidate = await createCandidate(own.db, { uname: 'meera', passwordHash: 'x' });
          const r = row.interview({ candidate_id: candidate, curstatus: 50, date });
          await own.db.kysely.insertInto('interview').values(r).execute();
          expect(await call(own.app, 'updInterview.php', { id: String(r.id), stat: '20' })).toBe(
            reply,
          );
          const after = await own.db.kysely
            .selectFrom('interview')
            .select('curstatus')
            .where('id', '=', r.id)
            .executeTakeFirstOrThrow();
          expect(Number(after.curstatus)).toBe(to);
        } finally {
          await own.close();
        }
      },
    );
  });

  it('moves the interview counter: waiting for an answer counts, done does not', async () => {
    // Today's: it counts while it is to come, and may be reported done on its day.
    const date = firmToday(t.config);
    const id = await addInterview({ candidate_id: asha, curstatus: 25, date });
    // Already done on the same day, so the first count is 1 and not 2.
    await addInterview({ candidate_id: asha, curstatus: 75, date });
    const count = () => call(t.app, 'getIntCount.php', { unid: 'asha-phone' });
    expect(await count()).toBe(1);
    await call(t.app, 'updInterview.php', { id: String(id), stat: '10' });
    // Status 50 is still waiting to be reported done, so it keeps counting.
    expect(await count()).toBe(1);
    await call(t.app, 'updInterview.php', { id: String(id), stat: '20' });
    expect(await count()).toBe(0);
  });
});

describe('the interview id migration', () => {
  it('gives every existing interview a whole-number id and keeps everything else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
    // Stops at an older schema, in which interview ids are still text, so that migrate() below has
    // real rows to convert.
    const { db, drop } = await testDatabase(dataDir, { upTo: '0003_onboarding' });
    try {
      const candidate = await createCandidate(db, { uname: 'old', passwordHash: 'x' });
      // The spread of `o` comes last in the insert and puts the text id over the numeric one from
      // row.interview. The cast to never is needed because the types describe the present table.
      // The dates include a leap day, which must come through unchanged.
      const old = [
        { id: newKey(), company: 'A & B Pharma', curstatus: 25, date: '2026-01-31' },
        { id: newKey(), company: 'Kaveri', curstatus: 75, date: '2024-02-29' },
      ];
      // The table as it was: text ids.
      await db.kysely
        .insertInto('interview')
        .values(
          old.map((o) => ({
            ...row.interview({ candidate_id: candidate, curstatus: o.curstatus }),
            ...o,
          })) as never,
        )
        .execute();
      expect((await migrate(db)).applied).toContain('0008_interviews');

      // Sorted by company because the new ids say nothing about the old order.
      const rows = await db.kysely.selectFrom('interview').selectAll().orderBy('company').execute();
      expect(rows.map((r) => [r.company, Number(r.curstatus), r.date, r.candidate_id])).toEqual([
        ['A & B Pharma', 25, '2026-01-31', candidate],
        ['Kaveri', 75, '2024-02-29', candidate],
      ]);
      for (const r of rows) expect(Number.isSafeInteger(Number(r.id))).toBe(true);
      // The rebuilt table takes new rows and answers as the running server writes them.
      const fresh = newWholeKey();
      await db.kysely
        .insertInto('interview')
        .values(row.interview({ id: fresh, candidate_id: candidate, curstatus: 25 }))
        .execute();
      // No id is given, so the table has to supply one itself. The test fails if either insert is
      // rejected.
      await db.kysely
        .insertInto('interview_answer')
        .values({ interview_id: fresh, stat: 10, curstatus: 50, answered_at: 'now' })
        .execute();
    } finally {
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
