/*
 * Checks the job basket scripts against one fixed set of offers: what a candidate sees, which
 * actions change a basket row, and what a device gets for offers outside its basket. Each group
 * starts a new server in beforeEach and fills it through baskets(), and the shared afterEach
 * closes it. Tests call a script and then often read the basket table itself, since a reply alone
 * does not show what was stored. Refusals are checked by comparing the whole table before and
 * after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate, type Database } from '../db';
import { call, post, row, testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => t.close());

async function candidate(db: Database, uname: string, unid?: string): Promise<number> {
  const id = await createCandidate(db, { uname, passwordHash: 'not-a-login' });
  if (unid !== undefined) await bindDevice(db, id, unid);
  return id;
}

const ASHA = 'dev-asha';
const VIKRAM = 'dev-vikram';
/**
 * Never bound to a candidate, so it stands for a device that is not signed in.
 */
const STRANGER = 'dev-nobody';

/**
 * Asha has three offers placed an hour apart and one she hid; Vikram has one of his own and
 * shares none of hers. JD-4 is withdrawn by the firm.
 */
async function baskets(db: Database) {
  const asha = await candidate(db, 'asha', ASHA);
  const vikram = await candidate(db, 'vikram', VIKRAM);
  // `extra` is spread last, so it can override any default. Position and company carry the offer's
  // id, so a mixed-up row shows in the result.
  const offer = (jd_id: string, extra: object = {}) =>
    row.offer({
      jd_id,
      position: `Position ${jd_id}`,
      location: 'Pune',
      description: `<p>About <b>${jd_id}</b></p>`,
      ctc1: '9',
      ctc2: '12.5',
      company: `Company of ${jd_id}`,
      ...extra,
    });
  await db.kysely
    .insertInto('offer')
    .values([
      offer('JD-1'),
      offer('JD-2'),
      offer('JD-3'),
      offer('JD-4', { withdrawn: 1 }),
      offer('JD-9'),
      offer('JD-H'),
    ])
    .execute();
  // Pads the hour to two digits, so at(8) gives 2026-05-04T08:00:00.000Z and times sort correctly
  // as text.
  const at = (hour: number) => `2026-05-04T${String(hour).padStart(2, '0')}:00:00.000Z`;
  // JD-1, JD-2 and JD-3 are placed at 8, 10 and 9 o'clock, so newest first differs from the order
  // of their ids. The withdrawn JD-4 and the hidden JD-H are newer still and would head the list
  // if a filter were lost. JD-1 keeps the defaults: no answer and no disclosure.
  await db.kysely
    .insertInto('basket')
    .values([
      row.basket({ candidate_id: asha, jd_id: 'JD-1', added_at: at(8) }),
      row.basket({ candidate_id: asha, jd_id: 'JD-2', added_at: at(10), disclosed: 1 }),
      row.basket({ candidate_id: asha, jd_id: 'JD-3', added_at: at(9), interest: 3 }),
      row.basket({ candidate_id: asha, jd_id: 'JD-4', added_at: at(11) }),
      row.basket({ candidate_id: asha, jd_id: 'JD-H', added_at: at(12), hidden: 1 }),
      row.basket({ candidate_id: vikram, jd_id: 'JD-9', added_at: at(8), disclosed: 1 }),
    ])
    .execute();
  return { asha, vikram };
}

/**
 * Throws when the row is missing, so a test cannot go on with undefined.
 */
async function basketRow(db: Database, candidateId: number, jdId: string) {
  return db.kysely
    .selectFrom('basket')
    .selectAll()
    .where('candidate_id', '=', candidateId)
    .where('jd_id', '=', jdId)
    .executeTakeFirstOrThrow();
}

/** Every basket row, to show that a refused write changed none of them. */
const allRows = (db: Database) =>
  db.kysely.selectFrom('basket').selectAll().orderBy('candidate_id').orderBy('jd_id').execute();

