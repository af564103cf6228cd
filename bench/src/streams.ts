/**
 * What the console's event streams cost the polling path: the polling mix against one server
 * process with no console open, and with 200 staff each holding the console's event stream,
 * interleaved. In both, candidates act in the app at a steady pace (feedback, each an insert,
 * an e-mail to the firm and an activity on the bus), so that with the streams open every
 * action is also written to 200 streams. Run by run.ts (BENCH_ONLY=streams for this part only).
 */
import { get, type ClientRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { createStaff, insertStaffSession } from '../../server/src/db';
import { sessionHashOf } from '../../server/src/services/staff';
import { newToken } from '../../server/src/services/tokens';
import type { LoadResult } from './load';
import type { Store } from './store';

/** Staff with the console open, as the issue's bound names them. */
export const STAFF = Number(process.env.BENCH_STAFF ?? 200);
/** Candidate actions per second during each run. */
const ACTIONS_PER_SECOND = Number(process.env.BENCH_ACTIONS ?? 10);

export interface StreamsBench {
  readonly label: string;
  readonly rounds: number;
  readonly seconds: number;
  readonly port: number;
  seed(): Promise<{ store: Store; unids: string }>;
  startReal(
    store: Store,
    port: number,
    processes: number,
    env?: NodeJS.ProcessEnv,
  ): Promise<{ url: string; stop(): Promise<void> }>;
  load(url: string, unids: string, duration?: number): Promise<LoadResult>;
  summary(results: LoadResult[]): LoadResult;
  fmt(result: LoadResult): string;
  readonly ratios: Map<string, string>;
}

/** Signed-in staff sessions, made in the database: their cookies. */
async function staffCookies(store: Store, count: number): Promise<string[]> {
  const db = await store.open();
  try {
    const cookies: string[] = [];
    const now = new Date().toISOString();
    for (let i = 0; i < count; i++) {
      const staffId = await createStaff(db, {
        email: `bench.staff.${i}@kestrova.example`,
        role: 'recruiter',
        passwordHash: 'x',
      });
      const token = newToken();
      await insertStaffSession(db, {
        hash: sessionHashOf(token),
        staffId: staffId!,
        csrf: newToken(),
        now,
      });
      cookies.push(`kestrova_staff=${token}`);
    }
    return cookies;
  } finally {
    await db.close();
  }
}

interface OpenStreams {
  /** The activity events the streams have received. */
  events(): number;
  close(): void;
}

async function openStaffStreams(url: string, cookies: readonly string[]): Promise<OpenStreams> {
  const requests: ClientRequest[] = [];
  let events = 0;
  for (const cookie of cookies) {
    await new Promise<void>((opened, fail) => {
      const request = get(
        `${url}/console/api/stream`,
        { agent: false, headers: { cookie } },
        (response) => {
          if (response.statusCode !== 200) {
            fail(new Error(`a console stream was refused with ${response.statusCode}`));
            return;
          }
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            events += chunk.split('"type":"activity"').length - 1;
          });
          opened();
        },
      );
      request.on('error', () => undefined);
      requests.push(request);
    });
  }
  return { events: () => events, close: () => requests.forEach((r) => r.destroy()) };
}

/** Candidates acting in the app at a steady pace until stopped; returns how many acted. */
function actInTheApp(url: string, unids: readonly string[]) {
  let next = 0;
  let done = 0;
  const timer = setInterval(() => {
    const unid = unids[next++ % unids.length]!;
    void fetch(`${url}/app_eddh3347/sendFeedback.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `unid=${encodeURIComponent(unid)}&feedback=${encodeURIComponent('The job basket helps, thank you.')}`,
    }).then(
      async (res) => {
        if ((await res.json()) === 1) done++;
      },
      () => undefined,
    );
  }, 1000 / ACTIONS_PER_SECOND);
  return {
    stop: () => clearInterval(timer),
    acted: () => done,
  };
}

export async function consoleStreams(bench: StreamsBench): Promise<void> {
  console.log(
    `\n## console event streams, ${bench.label}: the polling mix with none and with ${STAFF} open, ${ACTIONS_PER_SECOND} candidate actions a second`,
  );
  const { store, unids } = await bench.seed();
  try {
    const cookies = await staffCookies(store, STAFF);
    const phones = JSON.parse(readFileSync(unids, 'utf8')) as string[];
    // Streams, the load's connections and the acting candidates all come from one address.
    const env = { ADDRESS_CONNECTIONS: String(STAFF + 512), MAX_CONNECTIONS: '8192' };
    const without: LoadResult[] = [];
    const withStreams: LoadResult[] = [];
    let delivered = 0;
    let acted = 0;
    for (let round = 0; round < bench.rounds; round++) {
      for (const open of [false, true]) {
        const server = await bench.startReal(store, bench.port, 1, env);
        const streams = open ? await openStaffStreams(server.url, cookies) : undefined;
        try {
          await bench.load(server.url, unids, 2);
          const acting = actInTheApp(server.url, phones);
          const result = await bench.load(server.url, unids);
          acting.stop();
          // Let the last actions be answered and reach the streams.
          await new Promise((r) => setTimeout(r, 500));
          const count = acting.acted();
          if (streams !== undefined) {
            delivered += streams.events();
            acted += count;
          }
          (open ? withStreams : without).push(result);
          console.log(
            `  round ${round + 1}, ${open ? `${STAFF} streams` : 'no streams '}: ${bench.fmt(result)}   (${count} actions)`,
          );
        } finally {
          streams?.close();
          await server.stop();
        }
      }
    }
    const a = bench.summary(without);
    const b = bench.summary(withStreams);
    const ratio = (b.rps / a.rps).toFixed(2);
    console.log(`no console streams : ${bench.fmt(a)}`);
    console.log(`${`${STAFF} console streams`.padEnd(19)}: ${bench.fmt(b)}`);
    console.log(
      `ratio              : ${ratio}x; p99 ${b.p99} ms against ${a.p99} ms; ${delivered.toLocaleString('en-US')} activity events reached the streams (${acted} actions x ${STAFF} = ${(acted * STAFF).toLocaleString('en-US')} expected)`,
    );
    bench.ratios.set(`polling with ${STAFF} console streams / none`, ratio);
  } finally {
    await store.remove();
  }
}
