/*
 * Drives the console's JSON API and its static pages through an in-process app, and checks the
 * results from three sides: the reply to staff, the rows in the database, and what the candidate's
 * app gets from its `.php` endpoints. Each test starts from a fresh bench with an admin, a
 * recruiter, the candidates Asha and Vikram and the offer KJD-1, signs in, and passes the session
 * to later calls. The longer tests are sequences in which every step relies on the state the
 * earlier ones left, and several end by reading the audit log as an admin.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../db';
import { hashPassword } from '../services/passwords';
import { writeDocument } from '../services/documents';
import { writePicture } from '../services/pictures';
import { call, latestMessage, row, testApp, type TestApp } from '../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  ORIGIN,
  PASSWORD,
  RECRUITER,
  type Session,
} from '../console-testing';

/**
 * Replaced before each test, together with `t` and `ids`. The helpers below look `bench` up when
 * they are called, so they can be defined before it exists.
 */
let bench: ConsoleBench;
/**
 * The app that `afterEach` closes. A test that needs other settings closes this one and assigns
 * its own; `bench` then still refers to the app it was built with, so such tests call
 * `t.app.inject` instead of `api`.
 */
let t: TestApp;
let ids: ConsoleBench['ids'];
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

/**
 * A valid offer that other tests spread and spoil one field at a time. The description carries an
 * event handler and a script on purpose, so that the stored text shows whether it was sanitized,
 * and `ctc1` is below `ctc2` because a reversed range is refused.
 */
const offerBody = {
  position: 'Regional Sales Manager',
  location: 'Bengaluru',
  ctc1: '14',
  ctc2: '18.50',
  company: 'Meridia Oncology',
  description: '<p onclick="steal()">Lead <b>six</b> areas.<script>steal()</script></p>',
};

