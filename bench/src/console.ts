/**
 * The console's reads at the size of a working firm: 10,000 candidates, 1,000 offers and
 * 100,000 pipeline entries (ten offers in each basket, each at a stage), seeded in bulk, then a
 * real server process on that database and one signed-in staff member asking one request at a
 * time: filtered searches, an offer's board and a week of interviews. Each is timed over many
 * requests after a warm-up; the target is under 50 ms. Also a candidate's whole page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { InterviewStatus, STAGES } from '@kestrova/protocol/console';
import { createStaff, migrate, type Database } from '../../server/src/db';
import { newKey, newWholeKey } from '../../server/src/db/keys';
import { hashPassword } from '../../server/src/services/passwords';
import { newStore } from './store';

/**
 * The repository root, two folders up: the server child runs from here and its entry point is
 * found under it.
 */
const root = resolve(import.meta.dirname, '../..');
const CANDIDATES = Number(process.env.BENCH_CONSOLE_CANDIDATES ?? 10_000);
const OFFERS = 1_000;
const PER_BASKET = 10;
/**
 * Requests sent first and left out of the figures, so that cold caches and uncompiled code don't
 * count.
 */
const WARM = 5;
const TIMED = Number(process.env.BENCH_CONSOLE_REQUESTS ?? 40);
const TARGET_MS = 50;
const EMAIL = 'bench.recruiter@kestrova.example';
const PASSWORD = 'Bench-Recruiter-1';

const PLACES = [
  ['Mumbai', 'Maharashtra'],
  ['Pune', 'Maharashtra'],
  ['Nagpur', 'Maharashtra'],
  ['Ahmedabad', 'Gujarat'],
  ['Surat', 'Gujarat'],
  ['Bengaluru', 'Karnataka'],
  ['Mysuru', 'Karnataka'],
  ['Chennai', 'Tamil Nadu'],
  ['Coimbatore', 'Tamil Nadu'],
  ['Hyderabad', 'Telangana'],
  ['Kolkata', 'West Bengal'],
  ['Delhi', 'Delhi'],
  ['Lucknow', 'Uttar Pradesh'],
  ['Jaipur', 'Rajasthan'],
  ['Kochi', 'Kerala'],
  ['Bhopal', 'Madhya Pradesh'],
] as const;
/**
 * Each candidate gets one of these by index modulo five, so a tag covers a fifth of the
 * candidates: 2,000 of 10,000.
 */
const TAGS = ['key account', 'campus', 'returning', 'oncology drive', 'walk-in'];

/**
 * Makes rows one at a time as the consumer asks for them, rather than building an array of 100,000
 * first. A count of zero yields nothing.
 */
