/*
 * Tests how staff get into the console and stay in: accounts and their set-password links, the
 * hold after wrong passwords, a full password hasher, and the limits of a session. Requests go
 * through a fresh bench built before each test, and the mails it sends are read back to pick up
 * link tokens. Time is never waited for: a helper moves stored times into the past, so each limit
 * is tried just before and just after it falls due. Tests that swap the bench or change the
 * hashing limits must leave both fit for the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_HASHING, hashPassword, limitHashing } from '../../services/passwords';
import { latestMessage, type TestApp } from '../../testing';
import {
  ADMIN,
  type Call,
  type ConsoleBench,
  consoleBench,
  PASSWORD,
  RECRUITER,
} from '../../console-testing';

/**
 * Bench and app belong together: whoever replaces one has to reassign the other, or mails and rows
 * are read from an app that no longer gets the requests.
 */
let bench: ConsoleBench;
let t: TestApp;
/**
 * A wrapper, not a copy of the method, because bench is reassigned before each test and within one
 * of them; it is looked up again at every call.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t } = bench);
});
// Closes whichever app t holds at the end, so a test that builds a second bench must close the
// first one itself.
afterEach(async () => t.close());

describe('staff accounts', () => {
  it('an admin adds an account; its link sets a password once', async () => {
    const admin = await signIn(ADMIN);
    const email = 'new.recruiter@kestrova.example';
    // Sent in mixed case while email is all lower case. The 409 for the second request and the
    // mail found under the lower-case address show that case does not make a different account.
    const added = await api('POST', '/staff', {
      session: admin,
      body: { email: 'New.Recruiter@Kestrova.example', role: 'recruiter' },
    });
    expect(added.statusCode).toBe(200);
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
    const token = /#\/password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    expect(mail.text).toContain('http://localhost:8080/console/#/password?token=');

    // Opening the link does not use it up, and neither does a password that is too short; only the
    // one that is accepted spends the token. The order of these requests proves it.
    const opened = await api('GET', `/password?token=${token}`);
    expect(opened.json()).toEqual({ email });
    const short = await api('POST', '/password', { body: { token, password: 'short' } });
    expect(short.json()).toEqual({ error: 'too-short' });
    const set = await api('POST', '/password', { body: { token, password: 'A-good-password' } });
    expect(set.statusCode).toBe(200);
    await signIn(email, 'A-good-password');
    // Once spent, the token is refused both for setting a password and for merely opening the
    // link.
    const reused = await api('POST', '/password', { body: { token, password: 'Another-one-1' } });
    expect(reused.statusCode).toBe(410);
    expect((await api('GET', `/password?token=${token}`)).statusCode).toBe(410);
  });
});

/** Moves the stored times of the given kind back by `minutes`, as if that time had passed. */
async function pass(minutes: number, what: 'attempts' | 'session' | 'sign-in'): Promise<void> {
  // Stored times are ISO texts, so they are parsed, moved and written back in the same form: 14
  // minutes take off 840,000 milliseconds.
  const back = (iso: string) => new Date(Date.parse(iso) - minutes * 60_000).toISOString();
  if (what === 'attempts') {
    for (const r of await t.db.kysely.selectFrom('attempt').select(['id', 'at']).execute()) {
      await t.db.kysely
        .updateTable('attempt')
        .set({ at: back(r.at) })
        .where('id', '=', r.id)
        .execute();
    }
    return;
  }
  // "session" ages both the sign-in and the last use, as an idle session would. "sign-in" ages
  // only the start and leaves the last use fresh, so the idle limit cannot be what ends a session
  // in the tests of its total length.
  const rows = await t.db.kysely
    .selectFrom('staff_session')
    .select(['hash', 'created_at', 'seen_at'])
    .execute();
  for (const r of rows) {
    await t.db.kysely
      .updateTable('staff_session')
      .set(
        what === 'session'
          ? { created_at: back(r.created_at), seen_at: back(r.seen_at) }
          : { created_at: back(r.created_at) },
      )
      .where('hash', '=', r.hash)
      .execute();
  }
}

/** The token of the newest set-password link sent to an address. */
function linkTokenOf(email: string): string {
  // Reads the latest mail to the address, so it has to be called before another one goes there. It
  // throws if there is no mail or no link in it.
  return /#\/password\?token=([A-Za-z0-9_-]+)/.exec(latestMessage(t, email)!.text)![1]!;
}

const wrong = (email: string, address: string) =>
  api('POST', '/session', { body: { email, password: 'wrong-password' }, address });
