/**
 * Job alerts: publishing an offer matches it against every candidate's alert. This seeds
 * BENCH_CANDIDATES (10,000) candidates with alerts of varied positions, places, segments and
 * pay, then times, over BENCH_ROUNDS runs, reading the alerts and matching one offer against
 * them (what a publication does before it places the matches), and the match alone. The
 * bound is 200 ms on one process. It runs only when staff publish or change an offer and in
 * the gathering every few minutes, never in the polling path, so the polling mix is as before.
 * Once, for the record, the whole publication: the match placed in every basket it names.
 * On PostgreSQL when DATABASE_URL names one (in a fresh schema), else on SQLite. Prints one
 * JSON line and fails past the bound.
 */
import { performance } from 'node:perf_hooks';
import { migrate } from '../../server/src/db';
import { allJobAlerts } from '../../server/src/db/hearback';
import { seedBulk } from '../../server/src/seed/bulk';
import { matchAlerts, placeByAlerts, prepareAlert } from '../../server/src/services/hearback';
import { newStore } from './store';

const candidates = Number(process.env.BENCH_CANDIDATES ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const BOUND_MS = 200;

const POSITIONS = [
  'Area Business Manager',
  'Medical Representative',
  'Product Manager',
  'Regional Manager',
  'Medical Advisor',
];
const PLACES = ['Mumbai', 'Pune', 'Chennai', 'Bengaluru', 'Hyderabad', 'Delhi', 'Kolkata'];
const SEGMENTS = ['Oncology', 'Cardiology', 'Diabetology', 'Neurology', 'Vaccines'];

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const max = (list: number[]) => Math.max(...list);

const store = newStore('alerts', process.env.DATABASE_URL || undefined);
const db = await store.open();
try {
  await migrate(db);
  const seed = await seedBulk(db, {
    candidates,
    messagesPerCandidate: 0,
    chatsPerCandidate: 1,
    offersPerCandidate: 0,
    interviewsPerCandidate: 0,
    events: 0,
  });
  const stamp = new Date().toISOString();
  await db.bulkInsert(
    'job_alert',
    ['candidate_id', 'positions', 'segments', 'locations', 'ctc_min', 'ctc_max', 'updated_at'],
    (function* () {
      for (const [i, id] of seed.candidateIds.entries()) {
        yield [
          id,
          JSON.stringify([POSITIONS[i % POSITIONS.length], POSITIONS[(i + 2) % POSITIONS.length]]),
          JSON.stringify(i % 3 === 0 ? [SEGMENTS[i % SEGMENTS.length]] : []),
          JSON.stringify(i % 4 === 0 ? [] : [PLACES[i % PLACES.length]]),
          i % 2 === 0 ? 6 + (i % 10) : null,
          i % 5 === 0 ? 20 : null,
          stamp,
        ];
      }
    })(),
  );
  const offer = {
    position: 'Area Business Manager - Oncology',
    location: 'Pune, Maharashtra',
    description: '<p>Lead a team across Pune for the <b>oncology</b> range.</p>',
    ctc1: '9',
    ctc2: '14',
  };
  const whole: number[] = [];
  const matchOnly: number[] = [];
  let matched = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const alerts = (await allJobAlerts(db)).map(prepareAlert);
    const mid = performance.now();
    matched = matchAlerts(alerts, offer).length;
    const end = performance.now();
    whole.push(end - start);
    matchOnly.push(end - mid);
  }
  await db.kysely
    .insertInto('offer')
    .values({ jd_id: 'bench-alert-JD', ...offer, company: 'Bench', created_at: stamp })
    .execute();
  const staff = await db.kysely.selectFrom('staff').select('id').executeTakeFirstOrThrow();
  const placing = performance.now();
  const placed = (await placeByAlerts(db, 'bench-alert-JD', offer, Number(staff.id))).length;
  const placeMs = performance.now() - placing;
  const result = {
    dialect: db.kind,
    alerts: candidates,
    matched,
    readAndMatchMsMedian: Number(median(whole).toFixed(1)),
    readAndMatchMsMax: Number(max(whole).toFixed(1)),
    matchMsMedian: Number(median(matchOnly).toFixed(2)),
    boundMs: BOUND_MS,
    placed,
    publishAndPlaceMs: Number(placeMs.toFixed(0)),
  };
  console.log(JSON.stringify(result));
  if (result.readAndMatchMsMedian > BOUND_MS) {
    console.error(
      `matching ${candidates} alerts took ${result.readAndMatchMsMedian} ms, past ${BOUND_MS} ms`,
    );
    process.exitCode = 1;
  }
} finally {
  await db.close();
  await store.remove();
}
