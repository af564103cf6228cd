/**
 * The stress script: replays the probes that once crashed, froze or stalled the server against
 * a real server process (a fresh data directory for each probe; on PostgreSQL when DATABASE_URL
 * is set, a fresh schema for each). A probe passes only when the server process is still the same
 * one at the end (nothing crashed and was restarted), its resident memory stayed under
 * STRESS_MAX_RSS_MB, and an ordinary request, sent every 50 ms on a fresh connection of its own
 * (so that a server out of connections shows), was answered correctly within 100 ms every time.
 * STRESS_SECONDS (default 45) is shared out among the probes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { MAX_CONVERSATION_CHARS, MAX_MESSAGE_LENGTH, migrate } from '../../server/src/db';
import { SQLITE_FILE } from '../../server/src/db/engine';
import { newStore as freshStore, type Store } from './store';
import { seedBulk } from '../../server/src/seed/bulk';
import { STREAMS_PER_ADDRESS } from '../../server/src/services/push';
import type { StressLoadResult } from './stress-load';

const root = resolve(import.meta.dirname, '../..');
const seconds = Number(process.env.STRESS_SECONDS ?? 45);
const maxRssMb = Number(process.env.STRESS_MAX_RSS_MB ?? 512);
const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
const PROBES = 8;
const probeMs = Math.max(2000, Math.round((seconds * 1000) / PROBES));
const ANSWER_WITHIN_MS = 100;
const SAMPLE_EVERY_MS = 50;
/** A sample that has no answer after this long counts as a failure at this time. */
const SAMPLE_TIMEOUT_MS = 5000;
/** The hostile load comes from this address; the ordinary requests from 127.0.0.1. */
const HOSTILE_ADDRESS = '127.0.0.2';
const FILES_AUTH = 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64');

