/*
 * Seeds a test app with demo or bulk data, then reads the result back through the app's scripts or
 * straight from the database. The device id handed to a seeder, or returned by it, is what later
 * calls pass as `unid`, which ties the seeded rows to the candidate the scripts answer for. The
 * expected numbers are literals, so a change to the demo content or to the way bulk records are
 * spread has to be matched here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { credentialsOf } from '../db';
import { verifyPassword } from '../services/passwords';
import { call, testApp, type TestApp } from '../testing';
import { seedBulk, seedDemo } from '.';

let t: TestApp;
// Closes whatever app `t` holds, so a test has to assign `t` before anything else; otherwise this
// would close the previous test's app again.
afterEach(async () => t.close());

describe('demo data', () => {
  it('signs in no device unless asked', async () => {
    t = await testApp();
    await seedDemo(t.db);
    const devices = await t.db.kysely.selectFrom('device').selectAll().execute();
    expect(devices).toEqual([]);
  });

  it('gives the demo candidate something behind every counter', async () => {
    t = await testApp();
    await seedDemo(t.db, { devices: { 'asha.rao': 'demo-device' } });
    const counts = await Promise.all(
      (
        ['jobBasketCount.php', 'getInboxCount.php', 'getIntCount.php', 'getEventCount.php'] as const
      ).map((script) => call(t.app, script, { unid: 'demo-device' })),
    );
    // Promise.all keeps the order of the script names, so each number belongs to the script at the
    // same position.
    expect(counts).toEqual([3, 2, 2, 2]);
    // The dashboard figure is the sum of the four counts above: 3 + 2 + 2 + 2 = 9.
    expect(await call(t.app, 'getDashboardCount.php', { unid: 'demo-device' })).toBe(9);
    expect(await call(t.app, 'checkUser.php', { unid: 'demo-device' })).toBe(1);
  });

  it('gives the demo candidate a profile with a real PIN code and something in each list', async () => {
    t = await testApp();
    await seedDemo(t.db, { devices: { 'asha.rao': 'demo-device' } });
    const unid = 'demo-device';
    // toMatchObject ignores further fields of the row but still requires the list to hold exactly
    // one.
    expect(await call(t.app, 'getDetailsBasic.php', { unid })).toMatchObject([
      {
        pincode: '400076',
        city: 'Mumbai',
        state: 'Maharashtra',
        position: 'Area Business Manager',
      },
    ]);
    expect(await call(t.app, 'getDetailsExtended.php', { unid })).toHaveLength(1);
    expect(await call(t.app, 'getDetailsExtendeda.php', { unid })).toHaveLength(1);
    expect(await call(t.app, 'getDetailsExtendedb.php', { unid })).toHaveLength(2);
    // One row with a null value is expected here, not an empty list.
    expect(await call(t.app, 'getCtc.php', { unid })).toEqual([{ curctc: null }]);
  });

  it('gives the demo candidate unread, read and closed conversations, latest first', async () => {
    t = await testApp();
    await seedDemo(t.db, { devices: { 'asha.rao': 'demo-device' } });
    const inbox = (await call(t.app, 'getChat.php', { unid: 'demo-device' })) as {
      chatid: string;
      subject: string;
      cc: number;
      cread1: number;
    }[];
    const open = await Promise.all(
      inbox.map((r) => call(t.app, 'checkChatStatus.php', { chatid: r.chatid })),
    );
    // `open` was filled in inbox order, so index i joins a conversation to its own status. The
    // rows are compared unsorted, which makes their order part of the test; only the last, oldest
    // one is closed.
    expect(inbox.map((r, i) => [r.subject, r.cc, r.cread1, open[i]])).toEqual([
      ['Documents for Kaveri Lifesciences', 1, 1, 1],
      ['Interview at Sunvale Therapeutics', 4, 2, 1],
      ['Profile update', 3, 0, 1],
      ['Welcome to Kestrova', 3, 0, 0],
    ]);
  });

  it('stores the demo password only as a hash that verifies', async () => {
    t = await testApp();
    await seedDemo(t.db);
    const stored = await credentialsOf(t.db, 'asha.rao');
    // Sign-in accepts a stored hash only with this prefix, so one in another form would refuse
    // even the right password.
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('Kestrova@2026', stored!.passwordHash)).toBe(true);
  });

  it('takes the demo user name and password from the settings', async () => {
    t = await testApp();
    await seedDemo(t.db, { user: 'demo.candidate', password: 'Another#2027' });
    const stored = await credentialsOf(t.db, 'demo.candidate');
    expect(await verifyPassword('Another#2027', stored!.passwordHash)).toBe(true);
    // The given user name replaces the default one; no second account is left under it.
    expect(await credentialsOf(t.db, 'asha.rao')).toBeUndefined();
  });
});

describe('bulk data', () => {
  it('creates signed-in candidates with the asked numbers of records', async () => {
    t = await testApp();
    // Seven messages do not divide evenly between two conversations, which exercises the uneven
    // split checked below.
    const options = {
      candidates: 5,
      messagesPerCandidate: 7,
      chatsPerCandidate: 2,
      offersPerCandidate: 3,
      interviewsPerCandidate: 2,
      events: 4,
    };
    // Both batches go into one database, and the prefix keeps their device ids apart.
    const first = await seedBulk(t.db, { ...options, prefix: 'a-' });
    const second = await seedBulk(t.db, { ...options, prefix: 'b-' });
    expect(first.unids).toEqual(['a-0', 'a-1', 'a-2', 'a-3', 'a-4']);
    // Ten distinct ids from two batches of five show that the second batch reused no candidate of
    // the first.
    expect(new Set([...first.candidateIds, ...second.candidateIds]).size).toBe(10);

    // Counts the whole table, so both batches are included. Number() is needed because a count may
    // come back as a string or bigint, depending on the driver.
    const total = async (table: 'message' | 'chat' | 'basket' | 'device') =>
      Number(
        (
          await t.db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Two batches of 5 candidates with 7 messages each make 2 * 5 * 7 = 70; the totals below
    // follow the same way, with one device per candidate.
    expect(await total('message')).toBe(70);
    expect(await total('chat')).toBe(20);
    expect(await total('basket')).toBe(30);
    expect(await total('device')).toBe(10);
    // Conversations carry their own counts: 7 messages over 2 conversations are 4 and 3.
    const inbox = (await call(t.app, 'getChat.php', { unid: first.unids[0]! })) as {
      chatid: string;
      cc: number;
    }[];
    // The default sort compares the pairs as text, putting false before true, so the check does
    // not depend on the order of the inbox.
    expect(inbox.map((r) => [r.chatid === first.chatIds[0], r.cc]).sort()).toEqual([
      [false, 3],
      [true, 4],
    ]);
    // The stored count of 4 has to agree with the messages actually held by that conversation.
    expect(await call(t.app, 'getChatData.php', { chatid: first.chatIds[0]! })).toHaveLength(4);

    // Every other candidate has joined the first event of its batch.
    for (const [index, events] of [
      [0, 4 + 3],
      [1, 4 + 4],
    ] as const) {
      const unid = second.unids[index]!;
      expect(await call(t.app, 'checkUser.php', { unid })).toBe(1);
      expect(await call(t.app, 'jobBasketCount.php', { unid })).toBe(3);
      expect(await call(t.app, 'getInboxCount.php', { unid })).toBe(1);
      expect(await call(t.app, 'getIntCount.php', { unid })).toBe(2);
      // Events of both batches count for a candidate, 8 in all; candidate 0 has joined one of its
      // own batch, leaving 4 + 3 = 7, while candidate 1 still has 8.
      expect(await call(t.app, 'getEventCount.php', { unid })).toBe(events);
    }
  });
});
