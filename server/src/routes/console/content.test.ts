/*
 * Checks the content that staff write (stories, daily thoughts and services) from both ends: it is
 * changed through the console routes and read back through the app's own `.php` calls. Each test
 * starts with a fresh bench and a recruiter's session, which `send` uses. Successful changes must
 * show up in the audit table, and refused ones must leave both the content and the audit alone.
 * The rotation of thoughts is tested directly on `thoughtDays` and `thoughtOfDay` as well as
 * through the routes, partly with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, row } from '../../testing';
import { firmDay } from '../../services/firmday';
import { thoughtDays, thoughtOfDay } from '../../services/thoughts';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let staff: Session;
beforeEach(async () => {
  bench = await consoleBench();
  staff = await bench.signIn(RECRUITER);
});
afterEach(async () => bench.t.close());

/**
 * Functions, not constants, because the bench behind them is replaced before each test.
 */
const app = () => bench.t.app;
const db = () => bench.t.db.kysely;
/**
 * Sends as the recruiter. Without a body the option is left out altogether, as for GET and DELETE.
 */
const send = (method: string, url: string, body?: unknown) =>
  bench.api(method, url, { session: staff, ...(body === undefined ? {} : { body }) });

/**
 * Its markup is of the kind that cleaning leaves alone, so tests can expect the description back
 * unchanged.
 */
const story = {
  title: 'The Stonecutter',
  date: '2026-05-04',
  description: '<p>He struck the rock <b>a hundred</b> times.</p>',
};
const service = {
  title: 'Interview coaching',
  subtitle: 'One hour with a senior recruiter',
  description: '<p>Mock interviews with <em>feedback</em>.</p>',
};
/**
 * Has the length and alphabet of a real story id, so it passes as well formed, yet no story has it
 * unless a test inserts one.
 */
const KEY = 'k'.repeat(22);

/**
 * `detail` comes back as the stored JSON text; callers parse it.
 */
async function auditRows(action: string) {
  return db()
    .selectFrom('audit')
    .select(['staff_id', 'record_id', 'detail'])
    .where('action', '=', action)
    .execute();
}

describe('content access', () => {
  const both = ['admin', 'recruiter'] as const;
  // One row for each content route, with both roles on it and a valid body where the route takes
  // one. A new content route needs its row here to be covered.
  it.each([
    { method: 'GET', url: '/stories', roles: both },
    { method: 'GET', url: `/stories/${KEY}`, roles: both },
    { method: 'POST', url: '/stories', roles: both, body: story },
    { method: 'PUT', url: `/stories/${KEY}`, roles: both, body: story },
    { method: 'DELETE', url: `/stories/${KEY}`, roles: both },
    { method: 'GET', url: '/thoughts', roles: both },
    { method: 'POST', url: '/thoughts', roles: both, body: { text: 'Grow.' } },
    { method: 'PUT', url: '/thoughts/1', roles: both, body: { text: 'Grow.' } },
    { method: 'DELETE', url: '/thoughts/1', roles: both },
    { method: 'GET', url: '/services', roles: both },
    { method: 'GET', url: '/services/1', roles: both },
    { method: 'POST', url: '/services', roles: both, body: service },
    { method: 'PUT', url: '/services/1', roles: both, body: service },
    { method: 'DELETE', url: '/services/1', roles: both },
  ])('$method $url refuses what it must', (route) => expectGuarded(bench, route));
});