describe('job basket', () => {
  let ids: { asha: number; vikram: number };
  beforeEach(async () => {
    t = await testApp();
    ids = await baskets(t.db);
  });

  it('lists the visible offers newest first, without hidden or withdrawn ones', async () => {
    // An exact match: the list carries no company and no pay, not even for JD-2, whose company is
    // disclosed.
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA })).toEqual([
      {
        jd_id: 'JD-2',
        position: 'Position JD-2',
        location: 'Pune',
        description: '<p>About <b>JD-2</b></p>',
      },
      {
        jd_id: 'JD-3',
        position: 'Position JD-3',
        location: 'Pune',
        description: '<p>About <b>JD-3</b></p>',
      },
      {
        jd_id: 'JD-1',
        position: 'Position JD-1',
        location: 'Pune',
        description: '<p>About <b>JD-1</b></p>',
      },
    ]);
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA })).toBe(3);
  });

  it.each([
    ['a device that is not signed in', STRANGER],
    ['no device at all', ''],
  ])('%s has an empty basket', async (_, unid) => {
    expect(await call(t.app, 'jobBasket.php', { unid })).toEqual([]);
  });

  it('hiding an offer takes it out of the list and both counts at once', async () => {
    expect(await call(t.app, 'getDashboardCount.php', { unid: ASHA })).toBe(3);
    expect(await call(t.app, 'hideJd.php', { unid: ASHA, jdid: 'JD-3' })).toBe(1);
    // Hiding JD-3 removes the middle one of the three, and the order of the others must stay.
    const listed = (await call(t.app, 'jobBasket.php', { unid: ASHA })) as { jd_id: string }[];
    expect(listed.map((r) => r.jd_id)).toEqual(['JD-2', 'JD-1']);
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA })).toBe(2);
    expect(await call(t.app, 'getDashboardCount.php', { unid: ASHA })).toBe(2);
    const hidden = await basketRow(t.db, ids.asha, 'JD-3');
    expect(hidden.hidden).toBe(1);
    expect(hidden.hidden_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Gone for good: its details are no longer there either.
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA, jdid: 'JD-3' })).toEqual([]);
    expect(await call(t.app, 'jobInt.php', { unid: ASHA, jdid: 'JD-3' })).toBe(0);
  });

  it('a withdrawn offer leaves the count as well as the list', async () => {
    // Changes the offer and not the basket row, so the count has to look at both tables: it falls
    // from 3 to 2.
    await t.db.kysely
      .updateTable('offer')
      .set({ withdrawn: 1 })
      .where('jd_id', '=', 'JD-1')
      .execute();
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA })).toBe(2);
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA, jdid: 'JD-1' })).toEqual([]);
  });
});

describe('offer details', () => {
  beforeEach(async () => {
    t = await testApp();
    await baskets(t.db);
  });

  it('names the company only once it has been disclosed to this candidate', async () => {
    const details = (jdid: string) => call(t.app, 'jobDetails.php', { unid: ASHA, jdid });
    // The company is an empty text and not a missing field, so the answer has the same shape
    // before and after disclosure.
    expect(await details('JD-1')).toEqual([
      {
        jd_id: 'JD-1',
        position: 'Position JD-1',
        location: 'Pune',
        ctc1: '9',
        ctc2: '12.5',
        description: '<p>About <b>JD-1</b></p>',
        company: '',
      },
    ]);
    expect(await details('JD-2')).toMatchObject([{ jd_id: 'JD-2', company: 'Company of JD-2' }]);
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA, jdid: 'JD-1' })).toBe(0);
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA, jdid: 'JD-2' })).toBe(1);
  });

  it('sends descriptions cleaned, also of rows stored with unsafe markup', async () => {
    // Written straight into the table, so that no cleaning on the way in can help. The attribute
    // and the script element with its content must be gone when the row is read, while the plain
    // tags stay.
    await t.db.kysely
      .updateTable('offer')
      .set({
        description: '<p onclick="steal()">Lead <b>six</b> areas.<script>steal()</script></p>',
      })
      .where('jd_id', '=', 'JD-1')
      .execute();
    const clean = '<p>Lead <b>six</b> areas.</p>';
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA, jdid: 'JD-1' })).toMatchObject([
      { description: clean },
    ]);
    // The list and the details each send the description, so both are checked.
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA })).toContainEqual(
      expect.objectContaining({ jd_id: 'JD-1', description: clean }),
    );
  });

  // JD-1 has no stored answer and reads as 2, while JD-3 was stored with interest 3. A like reads
  // as 1, and 0 is the reply for an offer the asker cannot see.
  it.each([
    ['no answer yet', 'JD-1', 2],
    ['not interested', 'JD-3', 3],
  ])('jobInt.php answers the interest state: %s', async (_, jdid, state) => {
    expect(await call(t.app, 'jobInt.php', { unid: ASHA, jdid })).toBe(state);
  });

  it('jdid is matched exactly: no pattern, no trimming, no case folding', async () => {
    // Each text would find JD-1 under a looser comparison: as a LIKE pattern, without regard to
    // case, after trimming, or if the quote became part of the SQL. The empty text stands for a
    // missing id.
    for (const jdid of ['JD-%', 'jd-1', ' JD-1', "JD-1' OR '1'='1", '']) {
      expect(await call(t.app, 'jobDetails.php', { unid: ASHA, jdid })).toEqual([]);
    }
  });
});

