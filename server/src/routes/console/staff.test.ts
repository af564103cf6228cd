/*
 * Drives the console's staff, password, candidate and audit routes over HTTP against a fresh bench
 * for each test. Most tests sign in through the bench, change something, then check the reply
 * together with its traces: sessions, mails, database rows or audit entries. Set-password tokens
 * are read out of the mails the app sent, so a link must be requested before its token can be
 * used. Some tests go below the routes and call the database or staff service directly, to test a
 * rule without the route's own checks or to run two changes side by side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaff, setStaffActive } from '../../db';
import { hashPassword } from '../../services/passwords';
import { addStaffFromCommandLine } from '../../services/staff';
import { call, latestMessage, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  PASSWORD,
  RECRUITER,
  type Session,
} from '../../console-testing';

/**
 * Replaced before each test, so audit counts, mails and sessions never carry over. The helpers
 * below read these variables when called and therefore work only inside a running test.
 */
let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

const SECOND_ADMIN = 'sana.admin@kestrova.example';

/**
 * Creates the account directly with a password hash, skipping the route and its mailed link. It
 * shares the bench's `PASSWORD`, so the tests can sign it in by address alone.
 */
async function secondAdmin(): Promise<number> {
  const hash = await hashPassword(PASSWORD);
  return (await createStaff(t.db, { email: SECOND_ADMIN, role: 'admin', passwordHash: hash }))!;
}

/**
 * Reads one account's entries as action, acting account and parsed detail. The order is the
 * route's own, newest first. Reading needs an admin session, and that sign-in is itself logged, so
 * `session.start` entries are dropped; a test that wants them must query the log itself. An empty
 * detail becomes null because `JSON.parse` would throw on it.
 */
async function auditOf(id: number) {
  const log = await bench.api('GET', `/audit?type=staff&record=${id}`, {
    session: await bench.signIn(ADMIN),
  });
  return (log.json() as { action: string; staffEmail: string; detail: string }[])
    .filter((e) => e.action !== 'session.start')
    .map((e) => [e.action, e.staffEmail, e.detail === '' ? null : JSON.parse(e.detail)]);
}

function post(session: Session, url: string) {
  return bench.api('POST', url, { session, body: {} });
}

/** The token of the newest set-password link sent to an address. */
function linkTokenOf(email: string): string {
  const mail = latestMessage(t, email)!;
  // The match stops at the first character that cannot be in a token, so the mail text after the
  // link is left out. A mail without a link makes this throw, which fails the test.
  return /#\/password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
}

