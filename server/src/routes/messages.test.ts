/*
 * Sends the message scripts the fields a phone would send and checks their answers, with some
 * staff writes made directly on the database. Before each test a fresh app and the same set of
 * conversations are built; the keys and ids that come back are what the tests send and compare
 * with. The app has to exist before the conversations, because building them already calls a
 * script to mark messages as read. One group checks what the scripts answer, store and refuse; the
 * other starts the app with low reply limits and moves the clock to reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addCandidateReply,
  addStaffMessage,
  bindDevice,
  closeConversation,
  createCandidate,
  startConversation,
  type Database,
} from '../db';
import { call, post, testApp, type TestApp } from '../testing';

/**
 * Shared by both groups of tests: each group's beforeEach assigns it, the helpers below read it
 * when they are called, and this one afterEach closes it. A second app opened within a test is not
 * covered here and has to be closed by that test.
 */
let t: TestApp;
afterEach(async () => t.close());

const ASHA = 'dev-asha';
const VIKRAM = 'dev-vikram';
/**
 * Bound to no candidate, so scripts that look up the candidate by device find none for it.
 */
const STRANGER = 'dev-nobody';

/**
 * Signs the candidate in by binding the device in the database, with no login script involved.
 * From then on a request carrying this unid is answered as this candidate.
 */
async function candidate(db: Database, uname: string, unid: string): Promise<number> {
  const id = await createCandidate(db, { uname, passwordHash: 'not-a-login' });
  await bindDevice(db, id, unid);
  return id;
}

/**
 * Written straight into the table. The id is turned into a number because the tests compare it
 * with the numeric staffid and msgby of the replies.
 */
