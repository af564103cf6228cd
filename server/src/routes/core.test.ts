/*
 * Runs the core scripts against a test app and checks both their replies and what they leave in
 * the database. Tests share one variable for the app: a test or its beforeEach creates it, and the
 * hook after each test closes it. Most tests prepare candidates, device bindings and rows directly
 * through the database functions, then call a script with a device id, since that id alone tells
 * the server who is asking. Replies are compared as codes, counts or raw text, and refused calls
 * are followed by a look at the stored value to show that it did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate, type Database, deviceRegistrations } from '../db';
import { firmToday } from '../services/firmday';
import { call, post, row, testApp, type TestApp } from '../testing';

/**
 * Must be assigned in every test or its beforeEach, because the hook below closes whatever it
 * holds.
 */
let t: TestApp;
afterEach(async () => t.close());

/**
 * Any fixed time will do for enrolled_at; no expectation here depends on it.
 */
const stamp = '2026-05-04T10:00:00.000Z';
// Interview states as the app reads them: awaiting confirmation, confirmed, done.
const scheduled = 25;
const confirmed = 50;
const done = 75;

/**
 * Without a unid the candidate stays unbound, so that a test can make the bindings itself in the
 * order it needs. The password hash is a dummy because these tests bind devices directly and never
 * sign in with a password.
 */
async function candidate(db: Database, uname: string, unid?: string): Promise<number> {
  const id = await createCandidate(db, { uname, passwordHash: 'not-a-login' });
  if (unid !== undefined) await bindDevice(db, id, unid);
  return id;
}