/** Every console route behind the sign-in, with who may use it. */
const routes = [
  { method: 'GET', url: '/session', roles: ['admin', 'recruiter'] },
  { method: 'DELETE', url: '/session', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/staff', roles: ['admin'] },
  {
    method: 'POST',
    url: '/staff',
    roles: ['admin'],
    body: { email: 'n@k.example', role: 'recruiter' },
  },
  { method: 'GET', url: '/audit', roles: ['admin'] },
  { method: 'GET', url: '/candidates?q=asha', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/candidates/1', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/candidates/1/picture', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/candidates/1/documents/cv', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/offers', roles: ['admin', 'recruiter'] },
  { method: 'POST', url: '/offers', roles: ['admin', 'recruiter'], body: offerBody },
  { method: 'GET', url: '/offers/KJD-1', roles: ['admin', 'recruiter'] },
  { method: 'PUT', url: '/offers/KJD-1', roles: ['admin', 'recruiter'], body: offerBody },
  { method: 'POST', url: '/offers/KJD-1/withdraw', roles: ['admin', 'recruiter'], body: {} },
  {
    method: 'POST',
    url: '/offers/KJD-1/baskets',
    roles: ['admin', 'recruiter'],
    body: { candidates: [1] },
  },
  {
    method: 'POST',
    url: '/offers/KJD-1/disclose',
    roles: ['admin', 'recruiter'],
    body: { candidate: 1 },
  },
  {
    method: 'POST',
    url: '/candidates/1/interviews',
    roles: ['admin', 'recruiter'],
    body: {},
  },
  { method: 'PUT', url: '/interviews/123', roles: ['admin', 'recruiter'], body: {} },
  { method: 'DELETE', url: '/interviews/123', roles: ['admin', 'recruiter'] },
  { method: 'GET', url: '/conversations', roles: ['admin', 'recruiter'] },
  {
    method: 'POST',
    url: '/candidates/1/conversations',
    roles: ['admin', 'recruiter'],
    body: { subject: 'Hello', message: 'Hi' },
  },
  { method: 'GET', url: '/conversations/' + 'k'.repeat(22), roles: ['admin', 'recruiter'] },
  {
    method: 'POST',
    url: '/conversations/' + 'k'.repeat(22) + '/messages',
    roles: ['admin', 'recruiter'],
    body: { message: 'Hi' },
  },
  {
    method: 'POST',
    url: '/conversations/' + 'k'.repeat(22) + '/close',
    roles: ['admin', 'recruiter'],
    body: {},
  },
] as const;

describe('console access', () => {
  // Coverage comes from the table alone: a new console route is checked here only once it has a
  // row with its roles, and with a body if it needs one.
  it.each(routes)('$method $url refuses what it must', (route) => expectGuarded(bench, route));

  // No session is passed, so the headers are checked on a reply to a caller who is not signed in.
  it('every reply carries the console headers', async () => {
    const reply = await api('GET', '/session');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    // The console frames nothing, not even the map the app shows.
    expect(reply.headers['content-security-policy']).not.toContain('frame-src');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('sign-in sets a strict cookie, Secure behind HTTPS, and answers who signed in', async () => {
    const reply = await api('POST', '/session', { body: { email: RECRUITER, password: PASSWORD } });
    const cookie = String(reply.headers['set-cookie']);
    // The value is 32 characters of the URL-safe base64 alphabet, the length that 24 bytes encode
    // to, so it needs no quoting in the cookie header.
    expect(cookie).toMatch(/^kestrova_staff=[A-Za-z0-9_-]{32}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console');
    // The bench is served over plain HTTP, where a browser would not reliably keep a Secure
    // cookie; the HTTPS half of the rule is checked at the end of this test.
    expect(cookie).not.toContain('Secure');
    // Without Max-Age the browser holds the cookie only for its own session. The idle limit is
    // therefore kept on the server, in `seen_at`.
    expect(cookie).not.toContain('Max-Age');
    // An exact match, so a column of the staff row that leaked into the reply would fail the test.
    // The `csrf` value is what later writes send back in the `x-csrf-token` header.
    expect(reply.json()).toEqual({
      staff: {
        id: ids.recruiter,
        firstname: '',
        lastname: '',
        email: RECRUITER,
        role: 'recruiter',
        active: true,
      },
      csrf: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    expect(reply.body).not.toContain('scrypt');
    // The database keeps a hash of the cookie value, never the value itself.
    const stored = await t.db.kysely.selectFrom('staff_session').select('hash').execute();
    expect(stored).toHaveLength(1);
    expect(cookie).not.toContain(stored[0]!.hash);

    // The first app has to be closed here, because `afterEach` closes only the one `t` holds at
    // the end. The account is then created again for the new app.
    await t.close();
    t = await testApp({ PUBLIC_URL: 'https://staff.kestrova.example' });
    await createStaff(t.db, {
      email: RECRUITER,
      role: 'recruiter',
      passwordHash: await hashPassword(PASSWORD),
    });
    // The Origin has to be that of the new PUBLIC_URL, so the request is built by hand instead of
    // through `api`, which belongs to the bench's app.
    const secure = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: {
        origin: 'https://staff.kestrova.example',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ email: RECRUITER, password: PASSWORD }),
    });
    expect(String(secure.headers['set-cookie'])).toContain('; Secure');
  });

  it('refuses wrong passwords, then even the right one for a while', async () => {
    // A wrong password, an unknown address and empty fields all get the same 401 without a cookie,
    // so the reply does not tell which accounts exist.
    for (const [email, password] of [
      [RECRUITER, 'wrong-password'],
      ['nobody@kestrova.example', PASSWORD],
      ['', ''],
    ]) {
      const reply = await api('POST', '/session', { body: { email, password } });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    // Together with the first entry of the list above, these make five wrong passwords for the
    // recruiter. The replies are not checked, since the lock may begin at any of them.
    for (let i = 0; i < 4; i++) {
      await api('POST', '/session', { body: { email: RECRUITER, password: 'wrong-again' } });
    }
    const locked = await api('POST', '/session', {
      body: { email: RECRUITER, password: PASSWORD },
    });
    // The lock answers with the same status as a wrong password. If the correct one were let
    // through here, the failures would not be holding the account back at all.
    expect(locked.statusCode).toBe(401);
    // Another account is not held back by them.
    await signIn(ADMIN);
  });

  it('ends a session on sign-out and after 30 idle minutes', async () => {
    const first = await signIn(RECRUITER);
    expect((await api('DELETE', '/session', { session: first })).statusCode).toBe(200);
    expect((await api('GET', '/session', { session: first })).statusCode).toBe(401);

    const second = await signIn(RECRUITER);
    // Moves the sessions into the past instead of waiting or faking the clock. The update has no
    // `where`, so it touches every session row; `first` has already been refused by then, and only
    // `second` matters.
    const idle = (minutes: number) =>
      t.db.kysely
        .updateTable('staff_session')
        .set({ seen_at: new Date(Date.now() - minutes * 60_000).toISOString() })
        .execute();
    // The two values sit on either side of the 30 minute limit: 29 is let in and 31 is refused.
    // Even if the accepted request renews `seen_at`, the next call overwrites it, so the two
    // checks do not affect each other.
    await idle(29);
    expect((await api('GET', '/session', { session: second })).statusCode).toBe(200);
    await idle(31);
    expect((await api('GET', '/session', { session: second })).statusCode).toBe(401);
  });

  it('a switched-off account loses its sessions', async () => {
    const session = await signIn(RECRUITER);
    // Only the staff row changes, and no session is removed by the test. The 401 thus depends on
    // the account being looked at again after sign-in, not just when the session is made.
    await t.db.kysely
      .updateTable('staff')
      .set({ active: 0 })
      .where('id', '=', ids.recruiter)
      .execute();
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });

  it('refuses malformed bodies with 400', async () => {
    const session = await signIn(RECRUITER);
    // Written out by hand because the payload must be broken JSON. Host, origin, cookie and CSRF
    // token are all valid, which leaves the body as the only reason for a refusal.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/offers',
      headers: {
        host: 'localhost:8080',
        origin: ORIGIN,
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'content-type': 'application/json',
      },
      payload: '{"position": ',
    });
    expect(reply.statusCode).toBe(400);
  });

  it('refuses an oversized body, a 100 kB field and a made-up key cleanly, storing nothing', async () => {
    const session = await signIn(RECRUITER);
    // Counted after the sign-in, so that whatever signing in may log cannot disturb the comparison
    // at the end.
    const before = await bench.auditCount();
    // Two different limits are tested. The 300 kB description makes the whole body too large and
    // is answered 413 before any field counts; the 100 kB position below fits in a body but not in
    // its field, and is answered 400.
    const huge = await api('POST', '/offers', {
      session,
      body: { ...offerBody, description: 'x'.repeat(300 * 1024) },
    });
    expect([huge.statusCode, huge.json()]).toEqual([413, { error: 'bad-request' }]);
    const long = await api('POST', '/offers', {
      session,
      body: { ...offerBody, position: 'x'.repeat(100 * 1024) },
    });
    expect([long.statusCode, long.json()]).toEqual([400, { error: 'invalid' }]);
    // Keys of the right shape that match nothing and keys of the wrong shape get the same 404.
    // `1e3` is in the list because `Number` would read it as 1000.
    for (const url of [
      '/offers/KJD-00000',
      '/events/' + 'k'.repeat(22),
      '/conversations/' + 'k'.repeat(22),
      '/stories/' + 'k'.repeat(22),
      '/candidates/987654',
      '/candidates/1e3',
    ]) {
      const reply = await api('GET', url, { session });
      // The URL is part of the compared value only so that a failing run names the one that broke.
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, { error: 'not-found' }]);
    }
    // The id is 2^52 - 1, still an exact integer in JavaScript, so it gets through number parsing
    // and must be refused because no such interview exists.
    const made = await api('PUT', '/interviews/4503599627370495', { session, body: {} });
    expect([made.statusCode, made.json()]).toEqual([404, { error: 'not-found' }]);
    expect(await bench.auditCount()).toBe(before);
  });

  it('refuses a control character in any field, storing nothing; line breaks and tabs are text', async () => {
    const session = await signIn(RECRUITER);
    const before = await bench.auditCount();
    // The characters are NUL, escape, U+0085 from the second control range above ASCII, and a
    // bell. The last one sits in a key the offer does not have, so the check must cover names as
    // well as values, and unknown fields as well as known ones.
    for (const body of [
      { ...offerBody, position: 'Area\u0000Manager' },
      { ...offerBody, description: '<p>Lead\u001b[31m six</p>' },
      { ...offerBody, company: 'Acme\u0085' },
      { ...offerBody, ['note\u0007']: 'x' },
    ]) {
      const reply = await api('POST', '/offers', { session, body });
      expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'invalid' }]);
    }
    expect(await bench.auditCount()).toBe(before);
    // The same rule after URL decoding, for query values and for a path parameter. The last URL
    // gets 400 and not the 404 of an unknown offer, so the check comes before the lookup.
    for (const url of ['/candidates?q=Asha%00', '/offers?q=%1B%5B31m', '/offers/KJD-%00']) {
      const reply = await api('GET', url, { session });
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 400, { error: 'invalid' }]);
    }
    // Tab, carriage return and line feed are control characters too, but staff paste text with
    // them, so they must stay allowed.
    const kept = await api('POST', '/offers', {
      session,
      body: { ...offerBody, description: '<p>Lead\tsix\r\nareas.</p>' },
    });
    expect(kept.statusCode).toBe(200);
  });
});