describe('wisdom stories', () => {
  it('written, changed and removed by staff, as the app lists and opens them', async () => {
    const created = await send('POST', '/stories', story);
    expect(created.statusCode).toBe(200);
    const { id } = created.json() as { id: string };
    // The id is made by the server: 22 characters that can stand in a URL as they are.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The list leaves out the description, and opening a story leaves out the date; `toEqual`
    // would fail on any extra field.
    expect(await call(app(), 'getStories.php', {})).toEqual([
      { id, title: 'The Stonecutter', date: '2026-05-04' },
    ]);
    expect(await call(app(), 'getStoryById.php', { id })).toEqual([
      { id, title: 'The Stonecutter', description: story.description },
    ]);

    // The whole story is sent, though only the title differs. The audit row checked below names
    // just that field.
    const changed = await send('PUT', `/stories/${id}`, { ...story, title: 'The Stone Cutter' });
    expect(changed.statusCode).toBe(200);
    expect(await call(app(), 'getStoryById.php', { id })).toEqual([
      { id, title: 'The Stone Cutter', description: story.description },
    ]);
    expect((await send('GET', `/stories/${id}`)).json()).toMatchObject({
      id,
      title: 'The Stone Cutter',
      date: '2026-05-04',
    });

    expect((await send('DELETE', `/stories/${id}`)).statusCode).toBe(200);
    // A phone that still shows the story asks for it again and gets the empty answer.
    expect(await call(app(), 'getStoryById.php', { id })).toEqual([]);
    expect(await call(app(), 'getStories.php', {})).toEqual([]);
    // Removing it twice is a 404 and adds no audit row: exactly three are expected below.
    expect((await send('DELETE', `/stories/${id}`)).statusCode).toBe(404);

    const actions = await db()
      .selectFrom('audit')
      .select(['action', 'staff_id', 'record_id', 'detail'])
      .where('record_type', '=', 'story')
      .orderBy('id')
      .execute();
    // The removal records the title the story had at the end, so the log still says what was
    // removed once the row is gone.
    expect(actions.map((a) => [a.action, a.staff_id, a.record_id, JSON.parse(a.detail)])).toEqual([
      ['story.create', bench.ids.recruiter, id, { title: 'The Stonecutter', date: '2026-05-04' }],
      [
        'story.update',
        bench.ids.recruiter,
        id,
        { changed: { title: { from: 'The Stonecutter', to: 'The Stone Cutter' } } },
      ],
      ['story.remove', bench.ids.recruiter, id, { title: 'The Stone Cutter' }],
    ]);
  });

  it('lists every story for staff, newest day first, in pages of 25', async () => {
    // 27 stories leave two for the second page. The dates run from 1 to 27 January, padded to two
    // digits, so 'Story 26' is the newest and 'Story 1' and 'Story 0' come last.
    const rows = Array.from({ length: 27 }, (_, i) =>
      row.story({ title: `Story ${i}`, date: `2026-01-${String(i + 1).padStart(2, '0')}` }),
    );
    await db().insertInto('story').values(rows).execute();
    const first = (await send('GET', '/stories')).json() as { title: string }[];
    expect(first).toHaveLength(25);
    expect(first[0]!.title).toBe('Story 26');
    const second = (await send('GET', '/stories?page=2')).json() as { title: string }[];
    expect(second.map((s) => s.title)).toEqual(['Story 1', 'Story 0']);
  });
});

