/*
 * Exercises the profile scripts over a test app with a real database: each test starts its own
 * app, fills it through twoCandidates and then talks to it by script name, as a device would. The
 * device id sent as `unid` stands for the signed-in candidate, so swapping it is how the tests
 * become another candidate or a stranger. Refusal tests lay one bad field over a valid request and
 * compare the stored state before and after, so a reply code alone does not pass them. The helpers
 * share the variable `t`, which a test has to set before it calls any of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import {
  call,
  confirmContact,
  contactLinkTo,
  latestMessage,
  post,
  testApp,
  type TestApp,
} from '../testing';

/**
 * The app of the running test. The helpers below read it when they are called, not when they are
 * defined, so they follow each new assignment.
 */
let t: TestApp;
// Closes the app that the test opened. A test that did not assign `t` would have this hook close
// the previous test's app a second time.
afterEach(async () => t.close());

const DAY = 24 * 60 * 60_000;

/** A date in India's calendar, `years` back from today and `days` on. */
function indianDate(years: number, days = 0): string {
  // India is 330 minutes ahead of UTC. The instant is shifted by that much and then read with the
  // UTC methods, so the time zone of the machine does not matter: 20:00 UTC on 31 December becomes
  // 01:30 on 1 January, and the year, month and day are all India's.
  const d = new Date(Date.now() + 330 * 60_000 + days * DAY);
  // The slice keeps "-MM-DD" of the ISO text, and only the year is counted back. With `days` 1 the
  // birthday falls tomorrow, so the person is still one year short of `years`.
  return `${d.getUTCFullYear() - years}${d.toISOString().slice(4, 10)}`;
}

/**
 * Device ids as the phone would send them in `unid`. They mean nothing to the server until
 * bindDevice ties them to a candidate.
 */
const ASHA = 'a5a5a5a5a5a5a5a5';
const RAVI = 'b6b6b6b6b6b6b6b6';

/** Two signed-in candidates with full contact details and positions. */
async function twoCandidates(): Promise<{ asha: number; ravi: number }> {
  const asha = await createCandidate(t.db, {
    uname: 'asha.rao',
    passwordHash: '',
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '9820012345',
    pincode: '400076',
    dob: '1990-04-12',
  });
  const ravi = await createCandidate(t.db, {
    uname: 'ravi.kumar',
    passwordHash: '',
    name: 'Ravi Kumar',
    email: 'ravi.kumar@example.com',
    mobile: '9845067890',
    pincode: '560034',
    dob: '1986-11-03',
  });
  // Only Asha gets an address, positions and a gender. Ravi's row keeps its defaults, and the
  // basic profile test relies on that to see how unset fields are answered.
  await t.db.kysely
    .updateTable('candidate')
    .set({
      address: 'Flat 12, Powai',
      city: 'Mumbai',
      state: 'Maharashtra',
      pos1: 'Area Business Manager',
      pos2: 'Regional Manager',
      gender: 100,
    })
    .where('id', '=', asha)
    .execute();
  // This is the sign-in of these tests: the binding is made directly in the database, without
  // going through the sign-in script.
  await bindDevice(t.db, asha, ASHA);
  await bindDevice(t.db, ravi, RAVI);
  return { asha, ravi };
}

/**
 * Doubles as the snapshot that the refusal tests compare. It holds `newemail` and `newmobile` too,
 * so an address left waiting by a refused request would show up.
 */
const basic = (unid = ASHA) => call(t.app, 'getDetailsBasic.php', { unid });

/**
 * Wrapped in functions so that `t` is looked up at the time of the call; binding it here would
 * capture it before any test has set it.
 */
const contactLink = (to: string) => contactLinkTo(t, to);
const confirm = (token: string) => confirmContact(t, token);

/**
 * A valid updPrf1.php request that the tests vary by spreading. The double space in the name has
 * to come back as one, and the typed city and state have to give way to those of PIN code 560034,
 * so a handler that stored the input as it came would fail.
 */
