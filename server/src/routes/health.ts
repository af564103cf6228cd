/**
 * GET /health (and HEAD), for a load balancer's checks: 200 {"status":"ok","database":"ok"} while
 * this process serves and its database answers; 503 {"status":"unavailable","database":"down"}
 * when the database does not answer within HEALTH_WAIT_MS, and the closing server's own 503
 * while it drains, so that a balancer sends new requests elsewhere.
 *
 * The route is open to anyone, so one database query serves every check that arrives while it
 * runs, and its outcome serves the checks of the next HEALTH_REUSE_MS too: a flood of checks
 * costs the database at most a query every HEALTH_REUSE_MS.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db';
import { JSON_TYPE } from './errors';

/** How long the database has to answer a check. */
export const HEALTH_WAIT_MS = 2000;
/** How long one outcome answers further checks. */
export const HEALTH_REUSE_MS = 500;

export interface HealthProbe {
  /** Whether the database answered, at most `waitMs` after the call. */
  (): Promise<boolean>;
}

/** Asks `query` at most once per `reuseMs`; a query that outlasts `waitMs` counts as no answer. */
export function healthProbe(
  query: () => Promise<unknown>,
  { waitMs = HEALTH_WAIT_MS, reuseMs = HEALTH_REUSE_MS, now = () => Date.now() } = {},
): HealthProbe {
  let running: Promise<boolean> | undefined;
  let last: { readonly at: number; readonly up: boolean } | undefined;
  return () => {
    if (last !== undefined && now() - last.at < reuseMs) return Promise.resolve(last.up);
    running ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((settle) => (timer = setTimeout(settle, waitMs, false)));
      try {
        return await Promise.race([
          query().then(
            () => true,
            () => false,
          ),
          late,
        ]);
      } finally {
        clearTimeout(timer);
      }
    })().then((up) => {
      last = { at: now(), up };
      running = undefined;
      return up;
    });
    return running;
  };
}

/** One round trip, on PostgreSQL on the pool of reads, as a polling request would make. */
export function databaseAnswers(db: Database): () => Promise<unknown> {
  const statement = db.prepare('select 1');
  return () => statement.all([]);
}

const UP = JSON.stringify({ status: 'ok', database: 'ok' });
const DOWN = JSON.stringify({ status: 'unavailable', database: 'down' });

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const probe = healthProbe(databaseAnswers(app.db));
  app.route({
    method: ['GET', 'HEAD'],
    url: '/health',
    handler: async (_, reply) => {
      const up = await probe();
      reply
        .code(up ? 200 : 503)
        .type(JSON_TYPE)
        .header('cache-control', 'no-store');
      if (!up) reply.header('retry-after', '1');
      return up ? UP : DOWN;
    },
  });
}