/** STRESS_PROF=<folder>: the server writes a CPU profile of each probe there. */
const profile = process.env.STRESS_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STRESS_PROF}`]
  : [];

function spawnTs(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  const flags = script.startsWith('server/') ? profile : [];
  return spawn(process.execPath, [...flags, '--import', 'tsx', join(root, script)], {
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

/** The socket inode of the server's side of our connection from `localPort` to `port`. */
function serverSocketInode(port: number, localPort: number): string | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
      if (fields.length < 10) continue;
      if (fields[1]!.endsWith(':' + hex(port)) && fields[2]!.endsWith(':' + hex(localPort))) {
        return fields[9];
      }
    }
  }
  return undefined;
}

function holdsSocket(pid: number, inode: string): boolean {
  const wanted = `socket:[${inode}]`;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === wanted) return true;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return false;
}

function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...; comm may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/**
 * The process that answers requests on `port`: the one among the primary and its children (the
 * server processes, and tsx's esbuild helper, which serves nothing) that holds the accepted end
 * of a connection of ours, after a request on it was answered.
 */
async function servingProcess(port: number, primary: number): Promise<number | undefined> {
  const socket = connect({ host: '127.0.0.1', port });
  try {
    await new Promise<void>((done, fail) => {
      socket.once('error', fail);
      socket.once('data', () => done());
      socket.write('GET /nothing-here HTTP/1.1\r\nHost: stress\r\n\r\n');
    });
    const inode = serverSocketInode(port, socket.localPort!);
    if (inode === undefined) return undefined;
    return [...childrenOf(primary), primary].find((pid) => holdsSocket(pid, inode));
  } catch {
    return undefined;
  } finally {
    socket.destroy();
  }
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

const newStore = (): Store => freshStore('stress', postgresUrl);

interface Server {
  readonly url: string;
  readonly port: number;
  readonly primary: number;
  readonly worker: number;
  readonly store: Store;
  readonly devices: readonly string[];
  /** The first conversation of each device's candidate. */
  readonly chats: readonly string[];
  /** User names of the seeded candidates (password `bulk-password`), one per device. */
  readonly users: readonly string[];
  /** What the server wrote to stderr so far. */
  errors(): string;
  stop(): Promise<void>;
}

/** A stored document of 10 KB, for probes whose ordinary request is a download. */
const SAMPLE_FILE = 'docs/ordinary.txt';
const SAMPLE_BYTES = 10_240;

async function startServer(env: NodeJS.ProcessEnv, writers: number): Promise<Server> {
  const store = newStore();
  const db = await store.open();
  await migrate(db);
  const { unids, chatIds } = await seedBulk(db, {
    candidates: writers + 1,
    messagesPerCandidate: 2,
  });
  await db.close();
  mkdirSync(join(store.dataDir, 'files/docs'), { recursive: true });
  writeFileSync(join(store.dataDir, 'files', SAMPLE_FILE), 'k'.repeat(SAMPLE_BYTES));
  const child = spawnTs('server/src/main.ts', {
    NODE_ENV: 'production',
    DATABASE_URL: store.serverUrl,
    DATA_DIR: store.dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: 'off',
    WORKERS: '1',
    APP_DIST: join(store.dataDir, 'no-app'),
    ...env,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const port = Number(await waitForLine(child, /running at http:\/\/[^:]+:(\d+)\//, 'server'));
  const primary = child.pid!;
  const worker = await servingProcess(port, primary);
  if (worker === undefined) throw new Error('the server process was not found');
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    primary,
    worker,
    store,
    devices: unids,
    chats: chatIds,
    users: unids.map((_, i) => `bulk-user${i}`),
    errors: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await store.remove();
    },
  };
}

/** The request a probe times while the load runs, and what a right answer is. */
interface Ordinary {
  readonly what: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly expect: (status: number, body: string) => boolean;
}

/** checkUser.php of a signed-in device: answered from the database. */
const checkUser = (unid: string): Ordinary => ({
  what: 'checkUser.php',
  method: 'POST',
  path: '/app_eddh3347/checkUser.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: `unid=${encodeURIComponent(unid)}`,
  expect: (status, body) => status === 200 && body === '1',
});

/** A 10 KB download from the file host: read from disk through Node's thread pool. */
const download: Ordinary = {
  what: '10 KB download',
  method: 'GET',
  path: '/files/' + SAMPLE_FILE,
  headers: { authorization: FILES_AUTH },
  expect: (status, body) => status === 200 && body.length === SAMPLE_BYTES,
};

/** login.php from a new device. */
const signIn = (uname: string, pass: string): Ordinary => ({
  what: 'login.php',
  method: 'POST',
  path: '/app_eddh3347/login.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: new URLSearchParams({
    unid: `warm-${randomBytes(6).toString('hex')}`,
    uname,
    pass,
    regid: '',
  }).toString(),
  expect: (status) => status === 200,
});

interface Samples {
  readonly count: number;
  readonly slow: number;
  /** When the slow ones were sent, in ms from the first. */
  readonly slowAt: readonly number[];
  readonly worst: number;
  readonly wrong: number;
  readonly maxRss: number;
}

/** Sends a request on a connection of its own; status 0 when it got no answer. */
function send(server: Server, ordinary: Ordinary): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    let finished = false;
    const finish = (status: number, body: string) => {
      if (finished) return;
      finished = true;
      done({ status, body });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: ordinary.path,
        method: ordinary.method,
        // No agent: a connection of its own, closed after the reply.
        agent: false,
        headers: { ...ordinary.headers, connection: 'close' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => finish(res.statusCode ?? 0, body));
        res.on('error', () => finish(0, ''));
      },
    );
    req.setTimeout(SAMPLE_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => finish(0, ''));
    req.end(ordinary.body);
  });
}

/** Sends the ordinary request every 50 ms, each on a new connection, and reads the memory. */
function sample(server: Server, ordinary: Ordinary) {
  let count = 0;
  let slow = 0;
  let worst = 0;
  let wrong = 0;
  let maxRss = 0;
  let stopped = false;
  const slowAt: number[] = [];
  const begun = performance.now();
  const once = async () => {
    const started = performance.now();
    const { status, body } = await send(server, ordinary);
    const took = performance.now() - started;
    count++;
    worst = Math.max(worst, took);
    if (took > ANSWER_WITHIN_MS) {
      slow++;
      slowAt.push(started - begun);
    }
    if (!ordinary.expect(status, body)) wrong++;
  };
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
      return { count, slow, slowAt, worst, wrong, maxRss };
    },
  };
}

async function runLoad(
  server: Server,
  mode: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<StressLoadResult> {
  const child = spawnTs('bench/src/stress-load.ts', {
    STRESS_URL: server.url,
    STRESS_MODE: mode,
    STRESS_MS: String(probeMs),
    STRESS_FROM: HOSTILE_ADDRESS,
    ...extra,
  });
  return JSON.parse(await waitForLine(child, /^(\{.*\})$/m, 'load')) as StressLoadResult;
}

interface Outcome {
  readonly probe: string;
  readonly ordinary: string;
  readonly load: StressLoadResult;
  readonly samples: Samples;
  readonly up: boolean;
  /** What else the probe requires, or undefined when it holds. */
  readonly failure?: string;
}

interface ProbeOptions {
  /** Candidates seeded beyond the one whose device the ordinary request uses. */
  readonly writers?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly ordinary?: (server: Server) => Ordinary;
  /** Runs before the ordinary requests start, so that its own work is not timed. */
  readonly prepare?: (server: Server) => Promise<void>;
  /** Requests sent before the timing starts, as a server in service has served them before. */
  readonly warm?: readonly Ordinary[];
}

async function probe(
  name: string,
  options: ProbeOptions,
  run: (server: Server) => Promise<{ load: StressLoadResult; failure?: string }>,
): Promise<Outcome> {
  const server = await startServer(options.env ?? {}, options.writers ?? 0);
  try {
    await options.prepare?.(server);
    const ordinary = options.ordinary?.(server) ?? checkUser(server.devices[0]!);
    for (const warm of options.warm ?? []) await send(server, warm);
    const samples = sample(server, ordinary);
    let outcome: { load: StressLoadResult; failure?: string };
    try {
      outcome = await run(server);
    } finally {
      // A few more samples once the load has stopped: the server must have come through.
      await new Promise((r) => setTimeout(r, 500));
    }
    const measured = await samples.stop();
    // Still the same process: a crash would have been hidden by the primary's restart.
    const up =
      alive(server.worker) && (await servingProcess(server.port, server.primary)) === server.worker;
    let failure = outcome.failure;
    if (/ERROR|stopped/.test(server.errors())) {
      failure ??= `server wrote: ${server.errors().split('\n', 1)[0]}`;
    }
    return {
      probe: name,
      ordinary: ordinary.what,
      load: outcome.load,
      samples: measured,
      up,
      ...(failure ? { failure } : {}),
    };
  } finally {
    await server.stop();
  }
}

/** Takes the write lock of the probe's database from outside the server; returns its release. */
async function holdWriteLock(server: Server): Promise<() => Promise<void>> {
  if (postgresUrl === undefined) {
    const lock = new SQLite(join(server.store.dataDir, SQLITE_FILE));
    lock.exec('begin immediate');
    return async () => {
      lock.exec('commit');
      lock.close();
    };
  }
  // Writes to the devices wait; reads of them go on, as under SQLite's write lock.
  const client = new pg.Client({ connectionString: server.store.serverUrl });
  await client.connect();
  await client.query('begin');
  await client.query('lock table device in exclusive mode');
  return async () => {
    await client.query('commit');
    await client.end();
  };
}

const outcomes: Outcome[] = [];
/** STRESS_ONLY=c,d runs the probes of those letters alone. */
const only = process.env.STRESS_ONLY?.split(',').map((letter) => letter.trim());

async function add(...args: Parameters<typeof probe>): Promise<void> {
  const letter = /^\((\w+)\)/.exec(args[0])?.[1] ?? '';
  if (only === undefined || only.includes(letter)) outcomes.push(await probe(...args));
}
const started = Date.now();
console.log(
  `# stress on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}: ${(probeMs / 1000).toFixed(1)} s per probe; memory bound ${maxRssMb} MB; an ordinary request every ${SAMPLE_EVERY_MS} ms on a fresh connection must answer within ${ANSWER_WITHIN_MS} ms`,
);

