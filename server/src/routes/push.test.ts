/*
 * Exercises the push channel routes and the stream hub against an app built anew for each test and
 * held in `t`. Delivery tests follow one path: make a channel by POST, open its event stream on a
 * real socket, wait for the `: open` comment, then send through `t.app.push` and read the event
 * back. Streams need `listen`, while requests that finish by themselves go through `inject`.
 * Before a message can reach a candidate, a device must be bound and a channel tied to it. Limits
 * in time are tested by handing chosen clock values to the hub and the database functions, so
 * nothing waits for an hour or a day.
 */
import { get } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindDevice,
  createCandidate,
  createPushChannel,
  deleteExpiredPushChannels,
  pushChannelExists,
  setLoginRegistration,
  usePushChannel,
} from '../db';
import { eventOf, PushHub } from '../services/push';
import { clientKey } from '../services/throttle';
import { call, testApp, type TestApp } from '../testing';

/**
 * The helpers read this at the moment they are called, so a test that swaps in an app with other
 * settings has them work on that one.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
// Reads `t` at teardown, so the app a test put in place of the first is the one closed here.
afterEach(async () => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Makes the channel through the route, so its ID has the generated form and the creation counts
 * toward the limit of 10 a minute. Injected requests without a `remoteAddress` share one client
 * address, so a single test can call this ten times at most.
 */
async function openChannel(): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/push/channels',
    headers: form,
    body: 'senderId=104729163450',
  });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { registrationId: string }).registrationId;
}

/**
 * What a test sees of one response: the head, fixed on arrival, and a body taken piece by piece.
 * `until` and `ended` draw on the same buffer, so text that `until` has returned is missing from
 * `ended`.
 */
interface EventStream {
  status: number;
  type: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  /** Settles once the server has ended the stream; gives what it sent that was not read yet. */
  ended: Promise<string>;
  /**
   * Waits for `text`, then returns the unread part up to and including it, leaving the rest for
   * the next call. With `: open\n\ndata: {}\n\n` unread, `until('\n\n')` gives `: open\n\n`, and a
   * second call gives `data: {}\n\n`. Only new data wakes a waiting call, so ask for text that is
   * still to come.
   */
  until(text: string): Promise<string>;
  close(): void;
}

