/**
 * The stress script: replays the probes that once crashed, froze or stalled the server against
 * a real server process (SQLite, a fresh data directory for each probe). A probe passes only when
 * the server process is still the same one at the end (nothing crashed and was restarted), its
 * resident memory stayed under STRESS_MAX_RSS_MB, and an ordinary request (checkUser.php of a
 * signed-in device, sent every 50 ms on a connection of its own) was answered correctly within
 * 100 ms every time. STRESS_SECONDS (default 45) is shared out among the probes; with the
 * starts of the servers the whole run stays within about a minute.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '../../server/src/db';
import { SQLITE_FILE } from '../../server/src/db/engine';
import { seedBulk } from '../../server/src/seed/bulk';
import type { StressLoadResult } from './stress-load';

const root = resolve(import.meta.dirname, '../..');
const seconds = Number(process.env.STRESS_SECONDS ?? 45);
const maxRssMb = Number(process.env.STRESS_MAX_RSS_MB ?? 512);
const PROBES = 4;
const probeMs = Math.max(2000, Math.round((seconds * 1000) / PROBES));
const ANSWER_WITHIN_MS = 100;
const SAMPLE_EVERY_MS = 50;
/** A sample that has no answer after this long counts as a failure at this time. */
const SAMPLE_TIMEOUT_MS = 5000;