describe('interest and disclosure requests', () => {
  let ids: { asha: number; vikram: number };
  beforeEach(async () => {
    t = await testApp();
    ids = await baskets(t.db);
  });

  it('a like is recorded once, with the time of the first', async () => {
    // JD-3 starts as not interested (3), so this also shows that a like replaces an earlier
    // refusal.
    expect(await call(t.app, 'jobIntExp.php', { unid: ASHA, jdid: 'JD-3', express: '100' })).toBe(
      1,
    );
    const first = await basketRow(t.db, ids.asha, 'JD-3');
    expect(first.interest).toBe(1);
    expect(first.interest_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Long enough for the clock to reach another millisecond, so a second write of the time would
    // show as a difference.
    await new Promise((r) => setTimeout(r, 5));
    expect(await call(t.app, 'jobIntExp.php', { unid: ASHA, jdid: 'JD-3', express: '100' })).toBe(
      1,
    );
    // The repeated like gets the same reply 1, but the stored time must be that of the first.
    expect((await basketRow(t.db, ids.asha, 'JD-3')).interest_at).toBe(first.interest_at);
    expect(await call(t.app, 'jobInt.php', { unid: ASHA, jdid: 'JD-3' })).toBe(1);
  });

  // The accepted text is "100" and nothing near it. "1" is refused too, although 1 is the value
  // stored for a like.
  it.each(['0', '1', '2', '3', '', 'yes', '100.5'])(
    'express %j is refused and changes nothing',
    async (express) => {
      const before = await allRows(t.db);
      expect(await call(t.app, 'jobIntExp.php', { unid: ASHA, jdid: 'JD-1', express })).toBe(2);
      // Compares all columns of all rows, so a changed timestamp or a write to another candidate's
      // row would fail as well.
      expect(await allRows(t.db)).toEqual(before);
    },
  );

  it('a disclosure request is stored once, with the time of the first', async () => {
    expect(await call(t.app, 'disclose.php', { unid: ASHA, jdid: 'JD-1' })).toBe(1);
    const first = await basketRow(t.db, ids.asha, 'JD-1');
    expect(first.disclosure_asked).toBe(1);
    expect(first.disclosure_asked_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    await new Promise((r) => setTimeout(r, 5));
    expect(await call(t.app, 'disclose.php', { unid: ASHA, jdid: 'JD-1' })).toBe(1);
    expect((await basketRow(t.db, ids.asha, 'JD-1')).disclosure_asked_at).toBe(
      first.disclosure_asked_at,
    );
    // Asking is not disclosing: that is the firm's decision.
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA, jdid: 'JD-1' })).toBe(0);
    // The company also stays empty in the details after the request.
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA, jdid: 'JD-1' })).toMatchObject([
      { company: '' },
    ]);
  });
});