describe('switching staff accounts off and on', () => {
  // The ids are written out because this table is built while the tests are being collected,
  // before `beforeEach` has filled `ids`.
  it.each([
    { method: 'POST', url: '/staff/2/deactivate', roles: ['admin'], body: {} },
    { method: 'POST', url: '/staff/2/activate', roles: ['admin'], body: {} },
    { method: 'POST', url: '/staff/2/link', roles: ['admin'], body: {} },
  ] as const)('$method $url refuses what it must', (route) => expectGuarded(bench, route));

  it("ends the account's live sessions at once and blocks its sign-in until switched on", async () => {
    // Two sessions for the same recruiter, so that ending just one of them would be noticed.
    const admin = await bench.signIn(ADMIN);
    const desk = await bench.signIn(RECRUITER);
    const tablet = await bench.signIn(RECRUITER);
    // Shows that the session worked beforehand, so the 401 below can only come from the
    // switch-off.
    expect((await bench.api('GET', '/session', { session: desk })).statusCode).toBe(200);

    const off = await post(admin, `/staff/${ids.recruiter}/deactivate`);
    expect(off.json()).toEqual({ ok: true, changed: true });
    for (const session of [desk, tablet]) {
      const check = await bench.api('GET', '/session', { session });
      expect([check.statusCode, check.json()]).toEqual([401, { error: 'signed-out' }]);
      const write = await bench.api('POST', `/candidates/${ids.asha}/conversations`, {
        session,
        body: { subject: 'Hello', message: 'Still here?' },
      });
      expect(write.statusCode).toBe(401);
    }
    // The rows are gone, not merely refused: switching on does not bring them back.
    const rows = await t.db.kysely
      .selectFrom('staff_session')
      .select('hash')
      .where('staff_id', '=', ids.recruiter)
      .execute();
    expect(rows).toEqual([]);
    // The password is right, yet the answer is the general `sign-in` refusal: the reply does not
    // reveal that the account is switched off.
    const refused = await bench.api('POST', '/session', {
      body: { email: RECRUITER, password: PASSWORD },
    });
    expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'sign-in' }]);
    const listed = (await bench.api('GET', '/staff', { session: admin })).json() as {
      email: string;
      active: boolean;
    }[];
    expect(listed.find((s) => s.email === RECRUITER)?.active).toBe(false);

    // Switching off again changes nothing and logs nothing.
    expect((await post(admin, `/staff/${ids.recruiter}/deactivate`)).json()).toEqual({
      ok: true,
      changed: false,
    });

    expect((await post(admin, `/staff/${ids.recruiter}/activate`)).json()).toEqual({
      ok: true,
      changed: true,
    });
    expect((await bench.api('GET', '/session', { session: desk })).statusCode).toBe(401);
    await bench.signIn(RECRUITER);

    // Newest first. Three switches were posted but two are logged, since the repeated switch-off
    // changed nothing.
    expect(await auditOf(ids.recruiter)).toEqual([
      ['staff.activate', ADMIN, { email: RECRUITER }],
      ['staff.deactivate', ADMIN, { email: RECRUITER }],
    ]);
  });

  it('voids the unused set-password links of an account it switches off', async () => {
    const admin = await bench.signIn(ADMIN);
    expect((await post(admin, `/staff/${ids.recruiter}/link`)).statusCode).toBe(200);
    const token = linkTokenOf(RECRUITER);
    await post(admin, `/staff/${ids.recruiter}/deactivate`);
    // Switched on again so that the refusals below come from the voided link and not from the
    // account being inactive.
    await post(admin, `/staff/${ids.recruiter}/activate`);
    expect((await bench.api('GET', `/password?token=${token}`)).statusCode).toBe(410);
    const set = await bench.api('POST', '/password', {
      body: { token, password: 'A-new-password-1' },
    });
    expect(set.statusCode).toBe(410);
    // The password from before still signs in, so the refused attempt did not change it.
    await bench.signIn(RECRUITER, PASSWORD);
  });

  it('an admin cannot switch off their own account', async () => {
    const admin = await bench.signIn(ADMIN);
    // Counted after the sign-in, which adds an entry of its own. The refused request must leave
    // the number as it is.
    const before = await bench.auditCount();
    const own = await post(admin, `/staff/${ids.admin}/deactivate`);
    // This admin is also the only active one here, so the own-account check is seen to answer
    // ahead of the `last-admin` rule.
    expect([own.statusCode, own.json()]).toEqual([409, { error: 'own-account' }]);
    expect((await bench.api('GET', '/session', { session: admin })).statusCode).toBe(200);
    expect(await bench.auditCount()).toBe(before);
  });

  it('keeps one active admin even when two admins switch each other off at once', async () => {
    const sana = await secondAdmin();
    // Both sign in before the race, so each request starts out with a live session.
    const [anita, other] = [await bench.signIn(ADMIN), await bench.signIn(SECOND_ADMIN)];
    await Promise.all([1, 2, 3].map(() => t.db.kysely.selectFrom('staff').select('id').execute()));
    const replies = await Promise.all([
      post(anita, `/staff/${sana}/deactivate`),
      post(other, `/staff/${ids.admin}/deactivate`),
    ]);
    // Either request may win, so the test counts successes and does not name the winner.
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    const loser = replies.find((r) => r.statusCode !== 200)!;
    // Refused as the last admin, or because its own session ended first.
    expect([
      [409, { error: 'last-admin' }],
      [401, { error: 'signed-out' }],
    ]).toContainEqual([loser.statusCode, loser.json()]);
    // Read from the table, as the race leaves open which of the two admins can still use the API.
    const active = await t.db.kysely
      .selectFrom('staff')
      .select('id')
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .execute();
    expect(active).toHaveLength(1);
  });

  it('never switches off the last active admin, whoever asks', async () => {
    // Called below the route, where there is no signed-in caller and so no own-account check; only
    // the count of active admins can refuse.
    expect(await setStaffActive(t.db, ids.admin, false)).toBe('last-admin');
    const sana = await secondAdmin();
    // With two active admins one may go. That leaves one, so the next call for `ids.admin` is
    // refused again, while the recruiter's switch-off is not held back by the admin rule.
    expect(await setStaffActive(t.db, sana, false)).toBe('switched');
    expect(await setStaffActive(t.db, ids.admin, false)).toBe('last-admin');
    expect(await setStaffActive(t.db, ids.recruiter, false)).toBe('switched');
    expect(await setStaffActive(t.db, 9999, true)).toBe('not-found');

    // Back to two active admins; with one, both calls below would be refused and the race would
    // show nothing.
    await setStaffActive(t.db, sana, true);
    // Warm connections (PostgreSQL), so that both switches really run side by side.
    await Promise.all([1, 2, 3].map(() => t.db.kysely.selectFrom('staff').select('id').execute()));
    const both = await Promise.all([
      setStaffActive(t.db, sana, false),
      setStaffActive(t.db, ids.admin, false),
    ]);
    // Sorted because either call may win. One must be refused: if both had counted two admins
    // before writing, none would be left.
    expect(both.sort()).toEqual(['last-admin', 'switched']);
  });

  // `9999` is well formed but belongs to nobody. The others are not plain ids: `1e3` would become
  // 1000 if simply converted to a number. All get the same 404 and not a validation error.
  it.each(['9999', 'abc', '1e3', '-1'])('names staff id %s as not found', async (id) => {
    const admin = await bench.signIn(ADMIN);
    for (const verb of ['deactivate', 'activate', 'link']) {
      const reply = await post(admin, `/staff/${id}/${verb}`);
      expect([reply.statusCode, reply.json()]).toEqual([404, { error: 'not-found' }]);
    }
  });
});

