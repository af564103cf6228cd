/**
 * The polling benchmark. For a full data set and one a hundredth its size it seeds a fresh
 * SQLite database, then loads the six polling scripts of a guarded shell screen against the
 * real server and against a bare node:http server, interleaved so that drift shows, each pinned
 * to its own cores and the load generator to others. Then it measures the real server with
 * more processes sharing the one database file. Then the open-conversation mix: every phone
 * also polls its conversation (of 50 messages, then of 500), against a bare server that writes
 * replies of the same size. Then the console's reads at a working firm's size (console.ts).
 * Every run is bounded in time. BENCH_ONLY=polling, conversation, streams (the console's event
 * streams, streams.ts) or console runs one part. BENCH_LIVE=on holds push event streams open on
 * the real server throughout, so that each of its processes also reads the bus between
 * processes as it does in service.
 *
 * On PostgreSQL when DATABASE_URL names one (each data set in a fresh schema there); `--db
 * sqlite`, `--db postgres` or `--db both` chooses, and without DATABASE_URL a throwaway
 * PostgreSQL is started for the run. With both, a table at the end puts the ratios side by side.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { get, type ClientRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { type Database, migrate } from '../../server/src/db';
import { seedBulk } from '../../server/src/seed/bulk';
import type { LoadResult } from './load';
import { consoleTimings, printTimings } from './console';
import { conversationScripts, pollingScripts } from './mixes';
import { throwawayPostgres } from './postgres';
import { newStore, type Store } from './store';
import { consoleStreams } from './streams';

const root = resolve(import.meta.dirname, '../..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const fullCandidates = Number(process.env.BENCH_CANDIDATES ?? 10_000);
const fullMessages = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const only = process.env.BENCH_ONLY;
const live = ['1', 'on', 'true'].includes((process.env.BENCH_LIVE ?? '').toLowerCase());
/** Phones with a conversation open, for each of the two lengths of conversation. */
const chatPhones = Number(process.env.BENCH_CHAT_PHONES ?? 1000);

const cores = availableParallelism();
const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-c', '0', 'true']);
    return true;
  } catch {
    return false;
  }
})();
// The load generator takes the top cores; servers count up from core 0.
const loadCores = Math.min(4, Math.max(1, Math.floor(cores / 2)));
const loadCpuList = `${cores - loadCores}-${cores - 1}`;
const maxServerProcesses = Math.max(1, Math.min(4, cores - loadCores));

/** Runs one of our TypeScript entry points in a child pinned to the given cores. */
function spawnPinned(cpuList: string, script: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const node = [process.execPath, '--import', 'tsx', join(root, script)];
  const [command, ...args] = hasTaskset ? ['taskset', '-c', cpuList, ...node] : node;
  return spawn(command!, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start:\n${output}`)), 60_000);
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

interface Running {
  readonly url: string;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function startReal(
  store: Store,
  port: number,
  processes: number,
  env: NodeJS.ProcessEnv = {},
): Promise<Running> {
  const cpuList = processes === 1 ? '0' : `0-${processes - 1}`;
  const child = spawnPinned(cpuList, 'server/src/main.ts', {
    NODE_ENV: 'production',
    DATABASE_URL: store.serverUrl,
    DATA_DIR: store.dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED: 'off',
    WORKERS: String(processes),
    ...env,
  });
  await waitForLine(child, /running at (http:\/\/\S+)/, 'server');
  const url = `http://127.0.0.1:${port}`;
  // New connections go to the processes in turn: a few streams reach each of them.
  const streams = live ? await openPushStreams(url, 2 * processes) : [];
  return {
    url,
    stop: async () => {
      for (const stream of streams) stream.destroy();
      await stopChild(child);
    },
  };
}

/** Push event streams held open as phones hold them, each on a connection of its own. */
async function openPushStreams(url: string, count: number): Promise<ClientRequest[]> {
  const streams: ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const made = await fetch(`${url}/push/channels`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'senderId=104729163450',
    });
    const { registrationId } = (await made.json()) as { registrationId: string };
    await new Promise<void>((opened, fail) => {
      const request = get(
        `${url}/push/channels/${registrationId}/events`,
        { agent: false },
        (response) => {
          response.resume();
          opened();
        },
      );
      // Also the reset when the server stops: the promise has settled by then.
      request.on('error', fail);
      streams.push(request);
    });
  }
  return streams;
}

