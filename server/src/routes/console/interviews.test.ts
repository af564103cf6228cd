/*
 * Drives the console's interview routes and the candidate app's PHP-style calls against the same
 * app, so each case checks what the staff are told and what the phone then sees. A fresh bench is
 * built before each test and its app is closed afterwards, so no interview carries over. The cases
 * sign in as a recruiter, and most start from one valid plan three weeks ahead and spread a small
 * change over it. States the routes refuse to produce, such as an attended interview on a past
 * day, are written straight into the interview table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  RECRUITER,
} from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
/**
 * Reads `bench` when called, not when defined: the variable is empty while the module loads and is
 * replaced before each test, so a reference taken here once would not follow it.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

/** The day `n` days from now, "YYYY-MM-DD" (far enough from midnight in any zone for n >= 2). */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Worked out once on loading, so the plan sent and the reply expected name the same day even if
 * midnight passes during the run.
 */
const DAY = day(21);

describe('interviews reach the candidate', () => {
  // A form that is accepted as it stands, so a refusal in a case below comes from the field that
  // case replaces. It names no recruiter, which makes the signed-in recruiter the interview's own.
  const plan = {
    company: 'Sunvale Therapeutics',
    position: 'Area Business Manager',
    cperson: 'Ms. Kavita Joshi',
    venue: 'Corporate Office, 3rd Floor',
    address: 'Baner Road, Pune 411045',
    date: DAY,
    time1: '10:30',
    time2: '12:00',
    description: 'Carry two copies of your CV.',
  };

  it('arrange, change, follow the answer, cancel; each in the app and the audit log', async () => {
    const session = await signIn(RECRUITER);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    const arranged = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: plan,
    });
    expect(arranged.statusCode).toBe(200);
    const { id } = arranged.json() as { id: number };
    expect(Number.isSafeInteger(id)).toBe(true);

    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // The match is exact: the phone's list carries these four fields and neither hours nor venue.
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([
      {
        id,
        company: 'Sunvale Therapeutics',
        position: 'Area Business Manager',
        date: DAY,
      },
    ]);

    const changed = await api('PUT', `/interviews/${id}`, {
      session,
      body: { ...plan, time1: '11:00', time2: '12:30' },
    });
    expect(changed.statusCode).toBe(200);
    // The phone sends '10' and the server stores 50, the confirmed status, as the record read next
    // shows both on the interview and in its list of answers.
    expect(await call(t.app, 'updInterview.php', { id: String(id), stat: '10' })).toBe(1);

    const shown = (await api('GET', `/candidates/${ids.asha}`, { session })).json() as {
      interviews: {
        id: number;
        time1: string;
        curstatus: number;
        answers: { curstatus: number }[];
      }[];
    };
    // The hours were changed before the candidate answered, so there was no confirmation to
    // withdraw and 50 stands.
    expect(shown.interviews).toMatchObject([
      { id, time1: '11:00', curstatus: 50, answers: [{ curstatus: 50 }] },
    ]);

    expect((await api('DELETE', `/interviews/${id}`, { session })).statusCode).toBe(200);
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([]);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    expect(
      await call(t.app, 'getInterviewDetail.php', { unid: ASHA_DEVICE, id: String(id) }),
    ).toEqual([]);
    // The staff still see it, marked cancelled; it changes no more.
    const history = (await api('GET', `/candidates/${ids.asha}`, { session })).json() as {
      interviews: { id: number; curstatus: number }[];
    };
    expect(history.interviews).toMatchObject([{ id, curstatus: 0 }]);
    // A repeated cancel is a conflict and not a quiet success. The audit log checked below holds
    // exactly three entries, so neither this refusal nor that of the edit was logged.
    const again = await api('DELETE', `/interviews/${id}`, { session });
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'cancelled' }]);
    const edit = await api('PUT', `/interviews/${id}`, { session, body: plan });
    expect([edit.statusCode, edit.json()]).toEqual([409, { error: 'cancelled' }]);

    const admin = await signIn(ADMIN);
    const log = (
      await api('GET', `/audit?type=interview&record=${id}`, {
        session: admin,
      })
    ).json() as { action: string; detail: string }[];
    // Newest first. The change entry lists only the two hours that differ and has no
    // `confirmation` key, because the interview was still unconfirmed when it was changed.
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      ['interview.cancel', { candidate: ids.asha, company: 'Sunvale Therapeutics', date: DAY }],
      [
        'interview.change',
        {
          changed: {
            time1: { from: '10:30', to: '11:00' },
            time2: { from: '12:00', to: '12:30' },
          },
        },
      ],
      ['interview.arrange', { candidate: ids.asha, date: DAY, recruiter: ids.recruiter }],
    ]);
  });

  // Each row is spread over the valid plan. The blank company is trimmed to nothing before it is
  // checked, and 2 * 366 + 2 = 734 days lies past any two calendar years, which span at most 731,
  // with room left for the zone's day differing from UTC.
  it.each([
    ['a missing company', { company: ' ' }],
    ['an impossible date', { date: '2027-02-30' }],
    ['a date in another form', { date: '15/01/2027' }],
    ['a time out of range', { time1: '24:00' }],
    ['an end before the start', { time1: '12:00', time2: '11:00' }],
    ['yesterday', { date: day(-1) }],
    ['the year 9999', { date: '9999-01-15' }],
    ['a day over two years ahead', { date: day(2 * 366 + 2) }],
    ['a venue of 301 characters', { venue: 'v'.repeat(301) }],
  ])('refuses %s and arranges nothing', async (_, change) => {
    const session = await signIn(RECRUITER);
    const reply = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: { ...plan, ...change },
    });
    expect(reply.statusCode).toBe(400);
    // The one field at fault is named.
    expect(Object.keys(reply.json().fields)).toHaveLength(1);
    // A refusal must come before the write: the candidate's count is still zero.
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
  });

  it('sends a confirmed interview back to awaiting confirmation when its day, hours or place change', async () => {
    const session = await signIn(RECRUITER);
    const arranged = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: plan,
    });
    const { id } = arranged.json() as { id: number };
    // Reads the status through the phone's own call, so the cases check what the candidate is
    // shown.
    const status = async () =>
      (
        (await call(t.app, 'getInterviewDetail.php', { unid: ASHA_DEVICE, id: String(id) })) as {
          curstatus: number;
        }[]
      )[0]!.curstatus;
    // The last column says whether the candidate must confirm again: not for a note or a contact
    // person, but for the day, the hours, the venue or the address.
    for (const [what, change, again] of [
      ['a new note', { description: 'Bring your ID card.' }, false],
      ['a new contact person', { cperson: 'Mr. Arun Pillai' }, false],
      ['a new day', { date: day(22) }, true],
      ['new hours', { time1: '14:00', time2: '15:00' }, true],
      ['a new venue', { venue: 'Sunvale House' }, true],
      ['a new address', { address: 'Hinjawadi, Pune 411057' }, true],
    ] as const) {
      // Every round needs a confirmed interview to start from, or a fall from 50 to 25 could not
      // be told from one that was never confirmed.
      expect(await call(t.app, 'updInterview.php', { id: String(id), stat: '10' })).toBe(1);
      expect(await status()).toBe(50);
      const reply = await api('PUT', `/interviews/${id}`, {
        session,
        body: { ...plan, ...change },
      });
      // `what` stands on both sides only so that a failure names its case.
      expect([what, reply.json()]).toEqual([what, { ok: true, awaitingConfirmation: again }]);
      expect([what, await status()]).toEqual([what, again ? 25 : 50]);
      // Back to the plan for the next case, confirmation asked again.
      await api('PUT', `/interviews/${id}`, { session, body: plan });
      // Undoing a note or contact person leaves the status at 50, so it is put back to 25 by hand;
      // after the other cases it is 25 already. The update has no `where` and sets every interview
      // row, which suits a test that arranges just one.
      if ((await status()) === 50) {
        await t.db.kysely.updateTable('interview').set({ curstatus: 25 }).execute();
      }
    }
  });

  it('warns of another interview of the candidate at those hours, and saves when told to', async () => {
    const session = await signIn(RECRUITER);
    const first = await api('POST', `/candidates/${ids.asha}/interviews`, { session, body: plan });
    const firstId = (first.json() as { id: number }).id;
    // 11:30 to 13:00 shares half an hour with the first interview's 10:30 to 12:00.
    const overlapping = { ...plan, company: 'Halcyon Labs', time1: '11:30', time2: '13:00' };
    const warned = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: overlapping,
    });
    // Both interviews have the same recruiter as well as the same candidate, yet the clash is
    // listed once, as the candidate's.
    expect([warned.statusCode, warned.json()]).toEqual([
      409,
      {
        error: 'clash',
        clashes: [
          {
            id: firstId,
            company: 'Sunvale Therapeutics',
            date: DAY,
            time1: '10:30',
            time2: '12:00',
            with: 'candidate',
          },
        ],
      },
    ]);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // Back to back is no clash.
    const after = { ...plan, company: 'Halcyon Labs', time1: '12:00', time2: '13:00' };
    // Starts at 12:00, the minute the first one ends: touching ends do not overlap.
    expect(
      (await api('POST', `/candidates/${ids.asha}/interviews`, { session, body: after }))
        .statusCode,
    ).toBe(200);
    // Another candidate at those hours clashes for the recruiter, not for another recruiter.
    const busy = await api('POST', `/candidates/${ids.vikram}/interviews`, { session, body: plan });
    // Only the first interview is listed. The recruiter's other one, 12:00 to 13:00, merely
    // touches the end of this plan.
    expect([busy.statusCode, busy.json().clashes]).toEqual([
      409,
      [expect.objectContaining({ id: firstId, with: 'recruiter' })],
    ]);
    expect(
      (
        await api('POST', `/candidates/${ids.vikram}/interviews`, {
          session,
          body: { ...plan, recruiterId: ids.admin },
        })
      ).statusCode,
    ).toBe(200);
    const told = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: { ...overlapping, allowClash: true },
    });
    expect(told.statusCode).toBe(200);
    // Three are now live for this candidate: the first, the one back to back with it, and the
    // overlap saved with `allowClash`.
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(3);
    // Moving one onto another's hours warns too; a cancelled one is in no one's way.
    const secondId = (told.json() as { id: number }).id;
    expect((await api('DELETE', `/interviews/${firstId}`, { session })).statusCode).toBe(200);
    // Of the candidate's others only 12:00 to 13:00 is still live, and 12:30 to 13:30 runs into
    // its last half hour. The form leaves out `allowClash`, so the permission given on arranging
    // does not carry over to a later change.
    const moved = await api('PUT', `/interviews/${secondId}`, {
      session,
      body: { ...overlapping, time1: '12:30', time2: '13:30' },
    });
    expect([moved.statusCode, moved.json().error]).toEqual([409, 'clash']);
  });

  it('cannot cancel or change an attended interview, and counts no past one on the badge', async () => {
    const session = await signIn(RECRUITER);
    const arranged = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: plan,
    });
    const { id } = arranged.json() as { id: number };
    // Written directly because the routes take no past day for a new interview. The refusals below
    // show that 75 is the attended status.
    await t.db.kysely
      .updateTable('interview')
      .set({ curstatus: 75, date: day(-3) })
      .where('id', '=', id)
      .execute();
    const cancel = await api('DELETE', `/interviews/${id}`, { session });
    expect([cancel.statusCode, cancel.json()]).toEqual([409, { error: 'attended' }]);
    const change = await api('PUT', `/interviews/${id}`, { session, body: plan });
    expect([change.statusCode, change.json()]).toEqual([409, { error: 'attended' }]);
    // The attended interview stays in the candidate's list although its day has passed.
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toHaveLength(1);

    // Confirmed but its day is gone: history, not a count on the candidate's badge.
    await t.db.kysely
      .updateTable('interview')
      .set({ curstatus: 50 })
      .where('id', '=', id)
      .execute();
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // Only the date differs between the two counts, so the step from 0 to 1 shows that the day
    // decides, not the status.
    await t.db.kysely.updateTable('interview').set({ date: DAY }).where('id', '=', id).execute();
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(1);
  });

  it('says which field is wrong and why', async () => {
    const session = await signIn(RECRUITER);
    // Compared whole, so no second field may be blamed. Hours in the wrong order are reported on
    // the end, `time2`, and not on both.
    for (const [change, fields] of [
      [{ date: day(-1) }, { date: 'Today or a later day.' }],
      [{ date: '9999-01-15' }, { date: 'At most 2 years ahead.' }],
      [{ venue: 'v'.repeat(301) }, { venue: 'At most 300 characters.' }],
      [{ time1: '12:00', time2: '11:00' }, { time2: 'Must be after the start.' }],
    ] as const) {
      const reply = await api('POST', `/candidates/${ids.asha}/interviews`, {
        session,
        body: { ...plan, ...change },
      });
      expect(reply.json()).toEqual({ error: 'invalid', fields });
    }
  });

  it('names unknown candidates and interviews as not found', async () => {
    const session = await signIn(RECRUITER);
    const nobody = await api('POST', '/candidates/999999/interviews', { session, body: plan });
    expect(nobody.statusCode).toBe(404);
    // A well-formed key that names no interview, a text that is no number, and zero all get the
    // same answer.
    for (const id of ['123', 'abc', '0']) {
      expect((await api('PUT', `/interviews/${id}`, { session, body: plan })).statusCode).toBe(404);
    }
  });
});
