/**
 * One bounded load run against one server: the six requests of a shell screen with the session
 * guard, in the order a tick sends them, from many connections. With BENCH_MIX=conversation
 * each phone has a conversation open (BENCH_PHONES: [unid, chat id] pairs) and adds its three
 * requests of each second. Prints one JSON line.
 */
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { conversationScripts, pollingScripts } from './mixes';

export interface LoadResult {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
  readonly errors: number;
  readonly non2xx: number;
}

const url = process.env.BENCH_URL;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const conversation = process.env.BENCH_MIX === 'conversation';
if (!url || !(conversation ? process.env.BENCH_PHONES : process.env.BENCH_UNIDS)) {
  throw new Error('BENCH_URL and BENCH_UNIDS (or BENCH_PHONES) are required');
}

const setupRequest = fileURLToPath(
  new URL(conversation ? './setup-conversation.cjs' : './setup-request.cjs', import.meta.url),
);
const scripts = conversation ? [...pollingScripts, ...conversationScripts] : pollingScripts;
const result = await autocannon({
  url,
  connections,
  workers,
  duration: seconds,
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  requests: scripts.map((script) => ({
    method: 'POST' as const,
    path: '/app_eddh3347/' + script,
    setupRequest,
  })),
});
const out: LoadResult = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  requests: result.requests.total,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
};
console.log(JSON.stringify(out));