const contact = {
  unid: ASHA,
  name: 'Asha  Rao-Menon',
  email: 'asha.menon@example.com',
  mobile: '9820099999',
  address: '4 Lake Road, Koramangala',
  city: 'typed by hand',
  pincode: '560034',
  state: 'typed by hand',
};

describe('basic profile', () => {
  it('getDetailsBasic.php gives one row with the age counted from the date of birth', async () => {
    t = await testApp();
    const { asha } = await twoCandidates();
    // The date is written straight to the table because the route does not matter here: only the
    // age derived from it is under test.
    await t.db.kysely
      .updateTable('candidate')
      .set({ dob: indianDate(30, 1) })
      .where('id', '=', asha)
      .execute();
    // The whole row is compared, so a field added to the reply or renamed fails here. That guards
    // the names the app reads, such as `position` for the column `pos1` and `position1` for
    // `pos2`.
    expect(await basic()).toEqual([
      {
        name: 'Asha Rao',
        email: 'asha.rao@example.com',
        mobile: '9820012345',
        address: 'Flat 12, Powai',
        city: 'Mumbai',
        pincode: '400076',
        state: 'Maharashtra',
        // The 30th birthday is tomorrow.
        age: 29,
        gender: 100,
        position: 'Area Business Manager',
        position1: 'Regional Manager',
        dob: indianDate(30, 1),
        cv: '',
        newemail: '',
        newmobile: '',
        emailproven: 1,
        mobileproven: 1,
      },
    ]);
    // A candidate with unset fields still gets a row, with null for the gender and empty text for
    // the positions and address. A device that is not signed in gets no row at all, which is how
    // the two cases differ.
    const [ravi] = (await basic(RAVI)) as Record<string, unknown>[];
    expect(ravi).toMatchObject({ gender: null, position: '', position1: '', address: '' });
    expect(await basic('stranger-device')).toEqual([]);
  });

  // Only an exact six-figure code from the directory gives a row. One figure fewer or more finds
  // nothing, so there is no matching by prefix, and the text with quotes is looked up as a plain
  // value.
  it.each([
    ['400076', [{ city: 'Mumbai', state: 'Maharashtra' }]],
    ['560034', [{ city: 'Bengaluru', state: 'Karnataka' }]],
    ['999999', []],
    ['40007', []],
    ['4000760', []],
    ['', []],
    ["400076' or '1'='1", []],
  ])('getPostal.php for %j', async (pincode, rows) => {
    t = await testApp();
    expect(await call(t.app, 'getPostal.php', { pincode })).toEqual(rows);
  });

  it('updPrf1.php stores the contact details, with city and state from the PIN directory', async () => {
    t = await testApp();
    await twoCandidates();
    // The reply is 1 although the e-mail address and number are not yet in force: the name and
    // postal address change at once, while the other two wait in `newemail` and `newmobile`.
    expect(await call(t.app, 'updPrf1.php', contact)).toBe(1);
    // The new address and number take over only once their links are used.
    expect((await basic()) as unknown[]).toMatchObject([
      {
        name: 'Asha Rao-Menon',
        email: 'asha.rao@example.com',
        mobile: '9820012345',
        newemail: 'asha.menon@example.com',
        newmobile: '9820099999',
        address: '4 Lake Road, Koramangala',
        city: 'Bengaluru',
        pincode: '560034',
        state: 'Karnataka',
      },
    ]);
    // Meanwhile retrieval still knows the candidate by the old ones only.
    expect(await call(t.app, 'retrive.php', { credential: '9820099999' })).toMatchObject({
      flag: 0,
    });
    expect(await call(t.app, 'retrive.php', { credential: '9820012345' })).toMatchObject({
      flag: 1,
    });
    // The e-mail address and the mobile number each have a link of their own, found here by where
    // it was sent. Using one does not confirm the other.
    expect((await confirm(contactLink('asha.menon@example.com'))).statusCode).toBe(200);
    expect((await confirm(contactLink('9820099999'))).statusCode).toBe(200);
    expect((await basic()) as unknown[]).toMatchObject([
      {
        email: 'asha.menon@example.com',
        mobile: '9820099999',
        newemail: '',
        newmobile: '',
        emailproven: 1,
        mobileproven: 1,
      },
    ]);
    // Keeping one's own address and number is no clash, and sends nothing.
    const before = latestMessage(t, 'asha.menon@example.com');
    // By now the addresses in `contact` are the ones in force, so only the postal address differs.
    // An unchanged latest message shows that no new link went out.
    expect(await call(t.app, 'updPrf1.php', { ...contact, address: 'Flat 2' })).toBe(1);
    expect(latestMessage(t, 'asha.menon@example.com')).toEqual(before);
  });

  it('updPrf1.php: typing the old address back ends the link of the new one', async () => {
    t = await testApp();
    await twoCandidates();
    expect(await call(t.app, 'updPrf1.php', contact)).toBe(1);
    const link = contactLink('asha.menon@example.com');
    // Both fields return to the values in force, so nothing is left to confirm. The link already
    // sent must then answer 410, or it could still bring in an address the candidate has taken
    // back.
    const back = { ...contact, email: 'asha.rao@example.com', mobile: '9820012345' };
    expect(await call(t.app, 'updPrf1.php', back)).toBe(1);
    expect((await confirm(link)).statusCode).toBe(410);
    expect((await basic()) as unknown[]).toMatchObject([
      { email: 'asha.rao@example.com', newemail: '', newmobile: '' },
    ]);
  });

  // Each row replaces one field of the valid `contact`, so the refusal can only come from that
  // field. Code 3 is kept for a clash with another candidate and 2 for the rest. The capitals in
  // "Ravi.Kumar" show that the clash is found whatever the case of the letters.
  it.each<[string, Partial<typeof contact>, number]>([
    ["another candidate's e-mail address", { email: 'Ravi.Kumar@example.com' }, 3],
    ["another candidate's mobile number", { mobile: '9845067890' }, 3],
    ['an e-mail address without a domain', { email: 'asha.menon@' }, 2],
    ['an e-mail address without "@"', { email: 'asha.menon.example.com' }, 2],
    ['a mobile number of 9 digits', { mobile: '982009999' }, 2],
    ['a mobile number of 11 digits', { mobile: '98200999990' }, 2],
    ['a mobile number with letters', { mobile: '98200abcde' }, 2],
    ['a PIN code not in the directory', { pincode: '999999' }, 2],
    ['a PIN code of 5 digits', { pincode: '56003' }, 2],
    ['an empty name', { name: ' ' }, 2],
    ['an empty address line', { address: '' }, 2],
    ['a device that is not signed in', { unid: 'stranger-device' }, 2],
  ])('updPrf1.php refuses %s with %i and changes nothing', async (_case, change, code) => {
    t = await testApp();
    await twoCandidates();
    const before = await basic();
    expect(await call(t.app, 'updPrf1.php', { ...contact, ...change })).toBe(code);
    expect(await basic()).toEqual(before);
  });

  // The É is sent just as it was given to createCandidate. The comparison has to hold for letters
  // outside ASCII as well, where lower-casing in two different places need not give the same text.
  it("updPrf1.php refuses another candidate's address that holds a letter beyond A-Z", async () => {
    t = await testApp();
    await twoCandidates();
    await createCandidate(t.db, {
      uname: 'elan.roy',
      passwordHash: '',
      name: 'Élan Roy',
      email: 'Élan.Roy@example.com',
      mobile: '9830011111',
      pincode: '400076',
      dob: '1988-01-20',
    });
    const before = await basic();
    expect(await call(t.app, 'updPrf1.php', { ...contact, email: 'Élan.Roy@example.com' })).toBe(3);
    expect(await basic()).toEqual(before);
  });

  it("updPrf1.php: another candidate's address that was never proven blocks nobody", async () => {
    t = await testApp();
    await twoCandidates();
    // Takes away the proof of Ravi's address while leaving the address itself in his row, so the
    // reply 1 below depends on that flag alone.
    await t.db.kysely
      .updateTable('candidate')
      .set({ email_proven: 0 })
      .where('uname', '=', 'ravi.kumar')
      .execute();
    expect(await call(t.app, 'updPrf1.php', { ...contact, email: 'ravi.kumar@example.com' })).toBe(
      1,
    );
    expect(latestMessage(t, 'ravi.kumar@example.com')?.subject).toBe(
      'Confirm your e-mail address for Kestrova',
    );
  });

  it('updPrf1.php answers whether an address is taken at most five times an hour', async () => {
    t = await testApp();
    await twoCandidates();
    // Asha's own address and number, which do not count as a change. In the loop only the e-mail
    // address varies, so each request makes exactly one change of address.
    const own = { ...contact, email: 'asha.rao@example.com', mobile: '9820012345' };
    const replies = [];
    for (let i = 0; i < 6; i++) {
      // Even turns ask for Ravi's proven address and get 3; odd turns ask for a free one and get
      // 1. Both kinds count towards the limit: turns 0 to 4 give 3, 1, 3, 1, 3, and turn 5 gets 4
      // although its address is free.
      const email = i % 2 === 0 ? 'ravi.kumar@example.com' : `asha.${i}@example.com`;
      replies.push(await call(t.app, 'updPrf1.php', { ...own, email }));
    }
    // The sixth is refused before anything is looked up or sent.
    expect(replies).toEqual([3, 1, 3, 1, 3, 4]);
    expect(latestMessage(t, 'asha.5@example.com')).toBeUndefined();
    // Changes of the other fields go on.
    expect(await call(t.app, 'updPrf1.php', { ...own, address: 'Flat 7' })).toBe(1);
  });

  it('updPrf2.php stores the positions and the date of birth', async () => {
    t = await testApp();
    await twoCandidates();
    // The 21st birthday is today, the latest date of birth that is accepted. One day later is the
    // first case refused in the table below.
    const dob = indianDate(21);
    const reply = await call(t.app, 'updPrf2.php', {
      unid: ASHA,
      pos1: 'Product Manager',
      pos2: 'Medical Advisor',
      dob,
    });
    expect(reply).toBe(1);
    expect((await basic()) as unknown[]).toMatchObject([
      { position: 'Product Manager', position1: 'Medical Advisor', dob, age: 21 },
    ]);
  });

  // The first row is a person who turns 21 tomorrow. "1990-02-30" has the right form but is no day
  // of the calendar, so checking the pattern alone would let it through.
  it.each([
    ['a date of birth under 21 years', { dob: indianDate(21, 1) }],
    ['a date that does not exist', { dob: '1990-02-30' }],
    ['a date in another form', { dob: '12/04/1990' }],
    ['an empty date', { dob: '' }],
    ['a primary position not in the catalogue', { pos1: 'Astronaut' }],
    ['an empty aspiring position', { pos2: '' }],
    ['a device that is not signed in', { unid: 'stranger-device' }],
  ])('updPrf2.php refuses %s with 2 and changes nothing', async (_case, change) => {
    t = await testApp();
    await twoCandidates();
    const before = await basic();
    const fields = {
      unid: ASHA,
      pos1: 'Product Manager',
      pos2: 'Medical Advisor',
      dob: '1991-01-01',
    };
    expect(await call(t.app, 'updPrf2.php', { ...fields, ...change })).toBe(2);
    expect(await basic()).toEqual(before);
  });
});

