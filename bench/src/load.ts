/**
 * One bounded load run against one server: the six requests of a shell screen with the session
 * guard, in the order a tick sends them, from many connections. Prints one JSON line.
 */
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const pollingScripts = [
  'getDashboardCount.php',
  'getInboxCount.php',
  'getIntCount.php',
  'getEventCount.php',
  'jobBasketCount.php',
  'checkUser.php',
] as const;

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
if (!url || !process.env.BENCH_UNIDS) throw new Error('BENCH_URL and BENCH_UNIDS are required');

const setupRequest = fileURLToPath(new URL('./setup-request.cjs', import.meta.url));
const result = await autocannon({
  url,
  connections,
  workers,
  duration: seconds,
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  requests: pollingScripts.map((script) => ({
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