async function startBare(env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const child = spawnPinned('0', 'bench/src/bare.ts', env);
  const port = await waitForLine(child, /listening (\d+)/, 'bare server');
  return { url: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

async function load(
  url: string,
  unidsFile: string,
  duration = seconds,
  bursts = true,
  env: NodeJS.ProcessEnv = {},
): Promise<LoadResult> {
  const child = spawnPinned(loadCpuList, 'bench/src/load.ts', {
    BENCH_URL: url,
    BENCH_UNIDS: unidsFile,
    BENCH_SECONDS: String(duration),
    BENCH_WORKERS: String(loadCores),
    BENCH_BURST: bursts ? 'on' : 'off',
    ...env,
  });
  child.stderr?.pipe(process.stderr);
  const line = await waitForLine(child, /^(\{.*\})$/m, 'load generator');
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  return JSON.parse(line) as LoadResult;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summary(results: LoadResult[]): LoadResult {
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    requests: results.reduce((n, r) => n + r.requests, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  };
}

const fmt = (r: LoadResult) =>
  `${Math.round(r.rps).toLocaleString('en-US').padStart(8)} req/s   p50 ${String(r.p50).padStart(3)} ms   p99 ${String(r.p99).padStart(3)} ms` +
  (r.errors || r.non2xx ? `   (${r.errors} errors, ${r.non2xx} non-2xx)` : '');

/** The database a run measures: SQLite, or PostgreSQL at this address. */
interface Target {
  readonly label: 'SQLite' | 'PostgreSQL';
  readonly postgresUrl: string | undefined;
}

async function seed(
  target: Target,
  candidates: number,
  messages: number,
): Promise<{ store: Store; unids: string }> {
  const store = newStore('bench', target.postgresUrl);
  const dir = store.dataDir;
  const started = Date.now();
  const db = await store.open();
  await migrate(db);
  const { unids } = await seedBulk(db, {
    candidates,
    messagesPerCandidate: Math.round(messages / candidates),
  });
  await settle(db);
  await db.close();
  const file = join(dir, 'unids.json');
  writeFileSync(file, JSON.stringify(unids));
  console.log(
    `seeded ${candidates.toLocaleString('en-US')} candidates and ${messages.toLocaleString('en-US')} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { store, unids: file };
}

/**
 * PostgreSQL: what autovacuum would do soon after a bulk load (statistics, visibility, hint
 * bits), done before the runs, so that they measure a database in service rather than
 * autovacuum catching up on a million fresh rows halfway through the first round.
 */
async function settle(db: Database): Promise<void> {
  if (db.kind !== 'postgres') return;
  const { rows } = await sql<{ name: string }>`
    select tablename as name from pg_tables where schemaname = current_schema()`.execute(db.kysely);
  const tables = rows.map((r) => sql.id(r.name));
  if (tables.length > 0) await sql`vacuum analyze ${sql.join(tables)}`.execute(db.kysely);
}

/** The ratios of one run, by what they compare, for the side-by-side table. */
type Ratios = Map<string, string>;

async function compare(
  target: Target,
  ratios: Ratios,
  label: string,
  candidates: number,
  messages: number,
  port: number,
  withScaling: boolean,
) {
  console.log(`\n## ${label}, ${target.label}`);
  const { store, unids } = await seed(target, candidates, messages);
  const real: LoadResult[] = [];
  const bare: LoadResult[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [which, results] of [
        ['real', real],
        ['bare', bare],
      ] as const) {
        const server = which === 'real' ? await startReal(store, port, 1) : await startBare();
        try {
          await load(server.url, unids, 2); // warm-up: caches, JIT, connections
          const result = await load(server.url, unids);
          results.push(result);
          // Each round on its own line, so that drift between rounds shows.
          console.log(
            `  round ${round + 1}, ${which === 'real' ? 'server' : 'bare  '}: ${fmt(result)}`,
          );
        } finally {
          await server.stop();
        }
      }
    }
    const r = summary(real);
    const b = summary(bare);
    console.log(`server, 1 process : ${fmt(r)}`);
    console.log(`bare node:http    : ${fmt(b)}`);
    console.log(`ratio             : ${(r.rps / b.rps).toFixed(2)}x of bare node:http`);
    ratios.set(`${label}: polling, 1 process / bare`, (r.rps / b.rps).toFixed(2));
    const scaling: { processes: number; result: LoadResult }[] = [];
    if (withScaling) {
      // The worst case: no two requests in a row from the same device.
      const server = await startReal(store, port, 1);
      try {
        await load(server.url, unids, 2, false);
        const scattered = await load(server.url, unids, seconds, false);
        console.log(
          `server, 1 process, every request from another device: ${fmt(scattered)}   (${(scattered.rps / b.rps).toFixed(2)}x of bare)`,
        );
        ratios.set(
          `${label}: every request from another device / bare`,
          (scattered.rps / b.rps).toFixed(2),
        );
      } finally {
        await server.stop();
      }
      for (let n = 2; n <= maxServerProcesses; n *= 2) {
        const server = await startReal(store, port, n);
        try {
          await load(server.url, unids, 2);
          scaling.push({ processes: n, result: await load(server.url, unids) });
        } finally {
          await server.stop();
        }
      }
      for (const { processes, result } of scaling) {
        console.log(
          `server, ${processes} processes: ${fmt(result)}   (${(result.rps / r.rps).toFixed(2)}x of 1 process)`,
        );
        ratios.set(`${label}: ${processes} processes / 1 process`, (result.rps / r.rps).toFixed(2));
      }
    }
    return { real: r, bare: b };
  } finally {
    await store.remove();
  }
}

/** The reply of every script of the mix for one phone, to size the bare server's replies. */
async function replySizes(url: string, [unid, chatid]: readonly [string, string]) {
  const sizes: Record<string, number> = {};
  for (const script of [...pollingScripts, ...conversationScripts]) {
    const body = (conversationScripts as readonly string[]).includes(script)
      ? 'chatid=' + encodeURIComponent(chatid)
      : 'unid=' + encodeURIComponent(unid);
    const res = await fetch(`${url}/app_eddh3347/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    sizes['/app_eddh3347/' + script] = (await res.arrayBuffer()).byteLength;
  }
  return sizes;
}

/**
 * Every phone opens its conversation once before the measured run, as it did when the candidate
 * opened it: its unread mark clears and the server has read it once. The mix then measures
 * conversations that stay open, the state a phone polls in for minutes at a time.
 */
async function openConversations(url: string, phones: readonly (readonly [string, string])[]) {
  const post = (script: string, chatid: string) =>
    fetch(`${url}/app_eddh3347/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'chatid=' + encodeURIComponent(chatid),
    }).then((res) => res.arrayBuffer());
  let next = 0;
  const worker = async () => {
    while (next < phones.length) {
      const chatid = phones[next++]![1];
      await post('getChatData.php', chatid);
      await post('clearCread.php', chatid);
      await post('getChatData.php', chatid);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/**
 * The open-conversation mix: phones whose conversations hold 50 messages and phones whose
 * conversations hold 500, in one database, each against the real server and a bare server
 * that answers with replies of the same sizes.
 */
async function conversations(target: Target, ratios: Ratios, port: number) {
  console.log(
    `\n## open conversation, ${target.label}: the six polling scripts and a conversation's three`,
  );
  const store = newStore('bench', target.postgresUrl);
  const dir = store.dataDir;
  try {
    const started = Date.now();
    const db = await store.open();
    await migrate(db);
    // Two conversations each: the first of every candidate's holds half of its messages.
    const groups = [
      { label: '50 messages ', messages: 50, prefix: 'short-' },
      { label: '500 messages', messages: 500, prefix: 'long-' },
    ];
    const files: string[] = [];
    const phoneLists: (readonly (readonly [string, string])[])[] = [];
    for (const group of groups) {
      const seeded = await seedBulk(db, {
        candidates: chatPhones,
        messagesPerCandidate: group.messages * 2,
        prefix: group.prefix,
      });
      const phones = seeded.unids.map((unid, i) => [unid, seeded.chatIds[i]!] as const);
      const file = join(dir, `${group.prefix}phones.json`);
      writeFileSync(file, JSON.stringify(phones));
      files.push(file);
      phoneLists.push(phones);
    }
    await settle(db);
    await db.close();
    console.log(
      `seeded ${(2 * chatPhones).toLocaleString('en-US')} candidates with conversations of 50 and 500 messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const results: { real: LoadResult; bare: LoadResult; bytes: number }[] = [];
    for (const [g, group] of groups.entries()) {
      const mix = { BENCH_MIX: 'conversation', BENCH_PHONES: files[g]! };
      let sizes: Record<string, number> = {};
      const real: LoadResult[] = [];
      const bare: LoadResult[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const which of ['real', 'bare'] as const) {
          const server =
            which === 'real'
              ? await startReal(store, port, 1)
              : await startBare({ BARE_SIZES: JSON.stringify(sizes) });
          try {
            if (which === 'real') {
              await openConversations(server.url, phoneLists[g]!);
              if (round === 0) sizes = await replySizes(server.url, phoneLists[g]![0]!);
            }
            await load(server.url, '', 2, true, mix);
            const result = await load(server.url, '', seconds, true, mix);
            (which === 'real' ? real : bare).push(result);
            console.log(
              `  ${group.label}, round ${round + 1}, ${which === 'real' ? 'server' : 'bare  '}: ${fmt(result)}`,
            );
          } finally {
            await server.stop();
          }
        }
      }
      const r = summary(real);
      const b = summary(bare);
      const bytes = sizes['/app_eddh3347/getChatData.php'] ?? 0;
      results.push({ real: r, bare: b, bytes });
      ratios.set(`open conversation, ${group.label.trim()} / bare`, (r.rps / b.rps).toFixed(2));
      console.log(
        `${group.label}: server ${fmt(r)}\n              bare   ${fmt(b)}\n              ratio  ${(r.rps / b.rps).toFixed(2)}x of bare node:http (getChatData.php reply ${bytes.toLocaleString('en-US')} bytes)`,
      );
    }
    const [short, long] = results as [(typeof results)[0], (typeof results)[0]];
    console.log(
      `cost per request, 500 messages / 50 messages: ${(short.real.rps / long.real.rps).toFixed(2)}x (bare server: ${(short.bare.rps / long.bare.rps).toFixed(2)}x)`,
    );
  } finally {
    await store.remove();
  }
}

const { values: args } = parseArgs({ options: { db: { type: 'string' } } });
const givenUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
const choice = args.db ?? (givenUrl === undefined ? 'sqlite' : 'postgres');
if (!['sqlite', 'postgres', 'both'].includes(choice)) {
  throw new Error(`--db must be sqlite, postgres or both, not "${choice}"`);
}
const throwaway =
  choice !== 'sqlite' && givenUrl === undefined ? await throwawayPostgres() : undefined;
const postgresUrl = givenUrl ?? throwaway?.url;
// An interrupted run still removes its cluster and the cluster's folder.
for (const signal of throwaway === undefined ? [] : (['SIGINT', 'SIGTERM'] as const)) {
  process.once(signal, () => void throwaway!.stop().finally(() => process.exit(130)));
}
const targets: Target[] = [
  ...(choice === 'postgres' ? [] : [{ label: 'SQLite', postgresUrl: undefined } as const]),
  ...(choice === 'sqlite' ? [] : [{ label: 'PostgreSQL', postgresUrl } as const]),
];

console.log(
  `# polling benchmark: ${cores} cores, server on core 0${maxServerProcesses > 1 ? `-${maxServerProcesses - 1}` : ''}, load on cores ${loadCpuList}${hasTaskset ? '' : ' (taskset missing: not pinned)'}; ${rounds} interleaved rounds of ${seconds} s`,
);
const started = Date.now();
const port = 18_000 + Math.floor(Math.random() * 1000);
const table: Ratios[] = [];
try {
  for (const target of targets) {
    const ratios: Ratios = new Map();
    table.push(ratios);
    console.log(`\n# on ${target.label}`);
    if (only === undefined || only === 'polling') {
      const full = await compare(
        target,
        ratios,
        'full data set',
        fullCandidates,
        fullMessages,
        port,
        true,
      );
      const small = await compare(
        target,
        ratios,
        'one hundredth',
        Math.round(fullCandidates / 100),
        Math.round(fullMessages / 100),
        port,
        false,
      );
      const throughput = (full.real.rps / small.real.rps).toFixed(2);
      const p99 = (full.real.p99 / Math.max(1, small.real.p99)).toFixed(2);
      console.log(`\n## growth of cost with data (full / one hundredth), ${target.label}`);
      console.log(`throughput ratio: ${throughput}`);
      console.log(`p99 ratio       : ${p99}`);
      ratios.set('throughput, full / one hundredth', throughput);
      ratios.set('p99, full / one hundredth', p99);
    }
    if (only === undefined || only === 'conversation') await conversations(target, ratios, port);
    if (only === undefined || only === 'console') {
      console.log(`\n## console reads, ${target.label}`);
      const timings = await consoleTimings(target.postgresUrl);
      printTimings(timings);
      const slowest = Math.max(...timings.map((t) => t.p95));
      ratios.set('console reads, slowest p95 ms', slowest.toFixed(1));
    }
    if (only === undefined || only === 'streams') {
      await consoleStreams({
        label: target.label,
        rounds,
        seconds,
        port,
        ratios,
        seed: () => seed(target, Math.round(fullCandidates / 100), Math.round(fullMessages / 100)),
        startReal,
        load: (url, unids, duration) => load(url, unids, duration),
        summary,
        fmt,
      });
    }
  }
} finally {
  await throwaway?.stop();
}
if (targets.length > 1) {
  console.log('\n# side by side');
  const names = [...new Set(table.flatMap((ratios) => [...ratios.keys()]))];
  const width = Math.max(...names.map((name) => name.length));
  console.log(`${''.padEnd(width)}  ${targets.map((t) => t.label.padStart(10)).join('  ')}`);
  for (const name of names) {
    const cells = table.map((ratios) => (ratios.get(name) ?? '-').padStart(10));
    console.log(`${name.padEnd(width)}  ${cells.join('  ')}`);
  }
}
console.log(`\nbenchmark took ${((Date.now() - started) / 1000).toFixed(0)} s`);
