/*
 * Drives the interview schedule over the console's HTTP routes and checks what follows from it:
 * the list with its clashes, the invitation e-mails with their calendar files, and the reminder
 * the day before. Each test starts from a fresh bench with two named staff members and acts as the
 * recruiter unless told otherwise. Interviews are created through arrange, which fills in a common
 * plan, and their mails are read back from the outbox in the bench's data directory. Mail may
 * arrive after a reply, so tests wait for it with mailsFor before looking at it. Days are counted
 * from the firm's today, so the interviews lie ahead whenever the tests run.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';
import type { BusEvent } from '../../services/bus';
import { firmDay, nextDay } from '../../services/firmday';
import { sendReminders } from '../../services/invitations';
import { readOutbox, type StoredMessage } from '../../services/outbox';
import { call } from '../../testing';

let bench: ConsoleBench;
let recruiter: Session;
beforeEach(async () => {
  bench = await consoleBench();
  const names = [
    [bench.ids.recruiter, 'Ravi', 'Kumar'],
    [bench.ids.admin, 'Anita', 'Shah'],
  ] as const;
  // Both staff get a first and a last name, because the schedule, the audit checks and the
  // calendar's organizer compare full names.
  for (const [id, firstname, lastname] of names) {
    await bench.t.db.kysely
      .updateTable('staff')
      .set({ firstname, lastname })
      .where('id', '=', id)
      .execute();
  }
  recruiter = await bench.signIn(RECRUITER);
});
afterEach(async () => bench.t.close());

/**
 * The default session is read at each call, so it is the one signed in for the current test. A
 * body is passed on only when there is one.
 */
const api = (method: string, url: string, body?: unknown, session = recruiter) =>
  bench.api(method, url, { session, ...(body === undefined ? {} : { body }) });

/** The firm's day `n` days from today (Asia/Kolkata), "YYYY-MM-DD". */
function day(n: number): string {
  // Steps one calendar day at a time and does not add milliseconds to an instant. An n of 0 gives
  // today.
  let d = firmDay('Asia/Kolkata');
  for (let i = 0; i < n; i++) d = nextDay(d);
  return d;
}
/**
 * Turns "2026-05-06" into "06/05/2026", the form the mails use.
 */
const shown = (d: string) => d.split('-').reverse().join('/');

/**
 * Worked out once when the module loads. A week ahead is far enough that no reminder is due for
 * it; the reminder test sets its own days.
 */
const plan = {
  company: 'Sunvale Therapeutics',
  position: 'Area Business Manager',
  cperson: 'Ms. Kavita Joshi',
  venue: 'Corporate Office',
  address: 'Baner Road, Pune',
  date: day(7),
  time1: '10:30',
  time2: '12:00',
  description: 'Carry two copies of your CV.',
};

async function arrange(candidate: number, body: Record<string, unknown> = {}, session = recruiter) {
  const reply = await api(
    'POST',
    `/candidates/${candidate}/interviews`,
    { ...plan, ...body },
    session,
  );
  // The reply's body is passed as the message, so a refused arrangement shows which field was at
  // fault.
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { id: number }).id;
}

/** The calendar's UID of an interview: a digest of its id, which never leaves for a mailbox. */
const uidOf = (id: number) =>
  `UID:interview-${createHash('sha256').update(`interview:${id}`).digest('hex').slice(0, 32)}@kestrova`;

const mails = () => readOutbox(join(bench.t.dataDir, 'outbox'));
/** The lines of a calendar file with folded lines joined again. */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');
/**
 * Insists on exactly one attachment and returns it with its lines unfolded, so a long property can
 * be compared as a whole line.
 */
