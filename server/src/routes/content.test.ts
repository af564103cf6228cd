/*
 * Tests the app's story and feedback endpoints over a fresh test app, checking replies against
 * what the database and the outgoing mail hold. Each test starts its own app and, where a
 * signed-in sender matters, adds a candidate with a bound device. Story tests insert rows directly
 * and read them through the endpoints, while feedback tests go the other way. The last group sends
 * all three scripts odd or oversized fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { call, latestMessage, post, row, testApp, type TestApp } from '../testing';

/**
 * Assigned inside each test, because one of them starts the app with its own settings. The hook
 * below closes it, so every test has to set it.
 */
let t: TestApp;
afterEach(async () => t.close());

/**
 * Adds a candidate and binds the device "asha-phone", which feedback requests then name as unid.
 * Needs t to be running. The password hash is a filler, as no test here signs in with a password.
 */
async function asha(): Promise<number> {
  const id = await createCandidate(t.db, {
    uname: 'asha.rao',
    passwordHash: 'x',
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '9820012345',
  });
  await bindDevice(t.db, id, 'asha-phone');
  return id;
}

const stored = () =>
  t.db.kysely.selectFrom('feedback').select(['candidate_id', 'text', 'created_at']).execute();

describe('wisdom stories', () => {
  it('lists newest first with id, title and date; one story by id with its body', async () => {
    t = await testApp();
    const [old, today, yesterday] = [
      row.story({ title: 'Sharpen the Axe', date: '2026-04-30', description: '<p>Axe</p>' }),
      row.story({
        title: 'The Two Seeds',
        date: '2026-05-04',
        description: '<p><em>Grow</em></p>',
      }),
      row.story({
        title: 'The Elephant',
        date: '2026-05-03',
        description: '<ul><li>Rope</li></ul>',
      }),
    ];
    // The rows go in out of date order, 30 April, 4 May, 3 May, so the expected newest-first list
    // cannot come from insertion order.
    await t.db.kysely.insertInto('story').values([old, today, yesterday]).execute();
    expect(await call(t.app, 'getStories.php', {})).toEqual([
      { id: today.id, title: 'The Two Seeds', date: '2026-05-04' },
      { id: yesterday.id, title: 'The Elephant', date: '2026-05-03' },
      { id: old.id, title: 'Sharpen the Axe', date: '2026-04-30' },
    ]);
    // The exact comparison also fixes the fields: the single story has its body but no date, and
    // the list has the date but no body.
    expect(await call(t.app, 'getStoryById.php', { id: today.id })).toEqual([
      { id: today.id, title: 'The Two Seeds', description: '<p><em>Grow</em></p>' },
    ]);
  });

  it.each([['AAAAAAAAAAAAAAAAAAAAAA'], [''], ['1'], ["' or 1=1 --"], ['x'.repeat(5000)]])(
    'an unknown id %s gives an empty list',
    async (id) => {
      t = await testApp();
      // One story is stored so that an id which is ignored, or which alters the query, would
      // return it and fail the test.
      await t.db.kysely
        .insertInto('story')
        .values(row.story({ title: 'Only' }))
        .execute();
      expect(await call(t.app, 'getStoryById.php', { id })).toEqual([]);
    },
  );

  it('an empty list when there are none', async () => {
    t = await testApp();
    expect(await call(t.app, 'getStories.php', {})).toEqual([]);
  });
});

