/*
 * Checks that news reaches phones and staff consoles across two app instances that share one
 * database. Most writes go to the first app while the event streams are held open on the second,
 * so an event that arrives has crossed between them. Each test starts from a fresh pair, opens its
 * streams before it writes, and then reads events strictly in order. The last two groups go below
 * the routes, testing stream limits, heartbeats and session liveness directly on the services.
 */
import { get } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice } from '../../db';
import { openBus } from '../../services/bus';
import { StaffStreams } from '../../services/live';
import { liveSessions, sessionHashOf } from '../../services/staff';
import { silentLog } from '../../services/log';
import { call, post, type TestApp } from '../../testing';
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
let t: TestApp;
/** A second server process on the same database. */
let other: TestApp;
/**
 * Base URL of the second app. It listens on a real port because an event stream needs a connection
 * that stays open while the test goes on.
 */
let otherAddress: string;

beforeEach(async () => {
  bench = await consoleBench();
  t = bench.t;
  other = await t.sibling();
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  otherAddress = await other.app.listen({ port: 0, host: '127.0.0.1' });
  // The first push title below begins with this first name ("Ravi: Documents for Halcyon"), so it
  // is fixed here.
  await t.db.kysely
    .updateTable('staff')
    .set({ firstname: 'Ravi' })
    .where('id', '=', bench.ids.recruiter)
    .execute();
});
afterEach(async () => {
  await other.close();
  await t.close();
});

/**
 * A test's view of one open stream. next() takes events out in order and has no timeout of its
 * own: an event that never comes shows up as the test timing out. unread() looks without taking
 * anything.
 */
interface EventStream {
  readonly status: number;
  readonly type: string | undefined;
  /** Settles once the server has ended the stream. */
  readonly ended: Promise<void>;
  /** The data of the next event, parsed. */
  next(): Promise<unknown>;
  /** The events that came and were not read yet. */
  unread(): string;
  /**
   * Drops the connection from the client's side. `ended` follows the server's own end of the
   * response, so don't wait for it after this.
   */
  close(): void;
}

/** Opens an event stream on a connection of its own and reads it event by event. */
function openStream(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // Resolves as soon as the headers are in, so a test can check the status before any event
    // arrives. With `agent: false` the connection is not pooled or shared with another stream.
    const request = get(url, { agent: false, headers }, (response) => {
      response.setEncoding('utf8');
      // Text received but not yet taken by next(). A chunk may hold half an event or several, so
      // the chunks are joined before they are parsed.
      let buffered = '';
      const waiting: (() => void)[] = [];
      response.on('data', (chunk: string) => {
        buffered += chunk;
        // splice(0) empties the list as it hands it over, so each waiter is woken once; one that
        // still finds no whole event queues again for the next chunk.
        waiting.splice(0).forEach((wake) => wake());
      });
      // Registered before the test gets the stream, so an end that comes while the test is busy
      // elsewhere is not missed. The data listener keeps the response flowing, without which 'end'
      // would not fire.
      const ended = new Promise<void>((done) => response.once('end', done));
      resolve({
        status: response.statusCode ?? 0,
        type: response.headers['content-type'],
        ended,
        async next() {
          for (;;) {
            // Matches one whole event with a single data line. With 'retry: 2000\n: open\n\ndata:
            // {"a":1}\n\n' the match starts at 20 and is 15 long, so the slice at 35 drops the
            // preamble along with the event.
            const match = /^data: (.*)\n\n/m.exec(buffered);
            if (match) {
              buffered = buffered.slice(match.index + match[0].length);
              return JSON.parse(match[1]!);
            }
            // Loops after waking, because the new chunk may be only a heartbeat or part of an
            // event.
            await new Promise<void>((wake) => waiting.push(wake));
          }
        },
        // Leaves out comment blocks such as heartbeats, which are not events. A `retry:` line is
        // not removed, so on a console stream this is empty only once a next() has sliced the
        // preamble off.
        unread: () => buffered.replace(/^: .*\n\n/gm, ''),
        close: () => request.destroy(),
      });
    });
    // Fails the opening if the connection can't be made. Once the promise has resolved, a later
    // error, as after close(), has no effect on it.
    request.on('error', reject);
  });
}

/** A push channel of the other process with an open stream, reported by Asha's device. */
async function ashaPhoneOnOtherProcess(): Promise<{ id: string; stream: EventStream }> {
  const made = await other.app.inject({
    method: 'POST',
    url: '/push/channels',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'senderId=104729163450',
  });
  const { registrationId: id } = made.json() as { registrationId: string };
  const stream = await openStream(`${otherAddress}/push/channels/${id}/events`);
  expect(stream.status).toBe(200);
  // Reported to the first process: the database is what they share.
  expect(await call(t.app, 'regFcm.php', { unid: ASHA_DEVICE, fcm1: id })).toBe(1);
  // Waits for the second app's bus, which carries events between the two, before the test makes
  // its first write.
  await other.app.bus.ready();
  return { id, stream };
}

