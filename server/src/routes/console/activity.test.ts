/*
 * Drives the staff activity feed through real requests: candidate actions go in over the `.php`
 * routes, and what they leave behind is read back over the console API, a live event stream and
 * the outbox. Each test starts from a new bench, whose app and recruiter session sit in variables
 * that the helpers read. The feed comes newest first, so the order in which a test acts decides
 * the lists it expects. Tests that start a second app on the same data, or one of their own, close
 * it themselves, because the shared clean-up closes just the main one.
 */
import { get } from 'node:http';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../../db';
import { recordActivity, sendDigests } from '../../services/activity';
import { firmDay } from '../../services/firmday';
import type { Log } from '../../services/log';
import { readOutbox } from '../../services/outbox';
import { samplePdf } from '../../samples';
import { call, latestMessage, row, testApp, upload, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

/**
 * These three are filled before each test, so code that uses them must run inside a test or hook,
 * not while the suites are being declared.
 */
let bench: ConsoleBench;
let t: TestApp;
let recruiter: Session;

/**
 * One day in milliseconds. India keeps no summer time, so adding whole multiples moves exactly
 * that many calendar days there.
 */
const DAY = 86_400_000;
/**
 * A function, so the day is worked out when a test asks and not once at load.
 */
const today = () => firmDay('Asia/Kolkata');
/**
 * Negative numbers reach back: `ahead(-3)` is the firm's day three days ago.
 */
const ahead = (n: number) => firmDay('Asia/Kolkata', new Date(Date.now() + n * DAY));

/**
 * The default session is read at call time, so it is the one signed in for the running test. The
 * status is checked before parsing, so a refusal fails here and not later as an odd list.
 */
async function get200(url: string, session = recruiter) {
  const reply = await bench.api('GET', url, { session });
  expect(reply.statusCode).toBe(200);
  return reply.json() as unknown;
}

/**
 * Reduces the feed to kind, candidate and title in the order served. Ids and times vary between
 * runs, and leaving them out lets a test compare the whole list exactly, which also catches
 * surplus items.
 */
async function kinds(scope: 'mine' | 'all', session = recruiter) {
  const items = (await get200(`/activity?scope=${scope}`, session)) as {
    kind: string;
    candidateName: string;
    title: string;
  }[];
  return items.map((i) => [i.kind, i.candidateName, i.title]);
}

/** Asha's basket, an interview of today, an open event; Vikram signed in on his own device. */
async function setUp() {
  // The rows are independent of each other, but candidate actions need them: a like is accepted
  // just for a job in her basket, and confirming needs an existing interview.
  const { asha, vikram } = bench.ids;
  const k = t.db.kysely;
  await k
    .insertInto('basket')
    .values(row.basket({ candidate_id: asha, jd_id: 'KJD-1' }))
    .execute();
  // Status 25 with a date of today or later is what the to-do list counts as waiting. Today is the
  // edge case: it must still count as not past.
  const interview = row.interview({
    candidate_id: asha,
    curstatus: 25,
    company: 'Sunvale',
    position: 'Area Manager',
    date: today(),
  });
  await k.insertInto('interview').values(interview).execute();
  const event = row.event({ title: 'Pharma Careers Fair' });
  await k.insertInto('event').values(event).execute();
  await bindDevice(t.db, vikram, 'dev-vikram');
  // The interview id goes out as text because it is sent as a request field and later compared
  // with the text `ref` of a feed item.
  return { interview: String(interview.id), event };
}

// The order matters: the app and the sign-in both come from the bench, so it has to be ready
// first.
beforeEach(async () => {
  bench = await consoleBench();
  t = bench.t;
  recruiter = await bench.signIn(RECRUITER);
});
afterEach(async () => {
  await t.close();
});

const unid = ASHA_DEVICE;

describe('recording what candidates do', () => {
  it('records each action once, where it happens, and an unaccepted one not at all', async () => {
    const { interview, event } = await setUp();
    // A second job whose company is already disclosed in her basket. Asking for it again is
    // answered 1 like a real request, yet must add nothing to the feed.
    await t.db.kysely
      .insertInto('offer')
      .values(row.offer({ jd_id: 'KJD-2', position: 'Medical Advisor' }))
      .execute();
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: bench.ids.asha, jd_id: 'KJD-2', disclosed: 1 }))
      .execute();
    const pdf = { fileName: 'cv.pdf', mimeType: 'application/pdf', data: samplePdf() };
    // Each step holds a name, a function and the expected reply. Functions delay the calls: if the
    // calls were made here, they would all start at once and their order in the feed would be
    // open.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['like', () => call(t.app, 'jobIntExp.php', { unid, jdid: 'KJD-1', express: '100' }), 1],
      ['disclose', () => call(t.app, 'disclose.php', { unid, jdid: 'KJD-1' }), 1],
      // Repeated taps, and a request for a company she knows already: nothing new.
      [
        'like again',
        () => call(t.app, 'jobIntExp.php', { unid, jdid: 'KJD-1', express: '100' }),
        1,
      ],
      ['disclose again', () => call(t.app, 'disclose.php', { unid, jdid: 'KJD-1' }), 1],
      ['disclosed already', () => call(t.app, 'disclose.php', { unid, jdid: 'KJD-2' }), 1],
      // Not in her basket: refused, so nothing happened.
      [
        'like elsewhere',
        () => call(t.app, 'jobIntExp.php', { unid, jdid: 'KJD-9', express: '100' }),
        2,
      ],
      ['confirm', () => call(t.app, 'updInterview.php', { id: interview, stat: '10' }), 1],
      ['done', () => call(t.app, 'updInterview.php', { id: interview, stat: '20' }), 1],
      ['done again', () => call(t.app, 'updInterview.php', { id: interview, stat: '20' }), 0],
      ['enrol', () => call(t.app, 'enrollEvent.php', { unid, eventid: event.eventid }), 1],
      // Enrolled already: the second answer is 1 but nothing new happened.
      ['enrol again', () => call(t.app, 'enrollEvent.php', { unid, eventid: event.eventid }), 1],
      [
        'inquiry',
        () =>
          call(t.app, 'sendVasQuery.php', {
            unid,
            title: 'Resume Writing',
            inquiry: 'How long does a rewrite take?',
          }),
        1,
      ],
      ['feedback', () => call(t.app, 'sendFeedback.php', { unid, feedback: 'Great app' }), 1],
      ['cv', async () => (await upload(t.app, 'UploadCv.php', { unid }, pdf)).statusCode, 200],
      [
        'growth',
        async () => (await upload(t.app, 'UploadGrowth.php', { unid }, pdf)).statusCode,
        200,
      ],
    ];
    // The steps run one after another, since later ones depend on earlier ones, such as "done
    // again" on "done". Comparing the name along with the reply makes a failure say which step
    // broke.
    for (const [what, step, reply] of steps) expect([what, await step()]).toEqual([what, reply]);

    // Fifteen steps leave nine items. The two repeated job taps, the company already disclosed,
    // the job outside her basket, the second "done" and the second enrolment add none, even where
    // the reply was 1.
    expect(await kinds('all')).toEqual([
      ['growth', 'Asha Rao', ''],
      ['cv', 'Asha Rao', ''],
      ['feedback', 'Asha Rao', ''],
      ['inquiry', 'Asha Rao', 'Resume Writing'],
      ['event-enrolment', 'Asha Rao', 'Pharma Careers Fair'],
      ['interview-done', 'Asha Rao', 'Sunvale, Area Manager'],
      ['interview-confirmed', 'Asha Rao', 'Sunvale, Area Manager'],
      ['disclosure', 'Asha Rao', 'Area Manager'],
      ['like', 'Asha Rao', 'Area Manager'],
    ]);
    // Keying by kind loses nothing here because each kind occurs once in this feed.
    const items = (await get200('/activity?scope=all')) as { kind: string; ref: string }[];
    const refs = Object.fromEntries(items.map((i) => [i.kind, i.ref]));
    // The enrolment request carried `event.eventid`, but the feed refers to the event by its `id`.
    // The two must not be swapped.
    expect(refs).toMatchObject({
      like: 'KJD-1',
      'interview-done': interview,
      'event-enrolment': event.id,
    });
  });

  it('records a new enrolment once its one-time password is verified', async () => {
    const kiran = {
      unid: 'a1b2c3d4e5f60718',
      name: 'Kiran Patil',
      email: 'kiran.patil@example.com',
      mobile: '9876501234',
      pincode: '411045',
      dob: '1994-06-15',
    };
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(1);
    // The first call is answered 1 but leaves the feed empty: an unverified enrolment is not yet
    // an action to report.
    expect(await kinds('all')).toEqual([]);
    // The word boundaries demand exactly six digits standing alone. A ten-digit number such as
    // 9876501234 gives no match, so part of a phone number cannot be taken for the password.
    const otp = /\b(\d{6})\b/.exec(latestMessage(t, kiran.mobile)?.text ?? '')?.[1] ?? '';
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp })).toBe(1);
    expect(await kinds('all')).toEqual([['enrolment', 'Kiran Patil', '']]);
  });

  it('a recording that fails is logged and never the candidate’s failure', async () => {
    const errors: string[] = [];
    const log: Log = { error: (m) => errors.push(m), warn() {} };
    // A separate app is needed because the log is handed over when the app is built. It also keeps
    // the dropped table away from the bench.
    const own = await testApp({}, { log });
    try {
      const id = await createCandidate(own.db, {
        uname: 'meera',
        passwordHash: 'x',
        name: 'Meera',
        email: 'meera@example.in',
        mobile: '9000000001',
        pincode: '411001',
      });
      await bindDevice(own.db, id, 'dev-meera');
      // With its table gone, writing an activity must fail, while the feedback table still works.
      await sql`drop table activity`.execute(own.db.kysely);
      expect(
        await call(own.app, 'sendFeedback.php', { unid: 'dev-meera', feedback: 'Hello' }),
      ).toBe(1);
      // The reply of 1 alone would not prove much, so the stored row is checked too: the
      // candidate's message survives the failed recording.
      const stored = await own.db.kysely.selectFrom('feedback').select('text').execute();
      expect(stored).toEqual([{ text: 'Hello' }]);
      // Checked before the direct call below, so the list holds the errors of the feedback request
      // alone.
      expect(errors).toEqual(['activity: recording feedback failed']);
      // Called directly too: it settles, it does not throw.
      await expect(
        recordActivity(own.app, { kind: 'cv', candidateId: id }),
      ).resolves.toBeUndefined();
    } finally {
      await own.close();
    }
  });
});