describe('feedback', () => {
  it('stores the text as typed with the candidate and time, and mails it to the firm', async () => {
    t = await testApp({ FIRM_EMAIL: 'care@kestrova.example' });
    const id = await asha();
    // Spaces at both ends and a line break show that the text is neither trimmed nor reflowed, in
    // the table or at the end of the mail.
    const text = '  Please add\nevening events in Pune.  ';
    const before = new Date().toISOString();
    expect(await call(t.app, 'sendFeedback.php', { unid: 'asha-phone', feedback: text })).toBe(1);
    const rows = await stored();
    expect(rows).toEqual([{ candidate_id: id, text, created_at: expect.any(String) }]);
    // ISO times in UTC sort as plain text in time order, so comparing the strings is enough.
    expect(rows[0]!.created_at >= before).toBe(true);

    const mail = latestMessage(t, 'care@kestrova.example');
    expect(mail).toMatchObject({ channel: 'email', subject: 'Feedback from Asha Rao' });
    expect(mail!.text).toContain('From: Asha Rao (user name asha.rao)');
    expect(mail!.text).toContain('E-mail: asha.rao@example.com');
    expect(mail!.text).toContain('Mobile: 9820012345');
    expect(mail!.text.endsWith('\n\n' + text)).toBe(true);
  });

  // The limit counts characters, not bytes: 5,000 letters of three bytes each make 15,000 bytes
  // and are still accepted. Spaces alone count as text. Reply 1 means stored and 2 means refused.
  it.each([
    ['eleven spaces', ' '.repeat(11), 1],
    ['5,000 characters', 'a'.repeat(5000), 1],
    ['5,000 characters of three bytes each', 'क'.repeat(5000), 1],
    ['5,001 characters', 'a'.repeat(5001), 2],
    ['an empty text', '', 2],
  ])('%s: reply %s', async (_, feedback, reply) => {
    t = await testApp();
    await asha();
    expect(await call(t.app, 'sendFeedback.php', { unid: 'asha-phone', feedback })).toBe(reply);
    expect((await stored()).map((r) => r.text)).toEqual(reply === 1 ? [feedback] : []);
  });

  it('refuses a device that is not signed in and stores nothing', async () => {
    t = await testApp();
    await asha();
    for (const unid of ['stranger', '']) {
      expect(await call(t.app, 'sendFeedback.php', { unid, feedback: 'Something to say.' })).toBe(
        2,
      );
    }
    expect(await stored()).toEqual([]);
    expect(latestMessage(t, 'contact@kestrova.example')).toBeUndefined();
  });

  it('takes two quick messages, and no more than 20 in an hour', async () => {
    t = await testApp();
    await asha();
    const send = (n: number) =>
      call(t.app, 'sendFeedback.php', { unid: 'asha-phone', feedback: `Message number ${n}` });
    // Sent at the same moment, both must be accepted, so a quick second message is not mistaken
    // for a repeat.
    expect(await Promise.all([send(1), send(2)])).toEqual([1, 1]);
    // Messages 3 to 20 bring the total to exactly 20. The next is refused with 2, and the count
    // below shows it was not stored.
    for (let n = 3; n <= 20; n++) expect(await send(n)).toBe(1);
    expect(await send(21)).toBe(2);
    expect(await stored()).toHaveLength(20);
  });
});

describe('malformed requests', () => {
  const scripts = ['getStories.php', 'getStoryById.php', 'sendFeedback.php'] as const;

  it.each(scripts)('%s answers odd and missing fields with well-formed JSON', async (script) => {
    t = await testApp();
    await asha();
    // All scripts get the same fields, whether they read them or not. No device named here is
    // signed in, so even the feedback that has text must leave the table empty.
    for (const fields of [
      {},
      { unid: 'stranger', id: 'made-up-key-0000000000', feedback: 'Hello from a stranger' },
      { unid: "'; drop table story; --", id: '../../etc/passwd', feedback: '\u0000\u0001' },
    ]) {
      const reply = await post(t.app, script, fields);
      // A refusal by the script itself still travels as status 200 with a JSON body.
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(() => reply.json()).not.toThrow();
    }
    expect(await stored()).toEqual([]);
  });

  it.each(scripts)('%s refuses a 100 kB field with the JSON 413', async (script) => {
    t = await testApp();
    await asha();
    // Far past the 5,000-character rule, this is stopped as a request that is too large, with 413,
    // instead of getting the script's own reply of 2.
    const big = 'k'.repeat(100_000);
    const reply = await post(t.app, script, { unid: 'asha-phone', id: big, feedback: big });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
    expect(await stored()).toEqual([]);
  });
});