/**
 * For checks that nothing arrives: there is no event to await, so the test gives a wrong one time
 * to turn up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The day `n` days from now, "YYYY-MM-DD", and as the phone shows it, dd/mm/yyyy. */
const ahead = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
/**
 * "2026-12-25" becomes "25/12/2026".
 */
const shown = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
/**
 * Worked out once on loading, so the form sent and the text expected agree even if midnight passes
 * during the run.
 */
const INTERVIEW_DAY = ahead(30);
const EVENT_DAY = ahead(40);

const interview = {
  company: 'Sunvale',
  position: 'Area Manager',
  cperson: 'Mr. Arun Pillai',
  venue: 'Sunvale House',
  address: 'Hitec City, Hyderabad',
  date: INTERVIEW_DAY,
  time1: '11:00',
  time2: '12:30',
  description: '',
};

describe('push to the phone across server processes', () => {
  // One stream is read through the whole story, so a push too many at any step fails the next
  // expectation. `count` goes 1, 2, 3 with the message, offer and interview, stays at 3 through
  // the changes and falls to 2 on cancelling.
  it('a new staff message, a new offer and an interview arranged, changed and cancelled', async () => {
    const { stream } = await ashaPhoneOnOtherProcess();
    const session = await bench.signIn(RECRUITER);
    const api = (method: string, url: string, body?: unknown) =>
      bench.api(method, url, { session, ...(body === undefined ? {} : { body }) });

    const opened = await api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      subject: 'Documents for Halcyon',
      message: 'Please send your last appraisal letter.',
    });
    const chatid = (opened.json() as { id: string }).id;
    expect(await stream.next()).toEqual({
      title: 'Ravi: Documents for Halcyon',
      message: 'Please send your last appraisal letter.',
      count: 1,
      additionalData: { kind: 'message', chatid },
    });

    await api('POST', '/offers/KJD-1/baskets', { candidates: [bench.ids.asha] });
    expect(await stream.next()).toEqual({
      title: 'New job offer',
      message: 'Area Manager',
      count: 2,
      additionalData: { kind: 'offer', jdid: 'KJD-1' },
    });

    const arranged = await api('POST', `/candidates/${bench.ids.asha}/interviews`, interview);
    const id = String((arranged.json() as { id: number }).id);
    expect(await stream.next()).toEqual({
      title: 'Interview arranged',
      message: `Sunvale, Area Manager: ${shown(INTERVIEW_DAY)} at 11:00`,
      count: 3,
      additionalData: { kind: 'interview', id },
    });
    await api('PUT', `/interviews/${id}`, { ...interview, time1: '11:30' });
    expect(await stream.next()).toMatchObject({
      title: 'Interview changed',
      message: `Sunvale, Area Manager: ${shown(INTERVIEW_DAY)} at 11:30`,
    });
    // Confirmed, then moved to another place: the candidate is asked to confirm again.
    expect(await call(t.app, 'updInterview.php', { id, stat: '10' })).toBe(1);
    const moved = { ...interview, time1: '11:30', venue: 'Sunvale Annexe' };
    const reply = await api('PUT', `/interviews/${id}`, moved);
    expect(reply.json()).toEqual({ ok: true, awaitingConfirmation: true });
    // The push text doesn't name the venue, so it reads the same as the one before; the title
    // alone tells her to confirm again.
    expect(await stream.next()).toEqual({
      title: 'Interview changed: please confirm',
      message: `Sunvale, Area Manager: ${shown(INTERVIEW_DAY)} at 11:30`,
      count: 3,
      additionalData: { kind: 'interview', id },
    });
    // Saved unchanged: nothing new to tell.
    await api('PUT', `/interviews/${id}`, moved);
    await api('DELETE', `/interviews/${id}`);
    // This also proves the unchanged save silent: a push from it would have been read here instead
    // of the cancellation.
    expect(await stream.next()).toEqual({
      title: 'Interview cancelled',
      message: `Sunvale, Area Manager: ${shown(INTERVIEW_DAY)}`,
      count: 2,
      additionalData: { kind: 'interview', id },
    });

    await api('POST', `/conversations/${chatid}/messages`, { message: 'Any news?' });
    // A second message in the same conversation leaves the count at 2.
    expect(await stream.next()).toMatchObject({ message: 'Any news?', count: 2 });

    // An event she enrolled in moves: she hears of it.
    const fair = {
      title: 'Pharma Careers Fair',
      type1: 'Career Fair',
      from1: EVENT_DAY,
      to1: '',
      time: '10:00',
      duration: '6',
      venue: 'Hall 2, Worli',
      capacity: '',
      description: '<p>Forty firms.</p>',
      open: true,
    };
    const event = (await api('POST', '/events', fair)).json() as { id: string };
    // The phone enrols with the `eventid` its own endpoint returns, while the push further down
    // carries the id the console got.
    const [details] = (await call(t.app, 'getEventsById.php', { id: event.id })) as {
      eventid: string;
    }[];
    expect(
      await call(t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid: details!.eventid }),
    ).toBe(1);
    await api('PUT', `/events/${event.id}`, { ...fair, venue: 'Hall 5, Worli' });
    expect(await stream.next()).toEqual({
      title: 'Event changed',
      message: `Pharma Careers Fair: ${shown(EVENT_DAY)} at 10:00, Hall 5, Worli`,
      count: 2,
      additionalData: { kind: 'event', id: event.id },
    });
    expect(stream.unread()).toBe('');
    stream.close();
  });

  it('a device that has signed in on another device gets nothing', async () => {
    const { id, stream } = await ashaPhoneOnOtherProcess();
    const session = await bench.signIn(RECRUITER);
    // Binds Asha to another device, so the channel reported by the first one must no longer be
    // reached, though its stream is still open.
    await bindDevice(bench.t.db, bench.ids.asha, 'dev-asha-2');
    const opened = await bench.api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      session,
      body: { subject: 'Hello', message: 'Are you there?' },
    });
    expect(opened.statusCode).toBe(200);
    await pause(600);
    expect(stream.unread()).toBe('');
    // The stream itself still works: it is the device that is not reached.
    expect(other.app.push.sendToRegistration(id, { message: 'direct' })).toBe(1);
    expect(await stream.next()).toEqual({ message: 'direct' });
    stream.close();
  });

  it('a device that logs out in one process has its streams in the other ended at once', async () => {
    const { id, stream } = await ashaPhoneOnOtherProcess();
    const session = await bench.signIn(RECRUITER);
    expect(await post(bench.t.app, 'logout.php', { unid: ASHA_DEVICE })).toBeDefined();
    // Long before the other process's sweep.
    await stream.ended;
    // The channel itself is gone from the second app, not just its connection.
    expect(other.app.push.has(id)).toBe(false);
    const opened = await bench.api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      session,
      body: { subject: 'Hello', message: 'Are you there?' },
    });
    expect(opened.statusCode).toBe(200);
    expect(stream.unread()).toBe('');
  });
});