/**
 * A reader for one open event stream. `next` hands out events in arrival order and waits when none
 * is complete, and an event that never comes ends in the test's own timeout.
 */
interface Stream {
  next(): Promise<unknown>;
  close(): void;
}

/**
 * Resolves once the response headers are in, not at the end of the body, because the stream stays
 * open. That is why it needs a real connection to a listening server.
 */
function openStream(url: string, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, headers: { cookie } }, (response) => {
      expect(response.statusCode).toBe(200);
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      // Chunks need not line up with events: one may hold half an event or several, so text
      // gathers here until `next` cuts an event out.
      let buffered = '';
      const waiting: (() => void)[] = [];
      response.on('data', (chunk: string) => {
        buffered += chunk;
        // Emptying the list while taking its entries means each waiter is woken once. One that
        // still finds no complete event queues itself again.
        waiting.splice(0).forEach((wake) => wake());
      });
      resolve({
        async next() {
          for (;;) {
            // An event is complete at the blank line after its data. Given one full event followed
            // by `data: {`, the first is returned and `data: {` stays for the next round. Anything
            // before the match is dropped with it.
            const match = /^data: (.*)\n\n/m.exec(buffered);
            if (match) {
              buffered = buffered.slice(match.index + match[0].length);
              return JSON.parse(match[1]!);
            }
            // Nothing is awaited between the failed match and this push, so no chunk can arrive
            // unnoticed in between.
            await new Promise<void>((wake) => waiting.push(wake));
          }
        },
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

describe('live across server processes', () => {
  it("a candidate's action on one process reaches the console stream held by another", async () => {
    const other = await t.sibling();
    try {
      // Port 0 lets the system pick a free one, so parallel test runs do not collide. The returned
      // address carries the chosen port.
      const address = await other.app.listen({ port: 0, host: '127.0.0.1' });
      const stream = await openStream(`${address}/console/api/stream`, recruiter.cookie);
      // The actions below start only after the other app's bus reports ready. Without this wait
      // the first event could be sent before that app is listening for it.
      await other.app.bus.ready();
      await t.db.kysely
        .insertInto('basket')
        .values(row.basket({ candidate_id: bench.ids.asha, jd_id: 'KJD-1' }))
        .execute();
      expect(await call(t.app, 'jobIntExp.php', { unid, jdid: 'KJD-1', express: '100' })).toBe(1);
      expect(await call(t.app, 'sendFeedback.php', { unid, feedback: 'Thanks' })).toBe(1);
      const items = (await get200('/activity?scope=all')) as { id: number }[];
      // The list is newest first, so feedback comes before the like, while the stream delivers
      // them in the order they happened. Ids are numbers in the list and text on the stream.
      const [feedback, like] = items.map((i) => String(i.id));
      expect(await stream.next()).toEqual({ type: 'activity', id: like });
      expect(await stream.next()).toEqual({ type: 'activity', id: feedback });
      // A colleague on the first process handles the feedback: the counts are news too.
      const item = await t.db.kysely.selectFrom('feedback').select('id').executeTakeFirstOrThrow();
      await bench.api('POST', `/inbox/feedback/${item.id}/handle`, { session: recruiter });
      // For to-do news the `id` is the kind of list that changed, not the id of a row.
      expect(await stream.next()).toEqual({ type: 'todo', id: 'feedback' });
      // An interview arranged waits for the candidate's confirmation: news for the lists too.
      const arranged = await bench.api('POST', `/candidates/${bench.ids.asha}/interviews`, {
        session: recruiter,
        body: {
          company: 'Sunvale Therapeutics',
          position: 'Area Business Manager',
          cperson: 'Ms. Kavita Joshi',
          venue: 'Corporate Office',
          address: 'Baner Road, Pune 411045',
          date: new Date(Date.now() + 21 * 86_400_000).toISOString().slice(0, 10),
          time1: '10:30',
          time2: '12:00',
          description: '',
        },
      });
      expect(arranged.statusCode).toBe(200);
      // The interview was arranged through the first app, so this event also had to cross to the
      // other one.
      expect(await stream.next()).toEqual({ type: 'todo', id: 'interview' });
      stream.close();
    } finally {
      await other.close();
    }
  });
});

describe('the lists', () => {
  it('mine holds the candidates I work with; all holds everyone', async () => {
    const { asha, vikram, recruiter: ravi } = bench.ids;
    // A conversation is what makes Asha one of this recruiter's candidates. Vikram has none, so
    // his feedback shows up under "all" alone.
    await t.db.kysely
      .insertInto('chat')
      .values(row.chat({ candidate_id: asha, staff_id: ravi }))
      .execute();
    await call(t.app, 'sendFeedback.php', { unid, feedback: 'From Asha' });
    // No candidate is bound to this device, so the call leaves no item even in the full list.
    await call(t.app, 'sendFeedback.php', { unid: 'none', feedback: 'nobody' });
    await bindDevice(t.db, vikram, 'dev-vikram');
    await call(t.app, 'sendFeedback.php', { unid: 'dev-vikram', feedback: 'From Vikram' });

    expect(await kinds('mine')).toEqual([['feedback', 'Asha Rao', '']]);
    expect(await kinds('all')).toEqual([
      ['feedback', 'Vikram Nair', ''],
      ['feedback', 'Asha Rao', ''],
    ]);
    const admin = await bench.signIn(ADMIN);
    // The admin role does not widen "mine": without a link to a candidate the list is empty.
    expect(await kinds('mine', admin)).toEqual([]);

    // Placing Vikram into an offer's basket makes him the admin's candidate.
    const placed = await bench.api('POST', '/offers/KJD-1/baskets', {
      session: admin,
      body: { candidates: [vikram] },
    });
    expect(placed.statusCode).toBe(200);
    // The feedback was sent before the placement and still appears, so a new link also brings in a
    // candidate's earlier actions.
    expect(await kinds('mine', admin)).toEqual([['feedback', 'Vikram Nair', '']]);
    // A kind filter.
    const likes = await get200('/activity?scope=all&kind=like');
    expect(likes).toEqual([]);
  });

  it('the bell counts what came after my read marker, which only moves forward', async () => {
    for (const n of [1, 2, 3])
      await call(t.app, 'sendFeedback.php', { unid, feedback: `No. ${n}` });
    const unread = (await get200('/activity/unread')) as { unread: number; newest: number };
    expect(unread.unread).toBe(3);
    const read = (upTo: number) =>
      bench.api('POST', '/activity/read', { session: recruiter, body: { upTo } });

    // Marking up to one below the newest leaves exactly one unread. With ids 1, 2 and 3, a marker
    // of 2 covers the first two and gives the flags true, false, false.
    expect((await read(unread.newest - 1)).json()).toEqual({ seen: unread.newest - 1 });
    expect(await get200('/activity/unread')).toEqual({ unread: 1, newest: unread.newest });
    const list = (await get200('/activity?scope=all')) as { unread: boolean }[];
    expect(list.map((i) => i.unread)).toEqual([true, false, false]);
    // Never past the newest, never back.
    expect((await read(unread.newest + 1000)).json()).toEqual({ seen: unread.newest });
    // With a newest id of 3, asking for 1003 stores 3, and asking for 0 afterwards leaves it at 3.
    // The reply reports the stored marker, not the number asked for.
    expect((await read(0)).json()).toEqual({ seen: unread.newest });
    expect(await get200('/activity/unread')).toEqual({ unread: 0, newest: unread.newest });
    // Another staff member's marker is their own.
    const admin = await bench.signIn(ADMIN);
    expect(await get200('/activity/unread', admin)).toMatchObject({ unread: 3 });
  });

  it('to act on: counts and the longest waiting, until handled', async () => {
    const { asha, recruiter: ravi } = bench.ids;
    const k = t.db.kysely;
    await setUp();
    await call(t.app, 'disclose.php', { unid, jdid: 'KJD-1' });
    await call(t.app, 'sendVasQuery.php', {
      unid,
      title: 'Resume Writing',
      inquiry: 'How long does a rewrite take?',
    });
    await call(t.app, 'sendFeedback.php', { unid, feedback: 'Great app' });
    // Two conversations that differ in who wrote last, which decides whether one is waiting.
    const waiting = row.chat({ candidate_id: asha, staff_id: ravi, subject: 'Documents' });
    const answered = row.chat({ candidate_id: asha, staff_id: ravi, subject: 'Answered' });
    await k.insertInto('chat').values([waiting, answered]).execute();
    // Times are given explicitly because the order of messages is what is being tested.
    const message = (chat: string, fromStaff: number, at: string) =>
      k
        .insertInto('message')
        .values({ chat_id: chat, from_staff: fromStaff, body: 'x', created_at: at })
        .execute();
    // Staff wrote at ten and the candidate at eleven, so this conversation waits for an answer.
    // The other has the same times with the sides reversed and must not be counted.
    await message(waiting.id, 1, '2026-05-04T10:00:00.000Z');
    await message(waiting.id, 0, '2026-05-04T11:00:00.000Z');
    await message(answered.id, 0, '2026-05-04T10:00:00.000Z');
    await message(answered.id, 1, '2026-05-04T11:00:00.000Z');
    // Past interviews and confirmed ones wait for nobody.
    await k
      .insertInto('interview')
      .values([
        row.interview({
          candidate_id: asha,
          curstatus: 25,
          company: 'Halcyon',
          position: 'MR',
          date: ahead(3),
        }),
        row.interview({ candidate_id: asha, curstatus: 25, date: ahead(-3) }),
        row.interview({ candidate_id: asha, curstatus: 50, date: ahead(3) }),
      ])
      .execute();

    type Group = {
      kind: string;
      count: number;
      entries: { title: string; candidateName: string }[];
    };
    // Turns each group into its count followed by its titles, so two waiting interviews read as 2
    // and then both titles, with the one of today ahead of the one in three days.
    const todo = async (scope: string) =>
      Object.fromEntries(
        ((await get200(`/activity/todo?scope=${scope}`)) as Group[]).map((g) => [
          g.kind,
          [g.count, ...g.entries.map((e) => e.title)],
        ]),
      );
    // Of the four interviews two count. The one three days ago is past, and the one with status 50
    // is already confirmed.
    expect(await todo('all')).toEqual({
      disclosure: [1, 'Area Manager'],
      inquiry: [1, 'Resume Writing'],
      feedback: [1, 'Great app'],
      conversation: [1, 'Documents'],
      // The interview of today set up beside the one in three days.
      interview: [2, 'Sunvale, Area Manager', 'Halcyon, MR'],
    });
    // The recruiter holds Asha's conversations: all of it is theirs; the admin's is empty.
    expect(await todo('mine')).toEqual(await todo('all'));
    const admin = await bench.signIn(ADMIN);
    // Read without the helper to show that all five groups are still served when nothing waits,
    // each with a count of zero.
    const adminTodo = (await get200('/activity/todo?scope=mine', admin)) as Group[];
    expect(adminTodo.map((g) => g.count)).toEqual([0, 0, 0, 0, 0]);

    // Handled in the inbox, disclosed on the offer: no longer waiting.
    const feedbackId = (await k.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id;
    const handled = await bench.api('POST', `/inbox/feedback/${feedbackId}/handle`, {
      session: recruiter,
    });
    expect(handled.statusCode).toBe(200);
    const disclosed = await bench.api('POST', '/offers/KJD-1/disclose', {
      session: recruiter,
      body: { candidate: asha },
    });
    expect(disclosed.statusCode).toBe(200);
    // A list holding just 0 also demands that no titles are left, since arrays are compared in
    // full length. The remaining groups are not looked at here.
    expect(await todo('all')).toMatchObject({ disclosure: [0], feedback: [0] });
  });
});

describe('the daily digest', () => {
  /** 09:00 in Kolkata on a day, as a UTC moment. */
  const nineInKolkata = (day: string) => new Date(`${day}T03:30:00.000Z`);

  it('goes out once a firm day from its hour, to those who turned it on', async () => {
    const { asha, recruiter: ravi } = bench.ids;
    // Links Asha to the recruiter, so that her feedback belongs in this recruiter's digest.
    await t.db.kysely
      .insertInto('chat')
      .values(row.chat({ candidate_id: asha, staff_id: ravi }))
      .execute();
    const turnOn = await bench.api('PUT', '/activity/settings', {
      session: recruiter,
      body: { digest: true },
    });
    expect(turnOn.json()).toEqual({ digest: true });
    expect(await get200('/activity/settings')).toEqual({ digest: true });
    await call(t.app, 'sendFeedback.php', { unid, feedback: 'Great app' });

    const day = today();
    // Reads the outbox afresh on each call, so later checks see mail sent in the meantime.
    const mails = () => readOutbox(t.app.outbox.dir).filter((m) => m.to === RECRUITER);
    // Before 08:00 in the firm's zone: not yet.
    expect(await sendDigests(t.app, new Date(`${day}T02:00:00.000Z`))).toBe(0);
    // Two processes at once, then once more: one e-mail.
    const other = await t.sibling();
    try {
      const sent = await Promise.all([
        sendDigests(t.app, nineInKolkata(day)),
        sendDigests(other.app, nineInKolkata(day)),
      ]);
      // Either process may win the race, so the sum is checked and not the single results: 1 and 0
      // or 0 and 1 both pass, two e-mails do not.
      expect(sent.reduce((a, b) => a + b)).toBe(1);
    } finally {
      await other.close();
    }
    // An hour later is 10:00 of the same firm day, past the starting hour, so zero here comes from
    // the once-a-day rule.
    expect(await sendDigests(t.app, new Date(nineInKolkata(day).getTime() + 3_600_000))).toBe(0);
    expect(mails()).toHaveLength(1);
    const [mail] = mails();
    // The subject shows the day first: 2026-05-04 becomes 04/05/2026.
    expect(mail!.subject).toBe(
      `Kestrova: your candidates' activity, ${day.split('-').reverse().join('/')}`,
    );
    expect(mail!.text).toContain('- Asha Rao sent feedback');
    expect(mail!.text).toContain('- Feedback not handled: 1');
    // The next firm day it goes again; the admin, who never turned it on, gets none.
    const next = firmDay('Asia/Kolkata', new Date(nineInKolkata(day).getTime() + DAY));
    expect(await sendDigests(t.app, nineInKolkata(next))).toBe(1);
    expect(readOutbox(t.app.outbox.dir).filter((m) => m.to === ADMIN)).toEqual([]);

    // Turned off: no more; the change is in the audit log, once each.
    await bench.api('PUT', '/activity/settings', { session: recruiter, body: { digest: false } });
    await bench.api('PUT', '/activity/settings', { session: recruiter, body: { digest: false } });
    // A day with no digest sent yet, so the zero below is due to the setting and not to the
    // once-a-day rule.
    const later = firmDay('Asia/Kolkata', new Date(nineInKolkata(day).getTime() + 2 * DAY));
    expect(await sendDigests(t.app, nineInKolkata(later))).toBe(0);
    // Three changes of the setting were requested but two entries are expected: turning off what
    // is already off is not logged.
    const logged = await t.db.kysely
      .selectFrom('audit')
      .select(['action', 'detail'])
      .where('action', '=', 'activity.digest')
      .execute();
    expect(logged.map((r) => JSON.parse(r.detail))).toEqual([{ digest: true }, { digest: false }]);
  });
});

describe('refusals', () => {
  it('checks session, role, origin and CSRF on every route', async () => {
    // A new activity route has to be added to this list by hand to have its guards checked.
    for (const route of [
      { method: 'GET', url: '/activity' },
      { method: 'GET', url: '/activity/unread' },
      { method: 'GET', url: '/activity/todo' },
      { method: 'GET', url: '/activity/settings' },
      { method: 'POST', url: '/activity/read', body: { upTo: 1 } },
      { method: 'PUT', url: '/activity/settings', body: { digest: true } },
    ]) {
      await expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] });
    }
  });

  // Each row holds method, address, body and the expected message per field. The text "5" is
  // refused like 1.5, so numbers are not converted from strings, and a missing `digest` is an
  // error and not taken as off.
  it.each([
    ['GET', '/activity?scope=some', undefined, { scope: 'Choose mine or all.' }],
    ['GET', '/activity?kind=hug', undefined, { kind: 'Unknown kind of activity.' }],
    ['GET', '/activity/todo?scope=x', undefined, { scope: 'Choose mine or all.' }],
    ['POST', '/activity/read', { upTo: -1 }, { upTo: 'A whole number of at least 0.' }],
    ['POST', '/activity/read', { upTo: '5' }, { upTo: 'A whole number of at least 0.' }],
    ['POST', '/activity/read', { upTo: 1.5 }, { upTo: 'A whole number of at least 0.' }],
    ['POST', '/activity/read', [], { upTo: 'A whole number of at least 0.' }],
    ['PUT', '/activity/settings', { digest: 'yes' }, { digest: 'On or off.' }],
    ['PUT', '/activity/settings', {}, { digest: 'On or off.' }],
  ])('%s %s %j is refused naming the field', async (method, url, body, fields) => {
    const reply = await bench.api(method, url, { session: recruiter, body });
    expect(reply.statusCode).toBe(400);
    // The exact comparison also makes sure that no other field is blamed.
    expect(reply.json()).toEqual({ error: 'invalid', fields });
  });

  it('a body that is not JSON is refused cleanly', async () => {
    // Sent without the bench helper because the payload must be broken JSON text. Origin, cookie
    // and CSRF token are therefore set by hand, so that the refusal comes from the body and not
    // from a guard.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/activity/read',
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        cookie: recruiter.cookie,
        'x-csrf-token': recruiter.csrf,
        'content-type': 'application/json',
      },
      payload: '{"upTo":',
    });
    expect(reply.statusCode).toBe(400);
  });
});
