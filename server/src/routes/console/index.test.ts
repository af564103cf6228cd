/*
 * Checks the console as a whole: who may call which route, how sign-in and sessions behave, what
 * malformed input gets, how a form sent twice is treated, and how the built pages are served. Each
 * test starts with a fresh bench, and most go through its `api` and `signIn` helpers. Tests that
 * need exact headers, a broken body or another configuration call the app's `inject` directly.
 * Some close the app and put a new one in `t`, which is then the one closed afterwards. Several
 * move stored times back in the database instead of waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../../db';
import { hashPassword } from '../../services/passwords';
import { testApp, type TestApp } from '../../testing';
import {
  ADMIN,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  ORIGIN,
  PASSWORD,
  RECRUITER,
  type Session,
} from '../../console-testing';

/**
 * `t` is held apart from the bench because some tests close it and assign another app.
 */
let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
/**
 * Both helpers go by way of `bench`, not `t`. A test that has replaced `t` therefore has to call
 * t.app.inject itself.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
// Closes whichever app `t` holds at the end, so a test that replaces it must close the first one
// itself.
afterEach(async () => t.close());

/**
 * A complete form that POST /offers accepts. Tests spread it and spoil a single field, so that
 * field is the only possible reason for a refusal.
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
  {
    method: 'POST',
    url: '/conversations/' + 'k'.repeat(22) + '/assign',
    roles: ['admin'],
    body: { staff: 1 },
  },
] as const;

describe('console access', () => {
  // Makes one test per row of the table, named by its method and address. A new route is covered
  // only once it has a row with its roles.
  it.each(routes)('$method $url refuses what it must', (route) => expectGuarded(bench, route));

  it('every reply carries the console headers', async () => {
    // Sent without a session on purpose: the headers have to be there even when nobody has signed
    // in.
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
    // The value is 32 characters from the URL-safe alphabet, followed directly by the attributes.
    expect(cookie).toMatch(/^kestrova_staff=[A-Za-z0-9_-]{32}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console');
    // The bench runs on plain HTTP, where a browser could refuse to keep a Secure cookie. Without
    // Max-Age the cookie lasts only as long as the browser session.
    expect(cookie).not.toContain('Secure');
    expect(cookie).not.toContain('Max-Age');
    // Compares the whole reply, so any field added to the staff record by accident, such as a
    // password hash, fails the test.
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
      // Times are shown on the firm's clock, labelled.
      timeZone: 'Asia/Kolkata',
      timeZoneLabel: 'IST',
    });
    expect(reply.body).not.toContain('scrypt');
    // The database keeps a hash of the cookie value, never the value itself.
    const stored = await t.db.kysely.selectFrom('staff_session').select('hash').execute();
    // One sign-in leaves exactly one row, so the first row is the one behind this cookie.
    expect(stored).toHaveLength(1);
    expect(cookie).not.toContain(stored[0]!.hash);

    // Whether the cookie is Secure follows from the public address, which is set when the app
    // starts. That takes a second app, and the recruiter has to be created again there.
    await t.close();
    t = await testApp({ PUBLIC_URL: 'https://staff.kestrova.example' });
    await createStaff(t.db, {
      email: RECRUITER,
      role: 'recruiter',
      passwordHash: await hashPassword(PASSWORD),
    });
    // The origin sent here matches the new PUBLIC_URL; the `api` helper belongs to the first app.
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
    // A wrong password, an unknown address with a valid password, and empty fields all get 401 and
    // no cookie, so the status does not reveal which accounts exist.
    for (const [email, password] of [
      [RECRUITER, 'wrong-password'],
      ['nobody@kestrova.example', PASSWORD],
      ['', ''],
    ]) {
      const reply = await api('POST', '/session', { body: { email, password } });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    // With the one in the loop above, these four make five wrong passwords for the recruiter. The
    // sixth attempt has the right one and is still refused.
    for (let i = 0; i < 4; i++) {
      await api('POST', '/session', { body: { email: RECRUITER, password: 'wrong-again' } });
    }
    const locked = await api('POST', '/session', {
      body: { email: RECRUITER, password: PASSWORD },
    });
    expect([locked.statusCode, locked.json().error]).toEqual([429, 'held']);
    // Another account is not held back by them.
    await signIn(ADMIN);
  });

  it('ends a session on sign-out and after 30 idle minutes', async () => {
    const first = await signIn(RECRUITER);
    expect((await api('DELETE', '/session', { session: first })).statusCode).toBe(200);
    // The same cookie is sent again after sign-out, so the 401 shows that the server has ended the
    // session and not merely cleared the browser's cookie.
    expect((await api('GET', '/session', { session: first })).statusCode).toBe(401);

    const second = await signIn(RECRUITER);
    // Moves the last-seen time of every session back, in place of waiting. Each call sets it
    // afresh from now, so the 29 and 31 minutes below do not add up.
    const idle = (minutes: number) =>
      t.db.kysely
        .updateTable('staff_session')
        .set({ seen_at: new Date(Date.now() - minutes * 60_000).toISOString() })
        .execute();
    // One minute to either side of the limit: 29 idle minutes still pass, 31 do not.
    await idle(29);
    expect((await api('GET', '/session', { session: second })).statusCode).toBe(200);
    await idle(31);
    expect((await api('GET', '/session', { session: second })).statusCode).toBe(401);
  });

  it('a switched-off account loses its sessions', async () => {
    const session = await signIn(RECRUITER);
    // Only the staff row is changed and the session's own row is left alone, so an open session
    // has to be refused because of the account.
    await t.db.kysely
      .updateTable('staff')
      .set({ active: 0 })
      .where('id', '=', ids.recruiter)
      .execute();
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });

  it('refuses malformed bodies with 400', async () => {
    const session = await signIn(RECRUITER);
    // Written out by hand because the body must be broken JSON. Origin, cookie and CSRF token are
    // all valid, which leaves the body as the only cause of the 400.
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
    // Taken after the sign-in, which writes a log entry of its own.
    const before = await bench.auditCount();
    // 300 kB is over the limit for a whole request, so it is refused with 413 before any field is
    // looked at.
    const huge = await api('POST', '/offers', {
      session,
      body: { ...offerBody, description: 'x'.repeat(300 * 1024) },
    });
    expect([huge.statusCode, huge.json()]).toEqual([413, { error: 'bad-request' }]);
    // 100 kB passes that limit and reaches the check of the fields, which names the one at fault.
    const long = await api('POST', '/offers', {
      session,
      body: { ...offerBody, position: 'x'.repeat(100 * 1024) },
    });
    expect([long.statusCode, long.json()]).toEqual([
      400,
      { error: 'invalid', fields: { position: 'At most 120 characters.' } },
    ]);
    // Well-formed keys that match nothing, and '1e3', which Number would read as candidate 1000.
    // All must give the same plain 404.
    for (const url of [
      '/offers/KJD-00000',
      '/events/' + 'k'.repeat(22),
      '/conversations/' + 'k'.repeat(22),
      '/stories/' + 'k'.repeat(22),
      '/candidates/987654',
      '/candidates/1e3',
    ]) {
      const reply = await api('GET', url, { session });
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, { error: 'not-found' }]);
    }
    // An id that is a valid number but belongs to no interview. The empty body would be invalid
    // too, so the 404 shows that the record is looked up first.
    const made = await api('PUT', '/interviews/4503599627370495', { session, body: {} });
    expect([made.statusCode, made.json()]).toEqual([404, { error: 'not-found' }]);
    expect(await bench.auditCount()).toBe(before);
  });

  it('refuses a control character in any field, storing nothing; line breaks and tabs are text', async () => {
    const session = await signIn(RECRUITER);
    const before = await bench.auditCount();
    // A null character, an escape, one from the upper control range (U+0085) and one in a field's
    // name instead of its value. The reply names no field, unlike the refusal of a text that is
    // too long.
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
    // The same rule holds for addresses, where the characters arrive percent-encoded, in the query
    // as well as in the path. The last one gives 400, not the 404 of an unknown offer.
    for (const url of ['/candidates?q=Asha%00', '/offers?q=%1B%5B31m', '/offers/KJD-%00']) {
      const reply = await api('GET', url, { session });
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 400, { error: 'invalid' }]);
    }
    // Tab, carriage return and line feed are control characters as well, so the rule has to let
    // these through.
    const kept = await api('POST', '/offers', {
      session,
      body: { ...offerBody, description: '<p>Lead\tsix\r\nareas.</p>' },
    });
    expect(kept.statusCode).toBe(200);
  });
});

describe('a form sent twice', () => {
  // Counts all offers. The tests compare with a count taken beforehand, so offers already in the
  // bench do not matter. Number evens out the types a driver may return for a count.
  const offers = async () =>
    Number(
      (
        await t.db.kysely
          .selectFrom('offer')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Sends the offer form with an idempotency key of the test's choosing, which is why it sets
  // every header itself.
  const save = (session: Session, key: string, body: unknown = offerBody) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/offers',
      headers: {
        host: 'localhost:8080',
        origin: ORIGIN,
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'idempotency-key': key,
        'content-type': 'application/json',
      },
      payload: JSON.stringify(body),
    });

  it('makes one record for a double click and answers both alike', async () => {
    const session = await signIn(RECRUITER);
    const before = await offers();
    const key = 'form-opening-0001';
    // Both requests start before either is answered, as with a double click. Which of them wins is
    // left open, and the checks below accept either order.
    const [one, two] = await Promise.all([save(session, key), save(session, key)]);
    expect(await offers()).toBe(before + 1);
    const answers = [one, two].map((r) => [r.statusCode, r.json()]);
    // The second waits for nothing: it is told the first is under way, or gets its answer.
    expect(answers.filter(([status]) => status === 200)).not.toHaveLength(0);
    // A 409 has to say 'duplicate', and every other reply must equal the successful one. So two
    // 200s must carry the same id.
    for (const [status, body] of answers) {
      if (status === 409) expect(body).toEqual({ error: 'duplicate' });
      else expect(body).toEqual(one.statusCode === 200 ? one.json() : two.json());
    }
    // Sent once both are settled, so the stored answer is now certain to be there: the reply is
    // replayed and marked as such in a header.
    const again = await save(session, key);
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(answers.find(([status]) => status === 200)![1]);
    expect(await offers()).toBe(before + 1);
    // A replay must not run the route again, so three requests leave a single entry in the log.
    const logged = await t.db.kysely
      .selectFrom('audit')
      .select('id')
      .where('action', '=', 'offer.create')
      .execute();
    expect(logged).toHaveLength(1);
  });

  it('lets a changed form, a corrected refusal and another form through', async () => {
    const session = await signIn(RECRUITER);
    const before = await offers();
    const key = 'form-opening-0002';
    // A refused form does not use up its key: the corrected one goes through under the same key. A
    // changed body under that key counts as a new form, and so does the same body under a new key.
    expect((await save(session, key, { ...offerBody, ctc1: 'ten' })).statusCode).toBe(400);
    expect((await save(session, key)).statusCode).toBe(200);
    expect((await save(session, key, { ...offerBody, position: 'Zonal Manager' })).statusCode).toBe(
      200,
    );
    expect((await save(session, 'form-opening-0003')).statusCode).toBe(200);
    // Four requests, of which the first was refused, leave three offers.
    expect(await offers()).toBe(before + 3);
    // Another staff member's form with the same key is another form.
    expect((await save(await signIn(ADMIN), 'form-opening-0003')).statusCode).toBe(200);
    expect(await offers()).toBe(before + 4);
  });

  it('lets the same form go again once a first request has stayed unanswered for a minute', async () => {
    const session = await signIn(RECRUITER);
    const before = await offers();
    const key = 'form-opening-0004';
    expect((await save(session, key)).statusCode).toBe(200);
    // As if that first request had never been answered: its process stopped half way.
    await t.db.kysely.updateTable('console_write').set({ status: null, reply: null }).execute();
    // The row's time is still recent, so the first request counts as under way and the form is
    // held back.
    const waiting = await save(session, key);
    expect([waiting.statusCode, waiting.json()]).toEqual([409, { error: 'duplicate' }]);
    // 61 seconds puts the row just past the minute after which an unanswered request no longer
    // blocks its form.
    const longAgo = new Date(Date.now() - 61_000).toISOString();
    await t.db.kysely.updateTable('console_write').set({ at: longAgo }).execute();
    expect((await save(session, key)).statusCode).toBe(200);
    // Two offers, because the first request did store its own; the test wiped only the answer that
    // had been kept for it.
    expect(await offers()).toBe(before + 2);
  });

  // Too short, too long, and one with spaces. The last has 17 characters, as many as the keys
  // accepted above, so it is refused for its characters and not its length.
  it.each(['short', 'x'.repeat(65), 'white space key!!'])('refuses the key %j', async (key) => {
    const session = await signIn(RECRUITER);
    const reply = await save(session, key);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'invalid' }]);
  });
});

describe('console pages', () => {
  it('are served with compression, cache rules and a strict policy; /console leads there', async () => {
    // The folder with the built pages is given to the app at its start, so the bench's app makes
    // way for a new one.
    await t.close();
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // Plain text in place of real Brotli data: finding it unchanged in the reply shows that the
    // ready-made file was sent, not one compressed on the spot.
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js.br'), 'brotli bytes');
    t = await testApp({ CONSOLE_DIST: dist });
    try {
      const index = await t.app.inject({ url: '/console/' });
      expect(index.body).toBe('<!doctype html><title>console</title>');
      // The index has a fixed name, so browsers must ask again each time; otherwise they would go
      // on loading the scripts of an earlier build.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.headers['content-security-policy']).toContain("default-src 'self'");
      expect(index.headers['x-frame-options']).toBe('DENY');
      const script = await t.app.inject({
        url: '/console/assets/index-AbCdEf12.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(script.headers['content-encoding']).toBe('br');
      expect(script.body).toBe('brotli bytes');
      // 31,536,000 seconds are 365 days. So long a time works only because the script's name
      // changes with its content.
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const bare = await t.app.inject({ url: '/console' });
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
      // The compressed file can be had only through the script's own address and the
      // accept-encoding header, not under its own name.
      expect((await t.app.inject({ url: '/console/assets/index-AbCdEf12.js.br' })).statusCode).toBe(
        404,
      );
    } finally {
      // In a finally block, so the temporary folder goes even when an expectation fails; afterEach
      // closes the app later.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('say how to build them before the console is built; /console still leads there', async () => {
    await t.close();
    // The test never creates this folder, so the app has to start without any pages to serve.
    t = await testApp({ CONSOLE_DIST: join(tmpdir(), 'kestrova-no-console') });
    const index = await t.app.inject({ url: '/console/' });
    // A page with instructions, answered with 200 and not as an error.
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Run npm run build first.');
    const bare = await t.app.inject({ url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
  });
});
