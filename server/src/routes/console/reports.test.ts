/*
 * Runs the console's report routes against a fresh bench per test and checks both the JSON and the
 * CSV of each report. Most of the figures come from pipelineFixture, which drives baskets and
 * stage moves through the database functions and backdates a few rows, so the expected numbers can
 * be worked out from its story. The interview and event tests insert their own rows, and the
 * interview test also sets the clock. The last block needs no bench: it builds a database at an
 * earlier migration, fills it, migrates it and looks at what was derived.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advanceStage,
  createCandidate,
  enterPipeline,
  migrate,
  moveStage,
  settleStages,
} from '../../db';
import type { Stage } from '@kestrova/protocol/console';
import { row, testDatabase } from '../../testing';
import {
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let staff: Session;
// Each test gets its own bench and session, so rows one test inserts do not change the counts in
// another.
beforeEach(async () => {
  bench = await consoleBench();
  staff = await bench.signIn(RECRUITER);
});
afterEach(async () => {
  // The interview test replaces Date globally; without this the tests after it would run on its
  // frozen day.
  vi.useRealTimers();
  await bench.t.close();
});

/**
 * A function and not a constant, because bench is replaced before each test.
 */
const db = () => bench.t.db;
const get = (url: string) => bench.api('GET', url, { session: staff });
const DAY = 86_400_000;
/**
 * Fractions of a day are allowed, and the fixture uses them to keep elapsed times away from
 * whole-day boundaries: 10.5 days stays 10 when rounded down, however long the test takes.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

async function candidate(uname: string, name: string): Promise<number> {
  return createCandidate(db(), {
    uname,
    passwordHash: 'x',
    name,
    email: `${uname}@example.in`,
    mobile: '9000000000',
    pincode: '411001',
  });
}

/** Puts the offer in the candidates' baskets the way the console does, at "in basket". */
async function placeInBaskets(jdId: string, ids: number[]) {
  // The basket rows go in first, then enterPipeline gives the same pairs their opening stage,
  // credited to the recruiter.
  await db()
    .kysely.insertInto('basket')
    .values(ids.map((candidate_id) => row.basket({ candidate_id, jd_id: jdId })))
    .execute();
  await enterPipeline(db(), jdId, ids, bench.ids.recruiter);
}

/**
 * Moves one candidate through the stages in the order given. Each move is awaited before the next,
 * so the history ends up in that order and the last stage listed is the current one.
 */
const moves = async (candidateId: number, jdId: string, stages: Stage[]) => {
  for (const stage of stages) await moveStage(db(), candidateId, jdId, stage, bench.ids.recruiter);
};

/**
 * KJD-1, opened 10.5 days ago: Asha all the way to placed; Vikram interested, then rejected;
 * Chitra only in her basket; Deepa from before the pipeline with a disclosure request; Esha
 * interviewed, then moved back to shortlisted. KJD-2, opened 3.2 days ago: Asha placed straight
 * from her basket a day ago, Vikram placed just now. KJD-3 open without baskets, KJD-4
 * withdrawn.
 */
async function pipelineFixture() {
  const { asha, vikram } = bench.ids;
  const chitra = await candidate('chitra', 'Chitra Iyer');
  const deepa = await candidate('deepa', 'Deepa Shah');
  const esha = await candidate('esha', 'Esha Gupta');
  // The bench already holds KJD-1, so its opening is backdated here while the other offers are
  // inserted.
  await db()
    .kysely.updateTable('offer')
    .set({ created_at: ago(10.5) })
    .where('jd_id', '=', 'KJD-1')
    .execute();
  // The company of KJD-2 begins with an equals sign so that the CSV export has a formula-like
  // field to deal with.
  await db()
    .kysely.insertInto('offer')
    .values([
      row.offer({
        jd_id: 'KJD-2',
        position: 'Medical Representative',
        company: '=HYPERLINK("http://x")',
        created_at: ago(3.2),
      }),
      row.offer({ jd_id: 'KJD-3', position: 'Trainer', company: 'Halcyon' }),
      row.offer({ jd_id: 'KJD-4', position: 'Old', company: 'Gone', withdrawn: 1 }),
    ])
    .execute();

  // Deepa is left out here: enterPipeline would give her a stage at once, and her row is meant to
  // get one from settleStages.
  await placeInBaskets('KJD-1', [asha, vikram, chitra, esha]);
  expect(await advanceStage(db(), asha, 'KJD-1', 'interested')).toBe(true);
  await moves(asha, 'KJD-1', ['disclosed', 'interviewing', 'placed']);
  expect(await advanceStage(db(), vikram, 'KJD-1', 'interested')).toBe(true);
  await moves(vikram, 'KJD-1', ['rejected']);
  // Esha's last stage is behind her furthest one, which tells a funnel that counts the stage
  // reached from one that counts the current stage.
  await moves(esha, 'KJD-1', ['interviewing', 'shortlisted']);
  // A basket from before the pipeline, settled at the stage its answers reached.
  await db()
    .kysely.insertInto('basket')
    .values(row.basket({ candidate_id: deepa, jd_id: 'KJD-1', disclosure_asked: 1 }))
    .execute();
  await settleStages(db().kysely);

  await placeInBaskets('KJD-2', [asha, vikram]);
  await moves(asha, 'KJD-2', ['placed']);
  // Only Asha's move to placed is backdated; the to_stage filter leaves her entry into the basket
  // alone. Her placement a day ago thus comes before Vikram's, which is made just below at the
  // present time.
  await db()
    .kysely.updateTable('pipeline_move')
    .set({ at: ago(1) })
    .where('jd_id', '=', 'KJD-2')
    .where('candidate_id', '=', asha)
    .where('to_stage', '=', 'placed')
    .execute();
  await moves(vikram, 'KJD-2', ['placed']);
}

