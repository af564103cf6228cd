/*
 * Drives the console's candidate search, saved searches, bulk actions and CSV export through HTTP
 * requests, then compares the replies with exact bodies and with rows read straight from the
 * database. Before each test a new bench is built and a recruiter signed in; the shared variables
 * `bench`, `t` and `session` are filled then, so the helpers that read them work only inside hooks
 * and tests. Fixtures are written to the tables directly, which lets a test fix dates, stages and
 * flags, and the request under test follows. Expected lists are compared in order, so they check
 * sorting as well as filtering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCandidate, type Database } from '../../db';
import {
  ADMIN,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  ASHA_DEVICE,
  RECRUITER,
  type Session,
} from '../../console-testing';
import { call, latestMessage, row, type TestApp } from '../../testing';

let bench: ConsoleBench;
let t: TestApp;
let session: Session;
/**
 * The options are spread after `session`, so a test can pass another session, as the saved search
 * test does for the admin, while other calls go out as the recruiter.
 */
const api = (method: string, url: string, options: Call = {}) =>
  bench.api(method, url, { session, ...options });

/**
 * Apart from `name` and `email`, the fields carry the column names of `candidate`, because
 * `person` hands them to the update unchanged. A new field here must therefore be a real column.
 */
interface Person {
  name: string;
  city?: string;
  state?: string;
  pos1?: string;
  pos2?: string;
  curctc?: number;
  migrate?: string;
  created_at?: string;
  active_at?: string;
  email?: string;
}

/**
 * Creates the candidate in two steps: `createCandidate` takes the login, name and address, then an
 * update writes the remaining columns, `created_at` among them. The login comes from the name, so
 * "Meera Iyer" becomes "meera.iyer" and two people of one name in a test would share it. The
 * address falls back with `??`, so an empty string stays empty, which is how tests get someone
 * without e-mail.
 */
async function person(db: Database, p: Person): Promise<number> {
  const id = await createCandidate(db, {
    uname: p.name.toLowerCase().replace(/\W+/g, '.'),
    passwordHash: 'x',
    name: p.name,
    email: p.email ?? `${p.name.toLowerCase().replace(/\W+/g, '.')}@example.in`,
  });
  // A copy is taken because the two deletes below would otherwise change the caller's object.
  const rest: Partial<Person> = { ...p };
  delete rest.name;
  delete rest.email;
  // With just a name or an address given there is nothing left to set, and an update without
  // columns would not be a valid statement.
  if (Object.keys(rest).length > 0) {
    await db.kysely.updateTable('candidate').set(rest).where('id', '=', id).execute();
  }
  return id;
}

/**
 * Looks the key up by the segment's name, so the tests need not know how keys are formed. A name
 * that is absent from the table throws here instead of passing `undefined` into a query.
 */
async function segmentKey(name: string): Promise<string> {
  const r = await t.db.kysely
    .selectFrom('segment')
    .select('key')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return r.key;
}

/**
 * Checks for status 200 first, so a refused query fails on its status and not on a missing `rows`.
 * The names keep the order of the reply.
 */
const names = async (query: string) => {
  const reply = await api('GET', `/candidates/search?${query}`);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { rows: { name: string }[] }).rows.map((r) => r.name);
};

// The order matters: `t` is taken from the bench, and signing in needs the bench to exist. Hooks
// of inner `describe` blocks run after this one and can rely on all three variables.
beforeEach(async () => {
  bench = await consoleBench();
  t = bench.t;
  session = await bench.signIn(RECRUITER);
});
afterEach(async () => t.close());

// The rows give one request per route, with a body where the route takes one. The spread in the
// test passes that body on to `expectGuarded` along with the two roles.
describe('the routes', () => {
  it.each([
    { method: 'GET', url: '/candidates/search?city=Pune' },
    { method: 'GET', url: '/candidates/search/options' },
    { method: 'GET', url: '/candidates/export.csv?city=Pune' },
    { method: 'GET', url: '/saved-searches' },
    { method: 'POST', url: '/saved-searches', body: { name: 'Pune', query: { city: 'Pune' } } },
    { method: 'DELETE', url: '/saved-searches/AAAAAAAAAAAAAAAAAAAAAA' },
    {
      method: 'POST',
      url: '/candidates/bulk',
      body: { action: 'basket', jdId: 'KJD-1', all: true },
    },
  ])('$method $url is for signed-in staff with the token', async (route) => {
    await expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] });
  });
});

