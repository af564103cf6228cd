/*
 * Exercises the server as staff and as the candidate's app at once, and checks what reaches the
 * candidate: pushes, e-mails, her list of applications, the stage wording and job alerts. Before
 * each test a bench is made, the recruiter signs in and a bus subscription starts collecting
 * pushes into a shared list. Staff requests go through api with a session, the app's scripts
 * through call with a device ID, and states that are awkward to reach by request are written
 * straight into the tables. Pushes are sent after the reply, so tests wait for them with pushesOf
 * and do not read the list at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice } from '../db';
import type { BusEvent } from '../services/bus';
import { withDatabaseLock } from '../services/schedule';
import { gatherAlerts } from '../services/hearback';
import { call, latestMessage, row, type TestApp } from '../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
let recruiter: Session;
/** Every push the server sent, with the registrations it went to. */
let pushes: { to: string[]; kind: unknown; title: unknown; message: unknown }[];

/**
 * The options are spread last, so a test can pass a session of its own, such as an admin's, in
 * place of the recruiter's. The bench and the session are read at each call, which is why this can
 * be defined before beforeEach has set them.
 */
const api = (method: string, url: string, options: Call = {}) =>
  bench.api(method, url, { session: recruiter, ...options });

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
  recruiter = await bench.signIn(RECRUITER);
  pushes = [];
  // Subscribed before any test acts, so no push of a test is missed. The callback reads the
  // variable pushes and not one fixed array, so it fills whichever list is current.
  t.app.bus.subscribe((event: BusEvent) => {
    if (event.type !== 'push') return;
    const e = event as unknown as {
      to: string[];
      notification: { title?: string; message?: string; additionalData?: { kind?: unknown } };
    };
    // The registrations are copied and sorted, so the expectations do not depend on the order the
    // server read them in and the event's own array stays untouched.
    pushes.push({
      to: [...e.to].sort(),
      kind: e.notification.additionalData?.kind,
      title: e.notification.title,
      message: e.notification.message,
    });
  });
  // Asha's phone has reported two registration IDs: from the push service and at sign-in.
  await t.db.kysely
    .insertInto('push_registration')
    .values([
      { unid: ASHA_DEVICE, kind: 'fcm', regid: 'fcm-asha-phone', updated_at: '2026-05-04' },
      { unid: ASHA_DEVICE, kind: 'login', regid: 'login-asha-phone', updated_at: '2026-05-04' },
    ])
    .execute();
});
afterEach(async () => t.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pushes of one kind, once the background work of the last request has had its time. */
async function pushesOf(kind: string, expected: number): Promise<typeof pushes> {
  // Filters afresh at each call, because the list grows while the loop below is waiting.
  const of = () => pushes.filter((p) => p.kind === kind);
  // Waits at most 100 times 20 ms, two seconds, and stops as soon as enough have come. With 0
  // expected the loop does not run at all, so the 300 ms below is all the time a wrong push has to
  // show itself.
  for (let i = 0; i < 100 && of().length < expected; i++) await pause(20);
  // A little longer, so that a second (wrong) push would have come.
  await pause(expected === 0 ? 300 : 100);
  // Gives all pushes of the kind since the test began, not just the new ones, so a second call in
  // the same test must count the earlier ones too.
  return of();
}

/**
 * Checks the status here so that a failed set-up shows at once. move, by contrast, hands its reply
 * back unchecked, and a test that cares looks at it.
 */
async function place(candidates: number[], jd = 'KJD-1') {
  const reply = await api('POST', `/offers/${jd}/baskets`, { body: { candidates } });
  expect(reply.statusCode).toBe(200);
}

const move = (candidates: number[], stage: string, jd = 'KJD-1') =>
  api('POST', `/offers/${jd}/stages`, { body: { candidates, stage } });

/** "HH:MM" in the zone, `minutes` from now. */
function clock(timeZone: string, minutes: number): string {
  // Hours run from 00 to 23, so midnight is written 00 and not 24, which the preferences refuse.
  // At 23:30 in the zone, 60 minutes ahead gives "00:30" and 60 minutes back gives "22:30", a
  // range that passes midnight.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(Date.now() + minutes * 60_000));
}

/**
 * The full set of fields as the script sends them, all strings. It is also what the server must
 * answer for a candidate who has saved nothing, so it doubles as the expected default below.
 */
const ALL_ON = {
  stage_push: '1',
  stage_email: '0',
  offer_push: '1',
  offer_email: '0',
  event_push: '1',
  event_email: '0',
  message_push: '1',
  message_email: '0',
  quiet1: '',
  quiet2: '',
  zone: '',
};

/**
 * Sends the full set each time: fields not named go back to their ALL_ON value, so two calls do
 * not add up. The answer 1 means saved; the tests below also meet 2 for a device signed in nowhere
 * and 3 for a refused value.
 */
async function prefs(values: Partial<typeof ALL_ON>, unid = ASHA_DEVICE) {
  expect(await call(t.app, 'setNotifyPrefs.php', { unid, ...ALL_ON, ...values })).toBe(1);
}

describe('a stage change reaches the candidate', () => {
  // Each case's setUp runs after the offer is in the baskets and before the move. The field to
  // lists pushes, each with its sorted registrations: one inner list of two IDs is a single push
  // to both, not two pushes.
  it.each([
    {
      name: 'on every registration of the signed-in phone, once',
      setUp: async () => undefined,
      to: [['fcm-asha-phone', 'login-asha-phone']],
      email: false,
    },
    {
      name: 'not by push when stage pushes are off',
      setUp: () => prefs({ stage_push: '0' }),
      to: [],
      email: false,
    },
    {
      name: 'not by push in quiet hours in her zone, by e-mail when she chose it',
      // The range runs from an hour before now to an hour after it on that zone's clock, so the
      // present moment is inside it at whatever time the test runs.
      setUp: async () => {
        await prefs({
          stage_email: '1',
          quiet1: clock('Asia/Kolkata', -60),
          quiet2: clock('Asia/Kolkata', 60),
          zone: 'Asia/Kolkata',
        });
      },
      to: [],
      email: true,
    },
    {
      name: "not by push in quiet hours of the zone she named, the firm's being another",
      setUp: () =>
        prefs({
          quiet1: clock('Europe/London', -60),
          quiet2: clock('Europe/London', 60),
          zone: 'Europe/London',
        }),
      to: [],
      email: false,
    },
    {
      name: "by push when those hours are not quiet in the firm's zone and she named none",
      // The same hours as in the case before, but with no zone named. They reach one hour either
      // side of London's present time, so on a clock further than that from London's the present
      // falls outside them and the push goes out.
      setUp: () =>
        prefs({ quiet1: clock('Europe/London', -60), quiet2: clock('Europe/London', 60) }),
      to: [['fcm-asha-phone', 'login-asha-phone']],
      email: false,
    },
    {
      name: 'never on an address not yet proven',
      // E-mail is switched on first, so the unproven address is the one thing left that can hold
      // the message back. The push, which does not depend on the address, must still go.
      setUp: async () => {
        await prefs({ stage_email: '1' });
        await t.db.kysely.updateTable('candidate').set({ email_proven: 0 }).execute();
      },
      to: [['fcm-asha-phone', 'login-asha-phone']],
      email: false,
    },
    {
      name: 'only on the phone she signed in on last',
      // The old phone's two registrations stay in the table. The expected push names just the new
      // one, so the server has to choose by the latest sign-in and not by which registrations
      // exist.
      setUp: async () => {
        await bindDevice(t.db, ids.asha, 'dev-asha-new');
        await t.db.kysely
          .insertInto('push_registration')
          .values({
            unid: 'dev-asha-new',
            kind: 'fcm',
            regid: 'fcm-asha-new',
            updated_at: '2026-05-05',
          })
          .execute();
      },
      to: [['fcm-asha-new']],
      email: false,
    },
  ])('$name', async ({ setUp, to, email }) => {
    await place([ids.asha, ids.vikram]);
    await setUp();
    // Both candidates are moved in one request and both are in the reply, yet at most one push is
    // expected, because the second has no phone signed in.
    const reply = await move([ids.asha, ids.vikram], 'shortlisted');
    expect(reply.json()).toEqual({ moved: [ids.asha, ids.vikram] });
    const stage = await pushesOf('stage', to.length);
    // Vikram is signed in nowhere: he is reached by nothing.
    expect(stage.map((p) => p.to)).toEqual(to);
    if (to.length > 0) {
      expect(stage[0]).toMatchObject({
        title: 'Your application has moved',
        message: 'Area Manager: Shortlisted',
      });
    }
    // Read after the wait in pushesOf, which gives the e-mail time to be sent too. Read straight
    // after the move, the cases that expect no e-mail could pass merely because it had not gone
    // yet.
    const mail = latestMessage(t, 'asha.rao@example.in');
    if (email) {
      expect(mail?.subject).toBe('Kestrova: Your application has moved');
      expect(mail?.text).toContain('Area Manager: Shortlisted');
    } else {
      expect(mail).toBeUndefined();
    }
  });

  it('says nothing of a move between two stages she reads alike', async () => {
    await place([ids.asha]);
    await move([ids.asha], 'interested');
    expect((await pushesOf('stage', 1)).map((p) => p.message)).toEqual([
      'Area Manager: Sent to the company',
    ]);
    // The reply shows that the candidate did change stage; she hears nothing because both stages
    // carry the same label for her.
    expect((await move([ids.asha], 'disclosed')).json()).toEqual({ moved: [ids.asha] });
    // Asks for two pushes although one is right: the loop then runs its full two seconds, so a
    // wrong second push has time to arrive and fail the test.
    expect(await pushesOf('stage', 2)).toHaveLength(1);
  });

  it("says nothing of a candidate's own like, and nothing for a move that moved no one", async () => {
    await place([ids.asha]);
    expect(
      await call(t.app, 'jobIntExp.php', { unid: ASHA_DEVICE, jdid: 'KJD-1', express: '100' }),
    ).toBe(1);
    // Her own like has already brought her to this stage, so the request moves no one and must
    // stay silent as well.
    await move([ids.asha], 'interested');
    expect(await pushesOf('stage', 0)).toEqual([]);
  });

  it('interview news is stage news: off with stage pushes, while offers still come', async () => {
    await prefs({ stage_push: '0' });
    await place([ids.asha]);
    // The date is 20 days ahead, so it lies in the future in whichever time zone the server reads
    // it, although toISOString cuts the day in UTC.
    await api('POST', `/candidates/${ids.asha}/interviews`, {
      body: {
        company: 'Sunvale',
        position: 'Area Manager',
        cperson: 'Arun',
        venue: 'Sunvale House',
        address: 'Hyderabad',
        date: new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10),
        time1: '11:00',
        time2: '12:00',
        description: '',
      },
    });
    expect(await pushesOf('interview', 0)).toEqual([]);
    // Offer pushes have a switch of their own, which prefs left on. This also shows that the
    // silence above comes from the stage switch and not from a phone that cannot be reached.
    expect((await pushesOf('offer', 1)).map((p) => p.title)).toEqual(['New job offer']);
  });
});

