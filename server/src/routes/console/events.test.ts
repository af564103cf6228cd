/*
 * Runs the console's events API and the candidate app's .php endpoints against one test server, so
 * that what staff do on one side is checked on the other. Each test starts on a fresh bench with a
 * signed-in recruiter, held in variables that the helpers read when called. A typical test
 * publishes an event, looks up the second id by which the app enrols, enrols candidates through
 * their devices, and then acts as staff. Results are read from the replies, the audit table and
 * the mails in the server's outbox folder.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../../db';
import { readOutbox } from '../../services/outbox';
import { call, post, type TestApp } from '../../testing';
import {
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

/**
 * Replaced before each test. The helpers below read these when they are called, so a test that
 * starts another bench midway must assign all three again.
 */
let bench: ConsoleBench;
let t: TestApp;
let recruiter: Session;

beforeEach(async () => {
  bench = await consoleBench();
  t = bench.t;
  recruiter = await bench.signIn(RECRUITER);
});
// Closes whichever server `t` holds at the end, which may be one the test itself put there.
afterEach(async () => t.close());

/** A calendar day `offset` days from today (UTC), "YYYY-MM-DD". */
function day(offset: number): string {
  // Adds whole days of 86,400,000 ms and keeps the first ten characters of the ISO form: on 30
  // March, day(3) gives the 2nd of April, with month and day padded to two digits.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * A valid form as the console sends it, with numbers as text and an empty capacity for no limit.
 * It begins nine days ahead, so it counts as upcoming, and its description carries a script and an
 * onclick that must not survive. Tests spread it and change single fields.
 */
const fair = {
  title: 'Pharma Careers Fair',
  type1: 'Career Fair',
  from1: day(9),
  to1: day(10),
  time: '10:00',
  duration: '7',
  venue: 'Hall 2, Nehru Centre, Worli, Mumbai',
  capacity: '',
  description:
    '<p onclick="steal()">Meet <b>forty</b> firms &amp; more.</p><p>Bring your CV.<script>steal()</script></p>',
  open: true,
};

/**
 * The default session is looked up at each call, so it is the recruiter of the current test. The
 * body key is left out entirely when there is none, as for a GET.
 */
const api = (method: string, url: string, body?: unknown, session: Session = recruiter) =>
  bench.api(method, url, { session, ...(body === undefined ? {} : { body }) });

/**
 * Fields given here replace those of `fair`. The status is checked at once, so a failed setup
 * shows up here and not in a later assertion.
 */
async function publish(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await api('POST', '/events', { ...fair, ...body });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { id: string }).id;
}

/**
 * An event has two ids: the console's, which the app also uses to read it, and the eventid that
 * the app sends to enrol. This turns the first into the second through the app's own endpoint.
 */
async function eventidOf(id: string): Promise<string> {
  const rows = (await call(t.app, 'getEventsById.php', { id })) as { eventid: string }[];
  return rows[0]!.eventid;
}

/**
 * Sorted by id, so rows come in the order they were written. The detail column is JSON text;
 * compare it as a string or parse it first.
 */
async function auditRows(action: string) {
  return t.db.kysely
    .selectFrom('audit')
    .select(['staff_id', 'record_type', 'record_id', 'detail'])
    .where('action', '=', action)
    .orderBy('id')
    .execute();
}

/**
 * Filters by the start of the subject, so any other mail in the outbox does not disturb the
 * counts. An entry may lack a subject, hence the `?.`.
 */
const confirmations = () =>
  readOutbox(join(t.dataDir, 'outbox')).filter((m) => m.subject?.startsWith('Confirmed'));

/**
 * Writes the candidate straight into the database and binds a device, which is all the app's
 * enrolment calls need. The user name keeps just the ASCII word characters: 'आशा "Ash" राव'
 * becomes "ash", and a name with none at all becomes "x". A random address keeps candidates apart
 * when the test gives none.
 */