describe('daily thoughts', () => {
  // The two functions must be the inverse of each other: one names the day for each thought, the
  // other the thought for a given day.
  it.each([1, 2, 7, 30])('of %i, each is named the next day the dashboard picks it', (n) => {
    const thoughts = Array.from({ length: n }, (_, i) => `thought ${i}`);
    const now = new Date('2026-05-04T22:30:00Z');
    // `days[i]` is the day on which thought `i` is shown next.
    const days = thoughtDays(n, now, 'UTC');
    // No two thoughts share a day; with the bounds below, n thoughts fill exactly the n days that
    // start today.
    expect(new Set(days).size).toBe(n);
    for (const [i, day] of days.entries()) {
      expect(day >= '2026-05-04').toBe(true);
      // For 7 thoughts the last possible day is 10 May: 6 days ahead passes, 7 would not.
      expect(Date.parse(day) - Date.parse('2026-05-04')).toBeLessThan(n * 86_400_000);
      // The first and the last second of the day must pick the same thought.
      for (const time of ['T00:00:00Z', 'T23:59:59Z']) {
        expect(thoughtOfDay(thoughts, new Date(day + time), 'UTC')).toBe(thoughts[i]);
      }
    }
  });

  it('keep their place in the turn: a new one joins the end, a removed one moves no other', async () => {
    for (const text of ['Begin.', 'Keep going.', 'Finish well.']) {
      expect((await send('POST', '/thoughts', { text })).statusCode).toBe(200);
    }
    // The firm's date so many days ahead. The real clock is used here, so expected days are worked
    // out, not written down.
    const day = (ahead: number) =>
      firmDay('Asia/Kolkata', new Date(Date.now() + ahead * 86_400_000));
    const turn = async () =>
      ((await send('GET', '/thoughts')).json() as { id: number; text: string; day: string }[]).map(
        (t) => [t.text, t.day],
      );
    // Maps each text to its id, read anew at each call because the list changes in between.
    const ids = async () =>
      new Map(
        ((await send('GET', '/thoughts')).json() as { id: number; text: string }[]).map((t) => [
          t.text,
          t.id,
        ]),
      );
    expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Begin.' }]);
    await send('POST', '/thoughts', { text: 'And again.' });
    // Adding a fourth thought must not change today's, which would happen if the choice were
    // simply the day number modulo the length of the list.
    expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Begin.' }]);
    expect(await turn()).toEqual([
      ['Begin.', day(0)],
      ['Keep going.', day(1)],
      ['Finish well.', day(2)],
      ['And again.', day(3)],
    ]);
    // The order stays and the gap closes: 'Finish well.' moves up from two days ahead to one, and
    // today's thought is not touched.
    await send('DELETE', `/thoughts/${(await ids()).get('Keep going.')}`);
    expect(await turn()).toEqual([
      ['Begin.', day(0)],
      ['Finish well.', day(1)],
      ['And again.', day(2)],
    ]);
    // Today's removed: the next one in the turn takes today.
    await send('DELETE', `/thoughts/${(await ids()).get('Begin.')}`);
    expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Finish well.' }]);
    expect(await turn()).toEqual([
      ['Finish well.', day(0)],
      ['And again.', day(1)],
    ]);
  });

  it('go on one a day from where the turn stands', () => {
    const thoughts = ['a', 'b', 'c', 'd'];
    const today = new Date('2026-05-04T10:00:00Z');
    // The anchor of the rotation: the thought at index 2 belongs to this day, counted in whole
    // days since 1 January 1970 UTC.
    const place = { index: 2, day: Math.floor(today.getTime() / 86_400_000) };
    const on = (days: number) =>
      thoughtOfDay(thoughts, new Date(today.getTime() + days * 86_400_000), 'UTC', place);
    // The index is 2 plus the days ahead, modulo 4. One day back gives 1, 'b'; two days on gives
    // 0, 'a'; five days on gives 7 modulo 4, which is 3, 'd'.
    expect([on(-1), on(0), on(1), on(2), on(5)]).toEqual(['b', 'c', 'd', 'a', 'd']);
    // The same anchor read the other way, in list order: 'c' has today, 'd' tomorrow, and the turn
    // then wraps to 'a' on 6 May and 'b' on 7 May.
    expect(thoughtDays(4, today, 'UTC', place)).toEqual([
      '2026-05-06',
      '2026-05-07',
      '2026-05-04',
      '2026-05-05',
    ]);
  });

  it('turn at the firm’s midnight (18:30 UTC in Kolkata), not at UTC’s', async () => {
    // Only `Date` is faked. Timers stay real, so that whatever waits on one during the requests
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Kolkata is 5 hours 30 minutes ahead of UTC, so this is 23:59 on 4 May there.
      vi.setSystemTime(new Date('2026-05-04T18:29:00Z'));
      for (const text of ['Begin.', 'Keep going.', 'Finish well.']) {
        expect((await send('POST', '/thoughts', { text })).statusCode).toBe(200);
      }
      const turn = async () =>
        ((await send('GET', '/thoughts')).json() as { text: string; day: string }[]).map(
          (t) => `${t.day} ${t.text}`,
        );
      expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Begin.' }]);
      expect(await turn()).toEqual([
        '2026-05-04 Begin.',
        '2026-05-05 Keep going.',
        '2026-05-06 Finish well.',
      ]);
      // Two minutes on it is 5 May in Kolkata, though still 4 May in UTC.
      vi.setSystemTime(new Date('2026-05-04T18:31:00Z'));
      expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Keep going.' }]);
      // 'Begin.' has had its day, so it now stands last, on 7 May.
      expect(await turn()).toEqual([
        '2026-05-05 Keep going.',
        '2026-05-06 Finish well.',
        '2026-05-07 Begin.',
      ]);
      // A thought added now joins the list's end, after the last one, and today's stays.
      await send('POST', '/thoughts', { text: 'And again.' });
      expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Keep going.' }]);
      // The new thought follows 'Finish well.', the last in list order, and takes 7 May. 'Begin.',
      // which starts the next round, moves from 7 to 8 May.
      expect(await turn()).toEqual([
        '2026-05-05 Keep going.',
        '2026-05-06 Finish well.',
        '2026-05-07 And again.',
        '2026-05-08 Begin.',
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a fixed clock.
      vi.useRealTimers();
    }
  });

  it('list by the day each shows; the one marked today is the dashboard’s', async () => {
    for (const text of ['Begin.', 'Keep going.', 'Finish well.']) {
      expect((await send('POST', '/thoughts', { text })).statusCode).toBe(200);
    }
    const list = (await send('GET', '/thoughts')).json() as {
      id: number;
      text: string;
      day: string;
      today: boolean;
    }[];
    const day = (ahead: number) =>
      firmDay('Asia/Kolkata', new Date(Date.now() + ahead * 86_400_000));
    // The list is ordered by day, and exactly one entry, the first, is marked as today's.
    expect(list.map((t) => [t.day, t.today])).toEqual([
      [day(0), true],
      [day(1), false],
      [day(2), false],
    ]);
    // Sorted before comparing: this test does not assume which thought has which day.
    expect(list.map((t) => t.text).sort()).toEqual(['Begin.', 'Finish well.', 'Keep going.']);
    const today = list[0]!;
    expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: today.text }]);

    // Changing the words keeps the thought's place, so the app shows the new text at once.
    expect((await send('PUT', `/thoughts/${today.id}`, { text: 'Start now.' })).statusCode).toBe(
      200,
    );
    expect(await call(app(), 'getThoughts.php', {})).toEqual([{ thoughts: 'Start now.' }]);

    for (const t of list) expect((await send('DELETE', `/thoughts/${t.id}`)).statusCode).toBe(200);
    // No thought left: the dashboard keeps what it shows.
    expect(await call(app(), 'getThoughts.php', {})).toEqual([]);
    expect((await send('GET', '/thoughts')).json()).toEqual([]);

    expect((await auditRows('thought.create')).map((r) => JSON.parse(r.detail).text)).toEqual([
      'Begin.',
      'Keep going.',
      'Finish well.',
    ]);
    // The audit holds both the old and the new text, so the earlier wording can still be looked
    // up.
    expect((await auditRows('thought.update')).map((r) => JSON.parse(r.detail))).toEqual([
      { changed: { text: { from: today.text, to: 'Start now.' } } },
    ]);
    expect(await auditRows('thought.remove')).toHaveLength(3);
  });
});