function spawnTs(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not answer:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        done(match[1] ?? '');
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

/** The server process the primary forked (the one that answers requests). */
function workerOf(primary: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...; comm may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

function rssMb(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

const alive = (pid: number) => rssMb(pid) !== undefined;

interface Server {
  readonly url: string;
  readonly primary: number;
  readonly worker: number;
  readonly dataDir: string;
  readonly devices: readonly string[];
  /** What the server wrote to stderr so far. */
  errors(): string;
  stop(): Promise<void>;
}

async function startServer(env: NodeJS.ProcessEnv, writers: number): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-stress-'));
  const db = await openDatabase({ dataDir });
  await migrate(db);
  const { unids } = await seedBulk(db, { candidates: writers + 1, messagesPerCandidate: 2 });
  await db.close();
  const child = spawnTs('server/src/main.ts', {
    NODE_ENV: 'production',
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: 'off',
    WORKERS: '1',
    APP_DIST: join(dataDir, 'no-app'),
    ...env,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const address = await waitForLine(child, /running at http:\/\/[^:]+:(\d+)\//, 'server');
  const primary = child.pid!;
  const worker = workerOf(primary);
  if (worker === undefined) throw new Error('the server process was not found');
  return {
    url: `http://127.0.0.1:${address}`,
    primary,
    worker,
    dataDir,
    devices: unids,
    errors: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Samples {
  readonly count: number;
  readonly slow: number;
  readonly worst: number;
  readonly wrong: number;
  readonly maxRss: number;
}

/** Sends the ordinary request every 50 ms and reads the server's memory, until `stop`. */
function sample(server: Server, unid: string, expected: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(server.url);
  let count = 0;
  let slow = 0;
  let worst = 0;
  let wrong = 0;
  let maxRss = 0;
  let stopped = false;
  const once = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const finish = (body: string | undefined) => {
        const took = performance.now() - started;
        count++;
        worst = Math.max(worst, took);
        if (took > ANSWER_WITHIN_MS) slow++;
        if (body !== expected) wrong++;
        done();
      };
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/app_eddh3347/checkUser.php',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => finish(res.statusCode === 200 ? body : undefined));
          res.on('error', () => finish(undefined));
        },
      );
      req.setTimeout(SAMPLE_TIMEOUT_MS, () => req.destroy());
      req.on('error', () => finish(undefined));
      req.end(`unid=${encodeURIComponent(unid)}`);
    });
  const loop = (async () => {
    while (!stopped) {
      const next = performance.now() + SAMPLE_EVERY_MS;
      maxRss = Math.max(maxRss, rssMb(server.worker) ?? 0);
      await once();
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
  })();
  return {
    async stop(): Promise<Samples> {
      stopped = true;
      await loop;
      agent.destroy();
      return { count, slow, worst, wrong, maxRss };
    },
  };
}

async function runLoad(
  server: Server,
  mode: string,
  devices: readonly string[] = [],
): Promise<StressLoadResult> {
  const child = spawnTs('bench/src/stress-load.ts', {
    STRESS_URL: server.url,
    STRESS_MODE: mode,
    STRESS_MS: String(probeMs),
    STRESS_DEVICES: JSON.stringify(devices),
  });
  return JSON.parse(await waitForLine(child, /^(\{.*\})$/m, 'load')) as StressLoadResult;
}

interface Outcome {
  readonly probe: string;
  readonly load: StressLoadResult;
  readonly samples: Samples;
  readonly up: boolean;
  /** What else the probe requires, or undefined when it holds. */
  readonly failure?: string;
}

async function probe(
  name: string,
  writers: number,
  env: NodeJS.ProcessEnv,
  run: (server: Server) => Promise<{ load: StressLoadResult; failure?: string }>,
): Promise<Outcome> {
  const server = await startServer(env, writers);
  try {
    const ordinary = server.devices[0]!;
    const samples = sample(server, ordinary, '1');
    let outcome: { load: StressLoadResult; failure?: string };
    try {
      outcome = await run(server);
    } finally {
      // A few more samples once the load has stopped: the server must have come through.
      await new Promise((r) => setTimeout(r, 500));
    }
    const measured = await samples.stop();
    // Still the same process: a crash would have been hidden by the primary's restart.
    const up = alive(server.worker) && workerOf(server.primary) === server.worker;
    let failure = outcome.failure;
    if (/ERROR|stopped/.test(server.errors())) {
      failure ??= `server wrote: ${server.errors().split('\n', 1)[0]}`;
    }
    return {
      probe: name,
      load: outcome.load,
      samples: measured,
      up,
      ...(failure ? { failure } : {}),
    };
  } finally {
    await server.stop();
  }
}

const outcomes: Outcome[] = [];
const started = Date.now();
console.log(
  `# stress: ${(probeMs / 1000).toFixed(1)} s per probe; memory bound ${maxRssMb} MB; an ordinary request every ${SAMPLE_EVERY_MS} ms must answer within ${ANSWER_WITHIN_MS} ms`,
);

outcomes.push(
  await probe('(a) new 40-65k unid per request', 0, {}, async (server) => ({
    load: await runLoad(server, 'unids'),
  })),
);
outcomes.push(
  await probe('(b) long unids, polling path', 0, {}, async (server) => ({
    load: await runLoad(server, 'polling'),
  })),
);
// Writes started in the first half of the lock wait it out and get 503; the later ones land.
const writers = Math.ceil(probeMs / 50) + 10;
outcomes.push(
  await probe(
    '(c) write lock held outside',
    writers,
    { DB_WRITE_WAIT_MS: String(Math.round(probeMs / 2)) },
    async (server) => {
      const lock = new SQLite(join(server.dataDir, SQLITE_FILE));
      let load: StressLoadResult;
      try {
        lock.exec('begin immediate');
        const loading = runLoad(server, 'locked', server.devices.slice(1));
        await new Promise((r) => setTimeout(r, probeMs));
        lock.exec('commit');
        load = await loading;
      } finally {
        lock.close();
      }
      const bad = Object.keys(load.statuses).filter((s) => s !== '200' && s !== '503');
      if (bad.length > 0)
        return { load, failure: `replies other than 200 and 503: ${bad.join(', ')}` };
      // Every logout that was answered 200 must have been written.
      const db = await openDatabase({ dataDir: server.dataDir });
      try {
        const ended = await db.kysely
          .selectFrom('device')
          .select('unid')
          .where('state', '=', 'ended')
          .execute();
        const written = new Set(ended.map((r) => r.unid));
        const lost = load.loggedOut.filter((unid) => !written.has(unid));
        if (lost.length > 0)
          return { load, failure: `${lost.length} answered logouts not written` };
        if (load.loggedOut.length === 0)
          return { load, failure: 'no logout landed after the lock' };
      } finally {
        await db.close();
      }
      return { load };
    },
  ),
);

// The upload bounds are raised so that the refusals come from the device check, not the gate.
outcomes.push(
  await probe(
    '(d) uploads, not signed in',
    0,
    { UPLOADS: '64', UPLOADS_PER_ADDRESS: '64' },
    async (server) => {
      const load = await runLoad(server, 'uploads');
      const taken = load.statuses['200'] ?? 0;
      return taken > 0 ? { load, failure: `${taken} uploads of strangers were taken` } : { load };
    },
  ),
);

const pad = (text: string | number, width: number) => String(text).padEnd(width);
const statusText = (s: Readonly<Record<string, number>>) =>
  Object.entries(s)
    .map(([code, n]) => `${code}: ${n}`)
    .join(', ');
console.log(
  `\n${pad('probe', 34)}${pad('requests', 10)}${pad('replies', 28)}${pad('ordinary worst', 16)}${pad('>100ms', 8)}${pad('max RSS', 10)}${pad('process', 9)}result`,
);
let passed = true;
for (const o of outcomes) {
  const ok =
    o.up &&
    o.samples.slow === 0 &&
    o.samples.wrong === 0 &&
    o.samples.count > 0 &&
    o.samples.maxRss < maxRssMb &&
    o.failure === undefined;
  passed &&= ok;
  console.log(
    `${pad(o.probe, 34)}${pad(o.load.requests, 10)}${pad(statusText(o.load.statuses), 28)}${pad(`${o.samples.worst.toFixed(0)} ms`, 16)}${pad(`${o.samples.slow}/${o.samples.count}`, 8)}${pad(`${o.samples.maxRss.toFixed(0)} MB`, 10)}${pad(o.up ? 'up' : 'DOWN', 9)}${ok ? 'pass' : 'FAIL'}`,
  );
  if (o.samples.wrong > 0)
    console.log(`    ${o.samples.wrong} ordinary requests went unanswered or answered wrongly`);
  if (o.failure) console.log(`    ${o.failure}`);
}
console.log(
  `\nstress took ${((Date.now() - started) / 1000).toFixed(0)} s: ${passed ? 'pass' : 'FAIL'}`,
);
process.exitCode = passed ? 0 : 1;