async function withDevice(name: string, extra: { email?: string; mobile?: string } = {}) {
  const id = await createCandidate(t.db, {
    uname: name.toLowerCase().replace(/\W/g, '') || 'x',
    passwordHash: 'x',
    name,
    email: extra.email ?? `${Math.random().toString(36).slice(2)}@example.in`,
    mobile: extra.mobile ?? '9000000000',
  });
  // Built from the candidate's id, so no two candidates share a device.
  const device = `dev-${id}`;
  await bindDevice(t.db, id, device);
  return { id, device };
}

/**
 * No event has this id, so the guard tests need no stored event, and calls by permitted staff end
 * in 404.
 */
const KEY = 'A'.repeat(22);

describe('who may use the events routes', () => {
  it.each([
    { method: 'GET', url: '/events' },
    { method: 'POST', url: '/events', body: fair },
    { method: 'GET', url: `/events/${KEY}` },
    { method: 'PUT', url: `/events/${KEY}`, body: fair },
    { method: 'GET', url: `/events/${KEY}/enrolments.csv` },
    { method: 'POST', url: `/events/${KEY}/confirm`, body: { all: true } },
  ])('$method $url', async (route) => {
    // The same check runs for each route in the table, with the two roles that are to be let in.
    await expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] });
  });
});

