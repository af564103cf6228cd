/*
 * Checks the event scripts end to end: a test opens an app, writes events straight into its
 * database, binds devices to candidates and then posts to the scripts as a phone would. Replies
 * are compared as plain values, and the enrolment rows and the outbox are read back to see what a
 * call left behind. The helpers share the app in `t`, so a test has to open it before using them.
 * Event days are computed relative to today, except in the time zone tests, which fix the clock
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { readOutbox } from '../services/outbox';
import { call, post, row, testApp, type TestApp } from '../testing';
import { join } from 'node:path';

/**
 * Assigned inside the tests, not in a shared hook, because the time zone tests must set the clock
 * and pass a setting before the app starts.
 */
let t: TestApp;
afterEach(async () => t.close());

/** A calendar day `offset` days from today (UTC), "YYYY-MM-DD". Tests stay days away from it. */
function day(offset: number): string {
  // Works on UTC milliseconds, so clock changes cannot shift the result: from 2027-03-10T20:00Z,
  // an offset of 9 gives "2027-03-19". A negative offset gives a past day.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The default device id is built from the user name, so `candidate('asha')` is reached in requests
 * as "asha-phone".
 */
async function candidate(uname: string, unid = `${uname}-phone`): Promise<number> {
  const id = await createCandidate(t.db, {
    uname,
    passwordHash: 'x',
    name: uname === 'asha' ? 'Asha Rao' : uname,
    email: `${uname}@example.com`,
  });
  // Binding is what counts as signed in here; without it the scripts would treat the phone like
  // the "stranger" of the tests below.
  await bindDevice(t.db, id, unid);
  return id;
}

/**
 * Returns the rows as built, in argument order, so tests can pick events by position and know both
 * keys without reading them back.
 */
async function addEvents(...rows: ReturnType<typeof row.event>[]) {
  await t.db.kysely.insertInto('event').values(rows).execute();
  return rows;
}

/**
 * The rows come in no set order, so tests compare contents when they expect at most one row and
 * otherwise just the count.
 */
const enrolments = async () =>
  t.db.kysely.selectFrom('event_enrolment').select(['event_id', 'candidate_id']).execute();
const mails = () => readOutbox(join(t.dataDir, 'outbox'));

describe('the event list', () => {
  it('lists the events that have not ended, soonest first, each marked open, full or closed', async () => {
    t = await testApp();
    // Inserted out of date order, so the expected order (days -3, 5, 7, 20) has to come from
    // sorting. The gap in the pattern skips the ended event, which must be missing from the reply.
    // "Running" began in the past too, but its last day is still ahead.
    const [later, , running, soon, full] = await addEvents(
      row.event({ title: 'Later', type1: 'Seminar', from1: day(20) }),
      row.event({ title: 'Ended', type1: 'Workshop', from1: day(-3) }),
      row.event({ title: 'Running', type1: 'Training', from1: day(-3), to1: day(3) }),
      row.event({ title: 'Soon', type1: 'Career Fair', from1: day(5), open: 0 }),
      row.event({ title: 'Packed', type1: 'Webinar', from1: day(7), capacity: 0 }),
    );
    // An exact comparison: a row that also gave away `eventid` would fail here. A capacity of 0
    // reads as full, not as unlimited.
    expect(await call(t.app, 'getEvents.php', {})).toEqual([
      { id: running!.id, title: 'Running', type1: 'Training', from1: day(-3), enrolment: 'open' },
      { id: soon!.id, title: 'Soon', type1: 'Career Fair', from1: day(5), enrolment: 'closed' },
      { id: full!.id, title: 'Packed', type1: 'Webinar', from1: day(7), enrolment: 'full' },
      { id: later!.id, title: 'Later', type1: 'Seminar', from1: day(20), enrolment: 'open' },
    ]);
  });

  it('is an empty list when nothing is on', async () => {
    t = await testApp();
    // Both days are past; an end day still to come would keep the event on the list.
    await addEvents(row.event({ from1: day(-10), to1: day(-8) }));
    expect(await call(t.app, 'getEvents.php', {})).toEqual([]);
  });
});

describe('event details', () => {
  it('answers by the list id with the enrolment key apart from it', async () => {
    t = await testApp();
    const [event] = await addEvents(
      row.event({
        title: 'Regulatory Affairs for Field Managers',
        type1: 'Workshop',
        from1: day(16),
        to1: day(17),
        time: '09:30',
        duration: '6',
        venue: 'Powai, Mumbai',
        description: 'Two days on the rules.',
      }),
    );
    // The reply carries `eventid`, which the enrolment scripts take, and leaves out the list id it
    // was asked by.
    expect(await call(t.app, 'getEventsById.php', { id: event!.id })).toEqual([
      {
        title: 'Regulatory Affairs for Field Managers',
        type1: 'Workshop',
        from1: day(16),
        to1: day(17),
        time: '09:30',
        duration: '6',
        venue: 'Powai, Mumbai',
        description: 'Two days on the rules.',
        eventid: event!.eventid,
        enrolment: 'open',
      },
    ]);
    // The two checks below mean something only if the keys differ.
    expect(event!.eventid).not.toBe(event!.id);
    // Each key works only in its own place.
    expect(await call(t.app, 'getEventsById.php', { id: event!.eventid })).toEqual([]);
    // With the device signed in, the 0 that follows can come only from the wrong key, not from a
    // missing sign-in.
    await candidate('asha');
    expect(
      await call(t.app, 'getButtonConfirm.php', { unid: 'asha-phone', eventid: event!.id }),
    ).toBe(0);
  });
});

describe('enrolment', () => {
  it('goes 2, enrol, 1; a repeat changes nothing and mails nothing more', async () => {
    t = await testApp();
    const asha = await candidate('asha');
    const [event] = await addEvents(
      row.event({
        title: 'Pharma Careers Fair',
        type1: 'Career Fair',
        from1: day(9),
        time: '10:00',
        duration: '7',
        venue: 'Worli, Mumbai',
      }),
    );
    const fields = { unid: 'asha-phone', eventid: event!.eventid };
    expect(await call(t.app, 'getButtonConfirm.php', fields)).toBe(2);
    expect(await call(t.app, 'enrollEvent.php', fields)).toBe(1);
    expect(await call(t.app, 'getButtonConfirm.php', fields)).toBe(1);
    // The repeat takes the "already" branch, which answers 1 like the first time but returns
    // before the activity record and the mail. The single row and single mail below depend on
    // that.
    expect(await call(t.app, 'enrollEvent.php', fields)).toBe(1);
    expect(await enrolments()).toEqual([{ event_id: event!.id, candidate_id: asha }]);

    const sent = mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      channel: 'email',
      to: 'asha@example.com',
      subject: 'Your enrolment: Pharma Careers Fair',
    });
    // Rebuilds the day as the mail writes it: "2027-03-19" becomes 19/03/2027.
    const [y, m, d] = day(9).split('-');
    expect(sent[0]!.text).toContain('Dear Asha Rao,');
    expect(sent[0]!.text).toContain(
      `Thank you for enrolling for "Pharma Careers Fair" (Career Fair), on ${d}/${m}/${y} at 10:00 hrs for 7 hrs.`,
    );
    expect(sent[0]!.text).toContain('will confirm your place by e-mail');
  });

  it.each([
    ['has ended', { from1: day(-5) }],
    ['is closed', { open: 0 }],
    ['is full', { capacity: 0 }],
  ])('answers 0 and refuses when the event %s', async (_, change) => {
    t = await testApp();
    await candidate('asha');
    // `change` is spread last, so the ended case replaces the future day with a past one, while
    // the closed and full cases keep day 9 and have one obstacle each.
    const [event] = await addEvents(row.event({ from1: day(9), ...change }));
    const fields = { unid: 'asha-phone', eventid: event!.eventid };
    expect(await call(t.app, 'getButtonConfirm.php', fields)).toBe(0);
    // The two scripts use different scales: 2 means refused here, but "may enrol" from
    // getButtonConfirm.php.
    expect(await call(t.app, 'enrollEvent.php', fields)).toBe(2);
    expect(await enrolments()).toEqual([]);
    expect(mails()).toEqual([]);
  });

  it('answers 0 to a device that is not signed in, and to a made-up key', async () => {
    t = await testApp();
    await candidate('asha');
    const [event] = await addEvents(row.event({ from1: day(9) }));
    // The first two cases have a real event key but no signed-in device; the last two have a
    // signed-in device but no usable key.
    for (const fields of [
      { unid: 'stranger', eventid: event!.eventid },
      { unid: '', eventid: event!.eventid },
      { unid: 'asha-phone', eventid: 'AAAAAAAAAAAAAAAAAAAAAA' },
      { unid: 'asha-phone', eventid: '' },
    ]) {
      // The fields stand beside the answer so that a failure shows which case broke.
      expect([fields, await call(t.app, 'getButtonConfirm.php', fields)]).toEqual([fields, 0]);
      expect([fields, await call(t.app, 'enrollEvent.php', fields)]).toEqual([fields, 2]);
    }
    expect(await enrolments()).toEqual([]);
  });

  it('keeps to the capacity: the last place goes once, and the enrolled keep their 1', async () => {
    t = await testApp();
    const asha = await candidate('asha');
    await candidate('vikram');
    const [event] = await addEvents(row.event({ from1: day(9), capacity: 1 }));
    const asAsha = { unid: 'asha-phone', eventid: event!.eventid };
    const asVikram = { unid: 'vikram-phone', eventid: event!.eventid };
    // Asked while the place is free, so the 0 after Asha's enrolment is due to the capacity and
    // nothing else.
    expect(await call(t.app, 'getButtonConfirm.php', asVikram)).toBe(2);
    expect(await call(t.app, 'enrollEvent.php', asAsha)).toBe(1);
    expect(await call(t.app, 'getButtonConfirm.php', asVikram)).toBe(0);
    expect(await call(t.app, 'enrollEvent.php', asVikram)).toBe(2);
    // Being enrolled is reported ahead of being full; otherwise Asha's own place would turn her
    // button to 0.
    expect(await call(t.app, 'getButtonConfirm.php', asAsha)).toBe(1);
    expect(await enrolments()).toEqual([{ event_id: event!.id, candidate_id: asha }]);
  });

  it('gives out no more places than there are to enrolments that arrive together', async () => {
    t = await testApp();
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    for (const name of names) await candidate(name);
    const [event] = await addEvents(row.event({ from1: day(9), capacity: 2 }));
    // The six calls start without waiting for one another, so a count read before another call's
    // insert could hand out a third place. Which two win is left open, so the checks count
    // replies, rows and mails instead of naming candidates.
    const replies = await Promise.all(
      names.map((name) =>
        call(t.app, 'enrollEvent.php', { unid: `${name}-phone`, eventid: event!.eventid }),
      ),
    );
    expect(replies.filter((r) => r === 1)).toHaveLength(2);
    expect(await enrolments()).toHaveLength(2);
    expect(mails()).toHaveLength(2);
  });
});