/**
 * PASSWORD is what the bench accounts start with. After a test has set another one, this helper
 * sends a wrong password, which one test below relies on.
 */
const right = (email: string, address: string) =>
  api('POST', '/session', { body: { email, password: PASSWORD }, address });

describe('wrong passwords hold sign-in', () => {
  it('for that account from that address only, for 15 minutes, saying until when', async () => {
    const office = '203.0.113.7';
    // The fifth wrong password is itself answered 429: the try that reaches the limit already
    // reports the hold.
    for (let i = 0; i < 4; i++) expect((await wrong(RECRUITER, office)).statusCode).toBe(401);
    const fifth = await wrong(RECRUITER, office);
    expect(fifth.statusCode).toBe(429);
    // The correct password is refused too, so a held client cannot learn from the reply that it
    // has guessed right.
    const held = await right(RECRUITER, office);
    expect(held.statusCode).toBe(429);
    const { error, until } = held.json() as { error: string; until: string };
    expect(error).toBe('held');
    // The lower bound leaves a minute for the time the test itself takes; the upper one is the
    // full hold.
    const left = Date.parse(until) - Date.now();
    expect(left).toBeGreaterThan(14 * 60_000);
    expect(left).toBeLessThanOrEqual(15 * 60_000);
    // Retry-After counts seconds where until is a point in time, so the same window reads as more
    // than 840 and at most 900.
    const retry = Number(held.headers['retry-after']);
    expect(retry).toBeGreaterThan(14 * 60);
    expect(retry).toBeLessThanOrEqual(15 * 60);
    // A refusal must not open a session on the side.
    expect(held.headers['set-cookie']).toBeUndefined();

    // Someone else who knows the address cannot lock its owner out from elsewhere.
    expect((await right(RECRUITER, '198.51.100.20')).statusCode).toBe(200);
    // Nor does the hold reach another account from the same address.
    expect((await right(ADMIN, office)).statusCode).toBe(200);

    // 14 minutes are still inside the hold, 14 + 2 = 16 are past it. The correct passwords refused
    // in between do not prolong it, or the last sign-in would fail.
    await pass(14, 'attempts');
    expect((await right(RECRUITER, office)).statusCode).toBe(429);
    await pass(2, 'attempts');
    expect((await right(RECRUITER, office)).statusCode).toBe(200);
  });

  it('for an IPv6 client by its /64 network', async () => {
    // Five different addresses, ::1 to ::5, add up to one hold because they share the first four
    // groups. ::99 was never used and is held with them; 2001:db8:5:7 is another network and is
    // not.
    for (let i = 0; i < 5; i++) await wrong(RECRUITER, `2001:db8:5:6::${i + 1}`);
    expect((await right(RECRUITER, '2001:db8:5:6::99')).statusCode).toBe(429);
    expect((await right(RECRUITER, '2001:db8:5:7::1')).statusCode).toBe(200);
  });

  it('for an address after 20 wrong passwords across accounts', async () => {
    const address = '192.0.2.44';
    // Four tries each for five made-up accounts: no single account is held.
    for (let i = 0; i < 19; i++) {
      const reply = await wrong(`someone${i % 5}@kestrova.example`, address);
      expect(reply.statusCode).toBe(401);
    }
    // A good sign-in neither adds to the tally nor clears it: the wrong password that follows is
    // the twentieth and is answered 429.
    expect((await right(ADMIN, address)).statusCode).toBe(200);
    expect((await wrong('someone@kestrova.example', address)).statusCode).toBe(429);
    // This account has no wrong password of its own; the address alone is held, as the sign-in
    // from the neighbouring address shows.
    const held = await right(RECRUITER, address);
    expect([held.statusCode, held.json().error]).toEqual([429, 'held']);
    expect((await right(RECRUITER, '192.0.2.45')).statusCode).toBe(200);
  });

  it('until a set-password link of the account is used', async () => {
    const address = '203.0.113.9';
    for (let i = 0; i < 5; i++) await wrong(RECRUITER, address);
    expect((await right(RECRUITER, address)).statusCode).toBe(429);
    const admin = await signIn(ADMIN);
    await api('POST', `/staff/${bench.ids.recruiter}/link`, { session: admin, body: {} });
    const token = linkTokenOf(RECRUITER);
    const set = await api('POST', '/password', {
      body: { token, password: 'A-new-password-1' },
    });
    expect(set.statusCode).toBe(200);
    // Same account and same address with no time passed in between, so the new password is what
    // lifts the hold.
    const after = await api('POST', '/session', {
      body: { email: RECRUITER, password: 'A-new-password-1' },
      address,
    });
    expect(after.statusCode).toBe(200);
  });
});