describe('notification preferences', () => {
  it('start with every push and no e-mail, and keep what is saved', async () => {
    expect(await call(t.app, 'getNotifyPrefs.php', { unid: ASHA_DEVICE })).toEqual([ALL_ON]);
    // Differs from the defaults in flags of both kinds, in both hours and in the zone, so a field
    // that was dropped on saving would come back with its default and show.
    const chosen = {
      ...ALL_ON,
      offer_push: '0',
      message_email: '1',
      quiet1: '22:00',
      quiet2: '07:00',
      zone: 'Europe/London',
    };
    await prefs(chosen);
    expect(await call(t.app, 'getNotifyPrefs.php', { unid: ASHA_DEVICE })).toEqual([chosen]);
  });

  // Each entry is laid over an otherwise valid set, so the named fault alone can cause the
  // refusal. The impossible time, for example, comes with a good second end, so it is not refused
  // for a missing one.
  it.each([
    ['a flag that is neither 0 nor 1', { stage_push: 'yes' }],
    ['a flag left out', { event_email: '' }],
    ['one end of the quiet hours alone', { quiet1: '22:00' }],
    ['a time that is no time', { quiet1: '24:00', quiet2: '07:00' }],
    ['a zone that does not exist', { zone: 'Mars/Olympus' }],
    ['a bare offset for a zone', { zone: '+05:30' }],
  ])('refuse %s with 3, keeping what was saved', async (_, bad) => {
    // Saves a value that differs from the default first. The refused request carries offer_push
    // '1', so if any of it were stored, or the saved row were lost, the last check would read '1'
    // instead of '0'.
    await prefs({ offer_push: '0' });
    expect(await call(t.app, 'setNotifyPrefs.php', { unid: ASHA_DEVICE, ...ALL_ON, ...bad })).toBe(
      3,
    );
    expect(await call(t.app, 'getNotifyPrefs.php', { unid: ASHA_DEVICE })).toEqual([
      { ...ALL_ON, offer_push: '0' },
    ]);
  });

  // Reading gives an empty list and saving gives 2, distinct from the 3 for bad values, so the app
  // can tell an unknown device from a wrong entry.
  it('answer a device signed in nowhere with nothing', async () => {
    expect(await call(t.app, 'getNotifyPrefs.php', { unid: 'nobody' })).toEqual([]);
    expect(await call(t.app, 'setNotifyPrefs.php', { unid: 'nobody', ...ALL_ON })).toBe(2);
  });
});