describe('the event count', () => {
  it('counts the events the candidate may still enrol in', async () => {
    t = await testApp();
    const asha = await candidate('asha');
    const vikram = await candidate('vikram');
    // For Asha the third event has ended, the fourth is full, the fifth is already hers and the
    // sixth is closed, which leaves two of six.
    const [, , , full, mine] = await addEvents(
      row.event({ from1: day(9) }),
      row.event({ from1: day(-3), to1: day(4) }),
      row.event({ from1: day(-9) }),
      row.event({ from1: day(9), capacity: 1 }),
      row.event({ from1: day(9) }),
      row.event({ from1: day(9), open: 0 }),
    );
    // Written directly, so no script has a say: Vikram's row uses up the single place of the
    // fourth event.
    await t.db.kysely
      .insertInto('event_enrolment')
      .values([
        { event_id: full!.id, candidate_id: vikram, enrolled_at: day(0) },
        { event_id: mine!.id, candidate_id: asha, enrolled_at: day(0) },
      ])
      .execute();
    // The first two: open, not ended, with room, not enrolled.
    expect(await call(t.app, 'getEventCount.php', { unid: 'asha-phone' })).toBe(2);
    expect(await call(t.app, 'getEventCount.php', { unid: 'stranger' })).toBe(0);
  });
});