/**
 * A valid entry for the tests to vary. The years and months are text because they arrive as form
 * fields; the lists give them back as numbers.
 */
const experience = {
  unid: ASHA,
  company: 'Sunvale Therapeutics',
  position: 'Territory Business Manager',
  years: '3',
  months: '10',
  profile: 'Cardiology portfolio, Mumbai suburbs',
};

/**
 * The `id` is the entry's random key, which the delete scripts take. The other fields differ from
 * list to list and stay unknown here.
 */
type Entry = { id: string } & Record<string, unknown>;
const experienceOf = async (unid = ASHA) =>
  (await call(t.app, 'getDetailsExtended.php', { unid })) as Entry[];
const qualificationsOf = async (unid = ASHA) =>
  (await call(t.app, 'getDetailsExtendeda.php', { unid })) as Entry[];
const segmentsOf = async (unid = ASHA) =>
  (await call(t.app, 'getDetailsExtendedb.php', { unid })) as Entry[];
/**
 * Gives the catalogue without the segments already in the profile, so for a candidate who has none
 * it is the whole catalogue.
 */
const missingSegments = async (unid = ASHA) =>
  (await call(t.app, 'getThera.php', { unid })) as Entry[];

/** Keys from newKey: 22 base64url characters, all different. */
function expectUnguessable(keys: string[]): void {
  for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  // A set drops duplicates, so two equal keys would give a size of 1 against a length of 2. An
  // empty list passes both checks, which is why callers also compare the rows themselves.
  expect(new Set(keys).size).toBe(keys.length);
}