describe('value-added services', () => {
  it('written, changed and removed by staff, as the dashboard and the service screen read them', async () => {
    // A service with a sort value of 4 is already there, so coming last in the list means that the
    // new one was placed after it.
    await db()
      .insertInto('vas')
      .values({ title: 'CV review', subtitle: 'A second look', description: '<p>x</p>', sort: 4 })
      .execute();
    const created = await send('POST', '/services', service);
    expect(created.statusCode).toBe(200);
    const { id } = created.json() as { id: number };
    expect(typeof id).toBe('number');

    const listed = (await call(app(), 'getVas.php', { unid: ASHA_DEVICE })) as unknown[];
    // A new service joins the end of the list.
    expect(listed.at(-1)).toEqual({
      id,
      title: 'Interview coaching',
      subtitle: 'One hour with a senior recruiter',
    });
    // The app sends the id as text and gets it back as a number.
    expect(await call(app(), 'getVasDetails.php', { id: String(id) })).toEqual([
      { id, ...service },
    ]);

    const changed = await send('PUT', `/services/${id}`, { ...service, subtitle: 'Two hours' });
    expect(changed.statusCode).toBe(200);
    expect(await call(app(), 'getVasDetails.php', { id: String(id) })).toEqual([
      { id, ...service, subtitle: 'Two hours' },
    ]);

    // A candidate asks about it; removing the service keeps the inquiry.
    expect(
      await call(app(), 'sendVasQuery.php', {
        unid: ASHA_DEVICE,
        title: 'Interview coaching',
        inquiry: 'How long does it take?',
      }),
    ).toBe(1);
    // Once the service is gone, opening it gives an empty list, and the app's list is back to the
    // one service from the start.
    expect((await send('DELETE', `/services/${id}`)).statusCode).toBe(200);
    expect(await call(app(), 'getVasDetails.php', { id: String(id) })).toEqual([]);
    expect(
      ((await call(app(), 'getVas.php', { unid: ASHA_DEVICE })) as { title: string }[]).map(
        (s) => s.title,
      ),
    ).toEqual(['CV review']);
    // The inquiry carries the title itself, so it still says what was asked about after the
    // service is removed.
    expect(await db().selectFrom('vas_inquiry').select('title').execute()).toEqual([
      { title: 'Interview coaching' },
    ]);

    const log = await db()
      .selectFrom('audit')
      .select(['action', 'record_id', 'detail'])
      .where('record_type', '=', 'service')
      .orderBy('id')
      .execute();
    // The update row names only the subtitle, although the whole service was sent.
    expect(log.map((a) => [a.action, a.record_id, JSON.parse(a.detail)])).toEqual([
      ['service.create', String(id), { title: 'Interview coaching' }],
      [
        'service.update',
        String(id),
        {
          changed: { subtitle: { from: 'One hour with a senior recruiter', to: 'Two hours' } },
        },
      ],
      ['service.remove', String(id), { title: 'Interview coaching' }],
    ]);
  });
});

