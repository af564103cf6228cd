/*
 * Runs the staff console's conversation routes against a fresh test bench and checks the result
 * from both ends: what staff read through the console and what the candidate's app gets from its
 * .php endpoints. The first group follows a conversation from opening to closing, then the order
 * of the list and the refusals. The second covers work shared between staff: answering for a
 * colleague, handing over, and paging through messages. Where a test needs fixed names or times it
 * writes them to the database directly, and the audit log is checked beside the replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../../db';
import { hashPassword } from '../../services/passwords';
import { call, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  PASSWORD,
  RECRUITER,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
/**
 * Both helpers look up bench when called, not when defined, so they follow the new bench that
 * beforeEach assigns for each test.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

// A new bench per test means counts and logs start from the same state, which exact expectations
// such as an inbox count of 0 or a single audit row rely on.
beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

describe('conversations reach the candidate', () => {
  // Names just the fields these tests read from a listed conversation.
  interface Listed {
    id: string;
    subject: string;
    candidateName: string;
    waiting: boolean;
    open: boolean;
  }

  // Opens a conversation with the candidate ids.asha and returns its id. The status check makes a
  // failed opening show up here, not later as an undefined id.
  async function open(session: Session, subject: string, message: string): Promise<string> {
    const reply = await api('POST', `/candidates/${ids.asha}/conversations`, {
      session,
      body: { subject, message },
    });
    expect(reply.statusCode).toBe(200);
    return (reply.json() as { id: string }).id;
  }

  it('open, write, read the answer, close; each in the app and the audit log', async () => {
    // The app shows the staff member's first name beside the messages, so it is set to a known
    // value before the conversation is opened.
    await t.db.kysely
      .updateTable('staff')
      .set({ firstname: 'Ravi' })
      .where('id', '=', ids.recruiter)
      .execute();
    const session = await signIn(RECRUITER);
    // The starting point: without this 0, the 1 after opening would prove nothing.
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // The subject has spaces at both ends on purpose; the expectations below have it trimmed, in
    // the app, the console and the audit log alike.
    const chatid = await open(session, '  Your interview on Friday ', 'Please bring your CV.');
    // 22 characters of the URL-safe base64 alphabet, so the id can stand in a path without
    // escaping.
    expect(chatid).toMatch(/^[A-Za-z0-9_-]{22}$/);

    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(1);
    expect(await call(t.app, 'getChatData.php', { chatid })).toEqual([
      {
        msgby: ids.recruiter,
        staffid: ids.recruiter,
        message: 'Please bring your CV.',
        firstname: 'Ravi',
        cread: 1,
        subject: 'Your interview on Friday',
        chatid,
      },
    ]);

    const wrote = await api('POST', `/conversations/${chatid}/messages`, {
      session,
      body: { message: 'And a photo.' },
    });
    expect(wrote.statusCode).toBe(200);
    // The count is of conversations with unread messages; the row counts the messages.
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // The opening message and 'And a photo.' make 2 messages in one conversation, so the row says
    // 2 while the inbox count stays at 1.
    expect(await call(t.app, 'getChat.php', { unid: ASHA_DEVICE })).toMatchObject([
      { chatid, subject: 'Your interview on Friday', cc: 2, cread1: 2, firstname: 'Ravi' },
    ]);
    // postReply.php answers 1 for a reply it took; the same call on the closed conversation
    // further down answers 2.
    expect(
      await call(t.app, 'postReply.php', { chatid, unid: ASHA_DEVICE, message: 'Will do' }),
    ).toBe(1);

    const shown = (await api('GET', `/conversations/${chatid}`, { session })).json() as {
      conversation: Listed;
      messages: unknown[];
    };
    // The candidate wrote last, so the conversation now waits for staff.
    expect(shown.conversation).toMatchObject({
      subject: 'Your interview on Friday',
      candidateName: 'Asha Rao',
      waiting: true,
      open: true,
    });
    expect(shown.messages).toMatchObject([
      { fromStaff: true, message: 'Please bring your CV.' },
      { fromStaff: true, message: 'And a photo.' },
      { fromStaff: false, message: 'Will do' },
    ]);

    const closed = await api('POST', `/conversations/${chatid}/close`, { session, body: {} });
    expect(closed.statusCode).toBe(200);
    expect(await call(t.app, 'checkChatStatus.php', { chatid })).toBe(0);
    expect(
      await call(t.app, 'postReply.php', { chatid, unid: ASHA_DEVICE, message: 'One more' }),
    ).toBe(2);
    // The list holds open conversations, and the one this test made has just been closed.
    expect(((await api('GET', '/conversations', { session })).json() as Listed[]).length).toBe(0);
    // Writing to a closed conversation and closing it a second time meet the same 409, so a
    // repeated close is not silently accepted.
    for (const [url, body] of [
      ['/messages', { message: 'Still there?' }],
      ['/close', {}],
    ] as const) {
      const late = await api('POST', `/conversations/${chatid}${url}`, { session, body });
      expect(late.statusCode).toBe(409);
      expect(late.json()).toEqual({ error: 'closed' });
    }
    // Three messages as before the close: neither 'One more' from the candidate nor 'Still there?'
    // from staff was stored, and the closed conversation can still be read.
    expect(await call(t.app, 'getChatData.php', { chatid })).toHaveLength(3);

    const admin = await signIn(ADMIN);
    const log = (
      await api('GET', `/audit?type=conversation&record=${chatid}`, { session: admin })
    ).json() as { action: string; staffId: number; detail: string }[];
    // Newest entry first. The refused late write and second close left no entries, the candidate's
    // own reply is not logged here, and the write entry does not carry the message text.
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      ['conversation.close', { candidate: ids.asha }],
      ['conversation.write', { candidate: ids.asha }],
      ['conversation.open', { candidate: ids.asha, subject: 'Your interview on Friday' }],
    ]);
  });

  it('lists open conversations with those waiting for an answer first, longest waiting first', async () => {
    const session = await signIn(RECRUITER);
    const quiet = await open(session, 'Quiet', 'Anything new?');
    const early = await open(session, 'Asked early', 'Your documents?');
    const late = await open(session, 'Asked late', 'Your pincode?');
    const gone = await open(session, 'Closed one', 'Bye');
    // Sets last_at by hand so the order under test rests on fixed times and not on how fast the
    // calls above ran.
    const at = (chat: string, iso: string) =>
      t.db.kysely.updateTable('chat').set({ last_at: iso }).where('id', '=', chat).execute();
    // The replies come before the times are set, so whatever they do to last_at is overwritten.
    // They are what makes these two conversations wait for an answer.
    for (const chat of [early, late]) {
      await call(t.app, 'postReply.php', { chatid: chat, unid: ASHA_DEVICE, message: 'Here' });
    }
    await at(quiet, '2026-12-20T10:00:00.000Z');
    await at(early, '2026-12-21T10:00:00.000Z');
    await at(late, '2026-12-22T10:00:00.000Z');
    await api('POST', `/conversations/${gone}/close`, { session, body: {} });

    const listed = (await api('GET', '/conversations', { session })).json() as Listed[];
    // 'Quiet' has the earliest time, 20 December, yet comes last because it is not waiting. Among
    // the waiting ones 21 December precedes 22 December, and the closed one is absent.
    expect(listed.map((c) => [c.subject, c.waiting])).toEqual([
      ['Asked early', true],
      ['Asked late', true],
      ['Quiet', false],
    ]);
  });

  it('refuses bad input and unknown keys', async () => {
    const session = await signIn(RECRUITER);
    // Each pair is a body and the field messages it should bring. 151 and 2001 characters are one
    // over their limits, values that are not strings count as missing, and the NUL character is
    // refused without naming a field, hence undefined.
    for (const [body, fields] of [
      [{ subject: ' ', message: 'Hi' }, { subject: 'Required.' }],
      [{ subject: 'Hi', message: '  ' }, { message: 'Required.' }],
      [{ subject: 'S'.repeat(151), message: 'Hi' }, { subject: 'At most 150 characters.' }],
      [{ subject: 'Hi', message: 'M'.repeat(2001) }, { message: 'At most 2000 characters.' }],
      [{ subject: 'Hi', message: 'nul\u0000' }, undefined],
      [
        { subject: 7, message: ['Hi'] },
        { subject: 'Required.', message: 'Required.' },
      ],
    ] as const) {
      const reply = await api('POST', `/candidates/${ids.asha}/conversations`, { session, body });
      expect([reply.statusCode, reply.json()]).toEqual([
        400,
        { error: 'invalid', ...(fields ? { fields } : {}) },
      ]);
    }
    // None of the refused openings reached the candidate's inbox.
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // The body is valid here, so the 404 comes from the unknown candidate alone.
    const nobody = await api('POST', '/candidates/999999/conversations', {
      session,
      body: { subject: 'Hi', message: 'Hi' },
    });
    expect(nobody.statusCode).toBe(404);
    // A key of the right length that matches nothing, one that is too short, and one with an
    // encoded slash all get the same 404.
    for (const key of ['k'.repeat(22), 'short', '..%2F..']) {
      expect((await api('GET', `/conversations/${key}`, { session })).statusCode).toBe(404);
    }
  });
});

describe('conversations belong to the firm', () => {
  const COLLEAGUE = 'meera.recruiter@kestrova.example';

  // Adds a second recruiter and signs in. The account gets the bench's PASSWORD, since signIn is
  // called without one and falls back on its default.
  async function colleague(): Promise<{ id: number; session: Session }> {
    const id = (await createStaff(t.db, {
      email: COLLEAGUE,
      role: 'recruiter',
      passwordHash: await hashPassword(PASSWORD),
    }))!;
    return { id, session: await signIn(COLLEAGUE) };
  }

  // Opens with a fixed subject and message; the tests below expect 'Please send your CV.' as the
  // first message, so the text cannot change alone.
  async function open(session: Session): Promise<string> {
    const reply = await api('POST', `/candidates/${ids.asha}/conversations`, {
      session,
      body: { subject: 'Your documents', message: 'Please send your CV.' },
    });
    return (reply.json() as { id: string }).id;
  }

  it('any recruiter answers and closes one, also when its staff member is switched off', async () => {
    const ravi = await signIn(RECRUITER);
    const chatid = await open(ravi);
    const admin = await signIn(ADMIN);
    // The staff member who opened the conversation is switched off after opening it, so the
    // conversation outlives its owner's access.
    await api('POST', `/staff/${ids.recruiter}/deactivate`, { session: admin, body: {} });
    const meera = await colleague();
    const answer = await api('POST', `/conversations/${chatid}/messages`, {
      session: meera.session,
      body: { message: 'Ravi is away; I can help.' },
    });
    expect(answer.statusCode).toBe(200);
    expect(
      ((await call(t.app, 'getChatData.php', { chatid })) as { message: string }[]).map(
        (m) => m.message,
      ),
    ).toEqual(['Please send your CV.', 'Ravi is away; I can help.']);
    // One row, under the colleague's id: the log names who wrote, not who opened the conversation.
    // The opening message is logged under another action and does not appear.
    const log = await t.db.kysely
      .selectFrom('audit')
      .select('staff_id')
      .where('action', '=', 'conversation.write')
      .execute();
    expect(log).toEqual([{ staff_id: meera.id }]);
    const closed = await api('POST', `/conversations/${chatid}/close`, {
      session: meera.session,
      body: {},
    });
    expect(closed.statusCode).toBe(200);
    expect(await call(t.app, 'checkChatStatus.php', { chatid })).toBe(0);
    // Being an admin does not get round the close: the answer is the same 409.
    const late = await api('POST', `/conversations/${chatid}/messages`, {
      session: admin,
      body: { message: 'Hello?' },
    });
    expect([late.statusCode, late.json()]).toEqual([409, { error: 'closed' }]);
  });

  it('an admin hands one to another staff member, whose name the candidate sees', async () => {
    const ravi = await signIn(RECRUITER);
    const chatid = await open(ravi);
    const meera = await colleague();
    await t.db.kysely
      .updateTable('staff')
      .set({ firstname: 'Meera' })
      .where('id', '=', meera.id)
      .execute();
    const admin = await signIn(ADMIN);
    // Having opened the conversation is not enough to hand it over; the role decides.
    const refused = await api('POST', `/conversations/${chatid}/assign`, {
      session: ravi,
      body: { staff: meera.id },
    });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'role' }]);
    // An id with no staff member, a string and null all bring the same field message.
    for (const staff of [999_999, 'x', null]) {
      const bad = await api('POST', `/conversations/${chatid}/assign`, {
        session: admin,
        body: { staff },
      });
      expect([bad.statusCode, bad.json()]).toEqual([
        400,
        { error: 'invalid', fields: { staff: 'A staff member of the console.' } },
      ]);
    }
    const handed = await api('POST', `/conversations/${chatid}/assign`, {
      session: admin,
      body: { staff: meera.id },
    });
    expect(handed.json()).toEqual({ ok: true, changed: true });
    // Read with the former holder's session: after the handover the conversation is still open to
    // him.
    const page = (await api('GET', `/conversations/${chatid}`, { session: ravi })).json() as {
      conversation: { staffId: number; staffName: string };
    };
    expect(page.conversation).toMatchObject({ staffId: meera.id, staffName: 'Meera' });
    // This message was written before the handover, yet it now carries the new holder's name: the
    // app shows who holds the conversation, not who wrote the line.
    const [first] = (await call(t.app, 'getChatData.php', { chatid })) as { firstname: string }[];
    expect(first!.firstname).toBe('Meera');
    const log = await t.db.kysely
      .selectFrom('audit')
      .select('detail')
      .where('action', '=', 'conversation.assign')
      .execute();
    // Exactly one entry, for the handover that went through; the 403 and the three 400s above left
    // none.
    expect(log.map((r) => JSON.parse(r.detail))).toEqual([
      { changed: { staff: { from: ids.recruiter, to: meera.id } } },
    ]);
    // A staff member who exists but is switched off gives 409 'inactive', unlike the 400 for an
    // unknown one, even though she already holds this conversation.
    await api('POST', `/staff/${meera.id}/deactivate`, { session: admin, body: {} });
    const toInactive = await api('POST', `/conversations/${chatid}/assign`, {
      session: admin,
      body: { staff: meera.id },
    });
    expect([toInactive.statusCode, toInactive.json()]).toEqual([409, { error: 'inactive' }]);
  });

  it('pages its messages on the staff page, newest first', async () => {
    const ravi = await signIn(RECRUITER);
    const chatid = await open(ravi);
    const start = Date.parse('2026-06-01T09:00:00Z');
    // Inserted directly in one go: i runs from 0 to 118, giving 'Message 2' to 'Message 120', one
    // minute apart. With the opening message that makes 120.
    await t.db.kysely
      .insertInto('message')
      .values(
        Array.from({ length: 119 }, (_, i) => ({
          chat_id: chatid,
          from_staff: i % 2,
          body: `Message ${i + 2}`,
          created_at: new Date(start + i * 60_000).toISOString(),
        })),
      )
      .execute();
    type Page = { messages: { id: number; message: string }[]; older: boolean };
    const read = async (query = '') =>
      (await api('GET', `/conversations/${chatid}${query}`, { session: ravi })).json() as Page;
    const newest = await read();
    // Without a cursor the last 50 of 120 come back, 71 to 120. Pages run from newest to oldest,
    // but within a page the oldest message stands first.
    expect(newest.messages).toHaveLength(50);
    expect(newest.messages[0]!.message).toBe('Message 71');
    expect(newest.messages[49]!.message).toBe('Message 120');
    expect(newest.older).toBe(true);
    // The cursor is the id of the page's first message and is itself excluded: before 'Message 71'
    // gives 21 to 70, with no overlap or gap.
    const before = await read(`?before=${newest.messages[0]!.id}`);
    expect([before.messages[0]!.message, before.messages[49]!.message, before.older]).toEqual([
      'Message 21',
      'Message 70',
      true,
    ]);
    // 120 less two pages of 50 leaves 20: the opening message and 'Message 2' to 'Message 20'. A
    // short last page ends the walk with older false.
    const oldest = await read(`?before=${before.messages[0]!.id}`);
    expect(oldest.messages.map((m) => m.message)).toEqual([
      'Please send your CV.',
      ...Array.from({ length: 19 }, (_, i) => `Message ${i + 2}`),
    ]);
    expect(oldest.older).toBe(false);
    // A cursor that is not a positive number is refused, not read as the newest page. The query is
    // part of the compared pair so that a failure names its case.
    for (const query of ['?before=abc', '?before=-1', '?before=0']) {
      const reply = await api('GET', `/conversations/${chatid}${query}`, { session: ravi });
      expect([query, reply.statusCode]).toEqual([query, 400]);
    }
  });
});