describe('experience', () => {
  it('addExp.php stores entries in order; an empty month is 0', async () => {
    t = await testApp();
    await twoCandidates();
    expect(await call(t.app, 'addExp.php', experience)).toBe(1);
    // An empty `months` is taken as 0, because wholeNumber is given that default for months. It
    // gets none for years, so empty years are refused in the table below.
    const second = { ...experience, company: 'Meridia', years: '1', months: '', profile: '' };
    expect(await call(t.app, 'addExp.php', second)).toBe(1);
    const rows = await experienceOf();
    // The keys differ on each run, so they are taken off before the comparison and checked
    // separately. Comparing the arrays also fixes the order: the entry added first comes first.
    expect(rows.map(({ id: _, ...rest }) => rest)).toEqual([
      {
        company: 'Sunvale Therapeutics',
        position: 'Territory Business Manager',
        years: 3,
        months: 10,
        profile: 'Cardiology portfolio, Mumbai suburbs',
      },
      {
        company: 'Meridia',
        position: 'Territory Business Manager',
        years: 1,
        months: 0,
        profile: '',
      },
    ]);
    expectUnguessable(rows.map((r) => r.id));
    expect(await experienceOf(RAVI)).toEqual([]);
    expect(await experienceOf('stranger-device')).toEqual([]);
  });

  // The values fail at different steps: "2.5" and "-1" are not plain figures, 61 and 12 are above
  // their maximum, and 0 passes wholeNumber but is refused by addExp.php itself, since only months
  // may be 0.
  it.each([
    ['no company', { company: '  ' }],
    ['years 0', { years: '0' }],
    ['empty years', { years: '' }],
    ['years 61', { years: '61' }],
    ['years 2.5', { years: '2.5' }],
    ['months 12', { months: '12' }],
    ['months -1', { months: '-1' }],
    ['a position not in the catalogue', { position: 'Astronaut' }],
    ['a device that is not signed in', { unid: 'stranger-device' }],
  ])('addExp.php refuses %s with 2 and stores nothing', async (_case, change) => {
    t = await testApp();
    await twoCandidates();
    expect(await call(t.app, 'addExp.php', { ...experience, ...change })).toBe(2);
    // Reads the table rather than the list script: a stranger's list is empty in any case, so it
    // could not show that a row had been stored.
    expect(await t.db.kysely.selectFrom('experience').selectAll().execute()).toEqual([]);
  });

  it("delExp.php deletes only the candidate's own entry", async () => {
    t = await testApp();
    await twoCandidates();
    await call(t.app, 'addExp.php', experience);
    const [entry] = await experienceOf();
    // Another candidate's device, a made-up key and a device that is not signed in.
    expect(await call(t.app, 'delExp.php', { id: entry!.id, unid: RAVI })).toBe(2);
    // This key has the form of a real one, 22 characters of the same alphabet, but belongs to no
    // entry.
    expect(await call(t.app, 'delExp.php', { id: 'AAAAAAAAAAAAAAAAAAAAAA', unid: ASHA })).toBe(2);
    expect(await call(t.app, 'delExp.php', { id: entry!.id, unid: 'stranger-device' })).toBe(2);
    expect(await experienceOf()).toHaveLength(1);
    expect(await call(t.app, 'delExp.php', { id: entry!.id, unid: ASHA })).toBe(1);
    expect(await experienceOf()).toEqual([]);
    // Deleting is not repeatable with the same reply: the key is gone after the first time, so the
    // second gets 2.
    expect(await call(t.app, 'delExp.php', { id: entry!.id, unid: ASHA })).toBe(2);
  });

  it('refuses more than 50 entries', async () => {
    t = await testApp();
    await twoCandidates();
    // The replies in the loop are not looked at; the count of 50 at the end shows that each was
    // stored. The next request finds 50 entries, which is already the maximum, and is refused.
    for (let i = 0; i < 50; i++) await call(t.app, 'addExp.php', experience);
    expect(await call(t.app, 'addExp.php', experience)).toBe(2);
    expect(await experienceOf()).toHaveLength(50);
  });
});