await add('(a) new 40-65k unid per request', {}, async (server) => ({
  load: await runLoad(server, 'unids'),
}));
await add('(b) long unids, polling path', {}, async (server) => ({
  load: await runLoad(server, 'polling'),
}));
// Writes started in the first half of the lock wait it out and get 503; the later ones land.
const writers = Math.ceil(probeMs / 50) + 10;
await add(
  '(c) write lock held outside',
  { writers, env: { DB_WRITE_WAIT_MS: String(Math.round(probeMs / 2)) } },
  async (server) => {
    let load: StressLoadResult;
    const release = await holdWriteLock(server);
    try {
      const loading = runLoad(server, 'locked', {
        STRESS_DEVICES: JSON.stringify(server.devices.slice(1)),
      });
      await new Promise((r) => setTimeout(r, probeMs));
      await release();
      load = await loading;
    } catch (error) {
      await release().catch(() => {});
      throw error;
    }
    const bad = Object.keys(load.statuses).filter((s) => s !== '200' && s !== '503');
    if (bad.length > 0)
      return { load, failure: `replies other than 200 and 503: ${bad.join(', ')}` };
    // Every logout that was answered 200 must have been written.
    const db = await server.store.open();
    try {
      const ended = await db.kysely
        .selectFrom('device')
        .select('unid')
        .where('state', '=', 'ended')
        .execute();
      const written = new Set(ended.map((r) => r.unid));
      const lost = load.loggedOut.filter((unid) => !written.has(unid));
      if (lost.length > 0) return { load, failure: `${lost.length} answered logouts not written` };
      if (load.loggedOut.length === 0) return { load, failure: 'no logout landed after the lock' };
    } finally {
      await db.close();
    }
    return { load };
  },
);
// More slow connections from one address than the server takes in all.
const SLOW_CONNECTIONS = 1200;
await add(
  '(d) slowloris from one address',
  { env: { MAX_CONNECTIONS: '1024', PUSH_STREAMS: '256' } },
  async (server) => ({
    load: await runLoad(server, 'slowloris', { STRESS_CONNECTIONS: String(SLOW_CONNECTIONS) }),
  }),
);
await add(
  '(e) sign-in flood, 200 addresses',
  { writers: 1, ordinary: () => download, warm: [download, signIn('someone', 'wrong')] },
  async (server) => {
    const load = await runLoad(server, 'signins', {
      STRESS_USER: JSON.stringify({
        uname: server.users[1],
        pass: 'bulk-password',
        unid: server.devices[1],
      }),
    });
    if (!(load.statuses['200'] ?? 0)) return { load, failure: 'no sign-in was answered' };
    return { load };
  },
);