describe('publishing an event', () => {
  it('shows in the app as the app reads it, and is logged', async () => {
    const id = await publish();
    // Compared with toEqual, so a further field in the app's list would fail the test as well.
    expect(await call(t.app, 'getEvents.php', {})).toEqual([
      { id, title: 'Pharma Careers Fair', type1: 'Career Fair', from1: day(9), enrolment: 'open' },
    ]);
    const [details] = (await call(t.app, 'getEventsById.php', { id })) as Record<string, string>[];
    expect(details).toEqual({
      title: 'Pharma Careers Fair',
      type1: 'Career Fair',
      from1: day(9),
      to1: day(10),
      time: '10:00',
      duration: '7',
      venue: 'Hall 2, Nehru Centre, Worli, Mumbai',
      // The app shows text: the formatting arrives as line breaks, nothing unsafe arrives.
      description: 'Meet forty firms & more.\nBring your CV.',
      eventid: expect.any(String),
      enrolment: 'open',
    });
    // The id for enrolling must differ from the console's key; mixing them up would make the
    // enrolment calls miss the event.
    expect(details!.eventid).not.toBe(id);
    // The app's button codes as these tests use them: 2 for a candidate who may still enrol, 1 for
    // one already enrolled, 0 when the event is closed or full.
    expect(
      await call(t.app, 'getButtonConfirm.php', { unid: ASHA_DEVICE, eventid: details!.eventid }),
    ).toBe(2);

    // The console keeps the simple formatting that the app's text loses: <p> and <b> stay, while
    // the onclick and the whole script, contents included, are gone. The empty capacity comes back
    // as null.
    const view = (await api('GET', `/events/${id}`)).json();
    expect(view.event).toMatchObject({
      id,
      description: '<p>Meet <b>forty</b> firms &amp; more.</p><p>Bring your CV.</p>',
      capacity: null,
      open: true,
      ended: false,
      enrolled: 0,
    });
    // The detail is compared as a string, so the order of its keys counts too.
    expect(await auditRows('event.create')).toEqual([
      {
        staff_id: bench.ids.recruiter,
        record_type: 'event',
        record_id: id,
        detail: JSON.stringify({ title: 'Pharma Careers Fair', from1: day(9) }),
      },
    ]);
  });

  it('edits an event: a closed one takes no enrolment, and the log names what changed', async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    // An edit sends the whole form, not just the changes; the empty `to1` clears the last day.
    const reply = await api('PUT', `/events/${id}`, {
      ...fair,
      title: 'Pharma Careers Fair 2026',
      to1: '',
      open: false,
    });
    expect(reply.statusCode).toBe(200);
    const [details] = (await call(t.app, 'getEventsById.php', { id })) as Record<string, string>[];
    expect(details).toMatchObject({ title: 'Pharma Careers Fair 2026', to1: '', eventid });
    expect(await call(t.app, 'getButtonConfirm.php', { unid: ASHA_DEVICE, eventid })).toBe(0);
    // enrollEvent answers 1 when the enrolment is made and 2 when it is refused, here because the
    // event is closed.
    expect(await call(t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid })).toBe(2);
    // Just the three fields that differ are logged, each with its old and new value; those sent
    // again unchanged do not appear.
    expect((await auditRows('event.update')).map((r) => JSON.parse(r.detail))).toEqual([
      {
        changed: {
          title: { from: 'Pharma Careers Fair', to: 'Pharma Careers Fair 2026' },
          to1: { from: day(10), to: '' },
          open: { from: true, to: false },
        },
      },
    ]);
  });

  // Each row is a label, one change to the valid form, and the fields the reply must name. With a
  // single fault per row, no other check can cause the refusal. For example, `to1` of day(8) fails
  // because `fair` starts on day(9).
  it.each([
    ['no title', { title: '  ' }, { title: 'Required.' }],
    ['a last day before the first', { to1: day(8) }, { to1: 'Must not be before the first day.' }],
    [
      'a day that does not exist',
      { from1: '2026-02-30' },
      { from1: 'A date as dd/mm/yyyy, e.g. 04/05/2026.' },
    ],
    ['a time past midnight', { time: '24:00' }, { time: 'A time, e.g. 10:30.' }],
    ['no hours', { duration: '0' }, { duration: 'Hours, e.g. 3 or 1.5.' }],
    [
      'a capacity of none',
      { capacity: '0' },
      { capacity: 'A whole number from 1 to 100000, or empty for no limit.' },
    ],
    [
      'a capacity that is no number',
      { capacity: 'forty' },
      { capacity: 'A whole number from 1 to 100000, or empty for no limit.' },
    ],
    [
      'a description of nothing but markup',
      { description: '<p><script>x</script></p>' },
      { description: 'Required.' },
    ],
    ['a title of 151 characters', { title: 't'.repeat(151) }, { title: 'At most 150 characters.' }],
    ['no open/closed choice', { open: 'yes' }, undefined],
  ])('refuses %s and stores nothing', async (_, change, fields) => {
    const reply = await api('POST', '/events', { ...fair, ...change });
    expect(reply.statusCode).toBe(400);
    // The field at fault is named, with what is wrong.
    expect(reply.json()).toEqual({ error: 'invalid', ...(fields ? { fields } : {}) });
    // The reply alone would not show that the refusal came before the insert, so both tables are
    // checked for being empty.
    expect(await t.db.kysely.selectFrom('event').select('id').execute()).toEqual([]);
    expect(await auditRows('event.create')).toEqual([]);
  });

  it('answers junk with a clear error', async () => {
    // Sent by hand because the body has to be broken JSON. Host, origin, cookie and CSRF token are
    // those of a proper request, so the 400 is due to the body.
    const malformed = await t.app.inject({
      method: 'POST',
      url: '/console/api/events',
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        cookie: recruiter.cookie,
        'x-csrf-token': recruiter.csrf,
        'content-type': 'application/json',
      },
      payload: '{"title": ',
    });
    expect(malformed.statusCode).toBe(400);
    // A text that is no key and a key without an event get the same answer, whether reading,
    // editing or confirming.
    expect((await api('GET', '/events/not-a-key')).statusCode).toBe(404);
    expect((await api('PUT', `/events/${KEY}`, fair)).statusCode).toBe(404);
    expect((await api('POST', `/events/${KEY}/confirm`, { all: true })).statusCode).toBe(404);
  });

  it('lists upcoming events soonest first, ended ones apart, and searches', async () => {
    // Published in neither date order, the farthest first, so that a list in order of creation
    // would not pass as soonest first.
    const later = await publish({
      title: 'Leadership Meet',
      type1: 'Conference',
      from1: day(30),
      to1: '',
    });
    const soon = await publish({
      title: 'Field Training',
      type1: 'Training',
      from1: day(3),
      to1: '',
    });
    const ended = await publish({
      title: 'Past Workshop',
      type1: 'Workshop',
      from1: day(-9),
      to1: day(-8),
    });
    const ids = async (query: string) =>
      ((await api('GET', `/events${query}`)).json() as { id: string }[]).map((e) => e.id);
    // Without `when`, the list holds upcoming events, soonest first. With `all` the order turns
    // round, latest day first: day 30, day 3, day -9.
    expect(await ids('')).toEqual([soon, later]);
    expect(await ids('?when=ended')).toEqual([ended]);
    expect(await ids('?when=all')).toEqual([later, soon, ended]);
    // %25 decodes to a percent sign, which must be searched for literally. Taken as a wildcard,
    // "work%" would find "Past Workshop".
    expect(await ids('?when=all&q=work%25')).toEqual([]);
    expect(await ids('?when=all&q=WORKSHOP')).toEqual([ended]);
    // The words may stand in any order: "training field" finds "Field Training".
    expect(await ids('?q=training%20field')).toEqual([soon]);
    // A page past the end is an empty list, not an error.
    expect(await ids('?page=2')).toEqual([]);
    // An ended event stays reachable for the staff, and gone from the app.
    expect((await api('GET', `/events/${ended}`)).json().event).toMatchObject({ ended: true });
    expect(await call(t.app, 'getEventsById.php', { id: ended })).toHaveLength(1);
    // The app's list leaves out the ended event, two of three remaining, although fetching it by
    // id one line earlier still answers.
    expect((await call(t.app, 'getEvents.php', {})) as unknown[]).toHaveLength(2);
  });
});