describe('qualifications', () => {
  it('addQuali.php stores a four-figure year; delQuali.php deletes by the key alone', async () => {
    t = await testApp();
    await twoCandidates();
    expect(await call(t.app, 'addQuali.php', { unid: ASHA, qualific: 'MBA', year: '2014' })).toBe(
      1,
    );
    expect(
      await call(t.app, 'addQuali.php', { unid: ASHA, qualific: 'B.Pharm', year: '2011' }),
    ).toBe(1);
    const rows = await qualificationsOf();
    expect(rows.map(({ id: _, ...rest }) => rest)).toEqual([
      { qualification: 'MBA', year: 2014 },
      { qualification: 'B.Pharm', year: 2011 },
    ]);
    expectUnguessable(rows.map((r) => r.id));
    // No `unid` is sent to delQuali.php, unlike delExp.php. The key is the only thing that decides
    // what is deleted.
    expect(await call(t.app, 'delQuali.php', { id: 'AAAAAAAAAAAAAAAAAAAAAA' })).toBe(2);
    expect(await call(t.app, 'delQuali.php', { id: rows[0]!.id })).toBe(1);
    expect((await qualificationsOf()).map((r) => r.qualification)).toEqual(['B.Pharm']);
  });

  // "201" and "20140" fail the four-figure pattern, while "1939" passes it and is stopped by the
  // lower bound of 1940.
  it.each([
    ['a year of 3 figures', { year: '201' }],
    ['a year of 5 figures', { year: '20140' }],
    ['a year before 1940', { year: '1939' }],
    ['a year in words', { year: 'two thousand' }],
    ['no degree', { qualific: '' }],
    ['a device that is not signed in', { unid: 'stranger-device' }],
  ])('addQuali.php refuses %s with 2', async (_case, change) => {
    t = await testApp();
    await twoCandidates();
    const fields = { unid: ASHA, qualific: 'MBA', year: '2014', ...change };
    expect(await call(t.app, 'addQuali.php', fields)).toBe(2);
    expect(await t.db.kysely.selectFrom('qualification').selectAll().execute()).toEqual([]);
  });
});