function* range<T>(count: number, make: (i: number) => T): Generator<T> {
  for (let i = 0; i < count; i++) yield make(i);
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** The firm's data at working size; gives an offer with a full board and a candidate. */
async function seed(db: Database): Promise<{ jdId: string; monday: string; candidateId: number }> {
  const k = db.kysely;
  const now = Date.now();
  // Positions and segments come from the database, so migrate must have run before: an empty table
  // would make every index below NaN and every value undefined.
  const positions = (await k.selectFrom('position').select('name').orderBy('sort').execute()).map(
    (p) => p.name,
  );
  const segments = (await k.selectFrom('segment').select('key').orderBy('sort').execute()).map(
    (s) => s.key,
  );
  // One hash serves all candidates. Password hashing is slow by design, and nobody signs in as a
  // candidate here.
  const hash = await hashPassword('bench-candidate');
  await db.bulkInsert(
    'candidate',
    [
      'uname',
      'password_hash',
      'name',
      'email',
      'mobile',
      'pincode',
      'dob',
      'city',
      'state',
      'pos1',
      'pos2',
      'curctc',
      'migrate',
      'created_at',
      'active_at',
    ],
    range(CANDIDATES, (i) => {
      const [city, state] = PLACES[i % PLACES.length]!;
      // Enrolled over the last two years; every other one has acted since.
      const enrolled = now - ((i * 7919) % 730) * DAY - (i % 86_400) * 1000;
      // Values stand in the order of the column list above. Everything derives from i, so two runs
      // differ only in their dates and generated keys. The salary for i = 7 is 2 + 7 + 0.5 = 9.5.
      // Odd candidates have no activity date, which gives the sort by activity nulls to handle.
      return [
        `bench${i}`,
        hash,
        `Candidate ${String(i).padStart(5, '0')}`,
        `bench${i}@example.com`,
        String(9_000_000_000 + i),
        String(400_000 + (i % 900)),
        '1990-01-01',
        city,
        state,
        positions[i % positions.length],
        positions[(i + 3) % positions.length],
        2 + (i % 40) + (i % 2) * 0.5,
        i % 3 === 0 ? 'yes' : 'no',
        iso(enrolled),
        i % 2 === 0 ? iso(enrolled + ((i * 31) % 300) * DAY) : null,
      ];
    }),
  );
  // The database assigns the ids, so they are read back; all the rows below refer to candidates by
  // position in this array. Number() covers a driver that returns big integers as strings.
  const ids = (
    await k
      .selectFrom('candidate')
      .select('id')
      .where('uname', 'like', 'bench%')
      .orderBy('id')
      .execute()
  ).map((r) => Number(r.id));
  // Two rows per candidate: x = 6 and x = 7 both belong to index 3, with segment numbers 33 and 38
  // before the modulo. The pair differs by five, so it names two segments unless the number of
  // segments is 1 or 5.
  await db.bulkInsert(
    'candidate_segment',
    ['key', 'candidate_id', 'segment_key', 'added_at'],
    range(ids.length * 2, (x) => [
      newKey(),
      ids[x >> 1],
      segments[(x * 5 + (x >> 1)) % segments.length],
      iso(now),
    ]),
  );
  await db.bulkInsert(
    'candidate_tag',
    ['candidate_id', 'name', 'staff_id', 'added_at'],
    range(ids.length, (i) => [ids[i], TAGS[i % TAGS.length], null, iso(now)]),
  );
  await db.bulkInsert(
    'offer',
    ['jd_id', 'position', 'location', 'description', 'ctc1', 'ctc2', 'company', 'created_at'],
    range(OFFERS, (j) => [
      `BJD-${j}`,
      positions[j % positions.length],
      PLACES[j % PLACES.length]![0],
      `<p>Offer ${j}</p>`,
      '6',
      '14',
      `Company ${j % 97}`,
      iso(now),
    ]),
  );
  // Ten distinct offers per basket: 101·k mod 1000 differ for k below 10.
  const jdOf = (i: number, n: number) => `BJD-${(i * 7 + n * 101) % OFFERS}`;
  // x counts entries across all baskets: the quotient by ten is the candidate, the remainder the
  // place in the basket. For x = 23 that is candidate 2, place 3, and offer (14 + 303) % 1000,
  // BJD-317.
  await db.bulkInsert(
    'basket',
    ['candidate_id', 'jd_id', 'hidden', 'interest', 'disclosed', 'disclosure_asked', 'added_at'],
    range(ids.length * PER_BASKET, (x) => {
      const i = Math.floor(x / PER_BASKET);
      return [ids[i], jdOf(i, x % PER_BASKET), 0, 2, 0, 0, iso(now - (x % 90) * DAY)];
    }),
  );
  // Most entries early in the way, fewer further on.
  const weights = [30, 20, 14, 10, 8, 5, 3, 6, 4];
  // Picks a stage by weight without randomness. The weights add up to 100, and the multiplier
  // shares no factor with 100, so any hundred consecutive entries meet each n from 0 to 99 once
  // and match the weights exactly. For x = 1, n is 61: less 30 and 20 it is 11, under 14, so the
  // third stage. The product stays an exact integer up to about 3.3 million entries.
  const stageAt = (x: number) => {
    let n = (x * 2654435761) % 100;
    for (const [s, w] of weights.entries()) {
      if (n < w) return STAGES[s]!;
      n -= w;
    }
    // Weights adding up to less than 100 would end here.
    return 'basket';
  };
  await db.bulkInsert(
    'pipeline_stage',
    ['candidate_id', 'jd_id', 'stage', 'since'],
    range(ids.length * PER_BASKET, (x) => {
      // The same split and the same jdOf as for the baskets, so each stage belongs to a pair that
      // has a basket entry.
      const i = Math.floor(x / PER_BASKET);
      return [ids[i], jdOf(i, x % PER_BASKET), stageAt(x), iso(now - (x % 60) * DAY)];
    }),
  );
  // Two interviews each, over sixteen weeks around today.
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
      'jd_id',
    ],
    range(ids.length * 2, (x) => {
      // x = 23 is candidate 11's second interview: 33 days ago, at 16:00, confirmed, for the offer
      // at place 3 of that candidate's own basket. Days run from 56 back to 55 ahead, so at full
      // size one week holds about 1,250 interviews.
      const i = x >> 1;
      return [
        newWholeKey(),
        ids[i],
        `Company ${i % 97}`,
        positions[i % positions.length],
        'Contact',
        'Venue',
        'Address',
        iso(now + ((x % 112) - 56) * DAY).slice(0, 10),
        `${String(9 + (x % 8)).padStart(2, '0')}:00`,
        '',
        '',
        x % 2 === 0 ? InterviewStatus.scheduled : InterviewStatus.confirmed,
        iso(now),
        jdOf(i, x % PER_BASKET),
      ];
    }),
  );
  // signIn sends this same address and password, so the three uses of the constants must stay
  // together.
  await createStaff(db, {
    email: EMAIL,
    role: 'recruiter',
    passwordHash: await hashPassword(PASSWORD),
  });
  const today = new Date(now);
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 gives the days since Monday: 0 on a
  // Monday, 6 on a Sunday. UTC throughout, as for the interview dates.
  const monday = new Date(now - ((today.getUTCDay() + 6) % 7) * DAY).toISOString().slice(0, 10);
  // Any offer would do: 7 shares no factor with 1,000, so in every thousand candidates each of the
  // ten basket places hits a given offer once. With 10,000 candidates each board has 100 entries.
  return { jdId: 'BJD-17', monday, candidateId: ids[0]! };
}

