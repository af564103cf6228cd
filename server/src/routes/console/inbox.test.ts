/*
 * Exercises the console's inbox over HTTP against a fresh bench for each test, signed in as a
 * recruiter unless a test passes another session. Items come in either through the calls the
 * candidates' app makes or as rows inserted with chosen times. The tests then list, handle and
 * reopen them through the console and check three things against each other: the reply, the stored
 * row and the audit log. Refused requests must leave the log as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let recruiter: Session;
beforeEach(async () => {
  bench = await consoleBench();
  // The recruiter gets a name here so that handledBy can be told apart from the admin's, which
  // falls back to the e-mail address.
  await bench.t.db.kysely
    .updateTable('staff')
    .set({ firstname: 'Ravi', lastname: 'Kumar' })
    .where('id', '=', bench.ids.recruiter)
    .execute();
  recruiter = await bench.signIn(RECRUITER);
});
afterEach(async () => bench.t.close());

/**
 * A function, not a constant, because beforeEach puts a new bench in place for each test.
 */
const db = () => bench.t.db.kysely;
/**
 * GET goes without a body, every other method with an empty JSON object. The default session is
 * looked up at each call, so it is the current test's recruiter.
 */
const send = (method: string, url: string, session = recruiter) =>
  bench.api(method, url, { session, ...(method === 'GET' ? {} : { body: {} }) });

interface Item {
  kind: string;
  id: number;
  subject: string;
  text: string;
  createdAt: string;
  candidateName: string;
  email: string;
  mobile: string;
  handledAt: string | null;
  handledBy: string;
}
const inbox = async (query = '', session = recruiter) =>
  (await send('GET', `/inbox${query}`, session)).json() as Item[];

describe('inbox access', () => {
  const both = ['admin', 'recruiter'] as const;
  it.each([
    { method: 'GET', url: '/inbox', roles: both },
    { method: 'POST', url: '/inbox/inquiry/1/handle', roles: both, body: {} },
    { method: 'POST', url: '/inbox/feedback/1/handle', roles: both, body: {} },
    { method: 'POST', url: '/inbox/inquiry/1/reopen', roles: both, body: {} },
    { method: 'POST', url: '/inbox/feedback/1/reopen', roles: both, body: {} },
  ])('$method $url refuses what it must', (route) => expectGuarded(bench, route));
});