describe('console pages', () => {
  it('are served with compression, cache rules and a strict policy; /console leads there', async () => {
    // CONSOLE_DIST is given when an app is made, so the bench's app is closed and a new one is
    // started on a small build written for this test.
    await t.close();
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // Deliberately not real Brotli data: its text differs from the plain script's, so the body
    // shows which of the two files was served.
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js.br'), 'brotli bytes');
    t = await testApp({ CONSOLE_DIST: dist });
    try {
      const index = await t.app.inject({ url: '/console/' });
      expect(index.body).toBe('<!doctype html><title>console</title>');
      // The page has a fixed URL and names the hashed scripts, so a browser must ask again each
      // time, or it would keep pointing at the files of an earlier build.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.headers['content-security-policy']).toContain("default-src 'self'");
      expect(index.headers['x-frame-options']).toBe('DENY');
      const script = await t.app.inject({
        url: '/console/assets/index-AbCdEf12.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(script.headers['content-encoding']).toBe('br');
      expect(script.body).toBe('brotli bytes');
      // The hash in the file name changes with the content, so the script may be kept for
      // 31,536,000 seconds, which is 365 days, without asking again.
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const bare = await t.app.inject({ url: '/console' });
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
      // The compressed copy is reachable only through content negotiation on the plain name, never
      // under its own URL.
      expect((await t.app.inject({ url: '/console/assets/index-AbCdEf12.js.br' })).statusCode).toBe(
        404,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the directory behind. The app
      // itself is closed later, by `afterEach`.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('say how to build them before the console is built; /console still leads there', async () => {
    await t.close();
    // Points at a directory the test does not create. The app must still start and answer 200 with
    // instructions, so a server without a console build can serve everything else.
    t = await testApp({ CONSOLE_DIST: join(tmpdir(), 'kestrova-no-console') });
    const index = await t.app.inject({ url: '/console/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Run npm run build first.');
    const bare = await t.app.inject({ url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
  });
});

describe('staff accounts', () => {
  it('an admin adds an account; its link sets a password once', async () => {
    const admin = await signIn(ADMIN);
    const email = 'new.recruiter@kestrova.example';
    // The address is sent in mixed case, while the conflict below, the mail lookup and the later
    // sign-in all use lower case. They work only if the address is normalized before it is stored.
    const added = await api('POST', '/staff', {
      session: admin,
      body: { email: 'New.Recruiter@Kestrova.example', role: 'recruiter' },
    });
    expect(added.statusCode).toBe(200);
    // The address alone decides the conflict: asking for another role does not turn this into an
    // update of the existing account.
    const again = await api('POST', '/staff', { session: admin, body: { email, role: 'admin' } });
    expect(again.statusCode).toBe(409);
    for (const body of [
      { email: 'not-an-address', role: 'recruiter' },
      { email: 'x@kestrova.example', role: 'owner' },
    ]) {
      expect((await api('POST', '/staff', { session: admin, body })).statusCode).toBe(400);
    }

    const mail = latestMessage(t, email)!;
    expect(mail.subject).toBe('Your Kestrova console account');
    // The token follows the `#`, a part of the URL that a browser does not send when it loads the
    // page. The pattern has to match here, or the non-null assertion makes the test fail with a
    // TypeError.
    const token = /#\/password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    expect(mail.text).toContain('http://localhost:8080/console/#/password?token=');

    // Opening the link must not use it up, and neither must the password that is too short: the
    // same token still works two calls later.
    const opened = await api('GET', `/password?token=${token}`);
    expect(opened.json()).toEqual({ email });
    const short = await api('POST', '/password', { body: { token, password: 'short' } });
    expect(short.json()).toEqual({ error: 'too-short' });
    const set = await api('POST', '/password', { body: { token, password: 'A-good-password' } });
    expect(set.statusCode).toBe(200);
    await signIn(email, 'A-good-password');
    // Once a password has been set, the token answers 410 to both writing and reading, so an old
    // mail cannot change the password again.
    const reused = await api('POST', '/password', { body: { token, password: 'Another-one-1' } });
    expect(reused.statusCode).toBe(410);
    expect((await api('GET', `/password?token=${token}`)).statusCode).toBe(410);
  });
});

describe('candidates', () => {
  // The first entry is used only in the test's title. The terms vary in case and several are
  // fragments, such as `98765` of 9876543210, so matching has to ignore case and accept parts of a
  // value.
  it.each([
    ['name', 'asha rao'],
    ['e-mail', 'ASHA.RAO@example'],
    ['mobile', '98765'],
    ['PIN code', '411001'],
    ['city', 'pune'],
    ['aspiring position', 'zonal'],
    ['segment', 'oncol'],
    ['two words of different fields', 'asha 411001'],
  ])('finds a candidate by %s', async (_, q) => {
    // The same data is prepared for every case, though only the position and segment searches need
    // it. That way each term runs against a candidate with all the fields filled in.
    await t.db.kysely
      .updateTable('candidate')
      .set({ pos2: 'Zonal Manager' })
      .where('id', '=', ids.asha)
      .execute();
    const oncology = await t.db.kysely
      .selectFrom('segment')
      .select('key')
      .where('name', '=', 'Oncology')
      .executeTakeFirstOrThrow();
    await t.db.kysely
      .insertInto('candidate_segment')
      .values({
        key: 'seg-asha-1',
        candidate_id: ids.asha,
        segment_key: oncology.key,
        added_at: '2026-05-04T10:00:00.000Z',
      })
      .execute();
    const session = await signIn(RECRUITER);
    const reply = await api('GET', `/candidates?q=${encodeURIComponent(q)}`, { session });
    // Comparing the whole list also shows that Vikram is not found. For `asha 411001` each word
    // must match, but in a field of its own: the name for one, the PIN code for the other.
    expect((reply.json() as { name: string }[]).map((c) => c.name)).toEqual(['Asha Rao']);
  });

  it('treats wildcards as text and pages the list', async () => {
    const session = await signIn(RECRUITER);
    // In a SQL LIKE pattern a bare `%` matches every row, so without escaping this search would
    // return both candidates instead of none.
    const wild = await api('GET', `/candidates?q=${encodeURIComponent('%')}`, { session });
    expect(wild.json()).toEqual([]);
    const all = await api('GET', '/candidates?q=', { session });
    expect((all.json() as { name: string }[]).map((c) => c.name)).toEqual([
      'Asha Rao',
      'Vikram Nair',
    ]);
    // Page 2 starts at offset (2 - 1) * 25 = 25, beyond the two candidates there are. A page past
    // the end is an empty list, not an error.
    expect((await api('GET', '/candidates?q=&page=2', { session })).json()).toEqual([]);
  });

  it("hands out a candidate's picture to the staff session only", async () => {
    const session = await signIn(RECRUITER);
    const picture = `/candidates/${ids.asha}/picture`;
    // Before a picture is set the route answers 404, which the console can tell apart from a
    // missing candidate by the `picture` flag in the candidate's record.
    expect((await api('GET', picture, { session })).statusCode).toBe(404);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const name = await writePicture(t.dataDir, jpeg);
    await t.db.kysely
      .updateTable('candidate')
      .set({ pic: name })
      .where('id', '=', ids.asha)
      .execute();
    const reply = await api('GET', picture, { session });
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload.equals(jpeg)).toBe(true);
    expect((await api('GET', `/candidates/${ids.asha}`, { session })).json()).toMatchObject({
      picture: true,
    });
    // A stored name that is not one of ours is never read.
    await t.db.kysely
      .updateTable('candidate')
      .set({ pic: '../../kestrova.db' })
      .where('id', '=', ids.asha)
      .execute();
    expect((await api('GET', picture, { session })).statusCode).toBe(404);
  });

  it("hands out a candidate's CV and growth form as downloads under their own names", async () => {
    const session = await signIn(RECRUITER);
    const pdf = Buffer.from('%PDF-1.4 pretend');
    // `writeDocument` returns the name to store in the candidate's row. The name the file was
    // uploaded under has to survive with it, since the download header below must show it
    // unchanged.
    const cv = await writeDocument(t.dataDir, 'cvs', pdf, 'Asha_Rao_CV.pdf');
    const form = await writeDocument(t.dataDir, 'growth', Buffer.from('PK word'), 'growth.docx');
    await t.db.kysely
      .updateTable('candidate')
      .set({ cv, growth: form })
      .where('id', '=', ids.asha)
      .execute();
    const reply = await api('GET', `/candidates/${ids.asha}/documents/cv`, { session });
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="Asha_Rao_CV.pdf"');
    expect(reply.rawPayload.equals(pdf)).toBe(true);
    const growth = await api('GET', `/candidates/${ids.asha}/documents/growth`, { session });
    expect(growth.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect((await api('GET', `/candidates/${ids.asha}`, { session })).json()).toMatchObject({
      cv: true,
      growth: true,
      picture: false,
    });
    // In turn: a candidate without a CV, a kind of document this route does not offer, and an
    // encoded slash that would decode to `../cvs`. None may reach the file system as a path.
    for (const url of [
      `/candidates/${ids.vikram}/documents/cv`,
      `/candidates/${ids.asha}/documents/pics`,
      `/candidates/${ids.asha}/documents/..%2Fcvs`,
    ]) {
      expect((await api('GET', url, { session })).statusCode).toBe(404);
    }
  });

  it('shows a candidate with the offers of their basket', async () => {
    const session = await signIn(RECRUITER);
    // Written straight to the table, so this test covers only how the record is shown; placing an
    // offer through the API is covered further down.
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: ids.asha, jd_id: 'KJD-1', interest: 1 }))
      .execute();
    const reply = await api('GET', `/candidates/${ids.asha}`, { session });
    expect(reply.json()).toMatchObject({
      candidate: { name: 'Asha Rao', mobile: '9876543210', pincode: '411001', city: 'Pune' },
      offers: [{ jdId: 'KJD-1', position: 'Area Manager', interest: 1, disclosed: false }],
    });
    expect((await api('GET', '/candidates/999999', { session })).statusCode).toBe(404);
    // An id that is not a number is treated like an unknown one, with 404 and not 400.
    expect((await api('GET', '/candidates/abc', { session })).statusCode).toBe(404);
  });
});

describe('offers reach the candidate', () => {
  it('create, place, disclose and withdraw, each in the app and the audit log', async () => {
    const recruiter = await signIn(RECRUITER);
    const created = await api('POST', '/offers', { session: recruiter, body: offerBody });
    expect(created.statusCode).toBe(200);
    const { jdId } = created.json() as { jdId: string };
    // The id is assigned by the server, and every later step, including the calls made as the
    // candidate, uses it.
    expect(jdId).toMatch(/^KJD-\d{5}$/);

    // Read from the table and not through the API, to show that the markup is cleaned before it is
    // stored. The handler and the whole script element are gone, while the paragraph and bold tags
    // remain.
    const stored = await t.db.kysely
      .selectFrom('offer')
      .select('description')
      .where('jd_id', '=', jdId)
      .executeTakeFirstOrThrow();
    expect(stored.description).toBe('<p>Lead <b>six</b> areas.</p>');

    // Creating an offer shows it to nobody; it has to be placed in a basket first.
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // The id 424242 belongs to no candidate. It is left out of `added` without failing the
    // request, so one stale id does not stop the others from being placed.
    const placed = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha, ids.vikram, 424242] },
    });
    expect(placed.json()).toEqual({ added: [ids.asha, ids.vikram] });
    // Placing again keeps the rows the candidates have already answered on.
    const repeat = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha] },
    });
    expect(repeat.json()).toEqual({ added: [] });

    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // The exact match matters: the list the candidate sees has neither the company nor the pay,
    // and a field added here by mistake would fail the test.
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA_DEVICE })).toEqual([
      {
        jd_id: jdId,
        position: 'Regional Sales Manager',
        location: 'Bengaluru',
        description: '<p>Lead <b>six</b> areas.</p>',
      },
    ]);
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(0);

    // The candidate asks; the recruiter sees it and discloses.
    expect(await call(t.app, 'disclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(1);
    // Asking does not disclose anything by itself. The basket now shows the request, but
    // `disclosed` stays false until a staff member acts on it.
    const seen = (await api('GET', `/offers/${jdId}`, { session: recruiter })).json() as {
      baskets: { candidateName: string; disclosureAsked: boolean; disclosed: boolean }[];
    };
    expect(seen.baskets.find((b) => b.candidateName === 'Asha Rao')).toMatchObject({
      disclosureAsked: true,
      disclosed: false,
    });
    const disclosed = await api('POST', `/offers/${jdId}/disclose`, {
      session: recruiter,
      body: { candidate: ids.asha },
    });
    expect(disclosed.statusCode).toBe(200);
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(1);
    // After the disclosure the details include the company's name. The pay values come back as the
    // strings that were entered, so `18.50` keeps its final zero.
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA_DEVICE, jdid: jdId })).toEqual([
      {
        jd_id: jdId,
        position: 'Regional Sales Manager',
        location: 'Bengaluru',
        ctc1: '14',
        ctc2: '18.50',
        description: '<p>Lead <b>six</b> areas.</p>',
        company: 'Meridia Oncology',
      },
    ]);

    const withdrawn = await api('POST', `/offers/${jdId}/withdraw`, {
      session: recruiter,
      body: {},
    });
    expect(withdrawn.statusCode).toBe(200);
    // Withdrawing takes the offer out of the list and the count alike, even though the candidate
    // had it in the basket and it was already disclosed.
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA_DEVICE })).toEqual([]);
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(0);
    const late = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha] },
    });
    // A withdrawn offer still exists, so placing it is a conflict with its state and not a 404.
    expect(late.statusCode).toBe(409);

    const admin = await signIn(ADMIN);
    const log = (await api('GET', `/audit?record=${jdId}`, { session: admin })).json() as {
      action: string;
      staffEmail: string;
    }[];
    // Newest first. Only the writes to the offer itself appear under its id; placing and
    // disclosing are logged against the candidate, with the offer's id in the detail.
    expect(log.map((e) => [e.action, e.staffEmail])).toEqual([
      ['offer.withdraw', RECRUITER],
      ['offer.create', RECRUITER],
    ]);
    const byCandidate = (
      await api('GET', `/audit?type=candidate&record=${ids.asha}`, {
        session: admin,
      })
    ).json() as { action: string; detail: string }[];
    // Asha was placed twice but has a single `basket.add`, because the second request added
    // nothing and so logged nothing.
    expect(byCandidate.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      ['offer.disclose', { jdId }],
      ['basket.add', { jdId }],
    ]);
    // `basket` finds `basket.add`, so the action filter accepts the first part of an action and
    // not only its full name.
    const byAction = (
      await api('GET', `/audit?action=basket&staff=${ids.recruiter}`, {
        session: admin,
      })
    ).json() as { recordId: string }[];
    // One request placed both candidates and wrote one entry for each. Asha was logged first, so
    // newest first puts Vikram on top. Record ids are text in the log, hence the `String` calls.
    expect(byAction.map((e) => e.recordId)).toEqual([String(ids.vikram), String(ids.asha)]);
    const nobody = await api('GET', `/audit?action=basket&staff=${ids.admin}`, { session: admin });
    expect(nobody.json()).toEqual([]);
  });

  it('an edit is sanitized, checked and logged with what changed', async () => {
    const session = await signIn(RECRUITER);
    // The position is the one KJD-1 already has, so that the log can be checked for leaving out a
    // field that was sent but did not change.
    const edit = {
      ...offerBody,
      position: 'Area Manager',
      description: '<p>New <a href="javascript:alert(1)">text</a></p>',
    };
    expect((await api('PUT', '/offers/KJD-1', { session, body: edit })).statusCode).toBe(200);
    const offer = (await api('GET', '/offers/KJD-1', { session })).json() as {
      offer: { description: string; company: string };
    };
    // The `javascript:` target is dropped but the link's text is kept, and every link gets `rel`
    // and `target`, even one that has lost its address.
    expect(offer.offer.description).toBe(
      '<p>New <a rel="noopener noreferrer" target="_blank">text</a></p>',
    );
    expect(offer.offer.company).toBe('Meridia Oncology');

    // A position of blanks, a range that runs backwards, pay that is not a number, and a
    // description that has nothing left after sanitizing. The last one shows that the check for an
    // empty text runs on the cleaned value.
    for (const bad of [
      { ...offerBody, position: '  ' },
      { ...offerBody, ctc1: '20', ctc2: '10' },
      { ...offerBody, ctc1: 'ten' },
      { ...offerBody, description: '<script>only()</script>' },
    ]) {
      const reply = await api('PUT', '/offers/KJD-1', { session, body: bad });
      expect(reply.statusCode).toBe(400);
    }
    const still = (await api('GET', '/offers/KJD-1', { session })).json() as {
      offer: { ctc1: string };
    };
    // The second bad body carried `ctc1` as 20. Finding 14 here means that a refused edit is not
    // written in part.
    expect(still.offer.ctc1).toBe('14');

    const admin = await signIn(ADMIN);
    const log = (await api('GET', '/audit?action=offer.update', { session: admin })).json() as {
      detail: string;
    }[];
    // One entry for the one successful edit; the four refused ones logged nothing.
    expect(log).toHaveLength(1);
    // The detail names the fields that changed but not their old or new values, and `position` is
    // missing because it stayed the same.
    expect(JSON.parse(log[0]!.detail)).toEqual({
      changed: ['location', 'ctc1', 'ctc2', 'company', 'description'],
    });
  });

  it('disclosing needs the offer in that basket', async () => {
    const session = await signIn(RECRUITER);
    const reply = await api('POST', '/offers/KJD-1/disclose', {
      session,
      body: { candidate: ids.vikram },
    });
    // The offer and the candidate both exist, but Vikram does not have this offer in his basket,
    // so it is a 409. The unknown offer below is a 404.
    expect(reply.statusCode).toBe(409);
    expect((await api('GET', '/offers/NOPE', { session })).statusCode).toBe(404);
  });
});