const calendarOf = (m: StoredMessage) => {
  const files =
    (
      m as StoredMessage & {
        attachments?: { filename: string; contentType: string; content: string }[];
      }
    ).attachments ?? [];
  expect(files).toHaveLength(1);
  return { ...files[0]!, lines: unfold(files[0]!.content) };
};
async function mailsFor(to: string, count: number): Promise<StoredMessage[]> {
  // Retries until the address has exactly this many mails. The count is of all mails since the
  // test began, so a test that expects a second mail asks for 2 and takes the last. One mail too
  // many fails as well.
  await vi.waitFor(() => expect(mails().filter((m) => m.to === to)).toHaveLength(count));
  return mails().filter((m) => m.to === to);
}

describe('schedule access', () => {
  it('GET /interviews refuses what it must', () =>
    expectGuarded(bench, {
      method: 'GET',
      url: `/interviews?from=${day(0)}&to=${day(6)}`,
      roles: ['admin', 'recruiter'],
    }));

  it('GET /recruiters refuses what it must', () =>
    expectGuarded(bench, { method: 'GET', url: '/recruiters', roles: ['admin', 'recruiter'] }));

  // Each case breaks one rule and expects just the fields at fault. The long range runs to 63 days
  // with both ends counted, 31 + 28 + 4, one more than allowed. 30 February has the right form but
  // is no day, and is refused like a missing one.
  it.each<[string, string, Record<string, string>]>([
    ['no days', '', { from: 'A day as YYYY-MM-DD.', to: 'A day as YYYY-MM-DD.' }],
    [
      'a day that does not exist',
      'from=2026-02-30&to=2026-03-02',
      { from: 'A day as YYYY-MM-DD.' },
    ],
    [
      'the end before the start',
      'from=2026-03-02&to=2026-03-01',
      { to: 'Not before the first day.' },
    ],
    ['too many days', 'from=2026-01-01&to=2026-03-04', { to: 'At most 62 days.' }],
    [
      'an unknown status',
      'from=2026-01-01&to=2026-01-07&status=gone',
      { status: 'Unknown status.' },
    ],
    [
      'a recruiter that is no id',
      'from=2026-01-01&to=2026-01-07&recruiter=ravi',
      { recruiter: 'A staff member.' },
    ],
    [
      'a company given twice',
      'from=2026-01-01&to=2026-01-07&company=a&company=b',
      { company: 'A text.' },
    ],
  ])('refuses %s, naming the field', async (_, query, fields) => {
    const reply = await api('GET', `/interviews?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid', fields });
  });

  it('refuses a recruiter who is no active staff member when arranging', async () => {
    // An id nobody has, a value that is no number and a number that is not whole all get the same
    // answer.
    for (const recruiterId of [999, 'x', 1.5]) {
      const reply = await api('POST', `/candidates/${bench.ids.asha}/interviews`, {
        ...plan,
        recruiterId,
      });
      expect(reply.json()).toEqual({
        error: 'invalid',
        fields: { recruiterId: 'An active staff member.' },
      });
    }
    // A refused arrangement must not have told anyone.
    expect(mails()).toEqual([]);
  });
});

describe('the schedule across candidates', () => {
  it('lists the days asked for, soonest first, with names, zone and both kinds of clash', async () => {
    // With Ravi, the signed-in recruiter, from 10:30 to 12:00: the interview the next two are made
    // to collide with.
    const ashaFirst = await arrange(bench.ids.asha);
    // Asha twice at once (staff saw the warning); Ravi at once with Vikram too.
    const ashaAgain = await arrange(bench.ids.asha, {
      company: 'Halcyon Labs',
      time1: '11:00',
      time2: '11:30',
      allowClash: true,
      recruiterId: bench.ids.admin,
    });
    // Overlaps Asha's first interview from 11:30 to 12:00 and has the same recruiter. It begins
    // just as her second one ends, and shares neither candidate nor recruiter with that one.
    const vikram = await arrange(bench.ids.vikram, {
      time1: '11:30',
      time2: '12:30',
      allowClash: true,
    });
    const later = await arrange(bench.ids.vikram, {
      date: day(8),
      company: 'Orbis Pharma',
      time1: '09:00',
      time2: '10:00',
    });
    // Lies beyond the week asked for below and must not turn up in it.
    const outside = await arrange(bench.ids.vikram, { date: day(20) });

    const reply = await api('GET', `/interviews?from=${day(7)}&to=${day(13)}`);
    expect(reply.statusCode).toBe(200);
    const week = reply.json();
    expect(week).toMatchObject({
      from: day(7),
      to: day(13),
      timeZone: 'Asia/Kolkata',
      zoneLabel: 'IST',
      truncated: false,
    });
    expect(week.recruiters).toEqual([
      { id: bench.ids.admin, name: 'Anita Shah' },
      { id: bench.ids.recruiter, name: 'Ravi Kumar' },
    ]);
    const rows = week.entries as {
      id: number;
      candidateName: string;
      recruiterName: string;
      time1: string;
      clashes: unknown;
    }[];
    // The last row starts at 09:00, earlier than all the others, but a day later: the day sorts
    // before the time.
    expect(rows.map((r) => [r.id, r.candidateName, r.recruiterName, r.time1])).toEqual([
      [ashaFirst, 'Asha Rao', 'Ravi Kumar', '10:30'],
      [ashaAgain, 'Asha Rao', 'Anita Shah', '11:00'],
      [vikram, 'Vikram Nair', 'Ravi Kumar', '11:30'],
      [later, 'Vikram Nair', 'Ravi Kumar', '09:00'],
    ]);
    const ids = (c: { id: number }[]) => c.map((x) => x.id);
    const clashIds = (r: (typeof rows)[number]) => {
      const c = r.clashes as { candidate: { id: number }[]; recruiter: { id: number }[] };
      return { candidate: ids(c.candidate), recruiter: ids(c.recruiter) };
    };
    // The two kinds of clash are kept apart. Asha's own second interview is with Anita and so
    // counts only under the candidate, while Vikram's shares only Ravi. Each names the other
    // interview well enough to show a warning without another request.
    expect(rows[0]!.clashes).toEqual({
      candidate: [
        {
          id: ashaAgain,
          candidateName: 'Asha Rao',
          company: 'Halcyon Labs',
          time1: '11:00',
          time2: '11:30',
        },
      ],
      recruiter: [
        {
          id: vikram,
          candidateName: 'Vikram Nair',
          company: 'Sunvale Therapeutics',
          time1: '11:30',
          time2: '12:30',
        },
      ],
    });
    // Clashes are mutual: the first row names the second and the third, and each of them names the
    // first. The second and third have nothing in common, and the last is alone on its day.
    expect(rows.map(clashIds)).toEqual([
      { candidate: [ashaAgain], recruiter: [vikram] },
      { candidate: [ashaFirst], recruiter: [] },
      { candidate: [], recruiter: [ashaFirst] },
      { candidate: [], recruiter: [] },
    ]);
    expect(rows.map((r) => r.id)).not.toContain(outside);

    const shownIds = async (query: string) =>
      (
        (await api('GET', `/interviews?from=${day(7)}&to=${day(13)}&${query}`)).json().entries as {
          id: number;
        }[]
      ).map((r) => r.id);
    expect(await shownIds(`recruiter=${bench.ids.admin}`)).toEqual([ashaAgain]);
    // The company filter finds part of the name and ignores case: "orbis" matches "Orbis Pharma".
    expect(await shownIds('company=orbis')).toEqual([later]);
    // %25 decodes to a percent sign. It is taken as plain text that no company contains; as a
    // wildcard it would match them all.
    expect(await shownIds('company=%25')).toEqual([]);
    // The value none asks for interviews without a recruiter, and every one here has one.
    expect(await shownIds('recruiter=none')).toEqual([]);
    // A cancelled interview leaves the live schedule and clashes with nobody.
    expect((await api('DELETE', `/interviews/${ashaAgain}`)).statusCode).toBe(200);
    expect(await shownIds('status=cancelled')).toEqual([ashaAgain]);
    const after = (await api('GET', `/interviews?from=${day(7)}&to=${day(7)}`)).json()
      .entries as typeof rows;
    // Without a status the cancelled interview is missing from the list and from the first one's
    // candidate clashes, while the clash over Ravi remains.
    expect(after.map((r) => [r.id, clashIds(r)])).toEqual([
      [ashaFirst, { candidate: [], recruiter: [vikram] }],
      [vikram, { candidate: [], recruiter: [ashaFirst] }],
    ]);
    // With status=all the cancelled interview is back in its place by day and time.
    expect(await shownIds('status=all')).toEqual([ashaFirst, ashaAgain, vikram, later]);
  });
});

describe('invitations', () => {
  it('arranging, changing and cancelling each e-mail a calendar file to the candidate and the recruiter', async () => {
    const id = await arrange(bench.ids.asha);
    const [invited] = await mailsFor('asha.rao@example.in', 1);
    expect(invited!.subject).toBe(`Interview arranged: Sunvale Therapeutics, ${shown(day(7))}`);
    for (const line of [
      'Dear Asha Rao,',
      'Company: Sunvale Therapeutics',
      `When: ${shown(day(7))}, 10:30 to 12:00 IST`,
      'Venue: Corporate Office, Baner Road, Pune',
      'Contact person: Ms. Kavita Joshi',
      'Carry two copies of your CV.',
    ]) {
      expect(invited!.text).toContain(line);
    }
    const ics = calendarOf(invited!);
    // The id answers for the interview in the app: it stays out of mailboxes and calendars.
    expect(ics.content + invited!.text).not.toContain(String(id));
    expect(ics.filename).toBe('invite.ics');
    expect(ics.contentType).toBe('text/calendar; charset=utf-8; method=REQUEST');
    // The date can be reused for UTC as it stands: India is five and a half hours ahead, so
    // interviews at 10:30 and 14:00 fall on the same day in both.
    const utc = day(7).replace(/-/g, '');
    for (const line of [
      'METHOD:REQUEST',
      uidOf(id),
      'SEQUENCE:0',
      // 10:30 to 12:00 in India is 05:00 to 06:30 UTC.
      `DTSTART:${utc}T050000Z`,
      `DTEND:${utc}T063000Z`,
      'SUMMARY:Interview: Area Business Manager\\, Sunvale Therapeutics',
    ]) {
      expect(ics.lines).toContain(line);
    }
    // The organizer is the recruiter who looks after the interview. The i flag lets the address
    // differ in case.
    expect(
      ics.lines.some((l) =>
        /^ORGANIZER;CN="Ravi Kumar":mailto:ravi.recruiter@kestrova.example$/i.test(l),
      ),
    ).toBe(true);
    // The recruiter's copy has the candidate's name in the subject but the same UID, so both
    // calendars hold the same event.
    const [told] = await mailsFor('ravi.recruiter@kestrova.example', 1);
    expect(told!.subject).toBe(
      `Interview arranged: Asha Rao, Sunvale Therapeutics, ${shown(day(7))}`,
    );
    expect(told!.text).toContain(`When: ${shown(day(7))}, 10:30 to 12:00 IST`);
    expect(calendarOf(told!).lines).toContain(uidOf(id));

    expect(
      (await api('PUT', `/interviews/${id}`, { ...plan, time1: '14:00', time2: '15:00' }))
        .statusCode,
    ).toBe(200);
    const changed = (await mailsFor('asha.rao@example.in', 2))[1]!;
    expect(changed.subject).toBe(`Interview changed: Sunvale Therapeutics, ${shown(day(7))}`);
    // The UID stays and SEQUENCE goes up by one, which is how a calendar knows to replace the
    // entry it has and not add another. 14:00 in India is 08:30 UTC.
    expect(calendarOf(changed).lines).toEqual(
      expect.arrayContaining(['SEQUENCE:1', `DTSTART:${utc}T083000Z`, uidOf(id)]),
    );

    expect((await api('DELETE', `/interviews/${id}`)).statusCode).toBe(200);
    const cancelled = (await mailsFor('asha.rao@example.in', 3))[2]!;
    expect(cancelled.subject).toBe(`Interview cancelled: Sunvale Therapeutics, ${shown(day(7))}`);
    const gone = calendarOf(cancelled);
    expect(gone.contentType).toBe('text/calendar; charset=utf-8; method=CANCEL');
    // A calendar takes the entry out on METHOD:CANCEL, again matched by UID and with a higher
    // SEQUENCE than the change before.
    expect(gone.lines).toEqual(
      expect.arrayContaining(['METHOD:CANCEL', 'STATUS:CANCELLED', 'SEQUENCE:2', uidOf(id)]),
    );
    await mailsFor('ravi.recruiter@kestrova.example', 3);

    const kept = (await api('GET', `/candidates/${bench.ids.asha}/mails`)).json() as {
      kind: string;
      sentBy: string;
    }[];
    // The candidate's record lists the three mails latest first, each under the name of the staff
    // member whose action sent it. The copies to the recruiter are not among them.
    expect(kept.map((m) => [m.kind, m.sentBy])).toEqual([
      ['interview-cancelled', 'Ravi Kumar'],
      ['interview-changed', 'Ravi Kumar'],
      ['interview-arranged', 'Ravi Kumar'],
    ]);
  });

  it('hands an interview to another recruiter, audited, who is invited from then on', async () => {
    expect((await api('GET', '/recruiters')).json()).toEqual([
      { id: bench.ids.admin, name: 'Anita Shah' },
      { id: bench.ids.recruiter, name: 'Ravi Kumar' },
    ]);
    const id = await arrange(bench.ids.asha);
    await mailsFor('ravi.recruiter@kestrova.example', 1);
    const moved = await api('PUT', `/interviews/${id}`, { ...plan, recruiterId: bench.ids.admin });
    expect(moved.statusCode).toBe(200);
    const [change] = await bench.t.db.kysely
      .selectFrom('audit')
      .select('detail')
      .where('action', '=', 'interview.change')
      .execute();
    // The plan is sent again in full, yet the audit names only the field that differs, with both
    // values.
    expect(JSON.parse(change!.detail!).changed).toEqual({
      recruiterId: { from: bench.ids.recruiter, to: bench.ids.admin },
    });
    // Anita hears of this interview for the first time, but the mail goes out as a change, since
    // the interview itself is not new.
    const [told] = await mailsFor(ADMIN, 1);
    expect(told!.subject).toBe(
      `Interview changed: Asha Rao, Sunvale Therapeutics, ${shown(day(7))}`,
    );
    const week = (
      await api('GET', `/interviews?from=${day(7)}&to=${day(7)}&recruiter=${bench.ids.admin}`)
    ).json();
    expect(
      week.entries.map((e: { id: number; recruiterName: string }) => [e.id, e.recruiterName]),
    ).toEqual([[id, 'Anita Shah']]);
    // Nobody looks after it now.
    await api('PUT', `/interviews/${id}`, { ...plan, recruiterId: null });
    const none = (
      await api('GET', `/interviews?from=${day(7)}&to=${day(7)}&recruiter=none`)
    ).json();
    expect(none.entries.map((e: { id: number }) => e.id)).toEqual([id]);
  });

  it('a change that changes nothing sends nothing', async () => {
    const id = await arrange(bench.ids.asha);
    await mailsFor('asha.rao@example.in', 1);
    expect((await api('PUT', `/interviews/${id}`, plan)).statusCode).toBe(200);
    // A mail that should not come cannot be waited for, so the test gives a stray one 100 ms to
    // arrive and then counts: only the mail from the arrangement is there.
    await new Promise((r) => setTimeout(r, 100));
    expect(mails().filter((m) => m.to === 'asha.rao@example.in')).toHaveLength(1);
  });
});

describe('the reminder the day before', () => {
  it('goes once by push and e-mail, even with two processes at it, and again after a move', async () => {
    // Registers a device for Asha, so that there is somewhere for the push to go.
    expect(
      await call(bench.t.app, 'regFcm.php', { unid: ASHA_DEVICE, fcm1: 'phone-of-asha' }),
    ).toBe(1);
    const pushed: BusEvent[] = [];
    // The original is taken before the spy goes in, so the mock can note the push events and still
    // pass every event on.
    const publish = bench.t.app.bus.publish.bind(bench.t.app.bus);
    vi.spyOn(bench.t.app.bus, 'publish').mockImplementation(async (event) => {
      if (event.type === 'push') pushed.push(event);
      return publish(event);
    });
    const tomorrow = await arrange(bench.ids.asha, { date: day(1) });
    const dayAfter = await arrange(bench.ids.asha, { date: day(2), company: 'Orbis Pharma' });
    const cancelled = await arrange(bench.ids.vikram, {
      date: day(1),
      time1: '15:00',
      time2: '16:00',
    });
    await api('DELETE', `/interviews/${cancelled}`);
    // Waits for both arrangement mails before emptying the list, so that pushes from arranging are
    // not taken for reminders.
    await mailsFor('asha.rao@example.in', 2);
    pushed.length = 0;

    // Two runs at once stand in for two processes. One sends the reminder and the other finds
    // nothing left to do; which is which is not fixed, hence the sort. Only one interview is due:
    // the second is two days away and the third is cancelled.
    const runs = await Promise.all([sendReminders(bench.t.app), sendReminders(bench.t.app)]);
    expect(runs.sort()).toEqual([0, 1]);
    expect(await sendReminders(bench.t.app)).toBe(0);
    const reminders = mails().filter((m) => m.subject?.startsWith('Reminder'));
    expect(reminders.map((m) => [m.to, m.subject])).toEqual([
      ['asha.rao@example.in', 'Reminder: your interview tomorrow with Sunvale Therapeutics'],
    ]);
    expect(reminders[0]!.text).toContain(`When: ${shown(day(1))}, 10:30 to 12:00 IST`);
    expect(
      pushed.map(
        (e) =>
          (e as unknown as { notification: { title: string; additionalData: unknown } })
            .notification,
      ),
    ).toEqual([
      expect.objectContaining({
        title: 'Interview tomorrow',
        additionalData: { kind: 'interview', id: String(tomorrow) },
      }),
    ]);

    // Moved to the day after, with the other one: reminded again when that day comes.
    await api('PUT', `/interviews/${tomorrow}`, {
      ...plan,
      date: day(2),
      time1: '15:00',
      time2: '16:00',
    });
    // Runs the job as if it were this time tomorrow, when day(2) is the next day. Both of Asha's
    // interviews are then due: the move made the first one eligible again, and the other had not
    // been reminded yet.
    const dayBefore = new Date(Date.now() + 86_400_000);
    expect(await sendReminders(bench.t.app, dayBefore)).toBe(2);
    expect(await sendReminders(bench.t.app, dayBefore)).toBe(0);
    const kinds = (await api('GET', `/candidates/${bench.ids.asha}/mails`)).json() as {
      kind: string;
      sentBy: string;
    }[];
    // Three in all, one from the first day and two from the second. sentBy is empty because the
    // job sends them and no staff member does.
    expect(kinds.filter((m) => m.kind === 'interview-reminder')).toEqual([
      expect.objectContaining({ sentBy: '' }),
      expect.objectContaining({ sentBy: '' }),
      expect.objectContaining({ sentBy: '' }),
    ]);
    expect(dayAfter).not.toBe(tomorrow);
  });
});