const DAY = 86_400_000;
/**
 * Takes fractions too: 0.5 is twelve hours ago. The result is an ISO string in UTC, the form the
 * tests write into the time columns.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

describe('my applications', () => {
  // Builds four offers in four different states and expects two in the list: being in the basket
  // is not enough, and a hidden offer drops out even after a like.
  it('lists what she acted on with its steps, what comes next and whether it waits too long', async () => {
    const db = t.db.kysely;
    await db
      .insertInto('offer')
      .values([
        row.offer({ jd_id: 'KJD-2', position: 'Medical Advisor', location: 'Mumbai' }),
        row.offer({ jd_id: 'KJD-3', position: 'Product Manager', location: 'Pune' }),
        row.offer({ jd_id: 'KJD-4', position: 'Hidden Job' }),
      ])
      .execute();
    await place([ids.asha]);
    await place([ids.asha], 'KJD-2');
    await place([ids.asha], 'KJD-3');
    await place([ids.asha], 'KJD-4');
    // KJD-1 moved on by staff; KJD-2 liked; KJD-3 left alone; KJD-4 liked, then hidden.
    await move([ids.asha], 'shortlisted');
    await move([ids.asha], 'interviewing');
    for (const jdid of ['KJD-2', 'KJD-4']) {
      await call(t.app, 'jobIntExp.php', { unid: ASHA_DEVICE, jdid, express: '100' });
    }
    await call(t.app, 'hideJd.php', { unid: ASHA_DEVICE, jdid: 'KJD-4' });
    // The like was long ago: three working days have passed twice over.
    await db
      .updateTable('pipeline_stage')
      .set({ since: daysAgo(14) })
      .where('jd_id', '=', 'KJD-2')
      .execute();
    // Created a day ago and answered half a day ago, so the order of the two interview steps is
    // fixed. The row is built before it is inserted because its id and created_at are needed again
    // below.
    const interview = row.interview({
      candidate_id: ids.asha,
      curstatus: 50,
      company: 'Sunvale',
      jd_id: 'KJD-1',
      created_at: daysAgo(1),
    });
    await db.insertInto('interview').values(interview).execute();
    await db
      .insertInto('interview_answer')
      .values({ interview_id: interview.id, stat: 10, curstatus: 50, answered_at: daysAgo(0.5) })
      .execute();

    const rows = (await call(t.app, 'myApplications.php', { unid: ASHA_DEVICE })) as {
      jd_id: string;
      label: string;
      next: string;
      usual: number;
      overdue: number;
      steps: { label: string }[];
      interviews: { company: string; steps: { label: string }[] }[];
    }[];
    // KJD-3 is missing because she never acted on it and no one moved it, KJD-4 because she hid
    // it.
    expect(rows.map((r) => r.jd_id)).toEqual(['KJD-1', 'KJD-2']);
    const [moved, liked] = rows;
    // The moves were made just now, so the usual seven days have not run out and overdue is 0.
    expect(moved).toMatchObject({
      label: 'Interview arranged',
      next: 'After the interview the company tells us its decision.',
      usual: 7,
      overdue: 0,
    });
    expect(moved!.steps.map((s) => s.label)).toEqual([
      'In your basket',
      'Shortlisted',
      'Interview arranged',
    ]);
    // The first step must carry the interview's own creation time. For the answer any string will
    // do, since its time was worked out inside the insert and not kept.
    expect(moved!.interviews).toEqual([
      expect.objectContaining({
        company: 'Sunvale',
        id: String(interview.id),
        steps: [
          { label: 'Interview arranged', at: interview.created_at },
          { label: 'You confirmed it', at: expect.any(String) },
        ],
      }),
    ]);
    // The stage was set back 14 calendar days, which always hold ten weekdays, so the usual three
    // working days are over on whatever day the test runs.
    expect(liked).toMatchObject({
      label: 'Sent to the company',
      usual: 3,
      overdue: 1,
      interviews: [],
    });
    expect(liked!.steps.map((s) => s.label)).toEqual(['In your basket', 'Sent to the company']);
  });

  it('gives a basket row from before the moves were kept its first steps', async () => {
    // Written straight into the table, because the basket route would also record a move. The
    // interest flag and the date are then all the server has to build the steps from.
    await t.db.kysely
      .insertInto('basket')
      .values(
        row.basket({ candidate_id: ids.asha, jd_id: 'KJD-1', interest: 1, added_at: daysAgo(2) }),
      )
      .execute();
    const [application] = (await call(t.app, 'myApplications.php', { unid: ASHA_DEVICE })) as {
      steps: { label: string; at: string }[];
    }[];
    expect(application!.steps.map((s) => s.label)).toEqual([
      'In your basket',
      'Sent to the company',
    ]);
    // Moved on by staff later: what the basket row said stays a step before the move.
    await t.db.kysely
      .insertInto('pipeline_stage')
      .values({ candidate_id: ids.asha, jd_id: 'KJD-1', stage: 'interested', since: daysAgo(2) })
      .execute();
    await move([ids.asha], 'shortlisted');
    const [moved] = (await call(t.app, 'myApplications.php', { unid: ASHA_DEVICE })) as {
      steps: { label: string }[];
    }[];
    // The basket row and the stage row both say that the offer went to the company, yet the step
    // must appear once, ahead of the new move.
    expect(moved!.steps.map((s) => s.label)).toEqual([
      'In your basket',
      'Sent to the company',
      'Shortlisted',
    ]);
  });

  it('shows a withdrawn offer as closed, and nothing to a device signed in nowhere', async () => {
    await place([ids.asha]);
    await move([ids.asha], 'shortlisted');
    // Withdrawn after she was shortlisted, so the offer is already in her list and must stay there
    // as closed instead of vanishing.
    await api('POST', '/offers/KJD-1/withdraw');
    const [closed] = (await call(t.app, 'myApplications.php', { unid: ASHA_DEVICE })) as {
      label: string;
      next: string;
      overdue: number;
      steps: { label: string }[];
    }[];
    expect(closed).toMatchObject({
      label: 'Closed',
      next: 'This offer is no longer open.',
      overdue: 0,
    });
    // Closing is added as the last step; the earlier ones are kept.
    expect(closed!.steps.map((s) => s.label)).toEqual(['In your basket', 'Shortlisted', 'Closed']);
    expect(await call(t.app, 'myApplications.php', { unid: 'nobody' })).toEqual([]);
  });

  it('asks the recruiter who moved it, in one conversation about the offer however often', async () => {
    await place([ids.asha]);
    await move([ids.asha], 'shortlisted');
    const [first] = (await call(t.app, 'askRecruiter.php', {
      unid: ASHA_DEVICE,
      jdid: 'KJD-1',
    })) as {
      chatid: string;
    }[];
    // Only the form of the ID is checked: at least 16 letters, digits, underscores or hyphens. Its
    // value differs from run to run.
    expect(first!.chatid).toMatch(/^[\w-]{16,}$/);
    // Asking again must give back the same conversation. A new one for each tap would scatter her
    // questions over several threads.
    expect(await call(t.app, 'askRecruiter.php', { unid: ASHA_DEVICE, jdid: 'KJD-1' })).toEqual([
      first,
    ]);
    const chat = await t.db.kysely
      .selectFrom('chat')
      .select(['subject', 'staff_id'])
      .where('id', '=', first!.chatid)
      .executeTakeFirstOrThrow();
    // The conversation belongs to the recruiter because it was the recruiter's session that moved
    // her in the set-up; the subject is made from the offer's position and ID.
    expect(chat).toEqual({ subject: 'About Area Manager (JD ID KJD-1)', staff_id: ids.recruiter });
    // She writes in it with the conversation's own script.
    expect(
      await call(t.app, 'postReply.php', {
        chatid: first!.chatid,
        unid: ASHA_DEVICE,
        staffid: '',
        message: 'Is there any news?',
        subject: '',
      }),
    ).toBe(1);
  });

  // The first case has the offer in the basket but no move or like, so there is no application to
  // ask about; the second offer was never placed; the third device belongs to no one.
  it.each([
    ['an offer only in her basket', 'KJD-1', ASHA_DEVICE],
    ['an offer not in her basket', 'KJD-9', ASHA_DEVICE],
    ['a device signed in nowhere', 'KJD-1', 'nobody'],
  ])('opens no conversation for %s', async (_, jdid, unid) => {
    await place([ids.asha]);
    expect(await call(t.app, 'askRecruiter.php', { unid, jdid })).toEqual([]);
    // An empty answer alone would not show that nothing was created, so the table is read as well.
    expect(await t.db.kysely.selectFrom('chat').selectAll().execute()).toEqual([]);
  });
});

describe('the stage settings page', () => {
  // The answer has the shape that the PUT takes, so the tests read all stages, change one and send
  // the whole set back.
  const texts = async () =>
    (await api('GET', '/settings/stages')).json() as Record<
      string,
      { label: string; next: string; usualDays: number | null }
    >;

  it('and the alerts of an offer are read by staff alone', async () => {
    for (const url of ['/settings/stages', '/offers/KJD-1/alerts']) {
      await expectGuarded(bench, { method: 'GET', url, roles: ['admin', 'recruiter'] });
    }
  });

  it('changes the words and the usual time the app shows, for admins only', async () => {
    // The body is the present set, unchanged, so a request that is let through alters nothing
    // while the roles are tried.
    await expectGuarded(bench, {
      method: 'PUT',
      url: '/settings/stages',
      roles: ['admin'],
      body: await texts(),
    });
    const admin = await bench.signIn(ADMIN);
    const all = await texts();
    // Changes one stage and keeps the others, because the PUT takes the whole set. The recruiter's
    // session stays the default for the steps after it.
    const changed = {
      ...all,
      shortlisted: { label: 'On the shortlist', next: 'We call you.', usualDays: 2 },
    };
    expect(
      (await api('PUT', '/settings/stages', { session: admin, body: changed })).statusCode,
    ).toBe(200);
    await place([ids.asha]);
    await move([ids.asha], 'shortlisted');
    const [application] = (await call(t.app, 'myApplications.php', {
      unid: ASHA_DEVICE,
    })) as object[];
    expect(application).toMatchObject({
      label: 'On the shortlist',
      next: 'We call you.',
      usual: 2,
    });
    // The push takes its wording from the same settings as the list, so a changed label must show
    // in both.
    expect((await pushesOf('stage', 1))[0]?.message).toBe('Area Manager: On the shortlist');
  });

  // Each row gives the faulty text, the field blamed and the message. The label is a single blank,
  // so a check for an empty string alone would let it pass; 2.5 lies within the range but is not
  // whole; 61 is one above the upper end.
  it.each([
    ['an empty label', { label: ' ', next: '', usualDays: null }, 'shortlisted.label', 'Required.'],
    [
      'no whole number of days',
      { label: 'X', next: '', usualDays: 2.5 },
      'shortlisted.usualDays',
      'From 1 to 60 working days, or none.',
    ],
    [
      'too many days',
      { label: 'X', next: '', usualDays: 61 },
      'shortlisted.usualDays',
      'From 1 to 60 working days, or none.',
    ],
  ])('refuses %s, saving nothing', async (_, text, field, problem) => {
    const admin = await bench.signIn(ADMIN);
    const before = await texts();
    // All other stages in the request are good, so the comparison after it shows that one bad
    // entry keeps the whole set from being saved.
    const reply = await api('PUT', '/settings/stages', {
      session: admin,
      body: { ...before, shortlisted: text },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ fields: { [field]: problem } });
    expect(await texts()).toEqual(before);
  });
});

/**
 * The matching cases further down rely on these values: pay from 8 to 12, the place, the words of
 * the position, and the word oncology inside the description's markup. Changing one here can turn
 * a match into a miss.
 */
