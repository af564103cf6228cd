import { get } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { eventOf } from '../services/push';
import { call, testApp, type TestApp } from '../testing';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };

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

/** Opens an event stream on its own connection and reads it chunk by chunk. */
function openStream(url: string): Promise<{
  status: number;
  type: string | undefined;
  until(text: string): Promise<string>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false }, (response) => {
      response.setEncoding('utf8');
      let buffered = '';
      const waiting: (() => void)[] = [];
      response.on('data', (chunk: string) => {
        buffered += chunk;
        waiting.splice(0).forEach((wake) => wake());
      });
      resolve({
        status: response.statusCode ?? 0,
        type: response.headers['content-type'],
        async until(text) {
          while (!buffered.includes(text)) await new Promise<void>((wake) => waiting.push(wake));
          const upTo = buffered.indexOf(text) + text.length;
          const seen = buffered.slice(0, upTo);
          buffered = buffered.slice(upTo);
          return seen;
        },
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
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
  });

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
    await events.until(': open\n\n');

    expect(t.app.push.sendToRegistration(id, { title: 'Kestrova', message: 'New offer' })).toBe(1);
    expect(await events.until('\n\n')).toBe('data: {"title":"Kestrova","message":"New offer"}\n\n');

    const asha = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    expect(await t.app.push.sendToCandidate(t.db, asha, { message: 'nobody listens' })).toBe(0);
    await bindDevice(t.db, asha, 'dev-1');
    expect(await call(t.app, 'regFcm.php', { unid: 'dev-1', fcm1: id })).toBe(1);
    const note = { message: 'Interview confirmed', count: 3, additionalData: { chatid: 'c1' } };
    expect(await t.app.push.sendToCandidate(t.db, asha, note)).toBe(1);
    expect(await events.until('\n\n')).toBe(`data: ${JSON.stringify(note)}\n\n`);

    events.close();
    // The stream is forgotten once the browser goes away.
    await vi.waitFor(() => expect(t.app.push.sendToRegistration(id, { message: 'x' })).toBe(0));
  });

  it('sends nothing to a channel without an open stream', async () => {
    const id = await openChannel();
    expect(t.app.push.sendToRegistration(id, { message: 'lost' })).toBe(0);
  });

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