describe('days in the firm’s time zone', () => {
  // A faked date left in place would shift `day()` in later tests.
  afterEach(() => vi.useRealTimers());

  // 20:00 UTC on 10 March 2027: already 11 March in India, still 10 March in Los Angeles.
  const EVENING_UTC = new Date('2027-03-10T20:00:00Z');

  // At that moment it is 01:30 on the 11th in Kolkata, so the event is over, and 12:00 on the 10th
  // in Los Angeles, so it is still on.
  it.each([
    ['Asia/Kolkata', [], 'ended', 0, 0, 2],
    ['America/Los_Angeles', ['One day'], 'open', 2, 1, 1],
  ])(
    'in %s a one-day event of 10 March at 20:00 UTC is listed as %j, %s, button %i, count %i, enrolment %i',
    async (zone, listed, enrolment, button, count, enrolled) => {
      // Only `Date` is faked; real timers keep running, so asynchronous work in the app does not
      // stall. The clock is set before the app starts.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(EVENING_UTC);
      t = await testApp({ FIRM_TIME_ZONE: zone });
      await candidate('asha');
      const [event] = await addEvents(row.event({ title: 'One day', from1: '2027-03-10' }));
      const fields = { unid: 'asha-phone', eventid: event!.eventid };
      const list = (await call(t.app, 'getEvents.php', {})) as { title: string }[];
      expect(list.map((r) => r.title)).toEqual(listed);
      // An ended event drops off the list but can still be opened by its id, and then says
      // "ended".
      const [details] = (await call(t.app, 'getEventsById.php', { id: event!.id })) as {
        enrolment: string;
      }[];
      expect(details!.enrolment).toBe(enrolment);
      expect(await call(t.app, 'getButtonConfirm.php', fields)).toBe(button);
      expect(await call(t.app, 'getEventCount.php', { unid: 'asha-phone' })).toBe(count);
      // Enrolling comes last because it would change the answers above: in Los Angeles the button
      // would go from 2 to 1 and the count from 1 to 0.
      expect(await call(t.app, 'enrollEvent.php', fields)).toBe(enrolled);
    },
  );
});