describe('rich text', () => {
  // Each case is a label, the markup sent in, and the markup expected back. A script goes together
  // with its text, not just its tags. A link whose address is refused stays as an anchor without
  // `href`, and links gain `rel` and `target` either way.
  const cases = [
    ['a script', '<p>Hi<script>steal()</script></p>', '<p>Hi</p>'],
    ['an event handler', '<p onclick="steal()">Hi</p>', '<p>Hi</p>'],
    [
      'a javascript: link',
      '<a href="javascript:steal()">Hi</a>',
      '<a rel="noopener noreferrer" target="_blank">Hi</a>',
    ],
    ['an image with onerror', '<p>Hi<img src=x onerror="steal()"></p>', '<p>Hi</p>'],
    [
      'safe markup',
      '<p><b>Bold</b>, <em>em</em></p><ul><li>one</li></ul><a href="https://kestrova.example/a">a</a>',
      '<p><b>Bold</b>, <em>em</em></p><ul><li>one</li></ul><a href="https://kestrova.example/a" rel="noopener noreferrer" target="_blank">a</a>',
    ],
  ] as const;

  // The same cases run for both kinds of content, and the result is read through the app's calls,
  // as a phone would receive it.
  it.each(cases)('keeps what is safe of %s in a story and a service', async (_, html, clean) => {
    const s = await send('POST', '/stories', { ...story, description: html });
    const { id } = s.json() as { id: string };
    expect(await call(app(), 'getStoryById.php', { id })).toEqual([
      { id, title: story.title, description: clean },
    ]);
    const v = await send('POST', '/services', { ...service, description: html });
    const vas = (v.json() as { id: number }).id;
    expect(await call(app(), 'getVasDetails.php', { id: String(vas) })).toEqual([
      { id: vas, ...service, description: clean },
    ]);
  });

  it('cleans rows written before, on the way out to staff and to the app', async () => {
    // This goes straight into the tables, past the routes that clean on writing, so what the
    // replies show must have been cleaned on reading.
    const raw = '<p onclick="x()">Old<script>x()</script></p>';
    await db()
      .insertInto('story')
      .values(row.story({ id: KEY, description: raw }))
      .execute();
    await db()
      .insertInto('vas')
      .values({ title: 'Old', subtitle: 'Old', description: raw, sort: 0 })
      .execute();
    expect(
      ((await send('GET', `/stories/${KEY}`)).json() as { description: string }).description,
    ).toBe('<p>Old</p>');
    const services = (await send('GET', '/services')).json() as {
      id: number;
      description: string;
    }[];
    // The staff list returns full descriptions too, so it has to clean them as the single page
    // does.
    expect(services.map((s) => s.description)).toEqual(['<p>Old</p>']);
    // And on the way out to the app.
    expect(await call(app(), 'getStoryById.php', { id: KEY })).toEqual([
      { id: KEY, title: '', description: '<p>Old</p>' },
    ]);
    expect(await call(app(), 'getVasDetails.php', { id: String(services[0]!.id) })).toEqual([
      { id: services[0]!.id, title: 'Old', subtitle: 'Old', description: '<p>Old</p>' },
    ]);
  });
});

