/*
 * Exercises candidate sign-in, the credential look-up and the set-password page through HTTP
 * requests to an app that each test starts for itself. Requests go in through the app, while the
 * tests check replies, database rows and the mails written to the outbox. A recovery runs in three
 * steps: retrive.php trades an address or number for a short-lived token, retriveGet.php trades
 * that for a mail, and the link in the mail opens the page. Time limits are tested by moving
 * stored times into the past instead of waiting. The helpers work on the shared app variable, so a
 * test must start its app before it calls them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { buildApp } from '../app';
import { silentLog } from '../services/log';
import { readOutbox } from '../services/outbox';
import { hashingLoad, hashPassword } from '../services/passwords';
import { call, latestMessage, testApp, type TestApp } from '../testing';

/**
 * Assigned first in each test, since the settings differ from test to test; the hook below closes
 * it even when an expectation fails.
 */
let t: TestApp;
afterEach(async () => t.close());

const PASSWORD = 'Monsoon#Pune42';

/**
 * Returns the candidate's id, which bindDevice needs to make a phone the candidate's own. Hashing
 * goes through the same limited places as a sign-in, so tests that fill those places await this
 * first.
 */
async function meera(password = PASSWORD): Promise<number> {
  return createCandidate(t.db, {
    uname: 'meera.iyer',
    passwordHash: await hashPassword(password),
    name: 'Meera Iyer',
    email: 'meera.iyer@example.com',
    mobile: '9940023456',
  });
}

/**
 * Gives the reply code: 1 for signed in, 2 for refused. A sign-in that is held back also gets 2,
 * so only the right password can show that a limit is at work. Tests that depend on the client
 * address use loginFrom instead.
 */
const login = (unid: string, pass: string, uname = 'meera.iyer', regid = '') =>
  call(t.app, 'login.php', { unid, uname, pass, regid });

/** login.php from the client address `from`; the raw reply. */
const loginFrom = (from: string, unid: string, pass: string, uname = 'meera.iyer') =>
  t.app.inject({
    method: 'POST',
    url: '/app_eddh3347/login.php',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: form({ unid, uname, pass, regid: '' }),
  });

/** Moves every counted failure back in time, as if that many minutes had passed. */
async function minutesPass(minutes: number): Promise<void> {
  // Only the attempt table is moved, so tokens and sessions keep their own times. For 16 minutes
  // each row goes back by 960,000 ms.
  const rows = await t.db.kysely.selectFrom('attempt').select(['id', 'at']).execute();
  for (const row of rows) {
    const at = new Date(Date.parse(row.at) - minutes * 60_000).toISOString();
    await t.db.kysely.updateTable('attempt').set({ at }).where('id', '=', row.id).execute();
  }
}

/**
 * Joins all files of the outbox, so a check that something is absent covers each mail, not just
 * the latest.
 */