describe('a busy server', () => {
  // The hashing limits are shared by the whole process and not part of the bench. Left at one
  // slot, they could make sign-ins in later tests answer 503.
  afterEach(() => limitHashing(DEFAULT_HASHING));

  it('answers a sign-in 503 with Retry-After while password hashing is full', async () => {
    limitHashing({ concurrency: 1, queue: 0 });
    // Not awaited on purpose: the running hash takes the only slot, and with a queue of 0 the
    // sign-in below has nowhere to wait.
    const busy = hashPassword('someone else');
    const reply = await right(RECRUITER, '203.0.113.50');
    expect([reply.statusCode, reply.json(), reply.headers['retry-after']]).toEqual([
      503,
      { error: 'busy' },
      '1',
    ]);
    // Waiting for it frees the slot, and the same sign-in then succeeds, so the refusal was not
    // stored against the account or address.
    await busy;
    expect((await right(RECRUITER, '203.0.113.50')).statusCode).toBe(200);
  });
});

describe('a staff session', () => {
  it('stays while it is used and ends after 30 minutes without a request', async () => {
    const session = await signIn(RECRUITER);
    await pass(20, 'session');
    expect((await api('GET', '/session', { session })).statusCode).toBe(200);
    // That request restarted the idle time: 40 minutes after sign-in, 20 after the last use.
    await pass(20, 'session');
    expect((await api('GET', '/session', { session })).statusCode).toBe(200);
    // Measured from the last request, one minute over the limit. Only 71 minutes have passed since
    // sign-in, far below the 12 hours, so it is the idle limit that ends the session.
    await pass(31, 'session');
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });

  it('ends 12 hours after its sign-in however busy', async () => {
    const session = await signIn(RECRUITER);
    // 715 minutes is five short of 12 hours; the next 10 make 725 and go past it.
    await pass(11 * 60 + 55, 'sign-in');
    expect((await api('GET', '/session', { session })).statusCode).toBe(200);
    await pass(10, 'sign-in');
    const ended = await api('GET', '/session', { session });
    expect([ended.statusCode, ended.json()]).toEqual([401, { error: 'signed-out' }]);
  });

  it('lasts as long as STAFF_SESSION_HOURS says', async () => {
    // The app from beforeEach is closed here because afterEach only knows the one that replaces
    // it.
    await t.close();
    bench = await consoleBench({ STAFF_SESSION_HOURS: '2' });
    ({ t } = bench);
    const session = await signIn(RECRUITER);
    // Two hours are 120 minutes: 115 is still inside, 125 is not.
    await pass(115, 'sign-in');
    expect((await api('GET', '/session', { session })).statusCode).toBe(200);
    await pass(10, 'sign-in');
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });

  it('answers a quiet start without staff when signed out, and 401 to a plain check', async () => {
    const zone = { timeZone: 'Asia/Kolkata', timeZoneLabel: 'IST' };
    // A cookie that belongs to no session must be answered just like no cookie at all, so both go
    // through the same checks.
    const forged = { cookie: 'kestrova_staff=' + 'A'.repeat(43), csrf: '' };
    for (const session of [undefined, forged]) {
      const quiet = await api('GET', '/session?quiet=1', { ...(session && { session }) });
      expect([quiet.statusCode, quiet.json()]).toEqual([200, zone]);
      const plain = await api('GET', '/session', { ...(session && { session }) });
      expect([plain.statusCode, plain.json()]).toEqual([401, { error: 'signed-out' }]);
    }
    const session = await signIn(RECRUITER);
    const live = await api('GET', '/session?quiet=1', { session });
    expect(live.json()).toMatchObject({ ...zone, csrf: session.csrf, staff: { email: RECRUITER } });
    await pass(31, 'session');
    // Compared as a whole: an ended session leaves only the time zone in the reply, with no staff
    // and no CSRF token.
    expect((await api('GET', '/session?quiet=1', { session })).json()).toEqual(zone);
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });

  it('signs out only with its CSRF token', async () => {
    const session = await signIn(RECRUITER);
    const forged = await api('DELETE', '/session', { session, csrf: null });
    expect([forged.statusCode, forged.json()]).toEqual([403, { error: 'csrf' }]);
    // The refused sign-out has left the session working.
    expect((await api('GET', '/session', { session })).statusCode).toBe(200);
    expect((await api('DELETE', '/session', { session })).statusCode).toBe(200);
    // The old cookie is sent again, which shows that the session has ended on the server and not
    // just in the browser.
    expect((await api('GET', '/session', { session })).statusCode).toBe(401);
  });
});