describe('the inbox', () => {
  it('lists what candidates sent, and who handled it when', async () => {
    // Goes through the app's own endpoint instead of inserting a row, so the test also covers what
    // a candidate's message looks like once stored.
    expect(
      await call(bench.t.app, 'sendVasQuery.php', {
        unid: ASHA_DEVICE,
        title: 'Interview coaching',
        inquiry: 'How long is a session?',
      }),
    ).toBe(1);
    expect(
      await call(bench.t.app, 'sendFeedback.php', {
        unid: ASHA_DEVICE,
        feedback: '  The app is easy to use.  ',
      }),
    ).toBe(1);

    const open = await inbox();
    // Feedback was sent last and so comes first. It has no subject, and its surrounding spaces are
    // kept as typed.
    expect(open).toEqual([
      {
        kind: 'feedback',
        id: expect.any(Number),
        subject: '',
        text: '  The app is easy to use.  ',
        createdAt: expect.any(String),
        candidateId: bench.ids.asha,
        candidateName: 'Asha Rao',
        email: 'asha.rao@example.in',
        mobile: '9876543210',
        handledAt: null,
        handledBy: '',
      },
      {
        kind: 'inquiry',
        id: expect.any(Number),
        subject: 'Interview coaching',
        text: 'How long is a session?',
        createdAt: expect.any(String),
        candidateId: bench.ids.asha,
        candidateName: 'Asha Rao',
        email: 'asha.rao@example.in',
        mobile: '9876543210',
        handledAt: null,
        handledBy: '',
      },
    ]);
    // ISO times in UTC sort as text in the order of time. Equality is allowed because both
    // messages may fall into the same millisecond.
    expect(open[0]!.createdAt >= open[1]!.createdAt).toBe(true);
    const [feedback, inquiry] = open as [Item, Item];
    // Without a state the list shows open items only; the next line asks for all states, and the
    // kind still narrows it.
    expect((await inbox('?kind=inquiry')).map((i) => i.kind)).toEqual(['inquiry']);
    expect((await inbox('?kind=feedback&state=all')).map((i) => i.kind)).toEqual(['feedback']);

    const before = Date.now();
    expect((await send('POST', `/inbox/feedback/${feedback.id}/handle`)).statusCode).toBe(200);
    // Handling twice is refused and keeps the first mark.
    const again = await send('POST', `/inbox/feedback/${feedback.id}/handle`);
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'handled' }]);

    expect((await inbox()).map((i) => i.kind)).toEqual(['inquiry']);
    const handled = await inbox('?state=handled');
    // Spreading the earlier item shows that handling changes nothing but these two fields.
    expect(handled).toEqual([
      { ...feedback, handledAt: expect.any(String), handledBy: 'Ravi Kumar' },
    ]);
    const at = Date.parse(handled[0]!.handledAt!);
    // The lower bound has a second of slack; the upper one has none.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now());
    // The handled feedback keeps its place, since the order follows when an item was sent and not
    // when it was handled.
    expect((await inbox('?state=all')).map((i) => i.kind)).toEqual(['feedback', 'inquiry']);

    // An admin, who goes by the e-mail address alone, handles the inquiry; then reopens it.
    const admin = await bench.signIn(ADMIN);
    expect((await send('POST', `/inbox/inquiry/${inquiry.id}/handle`, admin)).statusCode).toBe(200);
    expect((await inbox('?state=handled&kind=inquiry'))[0]!.handledBy).toBe(ADMIN);
    expect((await send('POST', `/inbox/inquiry/${inquiry.id}/reopen`, admin)).statusCode).toBe(200);
    const reopened = await send('POST', `/inbox/inquiry/${inquiry.id}/reopen`, admin);
    expect([reopened.statusCode, reopened.json()]).toEqual([409, { error: 'not-handled' }]);
    // Equal to the item as first listed, so reopening leaves no trace of the handling in the
    // inbox.
    expect(await inbox()).toEqual([inquiry]);

    // Looks at the columns themselves, because the inbox shows an empty string for handledBy where
    // the row holds null. The test created a single inquiry, so the first row is the right one.
    const stored = await db()
      .selectFrom('vas_inquiry')
      .select(['handled_at', 'handled_by'])
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ handled_at: null, handled_by: null });

    // Session entries are left out, as signing in is logged too. Of the five POSTs above only
    // three appear: the second handle and the second reopen were refused and logged nothing.
    const log = await db()
      .selectFrom('audit')
      .select(['action', 'staff_id', 'record_type', 'record_id'])
      .where('action', 'not like', 'session.%')
      .orderBy('id')
      .execute();
    expect(log).toEqual([
      {
        action: 'feedback.handle',
        staff_id: bench.ids.recruiter,
        record_type: 'feedback',
        record_id: String(feedback.id),
      },
      {
        action: 'inquiry.handle',
        staff_id: bench.ids.admin,
        record_type: 'inquiry',
        record_id: String(inquiry.id),
      },
      {
        action: 'inquiry.reopen',
        staff_id: bench.ids.admin,
        record_type: 'inquiry',
        record_id: String(inquiry.id),
      },
    ]);
  });

  it('pages both kinds together, newest first', async () => {
    // Months count from 0, so 4 is May. Feedback takes the even minutes 0 to 26 and inquiries the
    // odd ones 1 to 25, so the kinds strictly alternate and no two items share a time.
    const at = (minute: number) => new Date(Date.UTC(2026, 4, 4, 10, minute)).toISOString();
    await db()
      .insertInto('feedback')
      .values(
        Array.from({ length: 14 }, (_, i) => ({
          candidate_id: bench.ids.vikram,
          text: `feedback ${i}`,
          created_at: at(2 * i),
        })),
      )
      .execute();
    await db()
      .insertInto('vas_inquiry')
      .values(
        Array.from({ length: 13 }, (_, i) => ({
          candidate_id: bench.ids.asha,
          title: 'CV review',
          inquiry: `inquiry ${i}`,
          created_at: at(2 * i + 1),
        })),
      )
      .execute();
    // 14 and 13 items make 27, so a page of 25 leaves two. The newest is feedback 13 at 10:26,
    // then inquiry 12 at 10:25; the rest are inquiry 0 at 10:01 and feedback 0 at 10:00.
    const first = await inbox();
    expect(first).toHaveLength(25);
    expect(first.slice(0, 3).map((i) => i.text)).toEqual([
      'feedback 13',
      'inquiry 12',
      'feedback 12',
    ]);
    expect((await inbox('?page=2')).map((i) => i.text)).toEqual(['inquiry 0', 'feedback 0']);
    // The 13 inquiries alone fit on one page, so its last entry is the oldest of them.
    expect((await inbox('?kind=inquiry&page=1')).map((i) => i.text).at(-1)).toBe('inquiry 0');
    expect(await inbox('?state=handled')).toEqual([]);
    // Unknown filters read as the defaults, not as errors.
    expect(await inbox('?state=nonsense&kind=other&page=x')).toEqual(first);
  });

  // An unknown kind, an id that is not a number, a zero id, and two well-formed ids with no item
  // behind them: all get the same answer.
  it.each([
    ['/inbox/story/1/handle'],
    ['/inbox/inquiry/abc/handle'],
    ['/inbox/inquiry/0/handle'],
    ['/inbox/feedback/77/handle'],
    ['/inbox/feedback/77/reopen'],
  ])('POST %s is not found and logs nothing', async (url) => {
    // Counted after beforeEach has signed in, so only the POST itself could change it.
    const before = await bench.auditCount();
    const reply = await send('POST', url);
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: 'not-found' }]);
    expect(await bench.auditCount()).toBe(before);
  });
});
