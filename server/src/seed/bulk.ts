/**
 * Generated data in bulk, for load benchmarks: many candidates, each signed in on a device of
 * its own, with basket offers, interviews, conversations and their messages. Rows go in through
 * the dialect layer's bulk insert (one transaction per table).
 */
import type { Database } from '../db';
import { InterviewStatus } from '../db/schema';
import { newKey, newWholeKey } from '../db/keys';
import { hashPassword } from '../services/passwords';

export interface BulkOptions {
  readonly candidates: number;
  /** Messages per candidate, spread over the candidate's conversations. */
  readonly messagesPerCandidate: number;
  /** Default 2; the first of them has unread staff messages. */
  readonly chatsPerCandidate?: number;
  /** Default 3, taken from a shared pool of offers. */
  readonly offersPerCandidate?: number;
  /** Default 2, alternately awaiting confirmation and confirmed. */
  readonly interviewsPerCandidate?: number;
  /** Open events shared by all candidates; default 5. Every other candidate joins the first. */
  readonly events?: number;
  /** Prefix of the generated device UUIDs, user names and JD IDs; default "bulk-". */
  readonly prefix?: string;
  /** Password of every generated candidate (one hash shared by all, to keep seeding fast). */
  readonly password?: string;
}

export interface BulkSeed {
  /** The device UUID of candidate i, signed in. */
  readonly unids: readonly string[];
  readonly candidateIds: readonly number[];
  /** The first conversation of candidate i, the one with an unread staff message. */
  readonly chatIds: readonly string[];
}

/** The device UUID that seedBulk gives candidate `index`. */
export const bulkUnid = (prefix: string, index: number) => `${prefix}${index}`;

const OFFER_POOL = 50;

function* range<T>(count: number, make: (i: number) => T): Generator<T> {
  for (let i = 0; i < count; i++) yield make(i);
}

