/**
 * The reports' queries on a full data set: 10,000 candidates, 1,000 offers and 100,000
 * pipeline entries (ten offers each, at stages spread along the way, with the moves that took
 * them there), 20,000 interviews and the bulk seed's events. Each report is timed as the route
 * runs it (the funnel's overall and page queries, time to fill, 12 and 52 weeks of interviews,
 * a page of events), the median and the slowest of its runs printed.
 *
 * SQLite in a temporary folder, or PostgreSQL in a fresh schema when DATABASE_URL names one.
 * BENCH_CANDIDATES and BENCH_REPORT_RUNS change the size and the number of runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAGES } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import {
  eventAttendance,
  filledOffers,
  interviewsByDay,
  migrate,
  offerFunnels,
  openDatabase,
  openUnfilledOffers,
  overallFunnel,
  wayRank,
} from '../../server/src/db';
import { dropPostgresSchema } from '../../server/src/db/engine';
import { seedBulk } from '../../server/src/seed/bulk';

const candidates = Number(process.env.BENCH_CANDIDATES ?? 10_000);
const runs = Number(process.env.BENCH_REPORT_RUNS ?? 20);
const OFFERS = 1_000;
const PER_CANDIDATE = 10;
const url = process.env.DATABASE_URL ?? '';
const postgres = url.startsWith('postgres');

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-reports-bench-'));
const schema = `bench_reports_${process.pid}`;
const db = await openDatabase({
  dataDir,
  ...(postgres ? { databaseUrl: url, schema } : {}),
});
try {
  await migrate(db);
  const seed = await seedBulk(db, {
    candidates,
    messagesPerCandidate: 0,
    chatsPerCandidate: 1,
    offersPerCandidate: 0,
    interviewsPerCandidate: 2,
  });
  const ids = seed.candidateIds;
  const day = 86_400_000;
  const now = Date.now();
  await db.bulkInsert(
    'offer',
    ['jd_id', 'position', 'location', 'description', 'ctc1', 'ctc2', 'company', 'created_at'],
    Array.from({ length: OFFERS }, (_, j) => [
      `RJD-${j}`,
      `Position ${j}`,
      'Pune',
      '',
      '8',
      '12',
      `Company ${j % 40}`,
      new Date(now - (200 + (j % 100)) * day).toISOString(),
    ]),
  );
  const pairs = ids.flatMap((id, i) =>
    Array.from({ length: PER_CANDIDATE }, (_, k) => ({
      id,
      jd: `RJD-${(i * 7 + k * 97) % OFFERS}`,
      // Most stay early; a few go all the way; some end withdrawn or rejected.
      stage: STAGES[[0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8][(i + k) % 12]!]!,
    })),
  );
  const at = (n: number) => new Date(now - n * day).toISOString();
  await db.bulkInsert(
    'basket',
    ['candidate_id', 'jd_id', 'hidden', 'interest', 'disclosed', 'disclosure_asked', 'added_at'],
    pairs.map((p) => [p.id, p.jd, 0, 2, 0, 0, at(120)]),
  );
  await db.bulkInsert(
    'pipeline_stage',
    ['candidate_id', 'jd_id', 'stage', 'since', 'reached'],
    pairs.map((p) => [p.id, p.jd, p.stage, at(30), p.stage === 'withdrawn' ? 3 : wayRank(p.stage)]),
  );
  await db.bulkInsert(
    'pipeline_move',
    ['candidate_id', 'jd_id', 'from_stage', 'to_stage', 'staff_id', 'at'],
    pairs.flatMap((p, x) => [
      [p.id, p.jd, null, 'basket', null, at(120)],
      ...(p.stage === 'basket' ? [] : [[p.id, p.jd, 'basket', p.stage, null, at(30 + (x % 60))]]),
    ]),
  );

  // As a server in service has them: the tables just filled vacuumed and their statistics taken.
  if (postgres) await sql`vacuum analyze`.execute(db.kysely);

  const today = new Date().toISOString().slice(0, 10);
  const weeksBack = (n: number) => new Date(now - n * 7 * day).toISOString().slice(0, 10);
  const reports: [string, () => Promise<unknown>][] = [
    ['funnel, every offer together', () => overallFunnel(db)],
    ['funnel, a page of 25 offers', () => offerFunnels(db, { offset: 0, limit: 25 })],
    ['funnel, the 40th page', () => offerFunnels(db, { offset: 975, limit: 25 })],
    ['time to fill', () => Promise.all([filledOffers(db), openUnfilledOffers(db)])],
    ['interviews, 12 weeks', () => interviewsByDay(db, weeksBack(12), today)],
    ['interviews, 52 weeks', () => interviewsByDay(db, weeksBack(52), today)],
    ['event attendance, a page', () => eventAttendance(db, { offset: 0, limit: 25 })],
  ];
  console.log(
    `reports on ${postgres ? 'PostgreSQL' : 'SQLite'}: ${ids.length} candidates, ${OFFERS} offers, ` +
      `${pairs.length} pipeline entries; ${runs} runs each`,
  );
  for (const [name, run] of reports) {
    await run();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `  ${name.padEnd(30)} median ${median.toFixed(1).padStart(6)} ms, slowest ${times.at(-1)!.toFixed(1).padStart(6)} ms`,
    );
  }
} finally {
  await db.close();
  if (postgres) await dropPostgresSchema(url, schema);
  rmSync(dataDir, { recursive: true, force: true });
}