// From 32 addresses: the limit per process and the device check do the work, not the one per
// address.
await add('(f) uploads, not signed in', {}, async (server) => {
  const load = await runLoad(server, 'uploads');
  const taken = load.statuses['200'] ?? 0;
  return taken > 0 ? { load, failure: `${taken} uploads of strangers were taken` } : { load };
});

/**
 * Fills a conversation with long messages, as a candidate flooding it for weeks under the
 * answer limits could at most, and as the staff's console would read it.
 */
async function fillConversation(server: Server, chatId: string, messages: number): Promise<void> {
  const db = await server.store.open();
  try {
    const body = 'A long answer, as a candidate might write. '
      .repeat(48)
      .slice(0, MAX_MESSAGE_LENGTH);
    const at = new Date().toISOString();
    await db.bulkInsert(
      'message',
      ['chat_id', 'from_staff', 'body', 'created_at'],
      Array.from({ length: messages }, (_, i) => [chatId, i % 2, body, at]),
    );
    await db.kysely
      .updateTable('chat')
      .set((eb) => ({
        msgs: eb('msgs', '+', messages),
        chars: eb('chars', '+', messages * body.length),
        updated_at: at,
        last_at: at,
      }))
      .where('id', '=', chatId)
      .execute();
    // Written back into the database file now, not by the server's first write.
    if (postgresUrl === undefined) await sql`pragma wal_checkpoint(truncate)`.execute(db.kysely);
  } finally {
    await db.close();
  }
}