describe("offers outside the asker's basket", () => {
  beforeEach(async () => {
    t = await testApp();
    await baskets(t.db);
  });

  // Used by the read test and the write test alike, so an offer that cannot be seen cannot be
  // changed either. JD-9 is disclosed, but to Vikram, so that flag must not help Asha or an
  // unknown device.
  const cases: [string, string, string][] = [
    ["another candidate's offer", ASHA, 'JD-9'],
    ['an offer of nobody', ASHA, 'JD-unknown'],
    ['a hidden offer', ASHA, 'JD-H'],
    ['a withdrawn offer', ASHA, 'JD-4'],
    ['a device that is not signed in', STRANGER, 'JD-1'],
    ['a device that is not signed in, for a disclosed offer', STRANGER, 'JD-9'],
  ];

  it.each(cases)('%s reads as absent', async (_, unid, jdid) => {
    // The replies are the same for a foreign, hidden, withdrawn or unknown offer, so they do not
    // tell whether it exists.
    expect(await call(t.app, 'jobDetails.php', { unid, jdid })).toEqual([]);
    expect(await call(t.app, 'companyDisclose.php', { unid, jdid })).toBe(0);
    expect(await call(t.app, 'jobInt.php', { unid, jdid })).toBe(0);
  });

  it.each(cases)('%s cannot be hidden, liked or asked about', async (_, unid, jdid) => {
    const before = await allRows(t.db);
    // The writing scripts refuse with 2, unlike the reading ones, which answer [] or 0.
    expect(await call(t.app, 'hideJd.php', { unid, jdid })).toBe(2);
    expect(await call(t.app, 'jobIntExp.php', { unid, jdid, express: '100' })).toBe(2);
    expect(await call(t.app, 'disclose.php', { unid, jdid })).toBe(2);
    expect(await allRows(t.db)).toEqual(before);
  });

  // The counterpart to the cases above: JD-9 is refused there because of who asks, not because the
  // offer is unusable.
  it("Vikram's device still sees his own offer, company and all", async () => {
    expect(await call(t.app, 'jobDetails.php', { unid: VIKRAM, jdid: 'JD-9' })).toMatchObject([
      { jd_id: 'JD-9', company: 'Company of JD-9' },
    ]);
    expect(await call(t.app, 'jobBasket.php', { unid: VIKRAM })).toMatchObject([{ jd_id: 'JD-9' }]);
  });

  it('a superseded device reads nothing of its candidate any more', async () => {
    const asha = await t.db.kysely
      .selectFrom('candidate')
      .select('id')
      .where('uname', '=', 'asha')
      .executeTakeFirstOrThrow();
    // A second device for the same candidate takes the place of the first. The old one then reads
    // an empty basket and is refused a write, while the new one counts the same three offers.
    await bindDevice(t.db, asha.id, 'dev-asha-new');
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA })).toEqual([]);
    expect(await call(t.app, 'hideJd.php', { unid: ASHA, jdid: 'JD-1' })).toBe(2);
    expect(await call(t.app, 'jobBasketCount.php', { unid: 'dev-asha-new' })).toBe(3);
  });

  it.each(['jobBasket.php', 'jobDetails.php', 'hideJd.php', 'jobIntExp.php'] as const)(
    '%s with a malformed body is a 400, not a crash',
    async (script) => {
      // Sent as raw text because the point is a body that cannot be decoded: %E0%A4 is a
      // three-byte UTF-8 character cut short, and %zz is not hexadecimal.
      const reply = await t.app.inject({
        method: 'POST',
        url: `/app_eddh3347/${script}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'unid=%E0%A4&jdid=%zz',
      });
      expect(reply.statusCode).toBe(400);
    },
  );

  it('fields missing from the form are empty texts', async () => {
    // With no unid and no jdid the script must answer like an unknown device, with status 200 and
    // an empty list, rather than fail on a missing value.
    const reply = await post(t.app, 'jobDetails.php', {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([]);
  });
});