describe('interviews reach the candidate', () => {
  // A complete and valid interview. The refusal cases below overwrite one or two of its fields, so
  // everything else in the body is known to be acceptable.
  const plan = {
    company: 'Sunvale Therapeutics',
    position: 'Area Business Manager',
    cperson: 'Ms. Kavita Joshi',
    venue: 'Corporate Office, 3rd Floor',
    address: 'Baner Road, Pune 411045',
    date: '2027-01-15',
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
    // The id travels to the app as a JSON number, so it must be one that JavaScript can hold
    // exactly. A larger one could be rounded and then name another interview.
    expect(Number.isSafeInteger(id)).toBe(true);

    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(1);
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([
      {
        id,
        company: 'Sunvale Therapeutics',
        position: 'Area Business Manager',
        date: '2027-01-15',
      },
    ]);

    // A change sends the whole plan again, not just the new times. Which fields differ is worked
    // out by the server, as the audit entry at the end shows.
    const changed = await api('PUT', `/interviews/${id}`, {
      session,
      body: { ...plan, time1: '11:00', time2: '12:30' },
    });
    expect(changed.statusCode).toBe(200);
    // The candidate's answer goes out as 10 and shows up in the staff view as 50, both as the
    // interview's current status and as an entry in its `answers`. The two sides use different
    // numbers, so they must not be compared directly.
    expect(await call(t.app, 'updInterview.php', { id: String(id), stat: '10' })).toBe(1);

    const shown = (await api('GET', `/candidates/${ids.asha}`, { session })).json() as {
      interviews: {
        id: number;
        time1: string;
        curstatus: number;
        answers: { curstatus: number }[];
      }[];
    };
    expect(shown.interviews).toMatchObject([
      { id, time1: '11:00', curstatus: 50, answers: [{ curstatus: 50 }] },
    ]);

    expect((await api('DELETE', `/interviews/${id}`, { session })).statusCode).toBe(200);
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([]);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // Cancelling is not repeatable: the second request finds no interview and answers 404.
    expect((await api('DELETE', `/interviews/${id}`, { session })).statusCode).toBe(404);

    const admin = await signIn(ADMIN);
    const log = (
      await api('GET', `/audit?type=interview&record=${id}`, {
        session: admin,
      })
    ).json() as { action: string; detail: string }[];
    // The log outlives the interview. The cancel entry therefore carries the candidate, company
    // and date, which can no longer be looked up, while the change entry only names `time1` and
    // `time2`.
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      [
        'interview.cancel',
        { candidate: ids.asha, company: 'Sunvale Therapeutics', date: '2027-01-15' },
      ],
      ['interview.change', { changed: ['time1', 'time2'] }],
      ['interview.arrange', { candidate: ids.asha, date: '2027-01-15' }],
    ]);
  });

  // Each case is wrong for one reason only. 2027-02-30 has the right form but is no day of the
  // calendar, and in the last case both times are valid on their own but the end comes an hour
  // before the start.
  it.each([
    ['a missing company', { company: ' ' }],
    ['an impossible date', { date: '2027-02-30' }],
    ['a date in another form', { date: '15/01/2027' }],
    ['a time out of range', { time1: '24:00' }],
    ['an end before the start', { time1: '12:00', time2: '11:00' }],
  ])('refuses %s and arranges nothing', async (_, change) => {
    const session = await signIn(RECRUITER);
    const reply = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: { ...plan, ...change },
    });
    expect(reply.statusCode).toBe(400);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
  });

  it('names unknown candidates and interviews as not found', async () => {
    const session = await signIn(RECRUITER);
    const nobody = await api('POST', '/candidates/999999/interviews', { session, body: plan });
    expect(nobody.statusCode).toBe(404);
    // An unknown number, a word and zero. The body is valid, so the id is the only thing that can
    // be refused.
    for (const id of ['123', 'abc', '0']) {
      expect((await api('PUT', `/interviews/${id}`, { session, body: plan })).statusCode).toBe(404);
    }
  });
});