async function staff(db: Database, firstname: string): Promise<number> {
  const row = await db.kysely
    .insertInto('staff')
    .values({ firstname, lastname: 'Staff', email: `${firstname}@kestrova.example` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const at = (iso: string) => new Date(iso);

/**
 * Asha has three conversations: with Priya, one read staff message and her answer, then two
 * unread staff messages, the latest written at 20:10 UTC on the sixth of March, which is the
 * seventh in India; with Rahul, one read message on the first of March; and a closed one with
 * Priya, opened on the second of March without a message. Vikram has one of his own.
 */
async function conversations(db: Database) {
  const asha = await candidate(db, 'asha', ASHA);
  const vikram = await candidate(db, 'vikram', VIKRAM);
  const priya = await staff(db, 'Priya');
  const rahul = await staff(db, 'Rahul');
  const interview = await startConversation(db, {
    candidateId: asha,
    staffId: priya,
    subject: 'Interview at Sunvale',
    at: at('2026-03-05T09:00:00Z'),
  });
  await addStaffMessage(
    db,
    interview,
    priya,
    'Your interview is on Monday.',
    at('2026-03-05T09:00:00Z'),
  );
  // The place of this call matters: it clears the first message only, so the two staff messages
  // added below stay unread. Moved to the end, it would leave the count at 0 where the tests
  // expect 2.
  await call(t.app, 'chatRead.php', { unid: ASHA, chatid: interview });
  await addCandidateReply(
    db,
    asha,
    interview,
    'Thank you, I will be there.',
    at('2026-03-05T10:00:00Z'),
  );
  await addStaffMessage(db, interview, priya, 'Please bring your CV.', at('2026-03-06T20:00:00Z'));
  await addStaffMessage(db, interview, priya, 'And two photographs.', at('2026-03-06T20:10:00Z'));

  const profile = await startConversation(db, {
    candidateId: asha,
    staffId: rahul,
    subject: 'Profile update',
    at: at('2026-03-01T08:00:00Z'),
  });
  await addStaffMessage(db, profile, rahul, 'Please add your CTC.', at('2026-03-01T08:00:00Z'));
  await call(t.app, 'chatRead.php', { unid: ASHA, chatid: profile });

  // With no message in it, this conversation can be dated only by its opening, which puts it
  // between the other two in the inbox.
  const closed = await startConversation(db, {
    candidateId: asha,
    staffId: priya,
    subject: 'Welcome',
    at: at('2026-03-02T08:00:00Z'),
  });
  await closeConversation(db, closed);

  // Left unread and without fixed times: the tests look at Vikram's inbox count, which must be 1,
  // and at no date of his.
  const oncology = await startConversation(db, {
    candidateId: vikram,
    staffId: rahul,
    subject: 'Oncology openings',
  });
  await addStaffMessage(db, oncology, rahul, 'Two roles fit you.');
  return { asha, vikram, priya, rahul, interview, profile, closed, oncology };
}

/**
 * Counts the messages of every conversation, so an answer stored in the wrong one would show up
 * too. Number() is there because a database driver may hand a count back as text.
 */
const messageCount = async (db: Database) =>
  Number(
    (
      await db.kysely
        .selectFrom('message')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('messages', () => {
  let c: Awaited<ReturnType<typeof conversations>>;
  beforeEach(async () => {
    t = await testApp();
    // Must follow the line above, since building the conversations calls scripts through t.app.
    c = await conversations(t.db);
  });

  it("getChat.php lists the candidate's conversations, latest activity first", async () => {
    // cc counts the messages of both sides (three from Priya and one answer make 4), while cread1
    // counts only the two staff messages not yet read. The order follows the last activity: the
    // seventh of March by the Indian calendar, then the second, then the first.
    expect(await call(t.app, 'getChat.php', { unid: ASHA })).toEqual([
      {
        chatid: c.interview,
        firstname: 'Priya',
        subject: 'Interview at Sunvale',
        cc: 4,
        adate: '2026-03-07',
        cread1: 2,
      },
      {
        chatid: c.closed,
        firstname: 'Priya',
        subject: 'Welcome',
        cc: 0,
        adate: '2026-03-02',
        cread1: 0,
      },
      {
        chatid: c.profile,
        firstname: 'Rahul',
        subject: 'Profile update',
        cc: 1,
        adate: '2026-03-01',
        cread1: 0,
      },
    ]);
    expect(await call(t.app, 'getChat.php', { unid: STRANGER })).toEqual([]);
    expect(await call(t.app, 'getChat.php', { unid: '' })).toEqual([]);
  });

  it('getChatData.php gives the messages oldest first with the conversation beside each', async () => {
    // These fields describe the conversation and not the single message, so they repeat on each
    // row: the candidate's own answer still carries Priya's staffid and name, and only its msgby
    // of 0 tells who wrote it.
    const conversation = { staffid: c.priya, firstname: 'Priya', cread: 2 };
    const common = { ...conversation, subject: 'Interview at Sunvale', chatid: c.interview };
    expect(await call(t.app, 'getChatData.php', { chatid: c.interview })).toEqual([
      { msgby: c.priya, ...common, message: 'Your interview is on Monday.' },
      { msgby: 0, ...common, message: 'Thank you, I will be there.' },
      { msgby: c.priya, ...common, message: 'Please bring your CV.' },
      { msgby: c.priya, ...common, message: 'And two photographs.' },
    ]);
    // An existing conversation without messages gives an empty list, the same answer as a key that
    // names nothing.
    expect(await call(t.app, 'getChatData.php', { chatid: c.closed })).toEqual([]);
  });

  it('unread counts follow staff messages and clear on chatRead.php and on clearCread.php', async () => {
    const inbox = () => call(t.app, 'getInboxCount.php', { unid: ASHA });
    // Gives undefined if the conversation is missing from the inbox, so an expected 0 also proves
    // that it is still listed.
    const unread = async (chatid: string) => {
      const rows = (await call(t.app, 'getChat.php', { unid: ASHA })) as {
        chatid: string;
        cread1: number;
      }[];
      return rows.find((r) => r.chatid === chatid)?.cread1;
    };
    // The inbox count is of conversations and not of messages: two unread messages in the
    // interview make 1, as the other two conversations have nothing unread.
    expect(await inbox()).toBe(1);
    expect(await call(t.app, 'getDashboardCount.php', { unid: ASHA })).toBe(1);
    expect(await call(t.app, 'chatRead.php', { unid: ASHA, chatid: c.interview })).toBe(1);
    expect(await unread(c.interview)).toBe(0);
    expect(await inbox()).toBe(0);

    // One new message in each of two conversations that were read, so the inbox count goes from 0
    // to 2 and clearing one of them must bring it back to 1.
    await addStaffMessage(t.db, c.profile, c.rahul, 'Thanks, shared with the client.');
    await addStaffMessage(t.db, c.interview, c.priya, 'See you Monday.');
    expect(await unread(c.profile)).toBe(1);
    expect(await inbox()).toBe(2);
    const rows = (await call(t.app, 'getChatData.php', { chatid: c.profile })) as object[];
    expect(rows[0]).toMatchObject({ cread: 1 });
    expect(await call(t.app, 'clearCread.php', { chatid: c.profile })).toBe(1);
    expect(await unread(c.profile)).toBe(0);
    expect(await inbox()).toBe(1);
    // The candidate's own answers are never unread for the candidate.
    expect(
      await call(t.app, 'postReply.php', { chatid: c.profile, unid: ASHA, message: 'Ok' }),
    ).toBe(1);
    expect(await unread(c.profile)).toBe(0);
    expect(await inbox()).toBe(1);
    // Vikram's count is his own.
    expect(await call(t.app, 'getInboxCount.php', { unid: VIKRAM })).toBe(1);
  });

  it('clearCread.php on a conversation already read writes nothing', async () => {
    // Clears the two messages left unread by the setup, so that the three calls measured below
    // start from a count of zero.
    await call(t.app, 'clearCread.php', { chatid: c.interview });
    const before = t.db.writes();
    for (let i = 0; i < 3; i++)
      expect(await call(t.app, 'clearCread.php', { chatid: c.interview })).toBe(1);
    expect(t.db.writes()).toBe(before);
    await addStaffMessage(t.db, c.interview, c.priya, 'One more thing.');
    // Taken after the staff message is stored, so that the write of that message is not mistaken
    // for one by clearCread.php. This second half also shows that the counter does move when there
    // is something to clear; without it the equality above would prove little.
    const written = t.db.writes();
    await call(t.app, 'clearCread.php', { chatid: c.interview });
    expect(t.db.writes()).toBeGreaterThan(written);
  });

  it('checkChatStatus.php: 1 while open, 0 once closed and for a key that names nothing', async () => {
    expect(await call(t.app, 'checkChatStatus.php', { chatid: c.interview })).toBe(1);
    expect(await call(t.app, 'checkChatStatus.php', { chatid: c.closed })).toBe(0);
    await closeConversation(t.db, c.interview);
    expect(await call(t.app, 'checkChatStatus.php', { chatid: c.interview })).toBe(0);
  });

  it('postReply.php stores the answer in the stored conversation, under the candidate', async () => {
    // The staffid and subject deliberately disagree with the stored conversation, and must have no
    // effect. The blanks around the text must come back as sent, since nothing trims it.
    const sent = {
      chatid: c.interview,
      unid: ASHA,
      staffid: String(c.rahul),
      message: '  Sure, I will.  ',
      subject: 'Forged subject',
    };
    expect(await call(t.app, 'postReply.php', sent)).toBe(1);
    const rows = (await call(t.app, 'getChatData.php', { chatid: c.interview })) as {
      msgby: number;
      staffid: number;
      subject: string;
      message: string;
      firstname: string;
    }[];
    expect(rows).toHaveLength(5);
    expect(rows[4]).toMatchObject({
      msgby: 0,
      staffid: c.priya,
      firstname: 'Priya',
      subject: 'Interview at Sunvale',
      message: '  Sure, I will.  ',
    });
    expect(rows.every((r) => r.subject === 'Interview at Sunvale' && r.staffid === c.priya)).toBe(
      true,
    );
    // Nothing reached Rahul's conversation, and the inbox shows the new count and day.
    expect(await call(t.app, 'getChatData.php', { chatid: c.profile })).toHaveLength(1);
    const inbox = (await call(t.app, 'getChat.php', { unid: ASHA })) as { cc: number }[];
    expect(inbox[0]).toMatchObject({ chatid: c.interview, cc: 5, subject: 'Interview at Sunvale' });
  });

  // Each case changes one thing in an otherwise acceptable answer. The changes are functions
  // because this table is built before beforeEach has run, when c has no value yet. Code 2 stands
  // for a conversation this device cannot answer in, code 3 for a text that is refused.
  it.each([
    ["another candidate's device", () => ({ unid: VIKRAM }), 2],
    ['a device that is not signed in', () => ({ unid: STRANGER }), 2],
    ['no device at all', () => ({ unid: '' }), 2],
    ['a closed conversation', () => ({ chatid: c.closed }), 2],
    ['a made-up key', () => ({ chatid: 'AAAAAAAAAAAAAAAAAAAAAA' }), 2],
    ['an empty message', () => ({ message: '' }), 3],
    ['a message over 2000 characters', () => ({ message: 'x'.repeat(2001) }), 3],
    ['a message with a NUL character', () => ({ message: 'Hello\u0000there' }), 3],
  ])('postReply.php refuses %s and stores nothing', async (_, change, code) => {
    const before = await messageCount(t.db);
    // The change is spread last so that it replaces the good value. As the rest stays acceptable,
    // the code that comes back can be due only to that change.
    const fields = {
      chatid: c.interview,
      unid: ASHA,
      staffid: '',
      message: 'Hello',
      subject: '',
      ...change(),
    };
    expect(await call(t.app, 'postReply.php', fields)).toBe(code);
    expect(await messageCount(t.db)).toBe(before);
  });

  // The accepted side of the text rules. An emoji here takes two UTF-16 units, so 2000 of them
  // have a length of 4000 but count as 2000 characters, which is just within the limit. Blanks are
  // not an empty message.
  it.each([
    ['blanks only', '   '],
    ['2000 characters', 'x'.repeat(2000)],
    ['2000 characters of emoji', '🙂'.repeat(2000)],
  ])('postReply.php stores %s unchanged', async (_, message) => {
    expect(await call(t.app, 'postReply.php', { chatid: c.profile, unid: ASHA, message })).toBe(1);
    const rows = (await call(t.app, 'getChatData.php', { chatid: c.profile })) as {
      message: string;
    }[];
    expect(rows[rows.length - 1]!.message).toBe(message);
  });

  it("chatRead.php clears only the candidate's own conversations", async () => {
    // Vikram is signed in but does not own the conversation, and the stranger is not signed in at
    // all; both get the same 2, and Asha's unread conversation stays unread.
    expect(await call(t.app, 'chatRead.php', { unid: VIKRAM, chatid: c.interview })).toBe(2);
    expect(await call(t.app, 'chatRead.php', { unid: STRANGER, chatid: c.interview })).toBe(2);
    expect(await call(t.app, 'getInboxCount.php', { unid: ASHA })).toBe(1);
  });

  it('a staff message goes only into a conversation of that staff member', async () => {
    // A mismatch between staff member and conversation, or an unknown key, gives false and does
    // not throw, so a caller has to look at the result to know whether the message was stored.
    expect(await addStaffMessage(t.db, c.interview, c.rahul, 'Not mine to write.')).toBe(false);
    expect(await addStaffMessage(t.db, 'no-such-conversation', c.priya, 'Lost.')).toBe(false);
    expect(await call(t.app, 'getChatData.php', { chatid: c.interview })).toHaveLength(4);
  });

  it('conversation keys are random, not sequential', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Awaited one by one, so the array holds the keys in the order of creation, which the
      // sorting check below relies on.
      keys.push(
        await startConversation(t.db, { candidateId: c.asha, staffId: c.priya, subject: `S${i}` }),
      );
    }
    expect(new Set(keys).size).toBe(20);
    // Twenty-two characters from an alphabet of 64 have room for 132 bits. The length matters
    // because some scripts ask for nothing but this key.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Twenty random keys come out in creation order one time in 20! (about 2e18).
    expect([...keys].sort()).not.toEqual(keys);
    expect(keys.some((k) => /^\d+$/.test(k))).toBe(false);
  });

  // The first has the form of a real key but names no conversation; the others are empty, oddly
  // formed or very long. The longest, 5000 characters, is still answered normally, unlike the
  // 100,000 characters of a later test, which get 413.
  const JUNK = [
    'AAAAAAAAAAAAAAAAAAAAAA',
    '',
    "' or 1=1 --",
    '%00',
    '../../etc/passwd',
    'k'.repeat(5000),
  ];
  /** Each script with what it answers for a key it cannot use, and how a stranger sends it. */
  const scripts = [
    ['getChat.php', [], (key: string) => ({ unid: key })],
    ['chatRead.php', 2, (key: string, unid = ASHA) => ({ unid, chatid: key })],
    ['getChatData.php', [], (key: string) => ({ chatid: key })],
    ['clearCread.php', 0, (key: string) => ({ chatid: key })],
    ['checkChatStatus.php', 0, (key: string) => ({ chatid: key })],
    [
      'postReply.php',
      2,
      (key: string, unid = ASHA) => ({
        chatid: key,
        unid,
        staffid: '1',
        message: 'Hi',
        subject: 'S',
      }),
    ],
  ] as const;

  it.each(scripts)(
    '%s answers made-up and odd keys with clean JSON: %j',
    async (name, refusal, fields) => {
      // The device defaults to Asha's where a script takes one beside the key, so a refusal comes
      // from the key and not from a missing candidate. For getChat.php the odd value is the unid
      // itself.
      for (const key of JUNK) {
        const reply = await post(t.app, name, fields(key));
        // The start of the key stands on both sides so that a failed comparison names the key at
        // fault, without printing all 5000 characters.
        expect([key.slice(0, 24), reply.statusCode, reply.headers['content-type']]).toEqual([
          key.slice(0, 24),
          200,
          'application/json; charset=utf-8',
        ]);
        expect([key.slice(0, 24), reply.json()]).toEqual([key.slice(0, 24), refusal]);
      }
      // The odd keys must also leave the real data alone: the interview is still unread and still
      // has its four messages.
      expect(await call(t.app, 'getInboxCount.php', { unid: ASHA })).toBe(1);
      expect(await call(t.app, 'getChatData.php', { chatid: c.interview })).toHaveLength(4);
    },
  );

  // Here the key is real and the device is the wrong one. The scripts that take no unid are
  // absent, as for them the key is enough whoever sends it.
  it.each([
    ['getChat.php', { unid: STRANGER }, []],
    ['chatRead.php', { unid: STRANGER }, 2],
    ['postReply.php', { unid: STRANGER }, 2],
    ['chatRead.php', { unid: VIKRAM }, 2],
    ['postReply.php', { unid: VIKRAM }, 2],
  ] as const)(
    "%s from a stranger's device %j for Asha's conversation",
    async (name, who, refusal) => {
      const fields = { chatid: c.interview, staffid: '1', message: 'Hi', subject: 'S', ...who };
      expect(await call(t.app, name, fields)).toEqual(refusal);
      expect(await call(t.app, 'getInboxCount.php', { unid: ASHA })).toBe(1);
      expect(await call(t.app, 'getChatData.php', { chatid: c.interview })).toHaveLength(4);
    },
  );

  it.each(scripts)('%s refuses a 100 kB field with a short 413', async (name, _, fields) => {
    // The large value goes into whichever field the script uses as its key. Comparing the whole
    // body shows that none of it is sent back.
    const reply = await post(t.app, name, fields('k'.repeat(100_000)));
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
  });
});

describe('limits of a conversation', () => {
  let c: Awaited<ReturnType<typeof conversations>>;
  beforeEach(async () => {
    // Limits low enough to reach with a handful of answers: the fourth within a minute is too
    // fast, the sixth within a day is over the day's limit.
    t = await testApp({ CHAT_REPLIES_PER_MINUTE: '3', CHAT_REPLIES_PER_DAY: '5' });
    c = await conversations(t.db);
  });
  // Runs after a failed test too, so a clock stopped by one test cannot reach the next.
  afterEach(() => vi.useRealTimers());

  // Takes the app as a parameter so that a test can send through either of two processes.
  const reply = (app: TestApp['app'], chatid: string, message: string) =>
    call(app, 'postReply.php', { chatid, unid: ASHA, staffid: '', message, subject: '' });
  const stored = async (chatid: string) =>
    ((await call(t.app, 'getChatData.php', { chatid })) as { message: string }[]).map(
      (r) => r.message,
    );

  it('takes so many answers a minute and a day in each conversation, counted by every process', async () => {
    // Only Date is replaced. The real timers keep running, so waits in the database and the server
    // still end while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-09T04:00:00Z'));
    // A second app on the same data: what it stores is read back through the first, and its
    // answers count towards the same limits.
    const sibling = await t.sibling();
    try {
      expect(await reply(t.app, c.interview, 'One')).toBe(1);
      expect(await reply(sibling.app, c.interview, 'Two')).toBe(1);
      expect(await reply(t.app, c.interview, 'Three')).toBe(1);
      // The fourth within the minute, from either process.
      expect(await reply(sibling.app, c.interview, 'Four')).toBe(4);
      // Refused on the first reading in within(), before anything is counted, and the minute is
      // checked before the day. So neither attempt at the fourth answer uses up the day, which
      // still stands at 3 of 5.
      expect(await reply(t.app, c.interview, 'Four')).toBe(4);
      // Another conversation has limits of its own.
      expect(await reply(t.app, c.profile, 'Elsewhere')).toBe(1);

      // 61 seconds after the start, so the minute is free again. Two more answers bring the day to
      // exactly 5.
      vi.setSystemTime(new Date('2026-03-09T04:01:01Z'));
      expect(await reply(t.app, c.interview, 'Four')).toBe(1);
      expect(await reply(sibling.app, c.interview, 'Five')).toBe(1);
      vi.setSystemTime(new Date('2026-03-09T04:02:02Z'));
      // Another 61 seconds on, the minute limit would allow this one, so the 5 can come only from
      // the day's limit.
      expect(await reply(t.app, c.interview, 'Six')).toBe(5);
      // The first four messages are from the setup and are skipped; none of the refused answers
      // was stored.
      expect((await stored(c.interview)).slice(4)).toEqual(['One', 'Two', 'Three', 'Four', 'Five']);

      // A new day in India begins at 18:30 UTC.
      vi.setSystemTime(new Date('2026-03-09T18:29:00Z'));
      // 23:59 in India, still the same day although hours have passed; the next attempt, two
      // minutes later, falls at 00:01 and is taken.
      expect(await reply(t.app, c.interview, 'Six')).toBe(5);
      vi.setSystemTime(new Date('2026-03-09T18:31:00Z'));
      expect(await reply(t.app, c.interview, 'Six')).toBe(1);
    } finally {
      // In finally, because the shared afterEach closes only t and would leave this app open after
      // a failed expectation.
      await sibling.close();
    }
  });

  it('answers that are refused for other reasons use up nothing', async () => {
    // Four rounds are one more than the minute allows, so if either kind of refusal in the
    // interview were counted, the last answer would get 4. The text and the ownership are both
    // checked before any counting.
    for (let i = 0; i < 4; i++) {
      expect(await reply(t.app, c.interview, 'x'.repeat(2001))).toBe(3);
      expect(await reply(t.app, c.closed, 'Hello')).toBe(2);
      expect(
        await call(t.app, 'postReply.php', { chatid: c.interview, unid: VIKRAM, message: 'Hi' }),
      ).toBe(2);
    }
    expect(await reply(t.app, c.interview, 'Still mine to send')).toBe(1);
  });

  // Each case stops one step short of full: 4999 messages take one more to reach 5000, and
  // 4,998,000 characters take 2000 more to reach 5,000,000. After that even a single character is
  // too much.
  it.each([
    ['messages', { msgs: 4999 }, 'x', 'y'],
    ['characters', { chars: 4_998_000 }, 'x'.repeat(2000), 'x'],
  ])(
    'a conversation full of %s takes no more, from the candidate or the staff',
    async (_, fill, last, over) => {
      // Sets the conversation's own counters and adds no messages, which is why only two messages
      // are found afterwards however full it claims to be.
      await t.db.kysely.updateTable('chat').set(fill).where('id', '=', c.profile).execute();
      expect(await reply(t.app, c.profile, last)).toBe(1);
      // Only the second answer of the minute, so the limit of three is not what stops it; 6 means
      // the conversation is full.
      expect(await reply(t.app, c.profile, over)).toBe(6);
      expect(await addStaffMessage(t.db, c.profile, c.rahul, over)).toBe(false);
      expect(await stored(c.profile)).toEqual(['Please add your CTC.', last]);
      // The inbox counts what was stored.
      const inbox = (await call(t.app, 'getChat.php', { unid: ASHA })) as { chatid: string }[];
      // The inbox takes cc from the counter that was set above: 4999 and one more give 5000,
      // although two messages exist. In the other case that counter was left alone and gives 2.
      expect(inbox.find((r) => r.chatid === c.profile)).toMatchObject({
        cc: 'msgs' in fill ? 5000 : 2,
      });
    },
  );

  it('a large conversation is served once in each third of a second; more get 429 with Retry-After, on both paths', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-09T04:00:00Z'));
    // 40 long messages: some 80 kB of reply.
    for (let i = 0; i < 40; i++) await addStaffMessage(t.db, c.profile, c.rahul, 'x'.repeat(2000));
    // A real port, any free one, so that requests over the network can be compared with those made
    // through the test helpers.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const polled = (chatid: string) =>
      fetch(`${address}/app_eddh3347/getChatData.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `chatid=${chatid}`,
      });
    // Uses up the first third of a second. The 41 are the forty long messages and the one from the
    // setup.
    expect(await call(t.app, 'getChatData.php', { chatid: c.profile })).toHaveLength(41);

    // The clock has not moved, so this is a second large read at the same instant. Retry-After is
    // in whole seconds, so a wait of a third of a second is given as 1.
    const injected = await post(t.app, 'getChatData.php', { chatid: c.profile });
    expect([injected.statusCode, injected.headers['retry-after'], injected.body]).toEqual([
      429,
      '1',
      '{"error":"Too Many Requests"}',
    ]);
    // Exactly the 334 ms of LARGE_READ_EVERY_MS, the earliest moment at which the next large read
    // is served. It goes over the network, and the one right after it is refused in the same way.
    vi.setSystemTime(new Date('2026-03-09T04:00:00.334Z'));
    const third = await polled(c.profile);
    expect(((await third.json()) as unknown[]).length).toBe(41);
    const fetched = await polled(c.profile);
    expect([fetched.status, fetched.headers.get('retry-after'), await fetched.text()]).toEqual([
      429,
      '1',
      '{"error":"Too Many Requests"}',
    ]);
    // A small conversation is not counted; the large one is served again a second later.
    for (let i = 0; i < 5; i++) expect((await polled(c.interview)).status).toBe(200);
    // 666 ms after the last read that was served, which is more than the 334 needed.
    vi.setSystemTime(new Date('2026-03-09T04:00:01Z'));
    expect(await call(t.app, 'getChatData.php', { chatid: c.profile })).toHaveLength(41);
  });
});
