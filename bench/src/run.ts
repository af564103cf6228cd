/**
 * The polling benchmark. For a full data set and one a hundredth its size it seeds a fresh
 * SQLite database, then loads the six polling scripts of a guarded shell screen against the
 * real server and against a bare node:http server, interleaved so that drift shows, each pinned
 * to its own cores and the load generator to others. Then it measures the real server with
 * more processes sharing the one database file. Then the open-conversation mix: every phone
 * also polls its conversation (of 50 messages, then of 500), against a bare server that writes
 * replies of the same size. Every run is bounded in time. BENCH_ONLY=polling or conversation
 * runs one part. BENCH_LIVE=on holds push event streams open on the real server throughout, so
 * that each of its processes also reads the bus between processes as it does in service.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { get, type ClientRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase, migrate } from '../../server/src/db';
import { seedBulk } from '../../server/src/seed/bulk';
import type { LoadResult } from './load';
import { conversationScripts, pollingScripts } from './mixes';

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

async function startReal(dataDir: string, port: number, processes: number): Promise<Running> {
  const cpuList = processes === 1 ? '0' : `0-${processes - 1}`;
  const child = spawnPinned(cpuList, 'server/src/main.ts', {
    NODE_ENV: 'production',
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED: 'off',
    WORKERS: String(processes),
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

async function seed(candidates: number, messages: number): Promise<{ dir: string; unids: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const started = Date.now();
  const db = await openDatabase({ dataDir: dir });
  await migrate(db);
  const { unids } = await seedBulk(db, {
    candidates,
    messagesPerCandidate: Math.round(messages / candidates),
  });
  await db.close();
  const file = join(dir, 'unids.json');
  writeFileSync(file, JSON.stringify(unids));
  console.log(
    `seeded ${candidates.toLocaleString('en-US')} candidates and ${messages.toLocaleString('en-US')} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { dir, unids: file };
}

async function compare(
  label: string,
  candidates: number,
  messages: number,
  port: number,
  withScaling: boolean,
) {
  console.log(`\n## ${label}`);
  const { dir, unids } = await seed(candidates, messages);
  const real: LoadResult[] = [];
  const bare: LoadResult[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [target, results] of [
        ['real', real],
        ['bare', bare],
      ] as const) {
        const server = target === 'real' ? await startReal(dir, port, 1) : await startBare();
        try {
          await load(server.url, unids, 2); // warm-up: caches, JIT, connections
          const result = await load(server.url, unids);
          results.push(result);
          // Each round on its own line, so that drift between rounds shows.
          console.log(
            `  round ${round + 1}, ${target === 'real' ? 'server' : 'bare  '}: ${fmt(result)}`,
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
    const scaling: { processes: number; result: LoadResult }[] = [];
    if (withScaling) {
      // The worst case: no two requests in a row from the same device.
      const server = await startReal(dir, port, 1);
      try {
        await load(server.url, unids, 2, false);
        const scattered = await load(server.url, unids, seconds, false);
        console.log(
          `server, 1 process, every request from another device: ${fmt(scattered)}   (${(scattered.rps / b.rps).toFixed(2)}x of bare)`,
        );
      } finally {
        await server.stop();
      }
      for (let n = 2; n <= maxServerProcesses; n *= 2) {
        const server = await startReal(dir, port, n);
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
      }
    }
    return { real: r, bare: b };
  } finally {
    rmSync(dir, { recursive: true, force: true });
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
async function conversations(port: number) {
  console.log("\n## open conversation: the six polling scripts and a conversation's three");
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  try {
    const started = Date.now();
    const db = await openDatabase({ dataDir: dir });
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
        for (const target of ['real', 'bare'] as const) {
          const server =
            target === 'real'
              ? await startReal(dir, port, 1)
              : await startBare({ BARE_SIZES: JSON.stringify(sizes) });
          try {
            if (target === 'real') {
              await openConversations(server.url, phoneLists[g]!);
              if (round === 0) sizes = await replySizes(server.url, phoneLists[g]![0]!);
            }
            await load(server.url, '', 2, true, mix);
            const result = await load(server.url, '', seconds, true, mix);
            (target === 'real' ? real : bare).push(result);
            console.log(
              `  ${group.label}, round ${round + 1}, ${target === 'real' ? 'server' : 'bare  '}: ${fmt(result)}`,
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
      console.log(
        `${group.label}: server ${fmt(r)}\n              bare   ${fmt(b)}\n              ratio  ${(r.rps / b.rps).toFixed(2)}x of bare node:http (getChatData.php reply ${bytes.toLocaleString('en-US')} bytes)`,
      );
    }
    const [short, long] = results as [(typeof results)[0], (typeof results)[0]];
    console.log(
      `cost per request, 500 messages / 50 messages: ${(short.real.rps / long.real.rps).toFixed(2)}x (bare server: ${(short.bare.rps / long.bare.rps).toFixed(2)}x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `# polling benchmark: ${cores} cores, server on core 0${maxServerProcesses > 1 ? `-${maxServerProcesses - 1}` : ''}, load on cores ${loadCpuList}${hasTaskset ? '' : ' (taskset missing: not pinned)'}; ${rounds} interleaved rounds of ${seconds} s`,
);
const started = Date.now();
const port = 18_000 + Math.floor(Math.random() * 1000);
if (only !== 'conversation') {
  const full = await compare('full data set', fullCandidates, fullMessages, port, true);
  const small = await compare(
    'one hundredth',
    Math.round(fullCandidates / 100),
    Math.round(fullMessages / 100),
    port,
    false,
  );
  console.log('\n## growth of cost with data (full / one hundredth)');
  console.log(`throughput ratio: ${(full.real.rps / small.real.rps).toFixed(2)}`);
  console.log(`p99 ratio       : ${(full.real.p99 / Math.max(1, small.real.p99)).toFixed(2)}`);
}
if (only !== 'polling') await conversations(port);
console.log(`\nbenchmark took ${((Date.now() - started) / 1000).toFixed(0)} s`);