describe('bad input', () => {
  // The last column must equal the reply's `fields` exactly. The lengths are one over the limit
  // (151 and 501), 30 February has the right form but is no real day, and a description of a blank
  // paragraph and a script counts as empty. Values of the wrong type are refused like missing
  // ones, and all the bad fields are reported together.
  it.each([
    ['POST', '/stories', { ...story, title: ' ' }, { title: 'Required.' }],
    [
      'POST',
      '/stories',
      { ...story, title: 'x'.repeat(151) },
      { title: 'At most 150 characters.' },
    ],
    [
      'POST',
      '/stories',
      { ...story, date: '2026-02-30' },
      { date: 'A date as dd/mm/yyyy, e.g. 04/05/2026.' },
    ],
    [
      'POST',
      '/stories',
      { ...story, date: '' },
      { date: 'A date as dd/mm/yyyy, e.g. 04/05/2026.' },
    ],
    [
      'POST',
      '/stories',
      { ...story, description: '<p> </p><script>x</script>' },
      { description: 'Required.' },
    ],
    [
      'POST',
      '/stories',
      { title: 7, date: ['2026-05-04'] },
      {
        title: 'Required.',
        date: 'A date as dd/mm/yyyy, e.g. 04/05/2026.',
        description: 'Required.',
      },
    ],
    ['POST', '/services', { ...service, subtitle: '' }, { subtitle: 'Required.' }],
    ['POST', '/services', { ...service, title: 'Two\nlines' }, { title: 'One line only.' }],
    ['POST', '/services', { ...service, description: '' }, { description: 'Required.' }],
    ['POST', '/thoughts', { text: '' }, { text: 'Required.' }],
    ['POST', '/thoughts', { text: 'x'.repeat(501) }, { text: 'At most 500 characters.' }],
    ['POST', '/thoughts', {}, { text: 'Required.' }],
  ])('%s %s %j is refused and writes nothing', async (method, url, body, fields) => {
    // Compared with a count taken just before the request, so rows left by the setup do not
    // matter.
    const before = await bench.auditCount();
    const reply = await send(method, url, body);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'invalid', fields }]);
    expect(await bench.auditCount()).toBe(before);
    // None of the three tables may have gained a row, whichever route was called.
    for (const table of ['story', 'vas', 'thought'] as const) {
      expect(await db().selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });

  // Ids of the wrong form and well-formed ids that match nothing get the same answer. '1e3' is
  // here because `Number` would read it as 1000, and 99999999999 because it does not fit a 32-bit
  // integer.
  it.each([
    ['GET', '/stories/short'],
    ['GET', `/stories/${KEY}`],
    ['PUT', '/thoughts/abc'],
    ['PUT', '/thoughts/0'],
    ['DELETE', '/thoughts/99'],
    ['GET', '/services/1e3'],
    ['PUT', '/services/99999999999'],
    ['DELETE', '/services/42'],
  ])('%s %s is not found', async (method, url) => {
    // The body is valid for a thought and for a service alike, so a PUT can only fail because of
    // its id; otherwise a 400 might hide the 404.
    const body =
      method === 'GET' || method === 'DELETE' ? undefined : { text: 'Grow.', ...service };
    const reply = await send(method, url, body);
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: 'not-found' }]);
  });

  it('an admin may write content too', async () => {
    // The other tests that write here do so as a recruiter. The audit row must carry the admin's
    // own id.
    const admin = await bench.signIn(ADMIN);
    const reply = await bench.api('POST', '/thoughts', { session: admin, body: { text: 'Rise.' } });
    expect(reply.statusCode).toBe(200);
    expect((await auditRows('thought.create')).map((r) => r.staff_id)).toEqual([bench.ids.admin]);
  });
});