describe('the console event stream', () => {
  it('refuses without a session, with a forged one', async () => {
    await expectGuarded(bench, { method: 'GET', url: '/stream', roles: ['admin', 'recruiter'] });
  });

  // The Host header is set by hand, since the connection really goes to a random port on
  // 127.0.0.1.
  const consoleStream = (session: Session, address = otherAddress) =>
    openStream(`${address}/console/api/stream`, {
      cookie: session.cookie,
      host: 'localhost:8080',
    });

  it("tells of a candidate's answer and of staff writes in another process; ends at sign-out", async () => {
    const session = await bench.signIn(RECRUITER);
    const events = await consoleStream(session);
    expect(events.status).toBe(200);
    expect(events.type).toMatch(/^text\/event-stream/);
    await other.app.bus.ready();

    const opened = await bench.api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      session,
      body: { subject: 'Documents', message: 'Please send your letter.' },
    });
    const id = (opened.json() as { id: string }).id;
    // The event carries the type and id alone; toEqual would fail if any message text came with
    // it.
    expect(await events.next()).toEqual({ type: 'conversation', id });

    // Sent twice: accepted with 1 while the conversation is open, refused with 2 once it is
    // closed.
    const answer = {
      chatid: id,
      unid: ASHA_DEVICE,
      staffid: '',
      message: 'I will upload it tonight.',
      subject: '',
    };
    expect(await call(t.app, 'postReply.php', answer)).toBe(1);
    expect(await events.next()).toEqual({ type: 'conversation', id });
    await bench.api('POST', `/conversations/${id}/messages`, {
      session,
      body: { message: 'Thank you.' },
    });
    expect(await events.next()).toEqual({ type: 'conversation', id });
    await bench.api('POST', `/conversations/${id}/close`, { session });
    expect(await events.next()).toEqual({ type: 'conversation', id });
    // A refused answer changes nothing and tells nothing.
    expect(await call(t.app, 'postReply.php', answer)).toBe(2);
    await pause(400);
    expect(events.unread()).toBe('');

    // Signing out in the first process ends the stream in the other.
    const admin = await bench.signIn(ADMIN);
    // Opened before the recruiter signs out, to show that only the streams of the session that
    // ended are closed.
    const adminEvents = await consoleStream(admin);
    await bench.api('DELETE', '/session', { session });
    await events.ended;
    const again = await bench.api('GET', '/session', { session });
    expect(again.statusCode).toBe(401);
    // Another session's stream goes on.
    await bench.api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      session: admin,
      body: { subject: 'Next', message: 'One more thing.' },
    });
    expect(await adminEvents.next()).toMatchObject({ type: 'conversation' });
    adminEvents.close();
  });

  it("switching an account off ends its consoles' streams in every process at once", async () => {
    const recruiter = await bench.signIn(RECRUITER);
    const admin = await bench.signIn(ADMIN);
    const events = await consoleStream(recruiter);
    const adminEvents = await consoleStream(admin);
    expect(events.status).toBe(200);
    await other.app.bus.ready();

    const off = await bench.api('POST', `/staff/${bench.ids.recruiter}/deactivate`, {
      session: admin,
      body: {},
    });
    expect(off.json()).toEqual({ ok: true, changed: true });
    // Long before any heartbeat.
    await events.ended;
    // The old cookie can't open a new stream either, so the browser's reconnecting does not bring
    // the console back.
    expect((await consoleStream(recruiter)).status).toBe(401);
    // The admin's own stream goes on.
    await bench.api('POST', `/candidates/${bench.ids.asha}/conversations`, {
      session: admin,
      body: { subject: 'Next', message: 'One more thing.' },
    });
    expect(await adminEvents.next()).toMatchObject({ type: 'conversation' });
    adminEvents.close();
  });

  it.each(['one at a time', 'all in one question'])(
    'ends the streams of an expired session at the heartbeat, and keeps a few per session (%s)',
    async (asked) => {
      const bus = openBus(t.db, { log: silentLog });
      const live = new Set(['s1', 's2']);
      const questions: string[][] = [];
      // The long interval keeps the timer out of the test, which calls beat() itself. Liveness
      // comes from the `live` set, so no real sessions are needed.
      const streams = new StaffStreams(bus, silentLog, {
        heartbeatMs: 60_000,
        isLive: async (hash) => live.has(hash),
        ...(asked === 'one at a time'
          ? {}
          : {
              liveOf: async (hashes: readonly string[]) => {
                questions.push([...hashes]);
                return new Set(hashes.filter((h) => live.has(h)));
              },
            }),
      });
      const tabs = Array.from({ length: 5 }, () => new PassThrough());
      for (const tab of tabs) streams.attach('s1', tab);
      const kept = new PassThrough();
      streams.attach('s2', kept);
      // The oldest of five tabs of one session was ended.
      expect(tabs.map((s) => s.writableEnded)).toEqual([true, false, false, false, false]);
      // Four tabs left of s1 and one of s2.
      expect(streams.size).toBe(5);

      live.delete('s1');
      await streams.beat();
      expect(tabs.every((s) => s.writableEnded)).toBe(true);
      expect(kept.writableEnded).toBe(false);
      // Read in one go, the surviving stream holds exactly one heartbeat and nothing else.
      expect(String(kept.read())).toBe(': heartbeat\n\n');
      expect(streams.size).toBe(1);
      // s1 had four open streams but is asked about once, together with s2. Without `liveOf` the
      // list stays empty, as only isLive is called.
      expect(questions).toEqual(asked === 'one at a time' ? [] : [['s1', 's2']]);
      streams.closeAll();
      await bus.close();
    },
  );
});

describe('the liveness of many sessions in one question', () => {
  it('names the live ones only: not a signed-out one, not an unknown one', async () => {
    const [one, two] = [await bench.signIn(RECRUITER), await bench.signIn(ADMIN)];
    // Takes the value from the "name=value" cookie and hashes it into the key that liveSessions
    // looks up.
    const hash = (s: Session) => sessionHashOf(s.cookie.split('=')[1]!);
    await bench.api('DELETE', '/session', { session: two });
    const live = await liveSessions(t.db, [hash(one), hash(two), 'A'.repeat(43)]);
    expect([...live]).toEqual([hash(one)]);
    // Past the idle time, as the heartbeat sees it later.
    const later = new Date(Date.now() + 31 * 60_000);
    // Only 31 minutes on, the 12-hour limit is far from reached, so it is the idle limit that
    // drops the session.
    expect([...(await liveSessions(t.db, [hash(one)], { hours: 12 }, later))]).toEqual([]);
  });
});