/** Opens an event stream on its own connection and reads it chunk by chunk. */
function openStream(url: string): Promise<EventStream> {
  // Resolves when the response head arrives, whatever its status, so a refusal such as 503 can be
  // examined like an open stream. It rejects only if the request fails before that; a later error
  // finds the promise already settled.
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the request out of the shared connection pool, so `close` destroys a
    // socket that no other stream uses.
    const request = get(url, { agent: false }, (response) => {
      // Decodes across chunk borders: a multi-byte character split between two chunks arrives
      // whole.
      response.setEncoding('utf8');
      let buffered = '';
      const waiting: (() => void)[] = [];
      response.on('data', (chunk: string) => {
        buffered += chunk;
        // `splice(0)` empties the list before any waiter goes on. A woken call looks at the buffer
        // again and, if its text is still incomplete, queues itself for the next chunk.
        waiting.splice(0).forEach((wake) => wake());
      });
      // Listening starts before the caller gets the stream, so an end that follows at once is not
      // missed. `buffered` is read only when the end comes.
      const ended = new Promise<string>((done) => response.once('end', () => done(buffered)));
      resolve({
        status: response.statusCode ?? 0,
        type: response.headers['content-type'],
        headers: response.headers,
        ended,
        async until(text) {
          while (!buffered.includes(text)) await new Promise<void>((wake) => waiting.push(wake));
          const upTo = buffered.indexOf(text) + text.length;
          const seen = buffered.slice(0, upTo);
          buffered = buffered.slice(upTo);
          return seen;
        },
        // Closes the socket from the client's side, as a browser leaving the page does; the
        // route's `close` listeners then detach the stream.
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

describe('push channel registration', () => {
  it('hands out a new unguessable registration ID for the configured sender', async () => {
    const first = await openChannel();
    const second = await openChannel();
    // 32 characters of the URL-safe base64 alphabet, the length that 24 bytes take: 24 × 8 / 6 =
    // 32. Such an ID stands in the stream's path without escaping.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
  });

  // Only the exact ID in the `senderId` field counts. A missing field yields no value, which
  // differs from the configured ID just as a wrong one does.
  it.each([
    ['another sender ID', 'senderId=999999999999'],
    ['no sender ID', ''],
    ['the sender ID in another field', 'sender=104729163450'],
  ])('refuses %s with 403', async (_, body) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/push/channels',
      headers: form,
      body,
    });
    expect(reply.statusCode).toBe(403);
  });

  // The second ID matches the pattern of issued ones but was never issued. The third is 32
  // characters as written and 30 once the route has decoded `%20` to a space.
  it.each(['short', 'A'.repeat(32), 'bad%20id'.padEnd(32, 'x')])(
    'answers 404 for the events of unknown channel %s',
    async (id) => {
      const reply = await t.app.inject({ method: 'GET', url: `/push/channels/${id}/events` });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('push delivery', () => {
  it('streams each message to the open channel, and to the candidate by their last regFcm ID', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const id = await openChannel();
    const events = await openStream(`${address}/push/channels/${id}/events`);
    expect(events.status).toBe(200);
    expect(events.type).toMatch(/^text\/event-stream/);
    // The route writes this comment and attaches the stream in the same turn, so once it has
    // arrived a send cannot miss the stream. Reading it also clears the buffer, and the next
    // `until('\n\n')` returns the first event alone.
    await events.until(': open\n\n');

    expect(t.app.push.sendToRegistration(id, { title: 'Kestrova', message: 'New offer' })).toBe(1);
    expect(await events.until('\n\n')).toBe('data: {"title":"Kestrova","message":"New offer"}\n\n');

    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    // The stream is open, but nothing leads from the candidate to it yet: the device has to be
    // bound and to report the channel first.
    expect(await t.app.push.sendToCandidate(t.db, asha, { message: 'nobody listens' })).toBe(0);
    await bindDevice(t.db, asha, 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: id })).toBe(1);
    // The event is compared as text, so the fields stand here in the order in which the event
    // writes them.
    const note = { message: 'Interview confirmed', count: 3, additionalData: { chatid: 'c1' } };
    expect(await t.app.push.sendToCandidate(t.db, asha, note)).toBe(1);
    expect(await events.until('\n\n')).toBe(`data: ${JSON.stringify(note)}\n\n`);

    // The server hears of the closed socket a little later, so the check below is repeated until
    // it holds.
    events.close();
    // The stream is forgotten once the browser goes away.
    await vi.waitFor(() => expect(t.app.push.sendToRegistration(id, { message: 'x' })).toBe(0));
  });

  it('sends nothing to a channel without an open stream', async () => {
    const id = await openChannel();
    // The channel itself exists, so the 0 comes from the missing stream and not from an unknown
    // ID.
    expect(t.app.push.sendToRegistration(id, { message: 'lost' })).toBe(0);
  });

  // Unusable fields drop out one by one without failing the event. In the second row `NaN` is no
  // count, 7 is no title and `junk` is no known field, which leaves `data: {}`.
  it.each([
    [
      { title: 'T', message: 'M', count: 2, sound: 'ring' },
      { title: 'T', message: 'M', count: 2, sound: 'ring' },
    ],
    [{ count: Number.NaN, title: 7, junk: 'x' }, {}],
    [{ additionalData: null, sound: undefined }, {}],
  ])('an event carries only the known fields of %j', (notification, fields) => {
    expect(eventOf(notification as never)).toBe(`data: ${JSON.stringify(fields)}\n\n`);
  });
});

/** A signed-in candidate whose device has reported a channel with an open stream. */
async function signedInWithStream(address: string, uname: string, unid: string) {
  const candidate = await createCandidate(t.db, { uname, passwordHash: 'x' });
  await bindDevice(t.db, candidate, unid);
  const id = await openChannel();
  const stream = await openStream(`${address}/push/channels/${id}/events`);
  // Takes the opening comment out of the buffer, so what a caller later finds in `ended` is only
  // what came after it.
  await stream.until(': open\n\n');
  expect(await call(t.app, 'regFcm.php', { unid, fcm1: id })).toBe(1);
  return { candidate, id, stream };
}

describe('push channel limits', () => {
  const hour = 3_600_000;
  const day = 24 * hour;

  it('lets one address make 10 channels a minute, then answers 429 with Retry-After', async () => {
    // `inject` presents `remoteAddress` as the client's address, so one test can play several
    // clients without sockets.
    const create = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/push/channels',
        headers: form,
        body: 'senderId=104729163450',
        remoteAddress,
      });
    for (let i = 0; i < 10; i++) expect((await create('203.0.113.7')).statusCode).toBe(200);
    const refused = await create('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    // The window lasts 60 seconds, so the wait lies between 1 and 60; a 0 would invite an
    // immediate retry.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Another address is not held back; one IPv6 /64 counts as one client.
    expect((await create('203.0.113.8')).statusCode).toBe(200);
    // `::1` to `::10` share the first four groups, 2001:db8:1:2, and use up one allowance of ten
    // together. `2001:db8:1:2:ffff::9` has the same four groups and is refused, while
    // `2001:db8:1:3::1` differs in the fourth and has its own allowance.
    for (let i = 0; i < 10; i++) {
      expect((await create(`2001:db8:1:2::${i + 1}`)).statusCode).toBe(200);
    }
    expect((await create('2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await create('2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('deletes a channel nobody used within a day; one in use lives a month past its last use', async () => {
    const now = Date.now();
    // The last argument is the time of creation. Against the one-day limit the three channels are
    // a second too old, one hour old, and 20 hours old with a use recorded an hour after creation.
    await createPushChannel(t.db, 'unused-channel-000000', '104729163450', now - day - 1000);
    await createPushChannel(t.db, 'fresh-channel-0000000', '104729163450', now - hour);
    await createPushChannel(t.db, 'used-channel-00000000', '104729163450', now - 20 * hour);
    expect(await usePushChannel(t.db, 'used-channel-00000000', now - 19 * hour)).toBe(true);

    // Expired and not yet swept: its stream is already refused.
    const stale = await t.app.inject({
      method: 'GET',
      url: '/push/channels/unused-channel-000000/events',
    });
    expect(stale.statusCode).toBe(404);
    // A use does not revive a channel that has expired, even while its row is still there.
    expect(await usePushChannel(t.db, 'unused-channel-000000', now)).toBe(false);

    // At `now` only the unused channel goes. A day later the fresh one is 25 hours old and goes,
    // while the used one, 43 hours past its use, stays. At 31 days that use lies 31 days and 19
    // hours back, more than the month allowed.
    expect(await deleteExpiredPushChannels(t.db, now)).toBe(1);
    expect(await deleteExpiredPushChannels(t.db, now + day)).toBe(1);
    expect(await pushChannelExists(t.db, 'used-channel-00000000', now + day)).toBe(true);
    expect(await deleteExpiredPushChannels(t.db, now + 31 * day)).toBe(1);
    expect(await pushChannelExists(t.db, 'used-channel-00000000', now + 31 * day)).toBe(false);
  });

  it('counts a report with regFcm.php as a use of the channel', async () => {
    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    await bindDevice(t.db, asha, 'dev-1');
    const id = await openChannel();
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: id })).toBe(1);
    // An unused channel would be gone after one day. No stream is opened here, because that would
    // count as a use by itself.
    expect(await pushChannelExists(t.db, id, Date.now() + 2 * day)).toBe(true);
  });

  it('keeps 3 streams per registration ID: a fourth ends the oldest', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const id = await openChannel();
    const streams: EventStream[] = [];
    for (let i = 0; i < 4; i++) {
      const stream = await openStream(`${address}/push/channels/${id}/events`);
      // Waiting for each stream before opening the next fixes the order of attachment, so index 0
      // is the oldest.
      await stream.until(': open\n\n');
      streams.push(stream);
    }
    // The oldest is told to wait ten minutes before it reconnects.
    expect(await streams[0]!.ended).toBe('retry: 600000\n\n');
    expect(t.app.push.size).toBe(3);
    expect(t.app.push.sendToRegistration(id, { message: 'to the newest three' })).toBe(3);
    for (const stream of streams.slice(1)) {
      expect(await stream.until('\n\n')).toBe('data: {"message":"to the newest three"}\n\n');
    }
    streams.forEach((s) => s.close());
  });

  it('refuses a stream with 503 once the process holds PUSH_STREAMS of them', async () => {
    // Limits are settings of the app, so the default one is closed and another built with the
    // limit under test.
    await t.close();
    t = await testApp({ PUSH_STREAMS: '2' });
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const open = [];
    for (let i = 0; i < 2; i++) {
      // A channel for each stream keeps the limit of 3 per registration ID out of this test.
      open.push(await openStream(`${address}/push/channels/${await openChannel()}/events`));
    }
    const refused = await openStream(`${address}/push/channels/${await openChannel()}/events`);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    open[0]!.close();
    // The place is free only once the server has noticed the closed socket; a stream opened sooner
    // could still get 503.
    await vi.waitFor(() => expect(t.app.push.size).toBe(1));
    const again = await openStream(`${address}/push/channels/${await openChannel()}/events`);
    expect(again.status).toBe(200);
    [...open, again].forEach((s) => s.close());
  });

  it('refuses a client address its PUSH_STREAMS_PER_ADDRESS+1st stream with 429, not another address', async () => {
    await t.close();
    t = await testApp({ PUSH_STREAMS_PER_ADDRESS: '2' });
    // Both loopbacks: 127.0.0.1 and ::1 are two client addresses.
    const address = await t.app.listen({ port: 0, host: '::' });
    // Listening on `::` takes IPv4 connections too, so both loopback addresses reach the same hub
    // through one port.
    const port = new URL(address).port;
    const v4 = `http://127.0.0.1:${port}`;
    const open = [];
    for (let i = 0; i < 2; i++) {
      const stream = await openStream(`${v4}/push/channels/${await openChannel()}/events`);
      expect(stream.status).toBe(200);
      open.push(stream);
    }
    const refused = await openStream(`${v4}/push/channels/${await openChannel()}/events`);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    // A refusal is a complete response, so `ended` settles with its whole body.
    expect(await refused.ended).toBe('{"error":"Too Many Requests"}');
    const v6 = await openStream(`http://[::1]:${port}/push/channels/${await openChannel()}/events`);
    expect(v6.status).toBe(200);
    open[0]!.close();
    await vi.waitFor(() => expect(t.app.push.size).toBe(2));
    const again = await openStream(`${v4}/push/channels/${await openChannel()}/events`);
    expect(again.status).toBe(200);
    [...open, v6, again].forEach((s) => s.close());
  });

  it('counts an IPv6 client by its /64 network', () => {
    const hub = new PushHub({ perAddress: 2 });
    // `resume()` lets the written data drain, so no stream is dropped for falling behind.
    const stream = () => new PassThrough().resume();
    hub.attach('channel-a', stream(), Date.now(), clientKey('2001:db8:5:6::1'));
    hub.attach('channel-b', stream(), Date.now(), clientKey('2001:db8:5:6:ffff::9'));
    // This address holds no stream itself; it is full because the two others lie in its /64. They
    // sit on different channels, so the count goes by client and not by channel.
    expect(hub.fullFor(clientKey('2001:db8:5:6::77'))).toBe(true);
    expect(hub.fullFor(clientKey('2001:db8:5:7::1'))).toBe(false);
    hub.closeAll();
    expect(hub.fullFor(clientKey('2001:db8:5:6::77'))).toBe(false);
  });

  it('sends a heartbeat, and ends a stream that has had no message for an hour', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const id = await openChannel();
    const stream = await openStream(`${address}/push/channels/${id}/events`);
    await stream.until(': open\n\n');
    const opened = Date.now();
    t.app.push.beat(opened + 30 * 60_000);
    expect(await stream.until('\n\n')).toBe(': heartbeat\n\n');
    // A message counts as use: the hour starts again.
    t.app.push.sendToRegistration(id, { message: 'm' }, opened + 40 * 60_000);
    // Times are minutes after opening. At 90 the message sent at 40 is 50 minutes old, so the
    // stream gets a heartbeat and stays; at 100 it is exactly 60 minutes old, which is enough to
    // end it.
    t.app.push.beat(opened + 90 * 60_000);
    expect(t.app.push.size).toBe(1);
    t.app.push.beat(opened + 100 * 60_000);
    // The one heartbeat is that of minute 90: the first was read above, and the beat that ends the
    // stream writes none.
    expect(await stream.ended).toBe('data: {"message":"m"}\n\n: heartbeat\n\n');
    expect(t.app.push.size).toBe(0);
  });

  it('gives up on a stream whose reader has stopped reading', () => {
    const hub = new PushHub();
    // Nobody reads this one and its buffers are small, so nearly everything written to it stays
    // queued.
    const stalled = new PassThrough({ highWaterMark: 1024 });
    const reading = new PassThrough();
    reading.resume();
    hub.attach('channel-a', stalled);
    hub.attach('channel-a', reading);
    const big = { message: 'x'.repeat(1024) };
    // An event is 1,024 characters plus its JSON wrapping, so 70 of them exceed 70 KiB. The
    // stalled stream is destroyed, which drops its queue at once, where an orderly end would wait
    // behind the unread data.
    for (let i = 0; i < 70; i++) hub.sendToRegistration('channel-a', big);
    expect(stalled.destroyed).toBe(true);
    expect(hub.size).toBe(1);
    expect(hub.sendToRegistration('channel-a', big)).toBe(1);
    hub.closeAll();
  });

  it('answers HEAD on the stream address with the status of GET and no body', async () => {
    const id = await openChannel();
    const head = (channel: string) =>
      t.app.inject({ method: 'HEAD', url: `/push/channels/${channel}/events` });
    const live = await head(id);
    expect(live.statusCode).toBe(200);
    expect(live.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(live.body).toBe('');
    // HEAD answers without attaching anything, so it takes no place among the streams.
    expect(t.app.push.size).toBe(0);
    expect((await head('A'.repeat(32))).statusCode).toBe(404);
    expect((await head('short')).statusCode).toBe(404);

    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    await bindDevice(t.db, asha, 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: id })).toBe(1);
    await call(t.app, 'logout.php', { unid: 'dev-1' });
    // The channel still exists, or this would be 404; it is the ended sign-in of its device that
    // gives 204.
    const ended = await head(id);
    expect(ended.statusCode).toBe(204);
    expect(ended.body).toBe('');
  });
});

describe('push after the sign-in ends', () => {
  it('after logout.php, none of the device’s open streams gets the next message', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { candidate, id, stream } = await signedInWithStream(address, 'asha', 'dev-1');
    const second = await openStream(`${address}/push/channels/${id}/events`);
    await second.until(': open\n\n');
    expect(await t.app.push.sendToCandidate(t.db, candidate, { message: 'before' })).toBe(2);

    expect(await call(t.app, 'logout.php', { unid: 'dev-1' })).toBe(1);
    // Ended at once, with nothing after the message that came before the logout.
    expect(await stream.ended).toBe('data: {"message":"before"}\n\n');
    expect(await second.ended).toBe('data: {"message":"before"}\n\n');
    expect(await t.app.push.sendToCandidate(t.db, candidate, { message: 'after' })).toBe(0);
    // The browser reconnects; 204 tells it to stop.
    const reconnect = await openStream(`${address}/push/channels/${id}/events`);
    expect(reconnect.status).toBe(204);
    expect(t.app.push.size).toBe(0);
  });

  it('a sign-in on another device cuts delivery to the first at once and ends its streams', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { candidate, id, stream } = await signedInWithStream(address, 'asha', 'dev-1');
    await bindDevice(t.db, candidate, 'dev-2');
    // Its stream is still open, but it is no longer the candidate's device.
    expect(t.app.push.size).toBe(1);
    // The send looks for the candidate's current device, `dev-2`, which has not reported a channel
    // yet.
    expect(await t.app.push.sendToCandidate(t.db, candidate, { message: 'not to dev-1' })).toBe(0);

    const other = await openChannel();
    const newer = await openStream(`${address}/push/channels/${other}/events`);
    await newer.until(': open\n\n');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-2', fcm1: other })).toBe(1);
    // The sweep ends the superseded device's stream and leaves the active one.
    expect(await t.app.push.closeSignedOut(t.db)).toBe(1);
    // Empty, so the message sent after the new sign-in did not reach this stream.
    expect(await stream.ended).toBe('');
    expect(await t.app.push.sendToCandidate(t.db, candidate, { message: 'to dev-2' })).toBe(1);
    expect(await newer.until('\n\n')).toBe('data: {"message":"to dev-2"}\n\n');
    expect((await openStream(`${address}/push/channels/${id}/events`)).status).toBe(204);
    newer.close();
  });

  it('reaches a device again once the candidate signs in on it again', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { candidate, id } = await signedInWithStream(address, 'asha', 'dev-1');
    await call(t.app, 'logout.php', { unid: 'dev-1' });
    // Binding alone is enough: the channel reported earlier is still tied to the device, so
    // regFcm.php is not called again.
    await bindDevice(t.db, candidate, 'dev-1');
    const stream = await openStream(`${address}/push/channels/${id}/events`);
    expect(stream.status).toBe(200);
    await stream.until(': open\n\n');
    expect(await t.app.push.sendToCandidate(t.db, candidate, { message: 'welcome back' })).toBe(1);
    stream.close();
  });

  it('a channel given at sign-in reaches the candidate, whether kept before or after the binding', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    const ravi = await createCandidate(t.db, { uname: 'ravi', passwordHash: 'x' });
    const [a, r] = [await openChannel(), await openChannel()];
    const toAsha = await openStream(`${address}/push/channels/${a}/events`);
    const toRavi = await openStream(`${address}/push/channels/${r}/events`);
    // Asha's channel is stored under a device that is bound only on the next line. Ravi's is
    // stored after his binding and names no device, so it has to find the one he is signed in on.
    await setLoginRegistration(t.db, asha, a, 'dev-asha');
    await bindDevice(t.db, asha, 'dev-asha');
    await bindDevice(t.db, ravi, 'dev-ravi');
    await setLoginRegistration(t.db, ravi, r);
    expect(await t.app.push.sendToCandidate(t.db, asha, { message: 'for asha' })).toBe(1);
    expect(await t.app.push.sendToCandidate(t.db, ravi, { message: 'for ravi' })).toBe(1);
    // The opening comment was not read before, so it comes first. Asking for `data` and then for
    // the blank line splits the event after its field name.
    expect(await toAsha.until('data')).toBe(': open\n\ndata');
    expect(await toAsha.until('\n\n')).toBe(': {"message":"for asha"}\n\n');
    expect(await toRavi.until('data')).toBe(': open\n\ndata');
    expect(await toRavi.until('\n\n')).toBe(': {"message":"for ravi"}\n\n');

    // A later sign-in with no ID leaves the device with none.
    await setLoginRegistration(t.db, asha, '', 'dev-asha');
    expect(await t.app.push.sendToCandidate(t.db, asha, { message: 'lost' })).toBe(0);
    [toAsha, toRavi].forEach((s) => s.close());
  });
});