const OFFER = {
  position: 'Area Business Manager',
  location: 'Pune, Maharashtra',
  ctc1: '8',
  ctc2: '12',
  company: 'Halcyon',
  description: '<p>Field role in <b>oncology</b>.</p>',
};

/**
 * Gives back the ID the server chose, which tests need to find this offer among the others. Fields
 * not named keep the values of OFFER.
 */
async function publish(offer: Partial<typeof OFFER> = {}): Promise<string> {
  const reply = await api('POST', '/offers', { body: { ...OFFER, ...offer } });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { jdId: string }).jdId;
}

/**
 * Sends all six criteria each time, empty unless named. An empty one asks for nothing, so a test
 * states just what it wants matched. Several entries in a field are separated by a bar.
 */
async function alert(values: Record<string, string>, unid = ASHA_DEVICE) {
  expect(
    await call(t.app, 'saveJobAlert.php', {
      unid,
      positions: '',
      segments: '',
      locations: '',
      ctc1: '',
      ctc2: '',
      ...values,
    }),
  ).toBe(1);
}

const basketOf = async (unid = ASHA_DEVICE) =>
  (await call(t.app, 'jobBasket.php', { unid })) as { jd_id: string; suggested?: number }[];

describe('job alerts', () => {
  it('start from the profile, and keep what is saved', async () => {
    // With no alert saved, the two positions are joined with a bar and the present pay of 9.5
    // becomes the lower end. The location comes from the profile the bench made, and saved is 0 to
    // mark a proposal.
    await t.db.kysely
      .updateTable('candidate')
      .set({ pos1: 'Area Business Manager', pos2: 'Product Manager', curctc: 9.5 })
      .where('id', '=', ids.asha)
      .execute();
    expect(await call(t.app, 'getJobAlert.php', { unid: ASHA_DEVICE })).toEqual([
      {
        positions: 'Area Business Manager|Product Manager',
        segments: '',
        locations: 'Pune',
        ctc1: '9.5',
        ctc2: '',
        saved: 0,
      },
    ]);
    // The same position twice, with blanks around the bar, must come back once and trimmed, and
    // saved must turn to 1.
    await alert({
      positions: 'Medical Advisor | Medical Advisor',
      locations: 'Mumbai|Thane',
      ctc1: '10',
      ctc2: '20.5',
    });
    expect(await call(t.app, 'getJobAlert.php', { unid: ASHA_DEVICE })).toEqual([
      {
        positions: 'Medical Advisor',
        segments: '',
        locations: 'Mumbai|Thane',
        ctc1: '10',
        ctc2: '20.5',
        saved: 1,
      },
    ]);
  });

  // The other criteria are empty, so the named fault alone can bring the 3. In the second case
  // both amounts are valid numbers and just their order is wrong.
  it.each([
    ['a pay that is no number', { ctc1: 'ten' }],
    ['a lower end above the upper', { ctc1: '20', ctc2: '10' }],
    ['too many positions', { positions: Array.from({ length: 11 }, (_, i) => `P${i}`).join('|') }],
    ['an entry too long', { locations: 'x'.repeat(61) }],
  ])('refuse %s with 3', async (_, bad) => {
    expect(
      await call(t.app, 'saveJobAlert.php', {
        unid: ASHA_DEVICE,
        positions: '',
        segments: '',
        locations: '',
        ctc1: '',
        ctc2: '',
        ...bad,
      }),
    ).toBe(3);
  });

  // The first set of criteria belongs to a candidate who must get the offer, the second to one who
  // must not. Text matches in part and in any letter case. For pay, 11 to 15 overlaps 8 to 12,
  // while 12.5 upwards misses it; an upper end of 8 just touches and counts, 7.99 does not. In the
  // last row position and place fit both, so one missed criterion is enough to rule an offer out.
  it.each([
    ['position', { positions: 'business manager' }, { positions: 'Medical Advisor' }],
    ['segment, in the description', { segments: 'Oncology' }, { segments: 'Cardiology' }],
    ['location', { locations: 'pune' }, { locations: 'Chennai' }],
    ['pay range overlapping', { ctc1: '11', ctc2: '15' }, { ctc1: '12.5' }],
    [
      'every criterion together',
      { positions: 'Area', locations: 'Pune', ctc2: '8' },
      { positions: 'Area', locations: 'Pune', ctc2: '7.99' },
    ],
  ])('match by %s, and the offer goes into the basket once', async (_, matching, missing) => {
    await alert(matching);
    // The app's scripts know a candidate by her device, so the second one needs a phone signed in
    // before he can save an alert.
    await bindDevice(t.db, ids.vikram, 'dev-vikram');
    await alert(missing, 'dev-vikram');
    // The alerts are saved first, so the matching that comes with publishing finds them.
    const jd = await publish();
    // Changed and saved again, it is not placed a second time.
    await api('PUT', `/offers/${jd}`, { body: { ...OFFER, location: 'Pune' } });
    // Filtering by ID and comparing with a list of one shows both that the offer arrived and that
    // the later change did not add it again.
    expect((await basketOf()).filter((o) => o.jd_id === jd)).toEqual([
      expect.objectContaining({ suggested: 1 }),
    ]);
    expect(await basketOf('dev-vikram')).toEqual([]);
    const hits = (await api('GET', `/offers/${jd}/alerts`)).json() as object[];
    // The hit is recorded at once, but announcing is a separate step that has not run in this
    // test, so announcedAt is still null; so is openedAt, as she has not looked at the offer.
    expect(hits).toEqual([
      {
        candidateId: ids.asha,
        candidateName: 'Asha Rao',
        matchedAt: expect.any(String),
        announcedAt: null,
        openedAt: null,
      },
    ]);
  });

  it('match nothing when the alert asks for nothing', async () => {
    // If an empty criterion simply let all offers through, an alert with six empty ones would
    // match each new offer and fill the basket.
    await alert({});
    await publish();
    expect(await basketOf()).toEqual([]);
  });

  it('are a suggestion until she opens the offer, which staff see', async () => {
    await alert({ positions: 'Area Business' });
    const jd = await publish();
    // Reading the details counts as opening. The basket row then loses its suggested mark, and the
    // hit that staff see gets its openedAt.
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA_DEVICE, jdid: jd })).toHaveLength(1);
    expect((await basketOf())[0]).not.toHaveProperty('suggested');
    const [hit] = (await api('GET', `/offers/${jd}/alerts`)).json() as {
      openedAt: string | null;
    }[];
    expect(hit!.openedAt).not.toBeNull();
    // An offer that does not exist gives 404, so staff can tell it from an offer that has no hits.
    expect((await api('GET', '/offers/KJD-none/alerts')).statusCode).toBe(404);
  });

  it('are announced in one gathered message a day, by one process at a time', async () => {
    await alert({ locations: 'Pune' });
    await publish({ position: 'Area Business Manager' });
    await publish({ position: 'Product Manager' });
    // Two processes run the gathering at once: one of them sends.
    const other = await t.sibling();
    // Each run takes the same named lock through its own database handle. A run that finds it held
    // gives undefined instead of waiting.
    const runs = await Promise.all([
      withDatabaseLock(t.db, 'alert-gathering', () => gatherAlerts(t.app)),
      withDatabaseLock(other.db, 'alert-gathering', () => gatherAlerts(other.app)),
    ]);
    await other.close();
    // Leaves out a run that did not get the lock and adds up the messages sent. If the runs
    // overlap, one gives 1 and the other undefined; if one follows the other, the second finds
    // nothing left and gives 0. The sum is 1 either way.
    expect(runs.filter((r) => r !== undefined).reduce((a, b) => a! + b!, 0)).toBe(1);
    const alerts = await pushesOf('alert', 1);
    // Two offers make one push: the title counts both, and the message names the first with its
    // location and counts the rest, 2 - 1 = 1 more.
    expect(alerts).toEqual([
      {
        to: ['fcm-asha-phone', 'login-asha-phone'],
        kind: 'alert',
        title: '2 new offers match your job alert',
        message: 'Area Business Manager, Pune, Maharashtra and 1 more',
      },
    ]);
    // A third offer the same day waits for tomorrow's message; one she hid is not announced.
    await publish({ position: 'Medical Advisor' });
    // Hidden after it matched but before the next gathering, so the gathering itself has to leave
    // it out.
    const hidden = await publish({ position: 'Hidden Advisor' });
    expect(await call(t.app, 'hideJd.php', { unid: ASHA_DEVICE, jdid: hidden })).toBe(1);
    // An offer is waiting, but she has already had today's message, so none is sent.
    expect(await gatherAlerts(t.app)).toBe(0);
    // The time is passed in, so the test need not wait; the extra minute puts it clearly past one
    // day. Two offers were published since, but the hidden one does not count, hence the title for
    // a single offer.
    expect(await gatherAlerts(t.app, new Date(Date.now() + DAY + 60_000))).toBe(1);
    expect((await pushesOf('alert', 2)).map((p) => p.title)).toEqual([
      '2 new offers match your job alert',
      'A new offer matches your job alert',
    ]);
    // Three days on, the daily limit no longer holds anything back, so 0 shows that announced
    // offers are not repeated and that the hidden one stays out for good.
    expect(await gatherAlerts(t.app, new Date(Date.now() + 3 * DAY))).toBe(0);
  });
});