describe('reports access', () => {
  it.each([
    '/reports/funnel',
    '/reports/funnel.csv',
    '/reports/time-to-fill',
    '/reports/time-to-fill.csv',
    '/reports/interviews',
    '/reports/interviews.csv',
    '/reports/events',
    '/reports/events.csv',
  ])('GET %s is for signed-in staff of either role', async (url) => {
    await expectGuarded(bench, { method: 'GET', url, roles: ['admin', 'recruiter'] });
  });
});

describe('the funnel', () => {
  it('counts each candidate at every step up to the furthest stage reached', async () => {
    await pipelineFixture();
    const report = (await get('/reports/funnel')).json();
    // The sums of the two offers below, pair by pair: 5 + 2 in the basket, 4 + 2 interested, 3 + 2
    // disclosed, 2 + 2 interviewing, 1 + 2 placed. Asha and Vikram are in both offers and count
    // twice.
    expect(report.overall).toEqual({
      basket: 7,
      interested: 6,
      disclosed: 5,
      interviewing: 4,
      placed: 3,
    });
    // In KJD-1 all five were in the basket. Chitra stops there, Vikram's rejection leaves him at
    // interested, Deepa reaches disclosed, Esha still counts at interviewing and Asha is placed.
    // In KJD-2 both went straight from basket to placed and count at each step they skipped. KJD-3
    // and KJD-4 have no baskets and do not appear.
    expect(report.offers).toEqual([
      {
        jdId: 'KJD-1',
        position: 'Area Manager',
        company: 'Sunvale',
        counts: { basket: 5, interested: 4, disclosed: 3, interviewing: 2, placed: 1 },
      },
      {
        jdId: 'KJD-2',
        position: 'Medical Representative',
        company: '=HYPERLINK("http://x")',
        counts: { basket: 2, interested: 2, disclosed: 2, interviewing: 2, placed: 2 },
      },
    ]);
    // Pages of 25; past the last there are none.
    expect((await get('/reports/funnel?page=2')).json().offers).toEqual([]);
  });

  it('exports every offer as CSV, a formula-like field made harmless, and logs the export', async () => {
    await pipelineFixture();
    const reply = await get('/reports/funnel.csv');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(
      /^attachment; filename="report-funnel-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The file opens with a byte order mark, ends each line with CRLF and quotes each field,
    // doubling the quotes inside. The company gets a leading apostrophe, so a spreadsheet reads it
    // as text.
    expect(reply.body).toBe(
      '\uFEFF' +
        '"JD ID","Position","Company","In basket","Interested","Disclosed","Interviewed","Placed"\r\n' +
        '"All offers","","","7","6","5","4","3"\r\n' +
        '"KJD-1","Area Manager","Sunvale","5","4","3","2","1"\r\n' +
        '"KJD-2","Medical Representative","\'=HYPERLINK(""http://x"")","2","2","2","2","2"\r\n',
    );
    const logged = await db()
      .kysely.selectFrom('audit')
      .select(['action', 'record_id', 'detail'])
      .where('action', '=', 'report.export')
      .execute();
    // The three rows logged are the total line and the two offers; the heading is not counted.
    expect(logged).toEqual([
      { action: 'report.export', record_id: 'funnel', detail: '{"rows":3}' },
    ]);
  });

  it('is all zeros without baskets', async () => {
    const report = (await get('/reports/funnel')).json();
    expect(report).toEqual({
      overall: { basket: 0, interested: 0, disclosed: 0, interviewing: 0, placed: 0 },
      offers: [],
    });
  });
});

describe('time to fill', () => {
  it('runs from an offer’s opening to its first placement', async () => {
    await pipelineFixture();
    const report = (await get('/reports/time-to-fill')).json();
    // The two offers took 10 and 2 days, so median and mean are both (10 + 2) / 2 = 6. The one
    // still open is KJD-3, as KJD-4 is withdrawn.
    expect(report).toMatchObject({ filled: 2, medianDays: 6, meanDays: 6, open: 1 });
    // KJD-1 opened 10.5 days ago and was filled just now, which rounds down to 10. KJD-2 runs from
    // 3.2 days ago to Asha's placement 1 day ago, 2.2 days and so 2; measured to Vikram's later
    // placement it would be 3.
    expect(report.offers.map((o: { jdId: string; days: number }) => [o.jdId, o.days])).toEqual([
      ['KJD-1', 10],
      ['KJD-2', 2],
    ]);
    const csv = (await get('/reports/time-to-fill.csv')).body.split('\r\n');
    expect(csv[0]).toBe(
      '\uFEFF"JD ID","Position","Company","Opened (IST)","First placed (IST)","Days to fill"',
    );
    expect(csv[1]).toMatch(
      /^"KJD-1","Area Manager","Sunvale","\d\d\/\d\d\/\d{4} \d\d:\d\d","\d\d\/\d\d\/\d{4} \d\d:\d\d","10"$/,
    );
    // The heading, two offers and the empty string that split leaves after the last CRLF.
    expect(csv).toHaveLength(4);
  });

  it('has no figures while nothing is filled', async () => {
    // The bench's own KJD-1 is the one open offer. Median and mean are null and not 0, which would
    // read as filled on the day of opening.
    expect((await get('/reports/time-to-fill')).json()).toEqual({
      filled: 0,
      medianDays: null,
      meanDays: null,
      open: 1,
      offers: [],
    });
  });
});

describe('interviews per week', () => {
  // Inserts one interview of Asha's per pair of day and status, straight into the table, so past
  // days and any status can be set.
  async function interviewsOn(days: [string, number][]) {
    await db()
      .kysely.insertInto('interview')
      .values(
        days.map(([date, curstatus]) =>
          row.interview({ candidate_id: bench.ids.asha, date, curstatus }),
        ),
      )
      .execute();
  }

  it('counts the weeks up to this one, Monday to Sunday, on the firm’s calendar', async () => {
    await interviewsOn([
      ['2026-04-26', 75], // the Sunday before the first week
      ['2026-04-27', 50],
      ['2026-05-04', 25],
      ['2026-05-05', 0],
      ['2026-05-10', 75],
      ['2026-05-11', 25], // next Monday in UTC, this Monday in Kolkata
    ]);
    // Only Date is faked. Real timers go on running, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Wednesday 6 May.
    vi.setSystemTime(new Date('2026-05-06T10:00:00Z'));
    // Two weeks ending with the current one cover 27 April to 10 May, so 26 April and 11 May both
    // fall outside. The week of 4 May holds three rows: the cancelled one is kept out of arranged,
    // while the attended one counts there as well.
    expect((await get('/reports/interviews?weeks=2')).json()).toEqual({
      weeks: [
        { week: '2026-04-27', arranged: 1, attended: 0, cancelled: 0 },
        { week: '2026-05-04', arranged: 2, attended: 1, cancelled: 1 },
      ],
    });
    // Sunday 10 May, 19:00 UTC: already Monday 11 May in Kolkata.
    vi.setSystemTime(new Date('2026-05-10T19:00:00Z'));
    // The same instant is 00:30 on Monday in Kolkata, so the current week has moved on to 11 May
    // although UTC still has Sunday.
    expect((await get('/reports/interviews?weeks=1')).json()).toEqual({
      weeks: [{ week: '2026-05-11', arranged: 1, attended: 0, cancelled: 0 }],
    });
    // Without a weeks parameter the default of 12 applies, and weeks without interviews are listed
    // too.
    expect((await get('/reports/interviews')).json().weeks).toHaveLength(12);
    expect((await get('/reports/interviews.csv?weeks=2')).body).toBe(
      '\uFEFF' +
        '"Week from","Week to","Arranged","Attended","Cancelled"\r\n' +
        '"04/05/2026","10/05/2026","2","1","1"\r\n' +
        '"11/05/2026","17/05/2026","1","0","0"\r\n',
    );
  });

  // 105 is one above the maximum. The empty string is a parameter that was given, so it is refused
  // and does not fall back to the default.
  it.each(['0', '105', 'twelve', '1.5', '-3', ''])(
    'refuses weeks=%s naming the field',
    async (weeks) => {
      for (const path of ['/reports/interviews', '/reports/interviews.csv']) {
        const reply = await get(`${path}?weeks=${weeks}`);
        expect([reply.statusCode, reply.json()]).toEqual([
          400,
          { error: 'invalid', fields: { weeks: 'A whole number of weeks from 1 to 104.' } },
        ]);
      }
    },
  );
});

describe('event attendance', () => {
  it('counts each event’s enrolments and confirmations, latest first', async () => {
    const { asha, vikram, admin } = bench.ids;
    const chitra = await candidate('chitra', 'Chitra Iyer');
    // The workshop is inserted first but starts earlier than the fair, so the expected order can
    // only come from sorting by day.
    const workshop = row.event({ title: 'Sales workshop', from1: '2026-03-02', capacity: 5 });
    const fair = row.event({ title: '+Career fair', from1: '2026-04-10' });
    await db().kysely.insertInto('event').values([workshop, fair]).execute();
    // All three enrol, but only the first two, Asha and Vikram, get a confirmation, hence 3
    // enrolled and 2 confirmed.
    await db()
      .kysely.insertInto('event_enrolment')
      .values(
        [asha, vikram, chitra].map((candidate_id, i) => ({
          event_id: workshop.id,
          candidate_id,
          enrolled_at: ago(5),
          confirmed_at: i < 2 ? ago(4) : null,
          confirmed_by: i < 2 ? admin : null,
        })),
      )
      .execute();
    expect((await get('/reports/events')).json()).toEqual({
      events: [
        {
          id: fair.id,
          title: '+Career fair',
          from1: '2026-04-10',
          capacity: null,
          enrolled: 0,
          confirmed: 0,
        },
        {
          id: workshop.id,
          title: 'Sales workshop',
          from1: '2026-03-02',
          capacity: 5,
          enrolled: 3,
          confirmed: 2,
        },
      ],
    });
    // The title that starts with a plus sign gets the apostrophe only in the CSV; the JSON above
    // carries it unchanged. A capacity of null is written as "No limit".
    expect((await get('/reports/events.csv')).body).toBe(
      '\uFEFF' +
        '"Event","First day","Places","Enrolled","Confirmed"\r\n' +
        '"\'+Career fair","10/04/2026","No limit","0","0"\r\n' +
        '"Sales workshop","02/03/2026","5","3","2"\r\n',
    );
  });
});

describe('the reports migration', () => {
  it('keeps how far each pair came from the moves already made', async () => {
    // Stops the schema at an earlier migration, so the rows below are in place before the reports
    // migration runs.
    const { db, drop } = await testDatabase(mkdtempSync(join(tmpdir(), 'kestrova-reports-')), {
      upTo: '0021_privacy',
    });
    try {
      const ids: number[] = [];
      for (const uname of ['a', 'b', 'c']) {
        // Created one after the other, so the ids rise in the order of the names. The final check
        // relies on that when it sorts by candidate_id.
        ids.push(await createCandidate(db, { uname, passwordHash: 'x' }));
      }
      await db.kysely
        .insertInto('offer')
        .values(row.offer({ jd_id: 'KJD-9' }))
        .execute();
      const [back, rejected, settled] = ids as [number, number, number];
      await db.kysely
        .insertInto('basket')
        .values(ids.map((candidate_id) => row.basket({ candidate_id, jd_id: 'KJD-9' })))
        .execute();
      const stages: [number, string][] = [
        [back, 'shortlisted'],
        [rejected, 'rejected'],
        [settled, 'disclosed'],
      ];
      // The rows leave out reached, which is filled by the migrations run below; the cast lets
      // them past the typed insert.
      await db.kysely
        .insertInto('pipeline_stage')
        .values(
          stages.map(([candidate_id, stage]) => ({
            candidate_id,
            jd_id: 'KJD-9',
            stage,
            since: ago(1),
          })) as never,
        )
        .execute();
      // The first pair went as far as interviewing and came back; the second got to interested
      // before the rejection, which is no step forward. The third has no moves at all, so its
      // current stage, disclosed, is the only thing to go by.
      const moved: [number, string | null, string][] = [
        [back, null, 'basket'],
        [back, 'basket', 'interviewing'],
        [back, 'interviewing', 'shortlisted'],
        [rejected, 'basket', 'interested'],
        [rejected, 'interested', 'rejected'],
      ];
      await db.kysely
        .insertInto('pipeline_move')
        .values(
          moved.map(([candidate_id, from_stage, to_stage]) => ({
            candidate_id,
            jd_id: 'KJD-9',
            from_stage,
            to_stage,
            staff_id: null,
            at: ago(1),
          })),
        )
        .execute();
      expect((await migrate(db)).applied).toContain('0027_reports');
      const rows = await db.kysely
        .selectFrom('pipeline_stage')
        .select(['candidate_id', 'reached'])
        .orderBy('candidate_id')
        .execute();
      // Interviewing (4), interested (1), disclosed (2).
      expect(rows.map((r) => Number(r.reached))).toEqual([4, 1, 2]);
    } finally {
      // Dropped in a finally block, so a failed expectation does not leave the temporary database
      // behind.
      await drop();
    }
  });
});
