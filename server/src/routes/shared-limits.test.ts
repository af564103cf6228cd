/*
 * Runs two server processes' worth of app, `one` and its sibling, against one database and checks
 * that the limits on attempts hold across both. The pair is made anew for each test, and its
 * requests come from one address unless a test names another, so that they add up under the same
 * limit. Sequential tests split a known number of requests between the two and expect exact
 * replies. Tests that send everything at once expect a range, or count the rows left in `attempt`
 * where replies cannot tell a checked password from a held-back one.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCandidate, createStaff } from '../db';
import { hashPassword } from '../services/passwords';
import { call, testApp, type TestApp } from '../testing';

let one: TestApp;
let two: TestApp;
beforeEach(async () => {
  one = await testApp();
  // The sibling is made from `one`, so the two cannot be started side by side.
  two = await one.sibling();
});
afterEach(async () => {
  // Closed in the reverse order of making, the sibling before the app it came from.
  await two.close();
  await one.close();
});

const from = '203.0.113.7';
/**
 * The user name stays the same, so a guess differs from the right credentials in its password
 * alone.
 */
const basic = (password: string) =>
  'Basic ' + Buffer.from(`kestrova:${password}`).toString('base64');
/**
 * The file does not exist, which gives three distinct outcomes: 401 for wrong credentials, 404
 * once they are accepted, 429 when the address is shut out.
 */
const fileRequest = (app: FastifyInstance, authorization: string, remoteAddress = from) =>
  app.inject({
    method: 'GET',
    url: '/files/cvs/missing.pdf',
    remoteAddress,
    headers: { authorization },
  });
const newChannel = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/push/channels',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'senderId=104729163450',
    remoteAddress: from,
  });

describe('limits with two server processes on one database', () => {
  it('shuts an address out of the file host on both after 10 failures between them', async () => {
    // Even numbers go to `one` and odd ones to `two`, five failures each. Neither process sees ten
    // by itself, so a count kept in each process's memory would not shut the address out.
    for (let i = 0; i < 10; i++) {
      const app = i % 2 === 0 ? one.app : two.app;
      expect((await fileRequest(app, basic(`guess${i}`))).statusCode).toBe(401);
    }
    for (const app of [one.app, two.app]) {
      // These are the right credentials, so a 429 shows that the shut-out applies whatever
      // password is sent.
      const shut = await fileRequest(app, basic('kestrova-files'));
      expect(shut.statusCode).toBe(429);
      expect(shut.headers['retry-after']).toBe('60');
      // Another address: the right credentials reach the (missing) file.
      expect((await fileRequest(app, basic('kestrova-files'), '198.51.100.1')).statusCode).toBe(
        404,
      );
    }
  });

  it('lets one address make 10 push channels a minute between both', async () => {
    for (let i = 0; i < 10; i++) {
      // Requests 0 to 4 go to `one` and 5 to 9 to `two`, so that each has made only half of the
      // allowed ten.
      expect((await newChannel(i < 5 ? one.app : two.app)).statusCode).toBe(200);
    }
    for (const app of [one.app, two.app]) {
      const refused = await newChannel(app);
      expect(refused.statusCode).toBe(429);
      // A second of the minute may already have passed since the first channel was made, so 59 is
      // accepted beside 60.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
  });

  it('holds requests that arrive at once to the same limits', async () => {
    // Fifteen guesses reach each process before earlier ones need have been recorded.
    const files = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fileRequest(i % 2 === 0 ? one.app : two.app, basic(`guess${i}`)),
      ),
    );
    const guesses = files.filter((reply) => reply.statusCode === 401).length;
    // Fewer than 10 would mean a limit tighter than promised. The upper bound is 10 for each of
    // the two processes, 20 together.
    expect(guesses).toBeGreaterThanOrEqual(10);
    // Each process holds its own share exactly; between them the database does.
    expect(guesses).toBeLessThanOrEqual(20);
    // Once the burst has been answered its failures are on record, so even the right password is
    // refused.
    expect((await fileRequest(one.app, basic('kestrova-files'))).statusCode).toBe(429);

    // All thirty go to one process, so the count is exact here. The ten that succeed also show
    // that failed file requests from the same address do not use up its channels.
    const channels = await Promise.all(Array.from({ length: 30 }, () => newChannel(one.app)));
    expect(channels.filter((reply) => reply.statusCode === 200)).toHaveLength(10);
  });

  it('holds an account back on a device after 5 failed sign-ins between both', async () => {
    await createCandidate(one.db, {
      uname: 'asha.rao',
      passwordHash: await hashPassword('Right#2026'),
    });
    const signIn = (app: FastifyInstance, pass: string, unid = 'borrowed-phone') =>
      call(app, 'login.php', { unid, uname: 'asha.rao', pass, regid: '' }, from);
    // Three failures on `one` (0 to 2) and two on `two` (3 and 4) make five only when counted
    // together.
    for (let i = 0; i < 5; i++)
      expect(await signIn(i < 3 ? one.app : two.app, `wrong${i}`)).toBe(2);
    // The right password now gets the same 2 as a wrong one, so the reply does not reveal that the
    // account is held back.
    expect(await signIn(one.app, 'Right#2026')).toBe(2);
    expect(await signIn(two.app, 'Right#2026')).toBe(2);
    // Held on that device only.
    expect(await signIn(two.app, 'Right#2026', 'her-own-phone')).toBe(1);
  });

  it('checks at most 5 passwords of guesses sent at once to both', async () => {
    await createCandidate(one.db, {
      uname: 'asha.rao',
      passwordHash: await hashPassword('Right#2026'),
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(
          i % 2 === 0 ? one.app : two.app,
          'login.php',
          { unid: 'borrowed-phone', uname: 'asha.rao', pass: `wrong${i}`, regid: '' },
          from,
        ),
      ),
    );
    // Checked or held back, a guess is answered with 2, so the replies alone cannot show how many
    // passwords were checked.
    expect(replies).toEqual(Array(12).fill(2));
    // What is left counted is what was checked: the failures.
    const counted = await one.db.kysely
      .selectFrom('attempt')
      .select('id')
      .where('kind', '=', 'login-account-device')
      .execute();
    expect(counted).toHaveLength(5);
  });

  it('checks at most 5 staff passwords of guesses sent at once to both', async () => {
    await createStaff(one.db, {
      email: 'priya@kestrova.example',
      role: 'admin',
      passwordHash: await hashPassword('Right#2026'),
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? one.app : two.app).inject({
          method: 'POST',
          url: '/console/api/session',
          headers: { origin: 'http://localhost:8080', 'content-type': 'application/json' },
          payload: JSON.stringify({ email: 'priya@kestrova.example', password: `wrong${i}` }),
          remoteAddress: from,
        }),
      ),
    );
    // Wrong (401), or held back for the rest of the window (429).
    for (const reply of replies) expect([401, 429]).toContain(reply.statusCode);
    // How the replies divide between 401 and 429 is left open above. The recorded failures give
    // the number of passwords checked, 5 of the 12 sent.
    const counted = await one.db.kysely
      .selectFrom('attempt')
      .select('id')
      .where('kind', '=', 'staff-login-pair')
      .execute();
    expect(counted).toHaveLength(5);
  });
});