/**
 * Resolves once the server prints its address; rejects if it exits first or stays silent for a
 * minute, with its output in the error. The caller's variables are spread last and win over both
 * the inherited environment and the fixed settings.
 */
function startServer(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      SEED: 'off',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, since a line can arrive in pieces. The space required
      // after the address proves that it arrived whole, and a final slash is left out because
      // paths are appended to it.
      const match = /running at (http:\/\/\S+?)\/? /.exec(output);
      if (match) {
        clearTimeout(timer);
        // Removing the listener doesn't pause the stream, so later output is read and dropped and
        // can't fill the pipe.
        child.stdout?.off('data', read);
        done({ url: match[1]!.replace('localhost', '127.0.0.1'), child });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This also fires when the server is stopped at the end; the promise has settled by then, so
    // the rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}):\n${output}`));
    });
  });
}

async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`staff sign-in failed: ${reply.status}`);
  // Keeps only the name=value pair, which is all a Cookie header carries, and drops the attributes
  // after the first semicolon.
  return reply.headers.get('set-cookie')!.split(';', 1)[0]!;
}

/**
 * Times are in milliseconds. The detail says how much the read returned, so that a fast but empty
 * answer is noticed.
 */
export interface Timing {
  readonly label: string;
  readonly median: number;
  readonly p95: number;
  readonly detail: string;
}