describe('a new set-password link', () => {
  it('is e-mailed to the account and sets a new password once; the old one works until then', async () => {
    const admin = await bench.signIn(ADMIN);
    const sent = await post(admin, `/staff/${ids.recruiter}/link`);
    expect(sent.json()).toEqual({ ok: true });
    const mail = latestMessage(t, RECRUITER)!;
    expect(mail.subject).toBe('Your Kestrova console account');
    expect(mail.text).toContain(
      `Here is a new link to set the password of your Kestrova staff console account ${RECRUITER}.`,
    );
    expect(mail.text).toContain('http://localhost:8080/console/#/password?token=');
    const token = linkTokenOf(RECRUITER);

    // Signed in after the link was sent, which shows that sending it leaves the old password
    // working. The session is kept to check that the new password ends it.
    const before = await bench.signIn(RECRUITER, PASSWORD);
    const set = await bench.api('POST', '/password', {
      body: { token, password: 'A-new-password-1' },
    });
    expect(set.statusCode).toBe(200);
    // A session opened with the old password ends with it.
    expect((await bench.api('GET', '/session', { session: before })).statusCode).toBe(401);
    const old = await bench.api('POST', '/session', {
      body: { email: RECRUITER, password: PASSWORD },
    });
    expect(old.statusCode).toBe(401);
    await bench.signIn(RECRUITER, 'A-new-password-1');
    // Uses a different, equally acceptable-looking password, so the 410 points to the spent token.
    const again = await bench.api('POST', '/password', {
      body: { token, password: 'Another-one-22' },
    });
    expect(again.statusCode).toBe(410);

    // The password change is logged under the recruiter although no session was sent, because the
    // route records the link's account. It carries no detail, hence null. The sign-ins are
    // filtered out by `auditOf`.
    expect(await auditOf(ids.recruiter)).toEqual([
      ['staff.password', RECRUITER, null],
      ['staff.link', ADMIN, { email: RECRUITER }],
    ]);
  });

  it('is not sent to a switched-off account', async () => {
    const admin = await bench.signIn(ADMIN);
    await post(admin, `/staff/${ids.recruiter}/deactivate`);
    // Taken after the switch-off, whose entry is thus already counted; only the refused link
    // request could change the number.
    const before = await bench.auditCount();
    const reply = await post(admin, `/staff/${ids.recruiter}/link`);
    expect([reply.statusCode, reply.json()]).toEqual([409, { error: 'inactive' }]);
    expect(latestMessage(t, RECRUITER)).toBeUndefined();
    expect(await bench.auditCount()).toBe(before);
  });
});

