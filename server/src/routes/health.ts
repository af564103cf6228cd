/**
 * GET /health (and HEAD), for a load balancer's checks: 200 {"status":"ok","database":"ok"} while
 * this process serves and its database answers; 503 {"status":"unavailable","database":"down"}
 * when the database does not answer within HEALTH_WAIT_MS; 503 {"status":"stopping"} from a
 * stop signal on, first for SHUTDOWN_DRAIN_MS while everything else is still served (so that a
 * balancer stops sending requests before any is refused), then the closing server's own 503.
 *
 * The route is open to anyone, so one database query serves every check that arrives while it
 * runs, and its outcome serves the checks of the next HEALTH_REUSE_MS too: a flood of checks
 * costs the database at most a query every HEALTH_REUSE_MS.
 */
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Database } from '../db';
import type { Statement } from '../db/engine';
import { JSON_TYPE } from './errors';

/** How long the database has to answer a check. */
export const HEALTH_WAIT_MS = 2000;
/** How long one outcome answers further checks. */
export const HEALTH_REUSE_MS = 500;

export interface HealthProbe {
  /** Whether the database answered, at most `waitMs` after the call. */
  (): Promise<boolean>;
}

/** One question to the database; `reset` forgets a connection that did not answer in time. */
export interface DatabaseCheck {
  query(): Promise<unknown>;
  reset(): void;
}

/** Asks the database at most once per `reuseMs`; no answer within `waitMs` counts as down. */
export function healthProbe(
  check: DatabaseCheck,
  { waitMs = HEALTH_WAIT_MS, reuseMs = HEALTH_REUSE_MS, now = () => Date.now() } = {},
): HealthProbe {
  let running: Promise<boolean> | undefined;
  let last: { readonly at: number; readonly up: boolean } | undefined;
  return () => {
    if (last !== undefined && now() - last.at < reuseMs) return Promise.resolve(last.up);
    running ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((settle) => (timer = setTimeout(settle, waitMs, false)));
      const answered = check.query().then(
        () => true,
        () => false,
      );
      try {
        const up = await Promise.race([answered, late]);
        if (!up) check.reset();
        return up;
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

/**
 * `select 1`. On PostgreSQL on a connection of its own, outside the pools: a process whose
 * pools are all busy is loaded, not cut off, and taking it out of service would only pile its
 * load onto the others. A connection that fails or is late is dropped and made anew next time.
 */
export function databaseCheck(db: Database): DatabaseCheck {
  if (db.dedicatedClient === undefined) {
    let statement: Statement | undefined;
    return {
      query: async () => {
        statement ??= db.prepare('select 1');
        return statement.all([]);
      },
      reset: () => undefined,
    };
  }
  const dedicated = db.dedicatedClient.bind(db);
  let client: Promise<pg.Client> | undefined;
  const reset = () => {
    const dropped = client;
    client = undefined;
    void dropped?.then((c) => c.end()).catch(() => undefined);
  };
  const connected = () => {
    if (client !== undefined) return client;
    const fresh = dedicated();
    // A connection lost between checks fails the next query, which resets it.
    fresh.on('error', () => undefined);
    client = fresh.connect().then(() => fresh);
    return client;
  };
  return {
    async query() {
      try {
        await (await connected()).query('select 1');
      } catch (error) {
        reset();
        throw error;
      }
    },
    reset,
  };
}

const UP = JSON.stringify({ status: 'ok', database: 'ok' });
const DOWN = JSON.stringify({ status: 'unavailable', database: 'down' });
const STOPPING = JSON.stringify({ status: 'stopping' });

declare module 'fastify' {
  interface FastifyInstance {
    readonly health: Health;
  }
}

export interface Health {
  /** From now on /health answers 503, while every other request is served as before. */
  drain(): void;
  readonly draining: boolean;
}

/** The server's own state as /health tells it; decorated on the root instance by buildApp. */
export function healthState(): Health {
  let draining = false;
  return {
    drain: () => (draining = true),
    get draining() {
      return draining;
    },
  };
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const check = databaseCheck(app.db);
  const probe = healthProbe(check);

  app.addHook('onClose', (_, done) => {
    check.reset();
    done();
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/health',
    handler: async (_, reply) => {
      if (app.health.draining) {
        return reply.code(503).type(JSON_TYPE).header('cache-control', 'no-store').send(STOPPING);
      }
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