describe('filters', () => {
  // The three people differ so that a filter can tell them apart. Neha's city is stored in lower
  // case to test matching in any case, and she has no positions and no `migrate` value, so neither
  // migrate=yes nor migrate=no may return her. Her 18:00 UTC is 23:30 on 3 May in India, half an
  // hour before the day changes, while Meera's falls half an hour after.
  beforeEach(async () => {
    const db = t.db;
    // Enrolled at 00:30 on 4 May in India, still 3 May in UTC.
    const meera = await person(db, {
      name: 'Meera Iyer',
      city: 'Mumbai',
      state: 'Maharashtra',
      pos1: 'Medical Representative',
      pos2: 'Area Manager',
      curctc: 6,
      migrate: 'yes',
      created_at: '2026-05-03T19:00:00.000Z',
    });
    const karan = await person(db, {
      name: 'Karan Shah',
      city: 'Ahmedabad',
      state: 'Gujarat',
      pos1: 'Area Manager',
      pos2: 'Regional Manager',
      curctc: 12.5,
      migrate: 'no',
      created_at: '2026-05-10T06:00:00.000Z',
    });
    await person(db, {
      name: 'Neha Joshi',
      city: 'mumbai',
      state: 'Maharashtra',
      curctc: 8,
      created_at: '2026-05-03T18:00:00.000Z',
    });
    await db.kysely
      .insertInto('candidate_segment')
      .values({
        key: 'seg-meera',
        candidate_id: meera,
        segment_key: await segmentKey('Oncology'),
        added_at: '2026-05-04T10:00:00.000Z',
      })
      .execute();
    // A second offer is needed to show that stage and offer are matched as a pair: Karan is
    // placed, but on KJD-1, so stage=placed with offer=KJD-2 must find no one.
    await db.kysely
      .insertInto('offer')
      .values(row.offer({ jd_id: 'KJD-2', position: 'Zonal Manager' }))
      .execute();
    // Karan placed on KJD-1; Meera in KJD-2's basket without a stage row of her own.
    await db.kysely
      .insertInto('basket')
      .values([
        row.basket({ candidate_id: karan, jd_id: 'KJD-1' }),
        row.basket({ candidate_id: meera, jd_id: 'KJD-2' }),
      ])
      .execute();
    await db.kysely
      .insertInto('pipeline_stage')
      .values({ candidate_id: karan, jd_id: 'KJD-1', stage: 'placed', since: '2026-05-11' })
      .execute();
    await db.kysely
      .insertInto('candidate_tag')
      .values({ candidate_id: karan, name: 'key account', staff_id: null, added_at: '2026-05-12' })
      .execute();
  });

  // A row holds the title, the raw query string and the names expected, in order. For the range
  // 6.5 to 12.5, Meera's 6 falls outside, while Neha's 8 and Karan's 12.5 are in, the upper end
  // included. Asha and Vikram appear under neither ctcFrom=8 nor ctcTo=8, so a candidate without a
  // figure must match no CTC bound. The tag query decodes to "Key", two spaces and "Account", and
  // still has to find the stored "key account".
  it.each([
    ['city, in any case', 'city=MUMBAI', ['Meera Iyer', 'Neha Joshi']],
    ['state', 'state=gujarat', ['Karan Shah']],
    ['position', 'position=Area%20Manager', ['Karan Shah']],
    ['aspiring position', 'aspiring=Area%20Manager', ['Meera Iyer']],
    ['CTC from, inclusive', 'ctcFrom=8', ['Karan Shah', 'Neha Joshi']],
    ['CTC to, inclusive', 'ctcTo=8', ['Meera Iyer', 'Neha Joshi']],
    ['CTC range', 'ctcFrom=6.5&ctcTo=12.5', ['Karan Shah', 'Neha Joshi']],
    ['willing to migrate', 'migrate=yes', ['Meera Iyer']],
    ['not willing to migrate', 'migrate=no', ['Karan Shah']],
    // Days of the firm's calendar (India): 00:30 on 4 May counts for the 4th, 23:30 on the 3rd not.
    ['enrolled from a day', 'enrolledFrom=2026-05-04', ['Karan Shah', 'Meera Iyer']],
    ['enrolled up to a day', 'enrolledTo=2026-05-03', ['Asha Rao', 'Neha Joshi', 'Vikram Nair']],
    ['enrolled on one day', 'enrolledFrom=2026-05-04&enrolledTo=2026-05-04', ['Meera Iyer']],
    ['stage on any offer', 'stage=placed', ['Karan Shah']],
    ['in basket without a stage row', 'stage=basket', ['Meera Iyer']],
    ['stage on another offer', 'stage=placed&offer=KJD-2', []],
    ['any stage of one offer', 'offer=KJD-2', ['Meera Iyer']],
    ['tag, in any case', 'tag=Key%20%20Account', ['Karan Shah']],
    ['a tag no one carries', 'tag=oncology', []],
    ['filters together', 'city=mumbai&migrate=yes&ctcTo=6', ['Meera Iyer']],
    ['text and a filter', 'q=neha&state=Maharashtra', ['Neha Joshi']],
    ['nothing set', '', ['Asha Rao', 'Karan Shah', 'Meera Iyer', 'Neha Joshi', 'Vikram Nair']],
  ])('by %s', async (_, query, expected) => {
    // Fixed enrolment times for the candidates of the bench, before the others.
    await t.db.kysely
      .updateTable('candidate')
      .set({ created_at: '2026-05-01T00:00:00.000Z' })
      .where('name', 'in', ['Asha Rao', 'Vikram Nair'])
      .execute();
    expect(await names(query)).toEqual(expected);
  });

  // Cardiology has a key but no member, so the second check shows that a known segment without
  // candidates gives an empty list with status 200.
  it('by segment', async () => {
    expect(await names(`segment=${await segmentKey('Oncology')}`)).toEqual(['Meera Iyer']);
    expect(await names(`segment=${await segmentKey('Cardiology')}`)).toEqual([]);
  });

  // The whole body is compared, so a refusal may name just the filter at fault. When both ends of
  // a range are readable but reversed, as with 9 to 3, the upper end carries the message.
  // 2026-02-31 has the right shape but is no calendar day, and %3B decodes to a semicolon, which a
  // JD ID may not contain.
  it.each([
    ['ctcFrom=abc', { ctcFrom: 'Lakhs, such as 6 or 7.5.' }],
    ['ctcFrom=9&ctcTo=3', { ctcTo: 'At least the lower end.' }],
    ['enrolledFrom=2026-02-31', { enrolledFrom: 'A date as dd/mm/yyyy, e.g. 04/05/2026.' }],
    ['enrolledFrom=2026-05-09&enrolledTo=2026-05-01', { enrolledTo: 'On or after the first day.' }],
    ['migrate=maybe', { migrate: 'Yes, no or either.' }],
    ['stage=hired', { stage: 'Not a stage.' }],
    ['offer=%3Bdrop', { offer: 'A JD ID.' }],
    ['sort=salary', { sort: 'One of name, enrolled, activity.' }],
  ])('refuses %s, naming the filter', async (query, fields) => {
    const reply = await api('GET', `/candidates/search?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid', fields });
  });

  it('takes odd but harmless input as text, never failing', async () => {
    // A repeated key, a percent sign with quotes, an unreadable page, a negative page and a very
    // long value must all be answered with 200. This is unlike the typed filters above, where a
    // bad value is refused.
    for (const query of [
      'city=a&city=b',
      'q=%25%27%22',
      'page=abc',
      'page=-3',
      'city=' + 'x'.repeat(5000),
    ]) {
      expect((await api('GET', `/candidates/search?${query}`)).statusCode).toBe(200);
    }
    // Used as a wildcard in a LIKE pattern, the percent sign would match everybody; the empty list
    // proves that it is looked for as a plain character.
    expect(await names('q=%25')).toEqual([]);
  });

  it('offers the catalogues and the states candidates live in', async () => {
    const options = (await api('GET', '/candidates/search/options')).json();
    expect(options.positions.slice(0, 2)).toEqual([
      'Medical Representative',
      'Senior Medical Representative',
    ]);
    expect(options.segments).toContainEqual({
      key: await segmentKey('Oncology'),
      name: 'Oncology',
    });
    // Maharashtra is held by two candidates and listed once, and the list is in alphabetical
    // order.
    expect(options.states).toEqual(['Gujarat', 'Maharashtra']);
  });
});

describe('sorting and paging', () => {
  it('sorts by name, enrolment and last activity, and counts every page', async () => {
    // Twenty-eight people join Asha, who is in Pune too, for 29 in all. The padded numbers make
    // text order equal number order, so "Cand 02" comes before "Cand 10". Enrolment days rise with
    // the number, from 1 April for Cand 00 to 28 April for Cand 27, which makes sorting by name
    // and by enrolment give opposite results.
    for (let i = 0; i < 28; i++) {
      await person(t.db, {
        name: `Cand ${String(i).padStart(2, '0')}`,
        city: 'Pune',
        created_at: `2026-04-${String(i + 1).padStart(2, '0')}T05:00:00.000Z`.replace(
          /04-(29|3\d)/,
          '04-28',
        ),
        // The oldest enrolment was the latest to act.
        ...(i === 0 ? { active_at: '2026-06-01T00:00:00.000Z' } : {}),
      });
    }
    const page = async (query: string) => (await api('GET', `/candidates/search?${query}`)).json();
    const first = await page('city=Pune');
    // The total covers the whole result, not the page: 29 people at 25 to a page need 2 pages.
    // Asha takes one place on the first, so it ends with Cand 23 and the second holds the last
    // four.
    expect(first.total).toBe(29);
    expect(first.pages).toBe(2);
    expect(first.page).toBe(1);
    expect(first.rows).toHaveLength(25);
    expect(first.rows[0].name).toBe('Asha Rao');
    expect(first.rows[1].name).toBe('Cand 00');
    const second = await page('city=Pune&page=2');
    expect(second.rows.map((r: { name: string }) => r.name)).toEqual([
      'Cand 24',
      'Cand 25',
      'Cand 26',
      'Cand 27',
    ]);
    // A page beyond the last is answered with no rows and is not an error.
    expect((await page('city=Pune&page=3')).rows).toEqual([]);

    // Asha came with the bench, so her enrolment is moved to before all the April dates; otherwise
    // it could take the first place that the next two sorts expect for others.
    await t.db.kysely
      .updateTable('candidate')
      .set({ created_at: '2026-01-01T00:00:00.000Z' })
      .where('name', '=', 'Asha Rao')
      .execute();
    const enrolled = await page('city=Pune&sort=enrolled');
    expect(enrolled.rows.slice(0, 2).map((r: { name: string }) => r.name)).toEqual([
      'Cand 27',
      'Cand 26',
    ]);
    // Cand 00 enrolled first but acted on 1 June, later than the newest enrolment of 28 April, so
    // it leads here and would come near the end by enrolment.
    const active = await page('city=Pune&sort=activity');
    expect(active.rows[0]).toMatchObject({
      name: 'Cand 00',
      activeAt: '2026-06-01T00:00:00.000Z',
      createdAt: '2026-04-01T05:00:00.000Z',
    });
    // Without an action of their own, enrolment is the latest activity.
    expect(active.rows[1]).toMatchObject({ name: 'Cand 27', activeAt: active.rows[1].createdAt });
  });
});

describe('last activity', () => {
  it('follows what a candidate does in the app', async () => {
    const { asha, vikram } = bench.ids;
    // With no later action, activity falls back to enrolment. January for Asha and March for
    // Vikram therefore put Vikram first, and her action has to reverse that order.
    await t.db.kysely
      .updateTable('candidate')
      .set({ created_at: '2026-01-01T00:00:00.000Z' })
      .where('id', '=', asha)
      .execute();
    await t.db.kysely
      .updateTable('candidate')
      .set({ created_at: '2026-03-01T00:00:00.000Z' })
      .where('id', '=', vikram)
      .execute();
    const order = async () =>
      (
        (await api('GET', '/candidates/search?sort=activity')).json().rows as { name: string }[]
      ).map((r) => r.name);
    expect(await order()).toEqual(['Vikram Nair', 'Asha Rao']);
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: asha, jd_id: 'KJD-1' }))
      .execute();
    // The app's request is sent with Asha's device and must answer 1; a refused call would
    // otherwise show up below only as an order that never changes.
    expect(
      await call(t.app, 'jobIntExp.php', { unid: ASHA_DEVICE, jdid: 'KJD-1', express: '100' }),
    ).toBe(1);
    // Polling repeats the search until the order matches or time runs out, so the test also passes
    // if the activity is stored shortly after the app has its reply.
    await expect.poll(order).toEqual(['Asha Rao', 'Vikram Nair']);
  });
});

describe('saved searches', () => {
  it('are kept per staff member, and no one sees or removes another one’s', async () => {
    // The unknown key `junk` is sent on purpose: the list read back below must hold the filters
    // and the sort, but not that key.
    const saved = await api('POST', '/saved-searches', {
      body: {
        name: 'Pune oncology',
        query: { city: 'Pune', segment: 'x', sort: 'activity', junk: 'y' },
      },
    });
    expect(saved.statusCode).toBe(200);
    const { id } = saved.json();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await api('GET', '/saved-searches')).json()).toEqual([
      {
        id,
        name: 'Pune oncology',
        query: { city: 'Pune', segment: 'x', sort: 'activity' },
        createdAt: expect.any(String),
      },
    ]);

    const admin = await bench.signIn(ADMIN);
    expect((await api('GET', '/saved-searches', { session: admin })).json()).toEqual([]);
    // For the admin the recruiter's id must answer 404, as if there were no such search. The next
    // check reads the recruiter's list again to show that the row is still there.
    const theirs = await api('DELETE', `/saved-searches/${id}`, { session: admin });
    expect(theirs.statusCode).toBe(404);
    expect((await api('GET', '/saved-searches')).json()).toHaveLength(1);

    expect((await api('DELETE', `/saved-searches/${id}`)).statusCode).toBe(200);
    expect((await api('GET', '/saved-searches')).json()).toEqual([]);
    // Other actions may be in the audit table as well, so only those starting with "search." are
    // compared. The admin's failed delete must leave no entry: one save and one delete are all
    // that remain.
    const actions = await t.db.kysely.selectFrom('audit').select('action').orderBy('id').execute();
    expect(actions.map((a) => a.action).filter((a) => a.startsWith('search.'))).toEqual([
      'search.save',
      'search.delete',
    ]);
  });

  // Two spaces count as an empty name, and 81 characters is one over the limit. Bad filters are
  // reported under `query` as a whole, whereas the search route names the single filter.
  it.each([
    [{ name: '  ', query: {} }, { name: 'Give the search a name.' }],
    [{ name: 'x'.repeat(81), query: {} }, { name: 'At most 80 characters.' }],
    [{ name: 'Bad', query: { ctcFrom: 'lots' } }, { query: 'The filters need attention.' }],
    [{ name: 'Bad', query: { sort: 'salary' } }, { query: 'Not a sort.' }],
  ])('refuses %j', async (body, fields) => {
    const reply = await api('POST', '/saved-searches', { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid', fields });
  });

  // The names differ only in case and the queries differ too, so the clash depends on the name
  // alone, compared without regard to case.
  it('refuses a second search of the same name', async () => {
    await api('POST', '/saved-searches', { body: { name: 'Pune', query: { city: 'Pune' } } });
    const again = await api('POST', '/saved-searches', { body: { name: 'PUNE', query: {} } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      error: 'name-taken',
      fields: { name: 'You have a saved search of this name.' },
    });
  });
});

describe('bulk actions', () => {
  // The body is `unknown` so that the refusal cases can send malformed values without the type
  // checker objecting.
  const bulk = (body: unknown, options: Call = {}) =>
    api('POST', '/candidates/bulk', { body, ...options });
  // Reads only the entries of bulk actions, oldest first, leaving out whatever else the bench or a
  // test has logged.
  const bulkAudits = () =>
    t.db.kysely
      .selectFrom('audit')
      .select(['action', 'record_type', 'record_id', 'detail'])
      .where('action', 'like', 'bulk.%')
      .orderBy('id')
      .execute();

  it('places every candidate a search finds into a basket, skipping those in it already', async () => {
    const { asha, vikram } = bench.ids;
    const meera = await person(t.db, { name: 'Meera Iyer', city: 'Pune' });
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: asha, jd_id: 'KJD-1' }))
      .execute();

    const reply = await bulk({
      action: 'basket',
      jdId: 'KJD-1',
      all: true,
      filter: { city: 'pune' },
    });
    // The filter finds Asha and Meera, hence `matched` 2. Asha has her basket row already, so one
    // is done and one skipped; `done` and `skipped` add up to `matched`.
    expect(reply.json()).toEqual({ matched: 2, done: 1, skipped: 1, reasons: { already: 1 } });
    const baskets = await t.db.kysely
      .selectFrom('basket')
      .select('candidate_id')
      .where('jd_id', '=', 'KJD-1')
      .orderBy('candidate_id')
      .execute();
    expect(baskets.map((b) => b.candidate_id)).toEqual([asha, meera]);
    // The new pair enters the pipeline in basket; Vikram, not in Pune, is untouched.
    const stages = await t.db.kysely.selectFrom('pipeline_stage').selectAll().execute();
    // Exactly one stage row may exist. Asha's basket row was inserted without one, and being
    // skipped must not give her one.
    expect(stages).toEqual([expect.objectContaining({ candidate_id: meera, stage: 'basket' })]);
    expect(baskets.some((b) => b.candidate_id === vikram)).toBe(false);

    const audits = await bulkAudits();
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({
      action: 'bulk.basket',
      record_type: 'offer',
      record_id: 'KJD-1',
    });
    // `detail` is stored as JSON text and has to be parsed first. It keeps the filter as it was
    // sent, so the entry tells how the candidates were chosen and not just how many there were.
    expect(JSON.parse(audits[0]!.detail)).toEqual({
      count: 2,
      done: 1,
      skipped: 1,
      reasons: { already: 1 },
      all: true,
      filter: { city: 'pune' },
    });
  });

  it('sends nothing twice for a double submit of one form', async () => {
    const headers = { 'idempotency-key': 'form-key-0123456789' };
    const body = {
      action: 'basket',
      jdId: 'KJD-1',
      candidates: [bench.ids.asha, bench.ids.vikram],
    };
    // The request is put together by hand so that both sends carry the same idempotency key. The
    // cookie and the CSRF token come from the shared session, and `origin` matches `host`.
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/candidates/bulk',
        headers: {
          host: 'localhost:8080',
          origin: 'http://localhost:8080',
          cookie: session.cookie,
          'x-csrf-token': session.csrf,
          'content-type': 'application/json',
          ...headers,
        },
        payload: JSON.stringify(body),
      });
    const first = await send();
    const second = await send();
    expect(first.json()).toEqual({ matched: 2, done: 2, skipped: 0, reasons: {} });
    // If the action had run again, the second reply would say 0 done and 2 skipped, as the later
    // send without the key does. An equal body, the replay header and a single audit entry
    // together show that the first reply was returned without repeating the work.
    expect(second.json()).toEqual(first.json());
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(await bulkAudits()).toHaveLength(1);
    // Sent again as a new form, every one is in the basket already.
    expect((await bulk(body)).json()).toEqual({
      matched: 2,
      done: 0,
      skipped: 2,
      reasons: { already: 2 },
    });
  });

  it('moves the stage of those in the offer’s basket and says why the others stayed', async () => {
    const { asha, vikram } = bench.ids;
    const closed = await person(t.db, { name: 'Closed One' });
    await t.db.kysely
      .updateTable('candidate')
      .set({ closed_at: '2026-05-01T00:00:00.000Z' })
      .where('id', '=', closed)
      .execute();
    // The closed candidate gets a basket row too, so that being closed is the only reason left to
    // skip them. Vikram gets none, which gives the `not-in-basket` case.
    await t.db.kysely
      .insertInto('basket')
      .values([
        row.basket({ candidate_id: asha, jd_id: 'KJD-1' }),
        row.basket({ candidate_id: closed, jd_id: 'KJD-1' }),
      ])
      .execute();
    const reply = await bulk({
      action: 'stage',
      jdId: 'KJD-1',
      stage: 'shortlisted',
      candidates: [asha, vikram, closed, 987654],
    });
    // `matched` counts the ids named in the request, even 987654, which belongs to no candidate.
    // Each of the three skipped ids has a reason of its own.
    expect(reply.json()).toEqual({
      matched: 4,
      done: 1,
      skipped: 3,
      reasons: { 'not-in-basket': 1, closed: 1, 'not-found': 1 },
    });
    // Asha had a basket row but no stage row, yet the move is logged as coming from `basket`: a
    // missing stage row counts as that stage. The skipped candidates leave no move behind.
    const moves = await t.db.kysely.selectFrom('pipeline_move').selectAll().execute();
    expect(moves).toEqual([
      expect.objectContaining({
        candidate_id: asha,
        from_stage: 'basket',
        to_stage: 'shortlisted',
      }),
    ]);
    const again = await bulk({
      action: 'stage',
      jdId: 'KJD-1',
      stage: 'shortlisted',
      candidates: [asha],
    });
    expect(again.json()).toEqual({ matched: 1, done: 0, skipped: 1, reasons: { already: 1 } });
  });

  it('invites to an event by e-mail once, and not those enrolled or without an address', async () => {
    const { asha, vikram } = bench.ids;
    const noMail = await person(t.db, { name: 'No Mail', email: '' });
    // The date lies far ahead so that the event is still to come whenever the tests run.
    const event = row.event({
      title: 'Oncology Meet',
      type1: 'Seminar',
      from1: '2099-06-12',
      time: '10:00',
      duration: '3',
      venue: 'Hall 2, Pune',
    });
    await t.db.kysely.insertInto('event').values(event).execute();
    await t.db.kysely
      .insertInto('event_enrolment')
      .values({ event_id: event.id, candidate_id: vikram, enrolled_at: '2026-05-01T00:00:00.000Z' })
      .execute();
    const reply = await bulk({
      action: 'invite',
      eventId: event.id,
      candidates: [asha, vikram, noMail],
    });
    expect(reply.json()).toEqual({
      matched: 3,
      done: 1,
      skipped: 2,
      reasons: { enrolled: 1, 'no-email': 1 },
    });
    const mail = latestMessage(t, 'asha.rao@example.in');
    expect(mail?.subject).toBe('Invitation: Oncology Meet');
    // The full text is compared, so it also checks the formats: 2099-06-12 is written 12/06/2099,
    // and the duration "3" becomes "3 hrs".
    expect(mail?.text).toBe(
      [
        'Dear Asha Rao,',
        '',
        'You are invited to "Oncology Meet" (Seminar).',
        '',
        'When: on 12/06/2099 at 10:00 hrs for 3 hrs',
        'Venue: Hall 2, Pune',
        '',
        'Open the Events page of the Kestrova app to enrol.',
        '',
        'Kestrova Talent Partners',
      ].join('\n'),
    );
    // Kept on the candidate's record as every e-mail from a template is.
    const logged = await t.db.kysely.selectFrom('mail_log').selectAll().execute();
    expect(logged).toEqual([
      expect.objectContaining({
        candidate_id: asha,
        kind: 'event-invited',
        subject: 'Invitation: Oncology Meet',
      }),
    ]);
    expect(latestMessage(t, 'vikram@example.in')).toBeUndefined();
    // Asha has been invited but has not enrolled, so the reason is `already` and not `enrolled`.
    // It is the earlier invitation that stops a second e-mail.
    const again = await bulk({ action: 'invite', eventId: event.id, candidates: [asha] });
    expect(again.json()).toEqual({ matched: 1, done: 0, skipped: 1, reasons: { already: 1 } });
  });

  it('sends a message from the firm’s template to each one with an address', async () => {
    const { asha } = bench.ids;
    const noMail = await person(t.db, { name: 'No Mail', email: '' });
    // The spaces around the text must be gone in the e-mail below, where the message stands
    // between the greeting and the signature.
    const reply = await bulk({
      action: 'message',
      text: '  The Pune walk-in moves to Saturday.  ',
      candidates: [asha, noMail],
    });
    expect(reply.json()).toEqual({ matched: 2, done: 1, skipped: 1, reasons: { 'no-email': 1 } });
    const mail = latestMessage(t, 'asha.rao@example.in');
    expect(mail?.subject).toBe('A message from Kestrova');
    expect(mail?.text).toBe(
      'Dear Asha Rao,\n\nThe Pune walk-in moves to Saturday.\n\nKestrova Talent Partners',
    );
    const [audit] = await bulkAudits();
    expect(audit).toMatchObject({
      action: 'bulk.message',
      record_type: 'template',
      record_id: 'message',
    });
  });

  it('tags the selection, saying who had the tag already', async () => {
    const { asha, vikram } = bench.ids;
    await t.db.kysely
      .insertInto('candidate_tag')
      .values({ candidate_id: asha, name: 'oncology', staff_id: null, added_at: '2026-05-12' })
      .execute();
    // The tag is trimmed and put in lower case before it is compared: " Oncology " becomes
    // "oncology", which Asha has, so only Vikram gains it. The audit entry names the tag in that
    // stored form.
    const reply = await bulk({ action: 'tag', tag: ' Oncology ', candidates: [asha, vikram] });
    expect(reply.json()).toEqual({ matched: 2, done: 1, skipped: 1, reasons: { already: 1 } });
    expect(await names('tag=oncology')).toEqual(['Asha Rao', 'Vikram Nair']);
    const [audit] = await bulkAudits();
    expect(audit).toMatchObject({ action: 'bulk.tag', record_type: 'tag', record_id: 'oncology' });
  });

  // Each row holds a body, the status and the exact answer. Arrays and objects in place of text
  // must be refused with the usual message and not cause a failure. Where `action` and `jdId` are
  // both malformed, only `action` is reported. With `all` set, the filter must be present and be
  // an object, its values are checked as in the search, and one that finds nobody is refused. An
  // unknown offer or event gives 404 instead of 400.
  it.each([
    [
      { action: 'tag', tag: 'no<script>', candidates: [1] },
      400,
      { error: 'invalid', fields: { tag: 'Letters, digits, spaces and . _ + & - only.' } },
    ],
    [
      { action: 'message', text: '   ', candidates: [1] },
      400,
      { error: 'invalid', fields: { text: 'From 1 to 5,000 characters.' } },
    ],
    [
      { action: 'delete', candidates: [1] },
      400,
      { error: 'invalid', fields: { action: 'Not a bulk action.' } },
    ],
    [
      { action: 'basket', candidates: [1] },
      400,
      { error: 'invalid', fields: { jdId: 'Choose an offer.' } },
    ],
    [
      { action: 'stage', jdId: 'KJD-1', stage: 'hired', candidates: [1] },
      400,
      { error: 'invalid', fields: { stage: 'Choose a stage.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-404', candidates: [1] },
      404,
      { error: 'not-found', fields: { jdId: 'No offer has this JD ID.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', candidates: [] },
      400,
      { error: 'invalid', fields: { candidates: 'From 1 to 500 candidate ids.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', candidates: ['1', 2.5] },
      400,
      { error: 'invalid', fields: { candidates: 'From 1 to 500 candidate ids.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', all: true },
      400,
      { error: 'invalid', fields: { filter: 'The filters of the search.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', all: true, filter: ['city', 'Pune'] },
      400,
      { error: 'invalid', fields: { filter: 'The filters of the search.' } },
    ],
    [
      { action: ['basket'], jdId: { jd: 'KJD-1' }, candidates: [1] },
      400,
      { error: 'invalid', fields: { action: 'Not a bulk action.' } },
    ],
    [
      { action: 'tag', tag: ['oncology'], candidates: [1] },
      400,
      { error: 'invalid', fields: { tag: 'Give a tag.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', all: true, filter: { ctcFrom: 'x' } },
      400,
      { error: 'invalid', fields: { ctcFrom: 'Lakhs, such as 6 or 7.5.' } },
    ],
    [
      { action: 'basket', jdId: 'KJD-1', all: true, filter: { city: 'Nowhere' } },
      400,
      { error: 'invalid', fields: { candidates: 'No candidate matches.' } },
    ],
    [
      { action: 'invite', eventId: 'nope', candidates: [1] },
      404,
      { error: 'not-found', fields: { eventId: 'Choose an event.' } },
    ],
  ])('refuses %j', async (body, status, answer) => {
    const reply = await bulk(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(answer);
    // A refused request must leave no entry behind, so the audit table lists only bulk actions
    // that were carried out.
    expect(await bulkAudits()).toEqual([]);
  });

  it('refuses a withdrawn offer and a closed event', async () => {
    await t.db.kysely
      .updateTable('offer')
      .set({ withdrawn: 1 })
      .where('jd_id', '=', 'KJD-1')
      .execute();
    expect(
      (await bulk({ action: 'basket', jdId: 'KJD-1', candidates: [bench.ids.asha] })).json(),
    ).toEqual({
      error: 'withdrawn',
    });
    // The offer withdrawn above has no part in this second case, because an invitation names an
    // event and no offer. `open: 0` is what makes the event closed.
    const event = row.event({ open: 0 });
    await t.db.kysely.insertInto('event').values(event).execute();
    expect(
      (await bulk({ action: 'invite', eventId: event.id, candidates: [bench.ids.asha] })).json(),
    ).toEqual({
      error: 'event-closed',
    });
  });

  it('refuses more than 500 matching candidates whole, saying how many', async () => {
    // 501 is one more than the limit. The values of a row follow the order of the column list, and
    // the rows go in together instead of through 501 calls of `person`.
    await t.db.bulkInsert(
      'candidate',
      ['uname', 'password_hash', 'name', 'city', 'created_at'],
      Array.from({ length: 501 }, (_, i) => [
        `many${i}`,
        'x',
        `Many ${i}`,
        'Nagpur',
        '2026-05-01T00:00:00.000Z',
      ]),
    );
    const reply = await bulk({
      action: 'basket',
      jdId: 'KJD-1',
      all: true,
      filter: { city: 'Nagpur' },
    });
    expect(reply.statusCode).toBe(409);
    // The reply gives the true count of 501, not one cut off at the limit. The empty basket table
    // then shows that the first 500 were not placed either.
    expect(reply.json()).toEqual({ error: 'too-many', matched: 501, limit: 500 });
    const baskets = await t.db.kysely.selectFrom('basket').select('jd_id').execute();
    expect(baskets).toEqual([]);
  });
});

describe('the export', () => {
  it('writes the filtered list as CSV a spreadsheet opens safely, and logs it', async () => {
    // The name starts with an equals sign and contains quotes and a comma, so a single row tests
    // both the handling of formulas and the quoting of CSV.
    await person(t.db, {
      name: '=HYPERLINK("http://evil.example","Click")',
      city: 'Pune',
      state: 'Maharashtra',
      pos1: 'Area Manager',
      curctc: 7.5,
      migrate: 'yes',
      created_at: '2026-05-03T19:00:00.000Z',
      email: 'sneaky@example.in',
    });
    const reply = await api('GET', '/candidates/export.csv?city=pune&sort=name');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The name holds a date, so it is checked by its shape and not against a fixed day.
    expect(reply.headers['content-disposition']).toMatch(
      /^attachment; filename="candidates-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const lines = reply.body.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Name","E-mail","Mobile","PIN code","City","State","Position","Aspiring position","CTC (lakhs)","Willing to migrate","Enrolled (IST)","Last activity (IST)"',
    );
    // An apostrophe before the equals sign makes a spreadsheet take the cell as text, and each
    // quote inside the field is doubled. 19:00 UTC on 3 May plus 5:30 hours is 00:30 on the 4th.
    // With no action since, last activity repeats the enrolment. The row comes first because the
    // equals sign sorts before letters.
    expect(lines[1]).toBe(
      `"'=HYPERLINK(""http://evil.example"",""Click"")","sneaky@example.in","","","Pune","Maharashtra","Area Manager","","7.5","yes","04/05/2026 00:30","04/05/2026 00:30"`,
    );
    expect(lines[2]).toMatch(/^"Asha Rao","asha.rao@example.in","9876543210","411001","Pune",/);
    // The four parts are the header, two candidates and the empty string after the final line
    // break.
    expect(lines).toHaveLength(4);
    const audit = await t.db.kysely
      .selectFrom('audit')
      .select(['action', 'detail'])
      .where('action', '=', 'candidates.export')
      .executeTakeFirstOrThrow();
    // `rows` counts the candidates and not the header. The request also carried a sort, which is
    // not logged as part of the filter.
    expect(JSON.parse(audit.detail)).toEqual({ rows: 2, filter: { city: 'pune' } });
  });

  it('exports only the ticked candidates when named', async () => {
    const reply = await api('GET', `/candidates/export.csv?ids=${bench.ids.vikram}`);
    // Trimming removes the final line break, so here the two parts are just the header and
    // Vikram's row.
    const lines = reply.body.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^"Vikram Nair",/);
    // An empty `ids` must be refused and not treated as absent, since that would turn a selection
    // of nobody into an export without one. A list with one bad entry is refused whole, and a
    // number of 16 digits is too long for an id.
    for (const ids of ['1,x', '', ',', '1'.repeat(16)]) {
      expect((await api('GET', `/candidates/export.csv?ids=${ids}`)).statusCode).toBe(400);
    }
  });
});