describe('start-up gate', () => {
  // The empty environment shows the defaults. The second row also shows that APP_VERSION, a string
  // in the environment, is published as the number 3.
  it.each([
    [{}, 2, 'https://play.google.com/store/apps/details?id=com.kestrova.candidate'],
    [
      { APP_VERSION: '3', APP_URL: 'https://apps.example/kestrova' },
      3,
      'https://apps.example/kestrova',
    ],
  ])(
    'checkVersion.php publishes the configured version and link (%j)',
    async (env, version, appurl) => {
      t = await testApp(env);
      // This unid is bound to nobody: the gate has to answer before anyone has signed in.
      const reply = await post(t.app, 'checkVersion.php', { unid: 'any' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toEqual([{ version, appurl }]);
    },
  );

  // A bind step names the candidate and then the device; a logout step names the device only, as
  // the script gets nothing else.
  type Step = ['bind', string, string] | ['logout', string];
  // Each row gives the steps and then the code checkUser.php must return per device: 0 not signed
  // in, 1 signed in, 2 superseded by a later sign-in of the same candidate. When ravi moves from
  // dev-2 to asha's dev-1, for example, dev-1 answers 1 for its new owner and dev-2 answers 2.
  it.each<[string, Step[], Record<string, number>]>([
    ['an unknown device is not signed in', [], { 'dev-x': 0, '': 0 }],
    ['a bound device is signed in', [['bind', 'asha', 'dev-1']], { 'dev-1': 1 }],
    [
      'a sign-in on another device supersedes the first',
      [
        ['bind', 'asha', 'dev-1'],
        ['bind', 'asha', 'dev-2'],
      ],
      { 'dev-1': 2, 'dev-2': 1 },
    ],
    [
      'signing in again on the first device supersedes the second',
      [
        ['bind', 'asha', 'dev-1'],
        ['bind', 'asha', 'dev-2'],
        ['bind', 'asha', 'dev-1'],
      ],
      { 'dev-1': 1, 'dev-2': 2 },
    ],
    [
      'logout ends the binding',
      [
        ['bind', 'asha', 'dev-1'],
        ['logout', 'dev-1'],
      ],
      { 'dev-1': 0 },
    ],
    [
      'a sign-in elsewhere after a logout leaves the logged-out device logged out',
      [
        ['bind', 'asha', 'dev-1'],
        ['logout', 'dev-1'],
        ['bind', 'asha', 'dev-2'],
      ],
      { 'dev-1': 0, 'dev-2': 1 },
    ],
    [
      'logout on the new device leaves the old one superseded',
      [
        ['bind', 'asha', 'dev-1'],
        ['bind', 'asha', 'dev-2'],
        ['logout', 'dev-2'],
      ],
      { 'dev-1': 2, 'dev-2': 0 },
    ],
    [
      'another candidate signing in on a device takes it over',
      [
        ['bind', 'asha', 'dev-1'],
        ['bind', 'ravi', 'dev-2'],
        ['bind', 'ravi', 'dev-1'],
      ],
      { 'dev-1': 1, 'dev-2': 2 },
    ],
    [
      "each candidate's devices are their own",
      [
        ['bind', 'asha', 'dev-1'],
        ['bind', 'ravi', 'dev-2'],
      ],
      { 'dev-1': 1, 'dev-2': 1 },
    ],
  ])('checkUser.php: %s', async (_, steps, expected) => {
    t = await testApp();
    // Both candidates are created for every row, so any name in a step can be looked up even if
    // the row uses only one of them.
    const ids: Record<string, number> = {
      asha: await candidate(t.db, 'asha'),
      ravi: await candidate(t.db, 'ravi'),
    };
    // The steps run strictly one after another, because the order of the bindings decides which
    // device is superseded.
    for (const step of steps) {
      if (step[0] === 'bind') await bindDevice(t.db, ids[step[1]]!, step[2]);
      else expect(await call(t.app, 'logout.php', { unid: step[1] })).toBe(1);
    }
    for (const [unid, code] of Object.entries(expected)) {
      // The unid is passed as the message, so a failure tells which device of the row had the
      // wrong code.
      expect(await call(t.app, 'checkUser.php', { unid }), unid).toBe(code);
    }
  });

  it('binds nothing for an empty device id', async () => {
    t = await testApp();
    const id = await candidate(t.db, 'asha');
    // The false result reports that no binding was made. If an empty id could be bound, every
    // request that lacks a unid would count as signed in as this candidate.
    expect(await bindDevice(t.db, id, '')).toBe(false);
    expect(await call(t.app, 'checkUser.php', { unid: '' })).toBe(0);
  });
});

describe('side menu counts', () => {
  let asha: number;
  let ravi: number;
  // Holds the ids of the events by position, refilled before each test; the tests below pick
  // events by index.
  const events: string[] = [];

  beforeEach(async () => {
    t = await testApp();
    const k = t.db.kysely;
    asha = await candidate(t.db, 'asha', 'dev-asha');
    ravi = await candidate(t.db, 'ravi', 'dev-ravi');
    const [staff] = await k
      .insertInto('staff')
      .values({ firstname: 'Priya', lastname: 'M', email: 'p@x' })
      .returning('id')
      .execute();
    const staffId = Number(staff!.id);

    await k
      .insertInto('offer')
      .values(['JD1', 'JD2', 'JD3', 'JD4'].map((jd_id) => row.offer({ jd_id })))
      .execute();
    // Three visible offers for asha and one hidden one, which must not count, give 3; ravi has 1.
    await k
      .insertInto('basket')
      .values([
        row.basket({ candidate_id: asha, jd_id: 'JD1' }),
        row.basket({ candidate_id: asha, jd_id: 'JD2' }),
        row.basket({ candidate_id: asha, jd_id: 'JD3' }),
        row.basket({ candidate_id: asha, jd_id: 'JD4', hidden: 1 }),
        row.basket({ candidate_id: ravi, jd_id: 'JD1' }),
      ])
      .execute();

    // Today's: an interview counts from today on, and may be reported done on its day.
    const date = firmToday(t.config);
    const interview = (candidate_id: number, curstatus: number) =>
      row.interview({ candidate_id, curstatus, date });
    // The scheduled and the confirmed interview count and the done one does not, so asha has 2 and
    // ravi 1.
    await k
      .insertInto('interview')
      .values([
        interview(asha, scheduled),
        interview(asha, confirmed),
        interview(asha, done),
        interview(ravi, scheduled),
      ])
      .execute();

    // The array outlives a test, so it is emptied first; otherwise the indexes would point at
    // events of an earlier database.
    events.length = 0;
    // The first three events are open and the last is closed.
    for (const open of [1, 1, 1, 0]) {
      const event = row.event({ open });
      events.push(event.id);
      await k.insertInto('event').values(event).execute();
    }
    // An event counts while it is open and the candidate is not enrolled in it. For asha that is 3
    // open less 1 enrolment, 2. For ravi it is also 2: his enrolment in the closed event takes
    // nothing off, since that event was not counted.
    await k
      .insertInto('event_enrolment')
      .values([
        { event_id: events[0]!, candidate_id: asha, enrolled_at: stamp },
        { event_id: events[1]!, candidate_id: ravi, enrolled_at: stamp },
        { event_id: events[3]!, candidate_id: ravi, enrolled_at: stamp },
      ])
      .execute();

    const chat = (candidate_id: number, cread: number) =>
      row.chat({ candidate_id, staff_id: staffId, cread });
    // Each chat row with a cread other than 0 counts once, whatever its value: asha's 2, 1 and 0
    // make 2 and not 3, and ravi's single 3 makes 1.
    await k
      .insertInto('chat')
      .values([chat(asha, 2), chat(asha, 1), chat(asha, 0), chat(ravi, 3)])
      .execute();
  });

  // The last row is the sum of the four above it: 3 + 2 + 2 + 2 = 9 for asha and 1 + 1 + 1 + 2 = 5
  // for ravi.
  it.each([
    ['jobBasketCount.php', 3, 1],
    ['getInboxCount.php', 2, 1],
    ['getIntCount.php', 2, 1],
    ['getEventCount.php', 2, 2],
    ['getDashboardCount.php', 9, 5],
  ] as const)('%s counts only the candidate of the device', async (script, forAsha, forRavi) => {
    for (const [unid, expected] of [
      ['dev-asha', forAsha],
      ['dev-ravi', forRavi],
      ['dev-unknown', 0],
      ['', 0],
    ] as const) {
      const reply = await post(t.app, script, { unid });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // Compares the raw body, so the reply must be a bare number, without quotes or a list around
      // it.
      expect(reply.body, `${script} for "${unid}"`).toBe(String(expected));
    }
  });

  // The changes are functions because the table is built before any beforeEach has run; asha and
  // the event ids have their values only once the change is called. Each change hits exactly one
  // item that asha's count included, such as an open event she is not enrolled in.
  it.each<[string, string, number, () => Promise<unknown>]>([
    [
      'hiding an offer',
      'jobBasketCount.php',
      2,
      () =>
        t.db.kysely.updateTable('basket').set({ hidden: 1 }).where('jd_id', '=', 'JD1').execute(),
    ],
    [
      'reading a conversation',
      'getInboxCount.php',
      1,
      () =>
        t.db.kysely
          .updateTable('chat')
          .set({ cread: 0 })
          .where('candidate_id', '=', asha)
          .where('cread', '=', 2)
          .execute(),
    ],
    [
      'an interview taking place',
      'getIntCount.php',
      1,
      () =>
        t.db.kysely
          .updateTable('interview')
          .set({ curstatus: done })
          .where('candidate_id', '=', asha)
          .where('curstatus', '=', confirmed)
          .execute(),
    ],
    [
      'enrolling in an event',
      'getEventCount.php',
      1,
      () =>
        t.db.kysely
          .insertInto('event_enrolment')
          .values({ event_id: events[1]!, candidate_id: asha, enrolled_at: stamp })
          .execute(),
    ],
    [
      'an event closing',
      'getEventCount.php',
      1,
      () =>
        t.db.kysely.updateTable('event').set({ open: 0 }).where('id', '=', events[2]!).execute(),
    ],
  ])('%s lowers %s to %d and the dashboard count by one', async (_, script, expected, change) => {
    // The change goes straight to the tables before the test's first poll, so this shows which
    // rows are counted, not that an earlier reply is refreshed.
    await change();
    // The table types the script as a plain string; the cast to one count script gives the call a
    // numeric reply.
    expect(await call(t.app, script as 'getIntCount.php', { unid: 'dev-asha' })).toBe(expected);
    expect(await call(t.app, 'getDashboardCount.php', { unid: 'dev-asha' })).toBe(8);
  });

  // The rows behind the counts stay as they are throughout. Only the binding changes, and the full
  // 9 moves with it from the first device to the second, then to neither.
  it('counts nothing on a device that has been superseded or logged out', async () => {
    await bindDevice(t.db, asha, 'dev-asha-2');
    expect(await call(t.app, 'getDashboardCount.php', { unid: 'dev-asha' })).toBe(0);
    expect(await call(t.app, 'getDashboardCount.php', { unid: 'dev-asha-2' })).toBe(9);
    expect(await call(t.app, 'logout.php', { unid: 'dev-asha-2' })).toBe(1);
    expect(await call(t.app, 'getDashboardCount.php', { unid: 'dev-asha-2' })).toBe(0);
    expect(await call(t.app, 'jobBasketCount.php', { unid: 'dev-asha-2' })).toBe(0);
  });
});

describe('logout.php', () => {
  it('answers 1 also for a device that is not signed in', async () => {
    t = await testApp();
    expect(await call(t.app, 'logout.php', { unid: 'never-seen' })).toBe(1);
    // Leaving out the unid altogether gets the same answer as an unknown one.
    expect(await call(t.app, 'logout.php', {})).toBe(1);
  });
});

describe('regFcm.php', () => {
  it('keeps the last registration ID of each device', async () => {
    t = await testApp();
    const asha = await candidate(t.db, 'asha', 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: 'reg-first' })).toBe(1);
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: 'reg-second' })).toBe(1);
    // One entry, not two: a new registration ID replaces the device's earlier one instead of being
    // added to it.
    expect(await deviceRegistrations(t.db, 'dev-1')).toEqual(['reg-second']);

    await bindDevice(t.db, asha, 'dev-2');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-2', fcm1: 'reg-third' })).toBe(1);
    expect(await deviceRegistrations(t.db, 'dev-2')).toEqual(['reg-third']);
  });

  // Code 0 means that the device has no signed-in candidate, code 2 that the candidate is known
  // but the registration ID is unusable. A unid of 129 characters is treated like an unknown one.
  it.each([
    ['an unknown device', { unid: 'dev-unknown', fcm1: 'reg-x' }, 0],
    ['a superseded device', { unid: 'dev-1', fcm1: 'reg-x' }, 0],
    ['an empty registration ID', { unid: 'dev-2', fcm1: '' }, 2],
    ['a registration ID too long to be one', { unid: 'dev-2', fcm1: 'r'.repeat(5000) }, 2],
    ['a registration ID one over its limit', { unid: 'dev-2', fcm1: 'r'.repeat(4097) }, 2],
    ['a unid one over its limit', { unid: 'd'.repeat(129), fcm1: 'reg-x' }, 0],
  ])('stores nothing for %s', async (_, fields, code) => {
    t = await testApp();
    const asha = await candidate(t.db, 'asha', 'dev-1');
    // This supersedes dev-1 and leaves dev-2 as the signed-in device, which the table's rows rely
    // on.
    await bindDevice(t.db, asha, 'dev-2');
    // Stores a value first, so that a refused call which overwrote or cleared it would show.
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-2', fcm1: 'reg-kept' })).toBe(1);
    expect(await call(t.app, 'regFcm.php', fields)).toBe(code);
    expect(await deviceRegistrations(t.db, 'dev-2')).toEqual(['reg-kept']);
  });

  // Together with the refused 4097 above, this fixes the limit at exactly 4096.
  it('keeps a registration ID at its limit of 4096 characters', async () => {
    t = await testApp();
    await candidate(t.db, 'asha', 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: 'r'.repeat(4096) })).toBe(1);
    expect(await deviceRegistrations(t.db, 'dev-1')).toEqual(['r'.repeat(4096)]);
  });

  // Control characters fail the whole request with an HTTP error, unlike an overlong value, which
  // still gets a normal reply with a code.
  it.each([
    ['a line feed in the registration ID', { unid: 'dev-1', fcm1: 'reg\nx' }],
    ['NUL in the registration ID', { unid: 'dev-1', fcm1: 'reg\u0000x' }],
    ['a carriage return in the unid', { unid: 'dev-1\r', fcm1: 'reg-x' }],
  ])('refuses %s with 400 and stores nothing', async (_, fields) => {
    t = await testApp();
    await candidate(t.db, 'asha', 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: 'reg-kept' })).toBe(1);
    const reply = await post(t.app, 'regFcm.php', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('{"error":"Bad Request"}');
    expect(await deviceRegistrations(t.db, 'dev-1')).toEqual(['reg-kept']);
  });
});