describe('malformed requests', () => {
  const scripts = [
    'getEvents.php',
    'getEventsById.php',
    'getButtonConfirm.php',
    'enrollEvent.php',
  ] as const;

  it.each(scripts)('%s answers odd and missing fields with well-formed JSON', async (script) => {
    t = await testApp();
    await candidate('asha');
    await addEvents(row.event({ from1: day(9) }));
    // The last case has a signed-in device and 5,000-character keys: small enough to be accepted
    // as a request, so it is the key handling that must cope with them.
    for (const fields of [
      {},
      { unid: 'stranger', id: 'made-up-key-0000000000', eventid: 'made-up-key-0000000000' },
      { unid: "'; drop table event; --", id: '../../etc/passwd', eventid: '%00' },
      { unid: 'asha-phone', id: 'x'.repeat(5000), eventid: 'x'.repeat(5000) },
    ]) {
      // Uses `post` because the status and headers are checked as well as the value.
      const reply = await post(t.app, script, fields);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(() => reply.json()).not.toThrow();
    }
    expect(await enrolments()).toEqual([]);
  });

  // Neither a candidate nor an event is set up, as the size alone must decide.
  it.each(scripts)('%s refuses a 100 kB field with the JSON 413', async (script) => {
    t = await testApp();
    const reply = await post(t.app, script, {
      unid: 'u',
      id: 'k'.repeat(100_000),
      eventid: 'k'.repeat(100_000),
    });
    expect(reply.statusCode).toBe(413);
    // The same text that `errorJson(413)` builds, so nothing of the oversized field comes back.
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
  });
});