describe('a new staff account', () => {
  it('refuses a name longer than 100 characters instead of cutting it', async () => {
    const admin = await signIn(ADMIN);
    const reply = await api('POST', '/staff', {
      session: admin,
      body: { email: 'long.name@kestrova.example', role: 'recruiter', firstname: 'N'.repeat(101) },
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: 'invalid', fields: { firstname: 'At most 100 characters.' } },
    ]);
    // The same address is accepted now, so the refused request left no account behind. Otherwise
    // this would be a 409.
    const kept = await api('POST', '/staff', {
      session: admin,
      body: { email: 'long.name@kestrova.example', role: 'recruiter', lastname: 'L'.repeat(100) },
    });
    expect(kept.statusCode).toBe(200);
    // Read from the table because a 200 alone would not show whether the name was cut; exactly 100
    // characters must be kept whole.
    const [made] = await t.db.kysely
      .selectFrom('staff')
      .select('lastname')
      .where('email', '=', 'long.name@kestrova.example')
      .execute();
    expect(made!.lastname).toBe('L'.repeat(100));
  });
});

describe('set-password links', () => {
  it('retire every other unused link of the account once one is used', async () => {
    const admin = await signIn(ADMIN);
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      await api('POST', `/staff/${bench.ids.recruiter}/link`, { session: admin, body: {} });
      tokens.push(linkTokenOf(RECRUITER));
    }
    // Pushed in the order they were sent, so the second is the newer one. Neither has been used at
    // this point: asking for a new link is not what is tested here, using one is.
    const [older, newer] = tokens as [string, string];
    const set = await api('POST', '/password', {
      body: { token: newer, password: 'Newer-pass-1' },
    });
    expect(set.statusCode).toBe(200);
    const stale = await api('POST', '/password', {
      body: { token: older, password: 'Older-pass-1' },
    });
    expect([stale.statusCode, stale.json()]).toEqual([410, { error: 'invalid-link' }]);
    expect((await api('GET', `/password?token=${older}`)).statusCode).toBe(410);
    // The starting password no longer works, and the sign-in below shows that the newer link's
    // password is in force, unchanged by the refused try with the older link.
    expect((await right(RECRUITER, '203.0.113.1')).statusCode).toBe(401);
    const signedIn = await api('POST', '/session', {
      body: { email: RECRUITER, password: 'Newer-pass-1' },
    });
    expect(signedIn.statusCode).toBe(200);
  });

  it('take a password of eight characters, emoji counted as one each', async () => {
    const admin = await signIn(ADMIN);
    await api('POST', `/staff/${bench.ids.recruiter}/link`, { session: admin, body: {} });
    const token = linkTokenOf(RECRUITER);
    // Each of these emoji takes two UTF-16 units, so the text has a length of 8 but only four
    // characters. A check on length would let it through.
    const four = await api('POST', '/password', { body: { token, password: '😀🙂😎🚀' } });
    expect([four.statusCode, four.json()]).toEqual([400, { error: 'too-short' }]);
    // The same token still works, since a refused password does not use it up.
    const eight = await api('POST', '/password', { body: { token, password: '😀🙂😎🚀😀🙂😎🚀' } });
    expect(eight.statusCode).toBe(200);
  });

  it('start with the public address, whatever Host the request named', async () => {
    const admin = await signIn(ADMIN);
    // Sent straight to the app so that the Host header can be chosen; the session's cookie and
    // CSRF token then have to be set by hand too.
    const reply = await t.app.inject({
      method: 'POST',
      url: `/console/api/staff/${bench.ids.recruiter}/link`,
      headers: {
        host: 'evil.example',
        origin: 'http://localhost:8080',
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/json',
      },
      payload: '{}',
    });
    expect(reply.statusCode).toBe(200);
    const mail = latestMessage(t, RECRUITER)!.text;
    // The line break in the pattern makes sure the link ends right after its 32 characters, with
    // nothing attached that would spoil it when opened.
    expect(mail).toMatch(/http:\/\/localhost:8080\/console\/#\/password\?token=[\w-]{32}\n/);
    expect(mail).not.toContain('evil.example');
  });
});