describe('current CTC', () => {
  it('getCtc.php gives null until set, the figure once set, and null once cleared', async () => {
    t = await testApp();
    await twoCandidates();
    const ctc = () => call(t.app, 'getCtc.php', { unid: ASHA });
    expect(await ctc()).toEqual([{ curctc: null }]);
    expect(await call(t.app, 'updateCtc1.php', { unid: ASHA, curctc: '7.5' })).toBe(1);
    expect(await ctc()).toEqual([{ curctc: 7.5 }]);
    // A figure that cannot be read is refused and the stored 7.5 stays. Only an empty field clears
    // it, which the next request does.
    expect(await call(t.app, 'updateCtc1.php', { unid: ASHA, curctc: 'seven' })).toBe(2);
    expect(await ctc()).toEqual([{ curctc: 7.5 }]);
    expect(await call(t.app, 'updateCtc1.php', { unid: ASHA, curctc: '' })).toBe(1);
    expect(await ctc()).toEqual([{ curctc: null }]);
    // An empty list means not signed in, whereas a row holding null means signed in with no figure
    // set.
    expect(await call(t.app, 'getCtc.php', { unid: 'stranger-device' })).toEqual([]);
  });
});

describe('therapeutic segments', () => {
  it('adds a catalogue segment once and removes it by its profile key alone', async () => {
    t = await testApp();
    await twoCandidates();
    // Taken before anything is added, so this is the full catalogue. The names and their order are
    // checked next, because `catalogue[2]` below has to be Oncology.
    const catalogue = await missingSegments();
    expect(catalogue.map((s) => s.name).slice(0, 4)).toEqual([
      'Cardiology',
      'Diabetology',
      'Oncology',
      'Neurology',
    ]);
    expect(catalogue).toHaveLength(16);
    expectUnguessable(catalogue.map((s) => s.id));
    const oncology = catalogue[2]!;

    expect(await call(t.app, 'addThera.php', { unid: ASHA, id: oncology.id })).toBe(1);
    // Adding the same segment twice gets 2 instead of a second row.
    expect(await call(t.app, 'addThera.php', { unid: ASHA, id: oncology.id })).toBe(2);
    expect(await call(t.app, 'addThera.php', { unid: ASHA, id: 'AAAAAAAAAAAAAAAAAAAAAA' })).toBe(2);
    expect((await missingSegments()).map((s) => s.name)).not.toContain('Oncology');
    // Ravi is still offered all 16: what Asha adds shortens only her own list.
    expect(await missingSegments(RAVI)).toHaveLength(16);

    const [included] = await segmentsOf();
    expect(included!.name).toBe('Oncology');
    // The profile's row has a key of its own: the catalogue key removes nothing.
    expect(included!.id).not.toBe(oncology.id);
    // Passing both keys together also checks the form of each, besides that they differ.
    expectUnguessable([included!.id, oncology.id]);
    expect(await call(t.app, 'delThera.php', { id: oncology.id })).toBe(2);
    expect(await segmentsOf()).toHaveLength(1);
    expect(await call(t.app, 'delThera.php', { id: included!.id })).toBe(1);
    expect(await segmentsOf()).toEqual([]);
    expect(await missingSegments()).toHaveLength(16);
  });

  it('gives a device that is not signed in no lists and adds nothing', async () => {
    t = await testApp();
    await twoCandidates();
    // A real catalogue key, fetched as Asha, so the refusal below comes from the device not being
    // signed in and not from an unknown segment.
    const [first] = await missingSegments();
    expect(await missingSegments('stranger-device')).toEqual([]);
    expect(await segmentsOf('stranger-device')).toEqual([]);
    expect(await call(t.app, 'addThera.php', { unid: 'stranger-device', id: first!.id })).toBe(2);
    expect(await t.db.kysely.selectFrom('candidate_segment').selectAll().execute()).toEqual([]);
  });
});