describe("a candidate's page", () => {
  it('lists their conversations, open and closed, with their state and unread messages', async () => {
    const recruiter = await bench.signIn(RECRUITER);
    const admin = await bench.signIn(ADMIN);
    // Opens a conversation with one first message, so each starts with a message count of 1, and
    // returns its id.
    async function open(session: Session, candidate: number, subject: string) {
      const reply = await bench.api('POST', `/candidates/${candidate}/conversations`, {
        session,
        body: { subject, message: `About ${subject}` },
      });
      return (reply.json() as { id: string }).id;
    }
    const cv = await open(recruiter, ids.asha, 'Your CV');
    const pay = await open(admin, ids.asha, 'Your pay');
    const old = await open(recruiter, ids.asha, 'An old question');
    // Belongs to another candidate and must not turn up on the first one's page.
    await open(recruiter, ids.vikram, 'Not hers');
    await post(recruiter, `/conversations/${old}/close`);
    // A second staff message that she never reads, which gives this conversation 2 messages, both
    // unread.
    await bench.api('POST', `/conversations/${cv}/messages`, {
      session: recruiter,
      body: { message: 'And your photo.' },
    });
    // She reads the pay conversation and answers it.
    await call(t.app, 'clearCread.php', { chatid: pay });
    // Her answer brings the pay conversation to 2 messages. With nothing left unread by her and
    // the last word hers, it is listed as waiting.
    await call(t.app, 'postReply.php', { chatid: pay, unid: ASHA_DEVICE, message: 'Noted' });

    // Latest activity first, the open ones before the closed.
    for (const [chat, at] of [
      [cv, '2026-03-02T10:00:00.000Z'],
      [pay, '2026-03-03T10:00:00.000Z'],
      [old, '2026-03-04T10:00:00.000Z'],
    ] as const) {
      // Fixed times replace the real ones, which would lie too close together to test the order.
      // The closed conversation gets the latest date on purpose: sorted by date alone it would
      // come first.
      await t.db.kysely.updateTable('chat').set({ last_at: at }).where('id', '=', chat).execute();
    }

    const page = await bench.api('GET', `/candidates/${ids.asha}`, { session: recruiter });
    const listed = (page.json() as { conversations: Record<string, unknown>[] }).conversations;
    // The columns are subject, staff name, open, messages, unread and waiting. The recruiter also
    // sees the admin's conversation, so the list is not limited to the reader's own.
    expect(
      listed.map((c) => [c.subject, c.staffName, c.open, c.msgs, c.unread, c.waiting]),
    ).toEqual([
      ['Your pay', ADMIN, true, 2, 0, true],
      ['Your CV', RECRUITER, true, 2, 2, false],
      ['An old question', RECRUITER, false, 1, 1, false],
    ]);
    expect(listed[0]).toMatchObject({ id: pay, candidateId: ids.asha, candidateName: 'Asha Rao' });
    // The dates confirm the order: 3 March before 2 March among the open ones, then the closed one
    // in spite of its 4 March.
    expect(listed.map((c) => c.lastAt)).toEqual([
      '2026-03-03T10:00:00.000Z',
      '2026-03-02T10:00:00.000Z',
      '2026-03-04T10:00:00.000Z',
    ]);

    const none = await bench.api('GET', `/candidates/${ids.vikram}`, { session: admin });
    expect(
      (none.json() as { conversations: { subject: string }[] }).conversations.map((c) => c.subject),
    ).toEqual(['Not hers']);
  });
});