async function time(url: string, cookie: string, label: string, path: string): Promise<Timing> {
  const times: number[] = [];
  let detail = '';
  for (let n = 0; n < WARM + TIMED; n++) {
    const started = performance.now();
    const reply = await fetch(url + '/console/api' + path, { headers: { cookie } });
    const body = (await reply.json()) as Record<string, unknown> | unknown[];
    // Taken after the body is read and parsed, so transfer and JSON parsing count too.
    const took = performance.now() - started;
    // One failed reply ends the whole run: an error answered quickly must not pass for a fast
    // read.
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(body)}`);
    if (n >= WARM) times.push(took);
    // The first reply, itself a warm-up, supplies the detail; its kind is told by which field it
    // has, tested in this order.
    if (n === 0) {
      detail = Array.isArray(body)
        ? `${body.length} rows`
        : 'total' in body
          ? `${body.total} match`
          : 'cards' in body
            ? `${(body.cards as unknown[]).length} cards`
            : 'entries' in body
              ? `${(body.entries as unknown[]).length} interviews${body.truncated ? ' (cut short)' : ''}`
              : 'interviews' in body
                ? `${(body.interviews as unknown[]).length} interviews`
                : '';
    }
  }
  times.sort((a, b) => a - b);
  // With 40 samples the median is index 20 and p95 index 38, the second slowest. The clamp keeps
  // the index inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { label, median: at(0.5), p95: at(0.95), detail };
}

/** Seeds a fresh store on the target, runs the server on it, and times the console's reads. */
export async function consoleTimings(postgresUrl: string | undefined): Promise<Timing[]> {
  const store = newStore('console', postgresUrl);
  // Declared outside the try so that the finally block can stop the server whichever later step
  // fails.
  let server: ChildProcess | undefined;
  try {
    const db = await store.open();
    await migrate(db);
    const started = Date.now();
    const { jdId, monday, candidateId } = await seed(db);
    const sunday = new Date(Date.parse(`${monday}T00:00:00Z`) + 6 * DAY).toISOString().slice(0, 10);
    // Seeding is finished with the database before the server process opens it.
    await db.close();
    console.log(
      `seeded ${CANDIDATES.toLocaleString('en-US')} candidates, ${OFFERS} offers and ${(CANDIDATES * PER_BASKET).toLocaleString('en-US')} pipeline entries in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // A random port from 19000 to 19999, clear of the 18000 range that run.ts draws from.
    const running = await startServer({
      DATABASE_URL: store.serverUrl,
      DATA_DIR: store.dataDir,
      PORT: String(19_000 + Math.floor(Math.random() * 1000)),
    });
    server = running.child;
    const cookie = await signIn(running.url);
    // The filters use values that the seed wrote, such as a state from PLACES and a tag from TAGS;
    // changing those lists can leave a search with nothing to find.
    const reads: [string, string][] = [
      [
        'search: state, CTC range, migrate; by last activity',
        '/candidates/search?state=Maharashtra&ctcFrom=8&ctcTo=20&migrate=yes&sort=activity',
      ],
      [
        'search: stage on any offer, position; by name',
        '/candidates/search?stage=offered&position=Area%20Business%20Manager',
      ],
      [
        'search: tag, enrolled in a year; by enrolment',
        '/candidates/search?tag=key%20account&enrolledFrom=2025-01-01&enrolledTo=2025-12-31&sort=enrolled',
      ],
      [
        'search: segment, city; page 3',
        `/candidates/search?city=pune&segment=${await firstSegment(store)}&page=3`,
      ],
      ['search: two words in any field', '/candidates/search?q=pune%20012'],
      ['search: everyone by last activity, last page', '/candidates/search?sort=activity&page=400'],
      [`an offer's board (${jdId})`, `/offers/${jdId}/board`],
      [`the schedule of the week of ${monday}`, `/interviews?from=${monday}&to=${sunday}`],
      [`a candidate's page`, `/candidates/${candidateId}`],
    ];
    const timings: Timing[] = [];
    // Awaited in turn, so that no read competes with another.
    for (const [label, path] of reads) timings.push(await time(running.url, cookie, label, path));
    return timings;
  } finally {
    if (server && server.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit can't be missed. The
      // store is removed only after the process is gone and no longer uses it.
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await store.remove();
  }
}

/**
 * Opens a short connection of its own, as the seeding one is closed by now. The key is encoded
 * because it goes straight into a query string.
 */
async function firstSegment(store: ReturnType<typeof newStore>): Promise<string> {
  const db = await store.open();
  try {
    const row = await db.kysely
      .selectFrom('segment')
      .select('key')
      .orderBy('sort')
      .executeTakeFirstOrThrow();
    return encodeURIComponent(row.key);
  } finally {
    await db.close();
  }
}

/** The timings as the bench prints them, each against the target. */
export function printTimings(timings: readonly Timing[]): void {
  const width = Math.max(...timings.map((t) => t.label.length));
  console.log(
    `${'read'.padEnd(width)}  median     p95  (target p95 < ${TARGET_MS} ms, ${TIMED} requests one at a time)`,
  );
  for (const t of timings) {
    // Judged on the unrounded p95: 49.96 prints as 50.0 and is still ok, while exactly 50 is OVER.
    const verdict = t.p95 < TARGET_MS ? 'ok' : 'OVER';
    console.log(
      `${t.label.padEnd(width)}  ${t.median.toFixed(1).padStart(6)}  ${t.p95.toFixed(1).padStart(6)}  ${verdict}  ${t.detail}`,
    );
  }
}