describe('enrolments', () => {
  it('honours the capacity: the place taken, the next candidate may not enrol', async () => {
    const id = await publish({ capacity: '1' });
    const eventid = await eventidOf(id);
    const vikram = `dev-vikram`;
    // Vikram comes with the bench; binding a device lets him act in the app as the second
    // candidate.
    await bindDevice(t.db, bench.ids.vikram, vikram);
    expect(await call(t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid })).toBe(1);
    // The button and the enrolment itself must agree: 0 offers nothing, and a call made anyway is
    // refused with 2.
    expect(await call(t.app, 'getButtonConfirm.php', { unid: vikram, eventid })).toBe(0);
    expect(await call(t.app, 'enrollEvent.php', { unid: vikram, eventid })).toBe(2);
    expect((await api('GET', `/events/${id}`)).json().event).toMatchObject({
      capacity: 1,
      enrolled: 1,
    });
    // Room again once the staff raise the limit.
    await api('PUT', `/events/${id}`, { ...fair, capacity: '2' });
    expect(await call(t.app, 'enrollEvent.php', { unid: vikram, eventid })).toBe(1);
  });

  it('confirms one, then all: each candidate is mailed once, and the app sees it', async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    // A new candidate with a known address, not the one behind bench.ids.vikram.
    const vikram = await withDevice('Vikram Nair', { email: 'vikram.n@example.in' });
    for (const unid of [ASHA_DEVICE, vikram.device]) {
      expect(await call(t.app, 'enrollEvent.php', { unid, eventid })).toBe(1);
    }

    const one = await api('POST', `/events/${id}/confirm`, { candidates: [bench.ids.asha] });
    // The reply lists those confirmed by this very call, which is what makes repeats visible below
    // as empty lists.
    expect(one.json()).toEqual({ confirmed: [bench.ids.asha] });
    const [mail] = confirmations();
    expect(mail).toMatchObject({
      channel: 'email',
      to: 'asha.rao@example.in',
      subject: 'Confirmed: Pharma Careers Fair',
    });
    // Dates are stored as yyyy-mm-dd and mailed as dd/mm/yyyy; splitting at the dashes and
    // reversing turns 2026-05-04 into 04/05/2026.
    for (const part of [
      'Dear Asha Rao,',
      '"Pharma Careers Fair" (Career Fair)',
      `from ${day(9).split('-').reverse().join('/')} to ${day(10).split('-').reverse().join('/')}`,
      'at 10:00 hrs for 7 hrs',
      'Venue: Hall 2, Nehru Centre, Worli, Mumbai',
    ]) {
      expect(mail!.text).toContain(part);
    }

    // Twice, and then all: nothing is sent twice.
    expect(
      (await api('POST', `/events/${id}/confirm`, { candidates: [bench.ids.asha] })).json(),
    ).toEqual({ confirmed: [] });
    // "All" means all who are still unconfirmed: Asha was confirmed above, so Vikram alone is
    // returned.
    expect((await api('POST', `/events/${id}/confirm`, { all: true })).json()).toEqual({
      confirmed: [vikram.id],
    });
    expect((await api('POST', `/events/${id}/confirm`, { all: true })).json()).toEqual({
      confirmed: [],
    });
    // Two mails after five confirm calls, in the order of confirming.
    expect(confirmations().map((m) => m.to)).toEqual([
      'asha.rao@example.in',
      'vikram.n@example.in',
    ]);

    const view = (await api('GET', `/events/${id}`)).json();
    expect(view.event).toMatchObject({ enrolled: 2, confirmed: 2 });
    // Rows come in the order of enrolment, Asha first, and confirmedBy holds the staff member's
    // e-mail address.
    expect(view.enrolments).toEqual([
      expect.objectContaining({
        candidateId: bench.ids.asha,
        name: 'Asha Rao',
        email: 'asha.rao@example.in',
        mobile: '9876543210',
        city: 'Pune',
        confirmedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
        confirmedBy: RECRUITER,
      }),
      expect.objectContaining({ candidateId: vikram.id, confirmedBy: RECRUITER }),
    ]);
    // One row per candidate confirmed; the calls that confirmed nobody leave no trace in the log.
    expect((await auditRows('enrolment.confirm')).map((r) => [r.record_id, r.detail])).toEqual([
      [id, JSON.stringify({ candidate: bench.ids.asha })],
      [id, JSON.stringify({ candidate: vikram.id })],
    ]);
    // The app still shows the candidate as enrolled.
    expect(await call(t.app, 'getButtonConfirm.php', { unid: ASHA_DEVICE, eventid })).toBe(1);
  });

  it('mails each candidate once when two staff confirm all at the same moment', async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    const others = await Promise.all(
      ['Meera Iyer', 'Kabir Shah', 'Sana Khan'].map((n) => withDevice(n)),
    );
    for (const unid of [ASHA_DEVICE, ...others.map((o) => o.device)]) {
      await call(t.app, 'enrollEvent.php', { unid, eventid });
    }
    // A second staff member with a separate session, so the two calls below come from different
    // people.
    const admin = await bench.signIn('anita.admin@kestrova.example');
    // Both requests are started before either is awaited, so they can overlap on the same four
    // enrolments.
    const replies = await Promise.all([
      api('POST', `/events/${id}/confirm`, { all: true }),
      api('POST', `/events/${id}/confirm`, { all: true }, admin),
    ]);
    // Which call confirms whom is left open, so the two lists are joined. A candidate confirmed by
    // both would appear twice and make the joined list too long.
    const confirmed = replies.flatMap((r) => (r.json() as { confirmed: number[] }).confirmed);
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect(confirmed.sort()).toEqual([bench.ids.asha, ...others.map((o) => o.id)].sort());
    // Asha and the three others, one mail each.
    expect(confirmations()).toHaveLength(4);
  });

  it.each([
    ['no candidates', { candidates: [] }],
    ['a candidate that is no number', { candidates: ['1'] }],
    ['neither candidates nor all', {}],
    ['all that is not true', { all: 'yes' }],
  ])('refuses a confirmation with %s', async (_, body) => {
    // Nobody is enrolled, so a request wrongly let through would confirm no one and look harmless;
    // the status is what tells the two apart.
    const id = await publish();
    const reply = await api('POST', `/events/${id}/confirm`, body);
    expect(reply.statusCode).toBe(400);
    expect(await auditRows('enrolment.confirm')).toEqual([]);
  });

  it('refuses fewer places than enrolled candidates, naming how many enrolled', async () => {
    const id = await publish({ capacity: '5' });
    const eventid = await eventidOf(id);
    for (const name of ['Kiran', 'Lata', 'Mohan']) {
      const { device } = await withDevice(name);
      expect(await call(t.app, 'enrollEvent.php', { unid: device, eventid })).toBe(1);
    }
    // Three have enrolled and two places are asked for, so the edit is refused with 409, and the
    // count comes both as a number and in the field's message.
    const lowered = await api('PUT', `/events/${id}`, { ...fair, capacity: '2' });
    expect([lowered.statusCode, lowered.json()]).toEqual([
      409,
      {
        error: 'below-enrolled',
        enrolled: 3,
        fields: { capacity: 'At least 3: so many have enrolled.' },
      },
    ]);
    // The refused edit left the old limit in place.
    expect((await api('GET', `/events/${id}`)).json().event).toMatchObject({ capacity: 5 });
    // The limit may equal the number enrolled, 3 for 3, and an empty capacity removes it
    // altogether.
    expect((await api('PUT', `/events/${id}`, { ...fair, capacity: '3' })).statusCode).toBe(200);
    expect((await api('PUT', `/events/${id}`, { ...fair, capacity: '' })).statusCode).toBe(200);
  });

  it('confirms no more than the places, the earliest enrolments first', async () => {
    const id = await publish({ capacity: '3' });
    const eventid = await eventidOf(id);
    const people: number[] = [];
    // Enrolled one after another, not in parallel, because the test depends on who came first:
    // Kiran, then Lata, then Mohan.
    for (const name of ['Kiran', 'Lata', 'Mohan']) {
      const { id: candidate, device } = await withDevice(name);
      people.push(candidate);
      expect(await call(t.app, 'enrollEvent.php', { unid: device, eventid })).toBe(1);
    }
    // An enrolment beyond the places, as an older server let through.
    const extra = await withDevice('Nisha');
    // Written directly to the table, since the app would refuse a fourth enrolment for three
    // places. A time one minute ahead puts Nisha after the others.
    await t.db.kysely
      .insertInto('event_enrolment')
      .values({
        event_id: id,
        candidate_id: extra.id,
        enrolled_at: new Date(Date.now() + 60_000).toISOString(),
      })
      .execute();
    // Set in the database because the console refuses a limit below the number enrolled. There are
    // now two places for four enrolments.
    await t.db.kysely.updateTable('event').set({ capacity: 2 }).where('id', '=', id).execute();
    // Staff may pick someone out of turn: Lata takes one of the two places although Kiran enrolled
    // earlier.
    const first = await api('POST', `/events/${id}/confirm`, { candidates: [people[1]] });
    expect(first.json()).toEqual({ confirmed: [people[1]] });
    // One place is left, so "all" confirms Kiran, the earliest still waiting, and passes over
    // Mohan and Nisha.
    const all = await api('POST', `/events/${id}/confirm`, { all: true });
    expect(all.json()).toEqual({ confirmed: [people[0]] });
    // With both places used, even candidates named one by one are not confirmed; the reply is an
    // empty list rather than an error.
    const none = await api('POST', `/events/${id}/confirm`, { candidates: [people[2], extra.id] });
    expect(none.json()).toEqual({ confirmed: [] });
    expect((await api('GET', `/events/${id}`)).json().event).toMatchObject({
      capacity: 2,
      enrolled: 4,
      confirmed: 2,
    });
  });

  it('tells every enrolled candidate of a new day or venue, by e-mail and on the phone', async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    const kiran = await withDevice('Kiran Rao', { email: 'kiran@example.in' });
    const lata = await withDevice('Lata Iyer', { email: 'lata@example.in' });
    for (const { device } of [kiran, lata]) {
      expect(await call(t.app, 'enrollEvent.php', { unid: device, eventid })).toBe(1);
    }
    // Reads the outbox anew at each call, so the same helper serves before and after the move.
    const changes = () =>
      readOutbox(join(t.dataDir, 'outbox')).filter((m) => m.subject?.startsWith('Changed'));
    // A new description is no news to send.
    const noted = await api('PUT', `/events/${id}`, {
      ...fair,
      description: '<p>Now 45 firms.</p>',
    });
    // `told` counts the candidates informed: none for a new description, two for the new day and
    // venue below.
    expect(noted.json()).toEqual({ ok: true, told: 0 });
    expect(changes()).toEqual([]);
    const moved = await api('PUT', `/events/${id}`, {
      ...fair,
      from1: day(12),
      to1: '',
      venue: 'Hall 5, Nehru Centre',
    });
    expect(moved.json()).toEqual({ ok: true, told: 2 });
    const mails = changes();
    // Sorted because the order in which the mails are written is not part of what is tested.
    expect(mails.map((m) => [m.to, m.subject]).sort()).toEqual([
      ['kiran@example.in', 'Changed: Pharma Careers Fair'],
      ['lata@example.in', 'Changed: Pharma Careers Fair'],
    ]);
    // The new day as the mail shows it, dd/mm/yyyy, cut from yyyy-mm-dd by position.
    const shown = `${day(12).slice(8, 10)}/${day(12).slice(5, 7)}/${day(12).slice(0, 4)}`;
    const kiranMail = mails.find((m) => m.to === 'kiran@example.in')!;
    // The whole text is compared. With the last day cleared, the mail says "on" a single date
    // instead of "from ... to ...".
    expect(kiranMail.text).toBe(
      [
        'Dear Kiran Rao,',
        '',
        '"Pharma Careers Fair" (Career Fair), which you enrolled in, has changed.',
        '',
        `When: on ${shown} at 10:00 hrs for 7 hrs`,
        'Venue: Hall 5, Nehru Centre',
        '',
        'Your enrolment stands. If you can no longer come, please let us know.',
        '',
        'Kestrova Talent Partners',
      ].join('\n'),
    );
  });

  it('pages and searches the enrolments on the event page', async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    // 27 is one full page of 25 and two more. Padding the number to two digits makes the names
    // easy to compare and to search.
    for (let i = 1; i <= 27; i++) {
      // The addresses are fixed because a random one could contain a "2" and blur the search by
      // that digit below.
      const { device } = await withDevice(`Candidate ${String(i).padStart(2, '0')}`, {
        email: `c${i}@example.in`,
      });
      expect(await call(t.app, 'enrollEvent.php', { unid: device, eventid })).toBe(1);
    }
    const names = async (query: string) =>
      ((await api('GET', `/events/${id}${query}`)).json().enrolments as { name: string }[]).map(
        (e) => e.name,
      );
    const first = await names('');
    expect(first).toHaveLength(25);
    expect(first[0]).toBe('Candidate 01');
    expect(await names('?page=2')).toEqual(['Candidate 26', 'Candidate 27']);
    // The search looks at the e-mail address too: "c27@example" is no part of the name.
    expect(await names('?q=c27%40example')).toEqual(['Candidate 27']);
    // Each word anywhere: "2" is in 02, 12 and 20 to 27.
    expect(await names('?q=candidate%202')).toEqual([
      'Candidate 02',
      'Candidate 12',
      ...Array.from({ length: 8 }, (_, i) => `Candidate 2${i}`),
    ]);
    expect(await names('?q=nobody')).toEqual([]);
    // The export still holds every row.
    const csv = (await api('GET', `/events/${id}/enrolments.csv`)).body;
    // One heading line and all 27 rows, with no paging.
    expect(csv.trim().split('\n')).toHaveLength(28);
  });

  it('exports the enrolments as CSV that a spreadsheet opens safely', async () => {
    const id = await publish({ title: 'Fair: Mumbai / 2026' });
    const eventid = await eventidOf(id);
    // Starts with "=", which a spreadsheet would run as a formula, and the mobile number starts
    // with "+", which can be read as one too.
    const sneaky = await withDevice('=HYPERLINK("http://evil.example","Click")', {
      email: 'sneaky@example.in',
      mobile: '+919812345678',
    });
    // Quotation marks inside the value and letters beyond ASCII, to test the quoting and the
    // encoding.
    const hindi = await withDevice('आशा "Ash" राव', { email: 'asha2@example.in', mobile: '98765' });
    for (const unid of [ASHA_DEVICE, sneaky.device, hindi.device]) {
      await call(t.app, 'enrollEvent.php', { unid, eventid });
    }
    // Asha alone is confirmed, so her row carries both times and the staff address.
    await api('POST', `/events/${id}/confirm`, { candidates: [bench.ids.asha] });

    const reply = await api('GET', `/events/${id}/enrolments.csv`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The title is reduced to lower-case words joined by dashes, so the colon and slash of "Fair:
    // Mumbai / 2026" do not reach the file name; the first day follows.
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="enrolments-fair-mumbai-2026-${day(9)}.csv"`,
    );
    const body = reply.rawPayload.toString('utf8');
    // The file opens with a byte order mark, by which spreadsheet programs such as Excel recognise
    // UTF-8; without it the Hindi name could come out garbled.
    expect(body.startsWith('\uFEFF')).toBe(true);
    const lines = body.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"Name","E-mail","Mobile","City","Enrolled (IST)","Confirmed (IST)","Confirmed by"',
    );
    // Taken as source text so that it can be set into the larger expression for both times.
    const time = /"\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}"/.source;
    expect(lines[1]).toMatch(
      new RegExp(
        `^"Asha Rao","asha.rao@example.in","9876543210","Pune",${time},${time},"${RECRUITER}"$`,
      ),
    );
    // A leading apostrophe makes the spreadsheet treat the cell as text, and quotation marks
    // within a value are doubled. The empty fourth cell is the city, which this candidate lacks.
    expect(lines[2]).toMatch(
      /^"'=HYPERLINK\(""http:\/\/evil.example"",""Click""\)","sneaky@example.in","'\+919812345678","",/,
    );
    expect(lines[3]).toMatch(/^"आशा ""Ash"" राव","asha2@example.in","98765","",/);
    // The last row ends with a line break too, so splitting gives a heading, three rows and one
    // empty string: five parts.
    expect(lines[4]).toBe('');
    expect(lines).toHaveLength(5);
    // Exporting personal data is logged, with the number of rows but not their contents.
    expect((await auditRows('enrolment.export')).map((r) => r.detail)).toEqual([
      JSON.stringify({ rows: 3 }),
    ]);
  });

  it("gives the export's times on the firm's clock, FIRM_TIME_ZONE, with its label", async () => {
    // The time zone is a setting of the server, so the bench made before the test is closed and a
    // new one started. Signing in again is needed because the old session belonged to the old
    // server.
    await t.close();
    bench = await consoleBench({ FIRM_TIME_ZONE: 'Asia/Dubai' });
    t = bench.t;
    recruiter = await bench.signIn(RECRUITER);
    const id = await publish();
    await call(t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid: await eventidOf(id) });
    // No `where` is needed: this database holds a single enrolment. The fixed time makes the
    // expected text exact.
    await t.db.kysely
      .updateTable('event_enrolment')
      .set({ enrolled_at: '2026-05-04T20:30:00.000Z' })
      .execute();
    const lines = (await api('GET', `/events/${id}/enrolments.csv`)).body.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"Name","E-mail","Mobile","City","Enrolled (GST)","Confirmed (GST)","Confirmed by"',
    );
    // 20:30 UTC is half past midnight the next day in Dubai.
    expect(lines[1]).toContain('"05/05/2026 00:30"');
    // The console's session reports the same zone and label, so its pages can agree with the
    // export.
    expect((await api('GET', '/session')).json()).toMatchObject({
      timeZone: 'Asia/Dubai',
      timeZoneLabel: 'GST',
    });
  });

  it("lists a candidate's events on the candidate's page", async () => {
    const id = await publish();
    const eventid = await eventidOf(id);
    await post(t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid });
    const page = (await api('GET', `/candidates/${bench.ids.asha}`)).json();
    // The id here is the console's key for the event, not the app's eventid, and confirmedAt stays
    // null until staff confirm.
    expect(page.events).toEqual([
      {
        id,
        title: 'Pharma Careers Fair',
        type1: 'Career Fair',
        from1: day(9),
        to1: day(10),
        enrolledAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
        confirmedAt: null,
      },
    ]);
    // A candidate without enrolments gets an empty list, not a missing field.
    expect((await api('GET', `/candidates/${bench.ids.vikram}`)).json().events).toEqual([]);
  });
});