describe('the audit log of staff accounts', () => {
  it('keeps sign-in, sign-out, a new account and its password; filters by action and time', async () => {
    const admin = await bench.signIn(ADMIN);
    const email = 'new.one@kestrova.example';
    const added = await bench.api('POST', '/staff', {
      session: admin,
      body: { email, role: 'recruiter' },
    });
    const id = (added.json() as { id: number }).id;
    // Sent without a session: the token from the mail is all that a new account needs to set its
    // first password.
    await bench.api('POST', '/password', {
      body: { token: linkTokenOf(email), password: 'A-first-password-1' },
    });
    const own = await bench.signIn(email, 'A-first-password-1');
    // Signs the new account out again, so that its log holds both ends of a session.
    await bench.api('DELETE', '/session', { session: own });

    // Unlike `auditOf`, this keeps the `session.start` entries and takes the whole query string,
    // so callers must encode their values.
    const read = async (query: string) =>
      (
        (await bench.api('GET', `/audit?${query}`, { session: admin })).json() as {
          action: string;
          staffEmail: string;
          detail: string;
        }[]
      ).map((e) => [e.action, e.staffEmail, e.detail === '' ? null : JSON.parse(e.detail)]);

    // Newest first. The admin appears only as the creator; the password and both session entries
    // are under the new account itself.
    expect(await read(`type=staff&record=${id}`)).toEqual([
      ['session.end', email, null],
      ['session.start', email, null],
      ['staff.password', email, null],
      ['staff.create', ADMIN, { email, role: 'recruiter' }],
    ]);
    // Upper and lower case count the same, and a part of the action is enough: each spelling finds
    // both `session.end` and `session.start`. The `staff` filter goes by the acting account and so
    // leaves out the admin's own sign-in.
    for (const typed of ['session', 'Session', 'SESSION.']) {
      expect((await read(`action=${typed}&staff=${id}`)).map((e) => e[0])).toEqual([
        'session.end',
        'session.start',
      ]);
    }
    // Wildcards are text, not patterns.
    expect(await read('action=%25')).toEqual([]);
    // In an SQL `LIKE` pattern the underscore stands for any one character, so this would find the
    // session entries if it were not escaped.
    expect(await read('action=_ession')).toEqual([]);
    const hour = 3_600_000;
    // ISO times contain colons, hence the encoding. An hour either way is far wider than the
    // test's running time, so the entries fall clearly inside or outside each range.
    const iso = (offset: number) => encodeURIComponent(new Date(Date.now() + offset).toISOString());
    expect(await read(`type=staff&record=${id}&from=${iso(hour)}`)).toEqual([]);
    expect(await read(`type=staff&record=${id}&to=${iso(-hour)}`)).toEqual([]);
    expect(await read(`type=staff&record=${id}&from=${iso(-hour)}&to=${iso(hour)}`)).toHaveLength(
      4,
    );
    // A range that ends before it starts is refused with a message on the `to` field, where an
    // empty list would look like a valid result.
    const backwards = await bench.api('GET', `/audit?from=${iso(hour)}&to=${iso(-hour)}`, {
      session: admin,
    });
    expect([backwards.statusCode, backwards.json()]).toEqual([
      400,
      { error: 'invalid', fields: { to: 'Must be after From.' } },
    ]);
  });

  it('keeps an account made from the command line, made by itself', async () => {
    // The address as it must be stored and mailed. The call below passes it with capitals and
    // spaces around it, so the later checks show that it is trimmed and put in lower case.
    const email = 'night.shift@kestrova.example';
    const outcome = await addStaffFromCommandLine(
      { db: t.db, outbox: t.app.outbox, publicUrl: t.config.publicUrl },
      { email: ' Night.Shift@Kestrova.example ', role: 'recruiter' },
    );
    expect(outcome.ok).toBe(true);
    // The 0 only satisfies the type checker; the expectation above has already failed the test if
    // there is no id.
    const id = outcome.ok ? outcome.id : 0;
    expect(linkTokenOf(email)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const admin = await bench.signIn(ADMIN);
    const log = (
      await bench.api('GET', `/audit?type=staff&record=${id}`, { session: admin })
    ).json();
    // An array given to `toMatchObject` must match in length too, so this is the only entry.
    // `staffId` is the new account's own id, as no one was signed in. The detail is compared as
    // text, which makes the order of its keys count.
    expect(log).toMatchObject([
      {
        action: 'staff.create',
        staffId: id,
        staffEmail: email,
        detail: JSON.stringify({ email, role: 'recruiter', by: 'command line' }),
      },
    ]);
    const refused = await addStaffFromCommandLine(
      { db: t.db, outbox: t.app.outbox, publicUrl: t.config.publicUrl },
      { email, role: 'recruiter' },
    );
    // The tidied address now meets the stored one and is refused as taken, with a result and not
    // an exception.
    expect(refused).toEqual({ ok: false, error: 'taken' });
    // One entry for the new account and one for the admin's sign-in; the refused second attempt
    // added none.
    expect(await bench.auditCount()).toBe(2);
  });
});