export async function seedBulk(db: Database, options: BulkOptions): Promise<BulkSeed> {
  const prefix = options.prefix ?? 'bulk-';
  const n = options.candidates;
  const chatsEach = Math.max(1, options.chatsPerCandidate ?? 2);
  const offersEach = Math.min(OFFER_POOL, options.offersPerCandidate ?? 3);
  const interviewsEach = options.interviewsPerCandidate ?? 2;
  const eventCount = options.events ?? 5;
  const stamp = new Date().toISOString();
  const base = Date.now() - options.messagesPerCandidate * 60_000;
  const k = db.kysely;

  const passwordHash = await hashPassword(options.password ?? 'bulk-password');
  const before = await k
    .selectFrom('candidate')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  const after = Number(before?.max ?? 0);

  await db.bulkInsert(
    'candidate',
    ['uname', 'password_hash', 'name', 'email', 'mobile', 'pincode', 'dob', 'created_at'],
    range(n, (i) => [
      `${prefix}user${i}`,
      passwordHash,
      `Candidate ${i}`,
      `${prefix}user${i}@example.com`,
      String(9000000000 + i),
      '400076',
      '1990-01-01',
      stamp,
    ]),
  );
  const rows = await k
    .selectFrom('candidate')
    .select(['id', 'uname'])
    .where('id', '>', after)
    .where('uname', 'like', `${prefix}user%`)
    .execute();
  const byName = new Map(rows.map((r) => [r.uname, Number(r.id)]));
  const ids = Array.from({ length: n }, (_, i) => byName.get(`${prefix}user${i}`)!);
  const unids = ids.map((_, i) => bulkUnid(prefix, i));

  await db.bulkInsert(
    'device',
    ['unid', 'candidate_id', 'state', 'bound_at', 'ended_at'],
    range(n, (i) => [unids[i], ids[i], 'active', stamp, null]),
  );

  const staff = await k
    .insertInto('staff')
    .values({ firstname: 'Bulk', lastname: 'Staff', email: `${prefix}staff@example.com` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const staffId = Number(staff.id);

  if (offersEach > 0) {
    await db.bulkInsert(
      'offer',
      ['jd_id', 'position', 'location', 'description', 'ctc1', 'ctc2', 'company', 'created_at'],
      range(OFFER_POOL, (j) => [
        `${prefix}JD${j}`,
        `Position ${j}`,
        'Mumbai',
        `<p>Offer ${j}</p>`,
        '8',
        '12',
        `Company ${j}`,
        stamp,
      ]),
    );
    await db.bulkInsert(
      'basket',
      ['candidate_id', 'jd_id', 'hidden', 'interest', 'disclosed', 'disclosure_asked', 'added_at'],
      range(n * offersEach, (x) => {
        const i = Math.floor(x / offersEach);
        const jd = `${prefix}JD${(i + (x % offersEach)) % OFFER_POOL}`;
        return [ids[i], jd, 0, 2, 0, 0, stamp];
      }),
    );
  }

  await db.bulkInsert(
    'interview',
    [
      'id',
      'candidate_id',
      'company',
      'position',
      'cperson',
      'venue',
      'address',
      'date',
      'time1',
      'time2',
      'description',
      'curstatus',
      'created_at',
    ],
    range(n * interviewsEach, (x) => [
      newWholeKey(),
      ids[Math.floor(x / interviewsEach)],
      'Company',
      'Position',
      'Contact',
      'Venue',
      'Address',
      stamp.slice(0, 10),
      '10:00',
      '11:00',
      '',
      x % 2 === 0 ? InterviewStatus.scheduled : InterviewStatus.confirmed,
      stamp,
    ]),
  );

  const eventIds = Array.from({ length: eventCount }, () => newKey());
  await db.bulkInsert(
    'event',
    [
      'id',
      'eventid',
      'title',
      'type1',
      'from1',
      'to1',
      'time',
      'duration',
      'venue',
      'description',
      'open',
      'created_at',
    ],
    range(eventCount, (e) => [
      eventIds[e],
      newKey(),
      `Event ${e}`,
      'Seminar',
      stamp.slice(0, 10),
      '',
      '10:00',
      '2',
      'Venue',
      '',
      1,
      stamp,
    ]),
  );
  if (eventCount > 0) {
    await db.bulkInsert(
      'event_enrolment',
      ['event_id', 'candidate_id', 'enrolled_at'],
      range(Math.ceil(n / 2), (h) => [eventIds[0], ids[h * 2], stamp]),
    );
  }

  const chatIds = Array.from({ length: n * chatsEach }, () => newKey());
  const perCandidate = options.messagesPerCandidate;
  // Message m of a candidate goes to conversation m % chatsEach (below): its count and latest.
  const countIn = (j: number) => Math.max(0, Math.ceil((perCandidate - j) / chatsEach));
  const lastIn = (j: number) =>
    countIn(j) === 0
      ? null
      : new Date(base + (j + (countIn(j) - 1) * chatsEach) * 60_000).toISOString();
  await db.bulkInsert(
    'chat',
    [
      'id',
      'candidate_id',
      'staff_id',
      'subject',
      'open',
      'cread',
      'created_at',
      'updated_at',
      'msgs',
      'last_at',
    ],
    range(n * chatsEach, (x) => [
      chatIds[x],
      ids[Math.floor(x / chatsEach)],
      staffId,
      `Subject ${x % chatsEach}`,
      1,
      x % chatsEach === 0 ? 1 : 0,
      stamp,
      stamp,
      countIn(x % chatsEach),
      lastIn(x % chatsEach),
    ]),
  );

  await db.bulkInsert(
    'message',
    ['chat_id', 'from_staff', 'body', 'created_at'],
    range(n * perCandidate, (x) => {
      const i = Math.floor(x / perCandidate);
      const m = x % perCandidate;
      return [
        chatIds[i * chatsEach + (m % chatsEach)],
        m % 3 === 2 ? 0 : 1,
        `Message ${m} for candidate ${i}`,
        new Date(base + m * 60_000).toISOString(),
      ];
    }),
  );

  return {
    unids,
    candidateIds: ids,
    chatIds: ids.map((_, i) => chatIds[i * chatsEach]!),
  };
}