describe('malformed requests', () => {
  // Each test below runs once for each of these names, so a script added here is put through the
  // same malformed requests.
  const scripts = [
    'getDetailsBasic.php',
    'getPostal.php',
    'updPrf1.php',
    'updPrf2.php',
    'getDetailsExtended.php',
    'getDetailsExtendeda.php',
    'getDetailsExtendedb.php',
    'addExp.php',
    'addQuali.php',
    'getCtc.php',
    'delThera.php',
    'delExp.php',
    'delQuali.php',
    'getThera.php',
    'addThera.php',
  ] as const;

  /** Everything a candidate's profile holds, to see that a request changed none of it. */
  async function everything() {
    // Reads whole rows instead of the scripts' replies, so a change in a column that no reply
    // shows is noticed too. Ordering by `id` keeps two readings comparable.
    const k = t.db.kysely;
    return {
      candidates: await k.selectFrom('candidate').selectAll().orderBy('id').execute(),
      experience: await k.selectFrom('experience').selectAll().orderBy('id').execute(),
      qualifications: await k.selectFrom('qualification').selectAll().orderBy('id').execute(),
      segments: await k.selectFrom('candidate_segment').selectAll().orderBy('id').execute(),
    };
  }

  // Puts a row in each of the three lists, so that a request which deleted something by mistake
  // would have something to delete.
  async function filled() {
    await twoCandidates();
    await call(t.app, 'addExp.php', experience);
    await call(t.app, 'addQuali.php', { unid: ASHA, qualific: 'MBA', year: '2014' });
    const [segment] = await missingSegments();
    await call(t.app, 'addThera.php', { unid: ASHA, id: segment!.id });
  }

  it.each(scripts)(
    "%s answers a stranger's device, a made-up key and no fields with JSON and changes nothing",
    async (script) => {
      t = await testApp();
      await filled();
      const before = await everything();
      // The last case sends no field at all. Handlers such as addExp.php call `trim` on their
      // fields without a check, so the reply of 200 depends on absent fields reaching them as
      // text.
      for (const fields of [
        { unid: 'stranger-device', id: 'AAAAAAAAAAAAAAAAAAAAAA' },
        { unid: ASHA, id: 'not a key at all' },
        { unid: ASHA, id: "1' or '1'='1" },
        {},
      ]) {
        // Uses `post` because the status and headers are needed here. The cast lets through field
        // sets that do not fit the script's declared fields.
        const reply = await post(t.app, script, fields as never);
        // A refusal is an ordinary JSON reply with status 200; its meaning is in the code it
        // carries.
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(() => reply.json()).not.toThrow();
      }
      expect(await everything()).toEqual(before);
    },
  );

  it.each(scripts)('%s refuses a 100 kB field with 413 and changes nothing', async (script) => {
    t = await testApp();
    await filled();
    const before = await everything();
    const long = 'x'.repeat(100_000);
    const fields = {
      unid: ASHA,
      id: long,
      pincode: long,
      name: long,
      address: long,
      company: long,
      profile: long,
      qualific: long,
    };
    const reply = await post(t.app, script, fields as never);
    // The handlers answer text that is too long with a code at status 200, so the 413 has to come
    // from a limit outside them. It applies even to scripts that read none of these fields.
    expect(reply.statusCode).toBe(413);
    expect(await everything()).toEqual(before);
  });

  it('keeps a long text within the limit as typed, and refuses one beyond it', async () => {
    t = await testApp();
    await twoCandidates();
    // The sentence is 30 characters with its final space, so 66 of them make 1980, just under the
    // limit of 2000. The 100 characters added below make 2080. The text ends in a space that must
    // survive, as the profile text is not trimmed, unlike the company name.
    const brief = 'Led the launch of two brands. '.repeat(66);
    expect(await call(t.app, 'addExp.php', { ...experience, profile: brief })).toBe(1);
    expect((await experienceOf())[0]!.profile).toBe(brief);
    expect(
      await call(t.app, 'addExp.php', { ...experience, profile: brief + 'x'.repeat(100) }),
    ).toBe(2);
  });
});