describe('conversations reach the candidate', () => {
  // The fields of a conversation in the staff view. The type only describes the parsed JSON to the
  // compiler; nothing checks it at run time.
  interface Listed {
    id: string;
    subject: string;
    candidateName: string;
    waiting: boolean;
    open: boolean;
  }

  // Opens a conversation with Asha and returns its key. The status is checked here, so a failed
  // set-up is reported at this point and not as a puzzling result later in the test.
  async function open(session: Session, subject: string, message: string): Promise<string> {
    const reply = await api('POST', `/candidates/${ids.asha}/conversations`, {
      session,
      body: { subject, message },
    });
    expect(reply.statusCode).toBe(200);
    return (reply.json() as { id: string }).id;
  }

  it('open, write, read the answer, close; each in the app and the audit log', async () => {
    // The bench's accounts have an empty first name. One is set so that the test can see it reach
    // the candidate next to the messages.
    await t.db.kysely
      .updateTable('staff')
      .set({ firstname: 'Ravi' })
      .where('id', '=', ids.recruiter)
      .execute();
    const session = await signIn(RECRUITER);
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // The blanks around the subject are deliberate; the app must receive it trimmed, and the audit
    // log must hold the trimmed form too.
    const chatid = await open(session, '  Your interview on Friday ', 'Please bring your CV.');
    expect(chatid).toMatch(/^[A-Za-z0-9_-]{22}$/);

    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(1);
    expect(await call(t.app, 'getChatData.php', { chatid })).toEqual([
      {
        msgby: ids.recruiter,
        staffid: ids.recruiter,
        message: 'Please bring your CV.',
        firstname: 'Ravi',
        cread: 1,
        subject: 'Your interview on Friday',
        chatid,
      },
    ]);

    const wrote = await api('POST', `/conversations/${chatid}/messages`, {
      session,
      body: { message: 'And a photo.' },
    });
    expect(wrote.statusCode).toBe(200);
    // The count is of conversations with unread messages; the row counts the messages.
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // `cread1` is 2 although `getChatData.php` was called after the first message, so fetching a
    // conversation does not by itself lower this count.
    expect(await call(t.app, 'getChat.php', { unid: ASHA_DEVICE })).toMatchObject([
      { chatid, subject: 'Your interview on Friday', cc: 2, cread1: 2, firstname: 'Ravi' },
    ]);
    expect(
      await call(t.app, 'postReply.php', { chatid, unid: ASHA_DEVICE, message: 'Will do' }),
    ).toBe(1);

    const shown = (await api('GET', `/conversations/${chatid}`, { session })).json() as {
      conversation: Listed;
      messages: unknown[];
    };
    // `waiting` is true because the candidate wrote last. Two messages from staff came before, so
    // it is the latest message that decides.
    expect(shown.conversation).toMatchObject({
      subject: 'Your interview on Friday',
      candidateName: 'Asha Rao',
      waiting: true,
      open: true,
    });
    expect(shown.messages).toEqual([
      { fromStaff: true, message: 'Please bring your CV.' },
      { fromStaff: true, message: 'And a photo.' },
      { fromStaff: false, message: 'Will do' },
    ]);

    const closed = await api('POST', `/conversations/${chatid}/close`, { session, body: {} });
    expect(closed.statusCode).toBe(200);
    expect(await call(t.app, 'checkChatStatus.php', { chatid })).toBe(0);
    // A reply returns 1 while the conversation is open, as above, and 2 once it is closed. The app
    // has to tell these apart, since both arrive as ordinary replies.
    expect(
      await call(t.app, 'postReply.php', { chatid, unid: ASHA_DEVICE, message: 'One more' }),
    ).toBe(2);
    expect(((await api('GET', '/conversations', { session })).json() as Listed[]).length).toBe(0);
    // Closing a second time is refused just like writing, so a conversation cannot collect two
    // close entries in the log.
    for (const [url, body] of [
      ['/messages', { message: 'Still there?' }],
      ['/close', {}],
    ] as const) {
      const late = await api('POST', `/conversations/${chatid}${url}`, { session, body });
      expect(late.statusCode).toBe(409);
      expect(late.json()).toEqual({ error: 'closed' });
    }
    // Still the three messages from before the close: neither the candidate's late reply nor the
    // staff member's was stored.
    expect(await call(t.app, 'getChatData.php', { chatid })).toHaveLength(3);

    const admin = await signIn(ADMIN);
    const log = (
      await api('GET', `/audit?type=conversation&record=${chatid}`, { session: admin })
    ).json() as { action: string; staffId: number; detail: string }[];
    // The log covers staff writes only, so the candidate's reply is absent, as are the two refused
    // requests. The detail holds the subject but not the text of a message.
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      ['conversation.close', { candidate: ids.asha }],
      ['conversation.write', { candidate: ids.asha }],
      ['conversation.open', { candidate: ids.asha, subject: 'Your interview on Friday' }],
    ]);
  });

  it('lists open conversations with those waiting for an answer first, longest waiting first', async () => {
    const session = await signIn(RECRUITER);
    const quiet = await open(session, 'Quiet', 'Anything new?');
    const early = await open(session, 'Asked early', 'Your documents?');
    const late = await open(session, 'Asked late', 'Your pincode?');
    const gone = await open(session, 'Closed one', 'Bye');
    // Sets the time of the last message directly. The conversations are made within moments of
    // each other, so their real times would not give a dependable order.
    const at = (chat: string, iso: string) =>
      t.db.kysely.updateTable('chat').set({ last_at: iso }).where('id', '=', chat).execute();
    // The candidate's reply is what makes these two wait for an answer; `quiet` is left without
    // one.
    for (const chat of [early, late]) {
      await call(t.app, 'postReply.php', { chatid: chat, unid: ASHA_DEVICE, message: 'Here' });
    }
    // The quiet conversation gets the oldest time of all. Sorting by time alone would put it
    // first, so finding it last proves that waiting counts before time. Of the two waiting, 21
    // December comes before 22 December.
    await at(quiet, '2026-12-20T10:00:00.000Z');
    await at(early, '2026-12-21T10:00:00.000Z');
    await at(late, '2026-12-22T10:00:00.000Z');
    await api('POST', `/conversations/${gone}/close`, { session, body: {} });

    const listed = (await api('GET', '/conversations', { session })).json() as Listed[];
    expect(listed.map((c) => [c.subject, c.waiting])).toEqual([
      ['Asked early', true],
      ['Asked late', true],
      ['Quiet', false],
    ]);
  });

  it('refuses bad input, unknown keys and other staff members', async () => {
    const session = await signIn(RECRUITER);
    // Blank subject, blank message, a subject of 151 characters, a message of 2001, a NUL
    // character, and values that are not strings. Overlong text is refused, not cut, so staff
    // never send a shortened message without knowing.
    for (const body of [
      { subject: ' ', message: 'Hi' },
      { subject: 'Hi', message: '  ' },
      { subject: 'S'.repeat(151), message: 'Hi' },
      { subject: 'Hi', message: 'M'.repeat(2001) },
      { subject: 'Hi', message: 'nul\u0000' },
      { subject: 7, message: ['Hi'] },
    ]) {
      const reply = await api('POST', `/candidates/${ids.asha}/conversations`, { session, body });
      expect(reply.statusCode).toBe(400);
    }
    // None of the six refused requests may leave an empty conversation behind, which the candidate
    // would see as an unread one.
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(0);
    const nobody = await api('POST', '/candidates/999999/conversations', {
      session,
      body: { subject: 'Hi', message: 'Hi' },
    });
    expect(nobody.statusCode).toBe(404);
    // A key of the right length that matches nothing, one that is too short, and one with an
    // encoded slash all give the same 404.
    for (const key of ['k'.repeat(22), 'short', '..%2F..']) {
      expect((await api('GET', `/conversations/${key}`, { session })).statusCode).toBe(404);
    }

    // Opened by the recruiter and then tried by the admin. The higher role gives no right to write
    // in or close a colleague's conversation.
    const chatid = await open(session, 'Mine', 'Hello');
    const admin = await signIn(ADMIN);
    for (const [url, body] of [
      ['/messages', { message: 'Not my chat' }],
      ['/close', {}],
    ] as const) {
      const reply = await api('POST', `/conversations/${chatid}${url}`, { session: admin, body });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: 'not-yours' });
    }
    // The status of 1 means that the refused close had no effect, and the single message is the
    // one the conversation was opened with.
    expect(await call(t.app, 'checkChatStatus.php', { chatid })).toBe(1);
    expect(await call(t.app, 'getChatData.php', { chatid })).toHaveLength(1);
  });
});