// A conversation as large as one may grow: answers are refused, the reply is shared and served
// three times a second, and the readers that never read hold none of its bytes.
await add(
  '(g) conversation at its size cap',
  {
    writers: 1,
    async prepare(server) {
      const chat = server.chats[1]!;
      await fillConversation(
        server,
        chat,
        Math.floor(MAX_CONVERSATION_CHARS / MAX_MESSAGE_LENGTH) - 10,
      );
      // Read once, as a server in service has read its conversations before.
      const reply = await fetch(`${server.url}/app_eddh3347/getChatData.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `chatid=${chat}`,
      });
      await reply.arrayBuffer();
    },
  },
  async (server) => {
    const load = await runLoad(server, 'conversation', {
      STRESS_DEVICES: JSON.stringify([server.devices[1]]),
      STRESS_CHATS: JSON.stringify([server.chats[1]]),
    });
    const stored = load.replies?.['1'] ?? 0;
    if (stored > 10) return { load, failure: `${stored} answers stored past the limits` };
    if ((load.statuses['200'] ?? 0) === 0) return { load, failure: 'no reply was answered' };
    return { load };
  },
);
// One client opens all the push streams it can; its bound leaves the rest of the process free.
await add('(h) push stream flood', {}, async (server) => {
  const load = await runLoad(server, 'streams');
  const held = load.statuses['stream 200'] ?? 0;
  if (held > STREAMS_PER_ADDRESS)
    return { load, failure: `one address held ${held} streams, past ${STREAMS_PER_ADDRESS}` };
  if ((load.statuses['stream 429'] ?? 0) === 0) return { load, failure: 'no stream was refused' };
  return { load };
});

const pad = (text: string | number, width: number) => String(text).padEnd(width);
const statusText = (s: Readonly<Record<string, number>>) =>
  Object.entries(s)
    .map(([code, n]) => `${code}: ${n}`)
    .join(', ');
console.log(
  `\n${pad('probe', 34)}${pad('requests', 10)}${pad('ordinary', 16)}${pad('worst', 10)}${pad('>100ms', 10)}${pad('max RSS', 10)}${pad('process', 9)}result`,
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
    `${pad(o.probe, 34)}${pad(o.load.requests, 10)}${pad(o.ordinary, 16)}${pad(`${o.samples.worst.toFixed(0)} ms`, 10)}${pad(`${o.samples.slow}/${o.samples.count}`, 10)}${pad(`${o.samples.maxRss.toFixed(0)} MB`, 10)}${pad(o.up ? 'up' : 'DOWN', 9)}${ok ? 'pass' : 'FAIL'}`,
  );
  console.log(`    replies: ${statusText(o.load.statuses)}`);
  for (const note of o.load.notes ?? []) console.log(`    ${note}`);
  if (o.samples.slow > 0) {
    const at = o.samples.slowAt.slice(0, 10).map((ms) => `${(ms / 1000).toFixed(1)} s`);
    console.log(`    slow ordinary requests sent at ${at.join(', ')}`);
  }
  if (o.samples.wrong > 0)
    console.log(`    ${o.samples.wrong} ordinary requests went unanswered or answered wrongly`);
  if (o.failure) console.log(`    ${o.failure}`);
}
console.log(
  `\nstress took ${((Date.now() - started) / 1000).toFixed(0)} s: ${passed ? 'pass' : 'FAIL'}`,
);
process.exitCode = passed ? 0 : 1;