function outboxText(): string {
  const dir = join(t.dataDir, 'outbox');
  return readdirSync(dir)
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * A missing mail arrives here as undefined and ends in the error below, which says what is wrong
 * more clearly than a failed request with an empty token would.
 */
function linkToken(text: string | undefined): string {
  const token = /\/account\/password\?token=([\w-]+)/.exec(text ?? '')?.[1];
  if (token === undefined) throw new Error('no set-password link');
  return token;
}

/**
 * Encodes characters such as '#', '@' and '+', which would otherwise change meaning in a form
 * body. loginFrom above may use this constant because it runs only once the tests do, after the
 * whole module has been evaluated.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The confirmation repeats the password unless a test passes another one to provoke the mismatch.
 */
async function setPassword(token: string, password: string, confirm = password) {
  return t.app.inject({
    method: 'POST',
    url: '/account/password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ token, password, confirm }),
  });
}

describe('sign-in', () => {
  // Each row overrides fields of a correct sign-in and gives the expected code. User names are
  // matched without regard to case or outer blanks, passwords exactly; an oversized password is an
  // ordinary refusal, not a server error.
  it.each<[string, { uname?: string; pass?: string }, number]>([
    ['the right user name and password', {}, 1],
    ['a user name typed with a trailing blank', { uname: 'meera.iyer ' }, 1],
    ['a capitalised user name', { uname: 'Meera.iyer' }, 1],
    ['a wrong password', { pass: 'Monsoon#Pune43' }, 2],
    ['the password in other case', { pass: PASSWORD.toLowerCase() }, 2],
    ['an unknown user name', { uname: 'meera' }, 2],
    ['both fields empty', { uname: '', pass: '' }, 2],
    ['a 60 kB password', { pass: 'x'.repeat(60_000) }, 2],
  ])('%s: code %i', async (_, change, code) => {
    t = await testApp();
    await meera();
    const reply = await call(t.app, 'login.php', {
      unid: 'phone-1',
      uname: 'meera.iyer',
      pass: PASSWORD,
      regid: '',
      ...change,
    });
    expect(reply).toBe(code);
    // A refused sign-in must not bind the device: checkUser.php answers 1 for a signed-in device
    // and 0 for one it does not know.
    expect(await call(t.app, 'checkUser.php', { unid: 'phone-1' })).toBe(code === 1 ? 1 : 0);
  });

  it('never signs in an account whose password is not set yet', async () => {
    t = await testApp();
    // An empty stored hash stands for a password not set yet, and the empty password sent below
    // must not match it.
    await createCandidate(t.db, { uname: 'new.candidate', passwordHash: '' });
    expect(await login('phone-1', '', 'new.candidate')).toBe(2);
  });

  it('keeps the push registration and signs the other device out', async () => {
    t = await testApp();
    await meera();
    expect(await login('phone-1', PASSWORD, 'meera.iyer', 'legacy-reg-1')).toBe(1);
    expect(await login('phone-2', PASSWORD)).toBe(1);
    // Code 2 tells a device that the account has since signed in elsewhere, as opposed to 0 for an
    // unknown device.
    expect(await call(t.app, 'checkUser.php', { unid: 'phone-1' })).toBe(2);
    expect(await call(t.app, 'checkUser.php', { unid: 'phone-2' })).toBe(1);
    // The sign-in's registration is kept with its device: phone-2's empty one leaves phone-1's.
    const rows = await t.db.kysely
      .selectFrom('push_registration')
      .select(['unid', 'regid'])
      .where('kind', '=', 'login')
      .orderBy('unid')
      .execute();
    expect(rows).toEqual([{ unid: 'phone-1', regid: 'legacy-reg-1' }]);
  });

  it('refuses a device after five failures for the account, for a while only', async () => {
    t = await testApp();
    await meera();
    // Five failures use up the allowance of this device for this account, so the right password on
    // the sixth try gets the same 2 as a wrong one.
    for (let i = 0; i < 5; i++) expect(await login('phone-1', 'guess' + i)).toBe(2);
    expect(await login('phone-1', PASSWORD)).toBe(2);
    // Another phone is not held back by them.
    expect(await login('phone-2', PASSWORD)).toBe(1);
    await minutesPass(16);
    expect(await login('phone-1', PASSWORD)).toBe(1);
  });

  it('refuses a device after twenty failures whatever the accounts', async () => {
    t = await testApp();
    await meera();
    // A different user name each time keeps every account at one failure, so only the device's
    // total of twenty can cause the refusal that follows.
    for (let i = 0; i < 20; i++) expect(await login('bot', 'x', `user${i}`)).toBe(2);
    expect(await login('bot', PASSWORD)).toBe(2);
    // From another address: this one has used up its failures from new devices too.
    expect((await loginFrom('10.1.2.3', 'phone-1', PASSWORD)).body).toBe('1');
  });

  it('holds back an address and its /64 after twenty failures from new devices, never the candidate own phone', async () => {
    t = await testApp();
    const id = await meera();
    // Binds the phone directly, without a sign-in, so that it counts as the candidate's own before
    // the failures start.
    await bindDevice(t.db, id, 'meeras-phone');
    // A new device and a new user name for each guess keep those counts at one; only the address
    // collects all twenty.
    for (let i = 0; i < 20; i++) {
      const reply = await loginFrom('2001:db8:7:1::10', `spray-${i}`, 'guess', `user${i}`);
      expect(reply.body).toBe('2');
    }
    // The right password from a new device of the same /64 is held back, another /64 is not.
    expect((await loginFrom('2001:db8:7:1:ffff::1', 'new-phone', PASSWORD)).body).toBe('2');
    // The first four groups make the /64: 2001:db8:7:1 is shared by ::10 and ffff::1, while
    // 2001:db8:7:2 is a different network with its own count.
    expect((await loginFrom('2001:db8:7:2::10', 'other-phone', PASSWORD)).body).toBe('1');
    // The same address that is held back for new devices. The phone still counts as the
    // candidate's own although other-phone has signed in to the account just before.
    expect((await loginFrom('2001:db8:7:1::10', 'meeras-phone', PASSWORD)).body).toBe('1');
    await minutesPass(16);
    expect((await loginFrom('2001:db8:7:1::10', 'new-phone', PASSWORD)).body).toBe('1');
  });

  it('does the same hashing for a user name that names no account as for one that does', async () => {
    t = await testApp();
    await meera();
    /** Hashes each of twelve wrong guesses from new devices cost. */
    const costs = async (uname: string) => {
      const spent: number[] = [];
      for (let i = 0; i < 12; i++) {
        // The counter is a running total, so the difference around one request is what that
        // request cost. No other hashing may run meanwhile, which is why the guesses go one after
        // the other.
        const before = hashingLoad().done;
        // The name's length goes into the address, 10.9.10.x for meera.iyer and 10.9.9.x for
        // meera.iyr. With a new address and device per guess, only the limit for the user name can
        // apply.
        const reply = await loginFrom(`10.9.${uname.length}.${i}`, `${uname}-${i}`, 'guess', uname);
        expect(reply.body).toBe('2');
        spent.push(hashingLoad().done - before);
      }
      return spent;
    };
    const known = await costs('meera.iyer');
    // Ten are checked; then the name is held back for a while without a hash.
    expect(known).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
    // The unknown name must follow the same pattern, held back after ten as well; otherwise the
    // time a reply takes would tell which user names exist.
    expect(await costs('meera.iyr')).toEqual(known);
  });

  it('lets the candidate own phone wait for hashing ahead of new devices', async () => {
    t = await testApp({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1' });
    const id = await meera();
    await bindDevice(t.db, id, 'meeras-phone');
    // One place taken, and the one place in the queue of new devices.
    const busy = [hashPassword('one'), hashPassword('two')];
    const refused = await loginFrom('10.5.5.5', 'new-phone', PASSWORD);
    expect(refused.statusCode).toBe(503);
    // Gets its turn although the queue that just refused new-phone is full, so the candidate's own
    // phone does not depend on a free place there.
    expect((await loginFrom('10.5.5.5', 'meeras-phone', PASSWORD)).body).toBe('1');
    // Lets both hashes finish before the app is closed, so none runs on into the next test.
    await Promise.all(busy);
  });

  it('answers 503 with Retry-After when more hashing waits than the queue holds', async () => {
    // With a queue of 0 nothing may wait: a hash either gets the single place at once or is
    // refused.
    t = await testApp({ HASH_CONCURRENCY: '1', HASH_QUEUE: '0' });
    await meera();
    // Takes the one place.
    const busy = hashPassword('another sign-in');
    const refused = await loginFrom('10.4.4.4', 'phone-1', PASSWORD);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.body).toBe('{"error":"Service Unavailable"}');
    // The place must be free before the retry, or that would be refused with 503 as well.
    await busy;
    // Nothing was counted against the device: it signs in once the place is free.
    expect((await loginFrom('10.4.4.4', 'phone-1', PASSWORD)).body).toBe('1');
  });

  it('keeps the hashing place of a sign-in while it reads the database, counting no refusal', async () => {
    t = await testApp({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1' });
    await meera();
    // Sent at once: on PostgreSQL each waits for the database before its hash is asked for.
    const replies = await Promise.all(
      ['phone-a', 'phone-b', 'phone-c', 'phone-d'].map((unid) =>
        loginFrom('10.6.6.6', unid, PASSWORD),
      ),
    );
    // A served request gives its body as a string, a refused one its status as a number. The
    // default sort compares both as text, so '1' comes before 503 and the order of arrival does
    // not matter.
    const codes = replies.map((r) => (r.statusCode === 200 ? r.body : r.statusCode)).sort();
    expect(codes).toEqual(['1', '1', 503, 503]);
    // Those turned away for busy hashing were never counted as failures.
    const counted = await t.db.kysely.selectFrom('attempt').select('kind').execute();
    // Empty for all four requests: the two successes leave no attempt row either.
    expect(counted).toEqual([]);
  });

  it('limits guesses from new devices, never on the candidate own phone', async () => {
    t = await testApp();
    const id = await meera();
    await bindDevice(t.db, id, 'meeras-phone');
    // Each guess comes from another device, so no device reaches five, and ten in all stay below
    // the twenty of the address. What fills up is the account's count for new devices.
    for (let i = 0; i < 10; i++) expect(await login(`bot-${i}`, 'guess' + i)).toBe(2);
    // A further new device is refused even with the right password...
    expect(await login('bot-new', PASSWORD)).toBe(2);
    // ...while the candidate's own phone still signs in.
    expect(await login('meeras-phone', PASSWORD)).toBe(1);
    await minutesPass(16);
    expect(await login('bot-new', PASSWORD)).toBe(1);
  });

  it('shares the counts between server processes', async () => {
    t = await testApp();
    await meera();
    // A second app on the same database, as a second server process would be.
    const other = await buildApp({ config: t.config, db: t.db, log: silentLog });
    try {
      // Three failures here and two through the other app make five together. Counts held in the
      // memory of one app would stop at three and let the last sign-in through.
      for (let i = 0; i < 3; i++) expect(await login('phone-1', 'guess')).toBe(2);
      for (let i = 0; i < 2; i++) {
        const pairs = { unid: 'phone-1', uname: 'meera.iyer', pass: 'guess', regid: '' };
        expect(await call(other, 'login.php', pairs)).toBe(2);
      }
      expect(await login('phone-1', PASSWORD)).toBe(2);
    } finally {
      // The afterEach hook closes only t, so this app is closed here, also when an expectation
      // fails.
      await other.close();
    }
  });
});

describe('credential retrieval', () => {
  it('e-mails the user name and a set-password link, never a password', async () => {
    t = await testApp({ PUBLIC_URL: 'https://jobs.kestrova.example' });
    await meera();
    const found = (await call(t.app, 'retrive.php', { credential: 'meera.iyer@example.com' })) as {
      flag: number;
      uname: string;
    };
    expect(found.flag).toBe(1);
    // A token that stands for the account, not its user name.
    expect(found.uname).toMatch(/^[\w-]{32}$/);
    expect(found.uname).not.toContain('meera');

    // The field is called uname but carries the token from the look-up; no mail goes out before
    // this second step.
    expect(await call(t.app, 'retriveGet.php', { uname: found.uname })).toBe(1);
    const mail = latestMessage(t, 'meera.iyer@example.com');
    expect(mail?.subject).toBe('Your Kestrova credentials');
    expect(mail?.text).toContain('Your user name: meera.iyer');
    expect(mail?.text).toContain('https://jobs.kestrova.example/account/password?token=');
    expect(outboxText()).not.toContain(PASSWORD);

    // The link sets a new password; the old one stops working.
    expect((await setPassword(linkToken(mail?.text), 'Sunrise@Kochi7')).statusCode).toBe(200);
    expect(await login('phone-1', PASSWORD)).toBe(2);
    expect(await login('phone-1', 'Sunrise@Kochi7')).toBe(1);
    // Dumps every column of the candidate rows, so the plain password would be found wherever it
    // had been stored.
    const stored = JSON.stringify(await t.db.kysely.selectFrom('candidate').selectAll().execute());
    expect(stored).not.toContain('Sunrise@Kochi7');
  });

  // The first three must reduce to the stored 9940023456: the country code +91, the inner and
  // outer blanks and the leading 0 are ignored. The last shows that case does not matter in an
  // address.
  it.each(['9940023456', '+91 99400 23456', ' 09940023456 ', 'MEERA.IYER@example.com'])(
    'finds the account by %j',
    async (credential) => {
      t = await testApp();
      await meera();
      expect(await call(t.app, 'retrive.php', { credential })).toMatchObject({ flag: 1 });
    },
  );

  it('tells an unknown address only by the flag, in the same reply as any other miss', async () => {
    t = await testApp();
    await meera();
    const replies = [];
    // An unknown address, an unknown number, an empty field and text that is neither must give
    // identical replies.
    for (const credential of ['nobody@example.com', '9999999999', '', 'not an address']) {
      replies.push(await call(t.app, 'retrive.php', { credential }));
    }
    expect(replies).toEqual(Array(4).fill({ flag: 0, uname: '' }));
    expect(await call(t.app, 'retriveGet.php', { uname: '' })).toBe(2);
    // The user name of an existing account is no substitute for a token. The next line sends one
    // of the right length and alphabet that was never issued.
    expect(await call(t.app, 'retriveGet.php', { uname: 'meera.iyer' })).toBe(2);
    expect(await call(t.app, 'retriveGet.php', { uname: 'A'.repeat(32) })).toBe(2);
    expect(readOutbox(join(t.dataDir, 'outbox'))).toEqual([]);
  });

  it('sends one e-mail for a double tap and at most three an hour', async () => {
    t = await testApp();
    await meera();
    const lookUp = async () =>
      ((await call(t.app, 'retrive.php', { credential: '9940023456' })) as { uname: string }).uname;
    const first = await lookUp();
    expect(await call(t.app, 'retriveGet.php', { uname: first })).toBe(1);
    // Repeating the same token answers 1 again without a second mail, so the user sees a success
    // on a double tap.
    expect(await call(t.app, 'retriveGet.php', { uname: first })).toBe(1);
    expect(readdirSync(join(t.dataDir, 'outbox'))).toHaveLength(1);
    // Each new look-up gives a new token, so these count as separate requests: mails two and three
    // go out and the fourth is refused. Four look-ups stay below the limit of five tested next.
    expect(await call(t.app, 'retriveGet.php', { uname: await lookUp() })).toBe(1);
    expect(await call(t.app, 'retriveGet.php', { uname: await lookUp() })).toBe(1);
    expect(await call(t.app, 'retriveGet.php', { uname: await lookUp() })).toBe(2);
    expect(readdirSync(join(t.dataDir, 'outbox'))).toHaveLength(3);
  });

  it('answers five look-ups of one address an hour', async () => {
    t = await testApp();
    await meera();
    const flags = [];
    for (let i = 0; i < 6; i++) {
      flags.push(
        (
          (await call(t.app, 'retrive.php', { credential: 'meera.iyer@example.com' })) as {
            flag: number;
          }
        ).flag,
      );
    }
    expect(flags).toEqual([1, 1, 1, 1, 1, 0]);
    // One minute past the hour, so all the counted look-ups have left the window.
    await minutesPass(61);
    expect(
      await call(t.app, 'retrive.php', { credential: 'meera.iyer@example.com' }),
    ).toMatchObject({ flag: 1 });
  });

  it('reports an e-mail that SMTP could not take as not sent, and keeps it in the outbox', async () => {
    // Nothing listens on port 1: the SMTP connection is refused.
    t = await testApp({ SMTP_URL: 'smtp://127.0.0.1:1' });
    await meera();
    const { uname } = (await call(t.app, 'retrive.php', { credential: '9940023456' })) as {
      uname: string;
    };
    // The reply is 2 although the mail was written, so the user is not told to wait for something
    // that did not go out.
    expect(await call(t.app, 'retriveGet.php', { uname })).toBe(2);
    expect(latestMessage(t, 'meera.iyer@example.com')?.subject).toBe('Your Kestrova credentials');
  });

  it('lets the look-up token expire', async () => {
    t = await testApp();
    await meera();
    const { uname } = (await call(t.app, 'retrive.php', { credential: '9940023456' })) as {
      uname: string;
    };
    // No condition is needed: the look-up token is the only one so far, since the set-password
    // token comes with the mail.
    await t.db.kysely
      .updateTable('account_token')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect(await call(t.app, 'retriveGet.php', { uname })).toBe(2);
  });
});

describe('set-password page', () => {
  // Runs the whole recovery for a new Meera up to the mailed link. The replies on the way are not
  // checked; if a step fails, linkToken throws for want of a link.
  async function mailedLink(): Promise<string> {
    await meera();
    const { uname } = (await call(t.app, 'retrive.php', { credential: '9940023456' })) as {
      uname: string;
    };
    await call(t.app, 'retriveGet.php', { uname });
    return linkToken(latestMessage(t, 'meera.iyer@example.com')?.text);
  }

  it('shows the form under a strict policy, without script or inline style', async () => {
    t = await testApp();
    const token = await mailedLink();
    const page = await t.app.inject({ method: 'GET', url: `/account/password?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain(
      "default-src 'self'; style-src 'self'",
    );
    // The token is part of the page's URL. Without this header a request from the page could pass
    // it on as the referrer, and without no-store the page could stay in a cache.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<title>Set your password - Kestrova</title>');
    expect(page.body).toContain('User name: <strong>meera.iyer</strong>');
    // Looks for script and style elements, style attributes and handlers such as onclick. The
    // policy above does not allow inline styles, so the page depends on the separate stylesheet
    // fetched next.
    expect(page.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    const css = await t.app.inject({ method: 'GET', url: '/account/password.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  it('works once; a second use of the link is refused', async () => {
    t = await testApp();
    const token = await mailedLink();
    const done = await setPassword(token, 'Sunrise@Kochi7');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password is set');
    const again = await setPassword(token, 'Another@Pass8');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('The link has expired or has already been used.');
    // The password from the first use still holds, so the refused second one changed nothing.
    expect(await login('phone-1', 'Sunrise@Kochi7')).toBe(1);
    const page = await t.app.inject({ method: 'GET', url: `/account/password?token=${token}` });
    expect(page.statusCode).toBe(410);
  });

  it('refuses a short password with a clear message and keeps the link good', async () => {
    t = await testApp();
    const token = await mailedLink();
    // Seven characters, one below the minimum.
    const short = await setPassword(token, 'Kochi7!');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('The password must have at least 8 characters.');
    const mismatch = await setPassword(token, 'Sunrise@Kochi7', 'Sunrise@Kochi8');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords are not the same. Please type them again.');
    // Neither refusal touched the stored password, and the next line shows that neither used up
    // the link.
    expect(await login('phone-1', PASSWORD)).toBe(1);
    expect((await setPassword(token, 'Sunrise@Kochi7')).statusCode).toBe(200);
  });

  it('refuses an expired link, an unknown one and a missing one', async () => {
    t = await testApp();
    const token = await mailedLink();
    // Limited to the purpose 'password', so the mailed link is what expires and not the look-up
    // token that led to it.
    await t.db.kysely
      .updateTable('account_token')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('purpose', '=', 'password')
      .execute();
    // In order: expired, well formed but never issued, absent, and containing characters no token
    // has. The last also checks that the page does not echo the parameter.
    for (const url of [
      `/account/password?token=${token}`,
      `/account/password?token=${'B'.repeat(32)}`,
      '/account/password',
      '/account/password?token=<script>',
    ]) {
      const page = await t.app.inject({ method: 'GET', url });
      // The URL is compared along with the status so that a failure names the case that broke.
      expect([url, page.statusCode]).toEqual([url, 410]);
      expect(page.body).not.toContain('<script>');
    }
    expect((await setPassword(token, 'Sunrise@Kochi7')).statusCode).toBe(410);
    // Without a body there are no form fields at all; that must count as a bad link, not end in a
    // server error.
    const empty = await t.app.inject({ method: 'POST', url: '/account/password' });
    expect(empty.statusCode).toBe(410);
    expect(await login('phone-1', PASSWORD)).toBe(1);
  });

  it('escapes what it shows', async () => {
    t = await testApp();
    // An account without a password can still be looked up by its address, which is how a first
    // password gets set. Its user name holds markup that the page must show as text.
    await createCandidate(t.db, {
      uname: '<b>odd</b>',
      passwordHash: '',
      email: 'odd@example.com',
    });
    const { uname } = (await call(t.app, 'retrive.php', { credential: 'odd@example.com' })) as {
      uname: string;
    };
    await call(t.app, 'retriveGet.php', { uname });
    const token = linkToken(latestMessage(t, 'odd@example.com')?.text);
    const page = await t.app.inject({ method: 'GET', url: `/account/password?token=${token}` });
    expect(page.body).toContain('User name: <strong>&lt;b&gt;odd&lt;/b&gt;</strong>');
  });
});
