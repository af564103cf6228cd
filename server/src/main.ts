/**
 * Starts the server: settings, database, migrations, demo data for a new database, listening.
 * The primary process prepares the database once and then forks WORKERS server processes, which
 * share the port and the database (the server keeps no state of its own between requests); it
 * restarts one that crashes, also when there is only one.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { seedDemo } from './seed';
import { startReminders } from './services/invitations';
import { openStore, storeDescription } from './services/store';

/** Migrates, and seeds a new database; returns whether demo data went in. */
async function prepareDatabase(config: Config): Promise<boolean> {
  if (config.store.kind === 'disk') mkdirSync(config.store.root, { recursive: true });
  mkdirSync(join(config.dataDir, 'outbox'), { recursive: true });
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const { fresh } = await migrate(db);
    if (fresh && config.seed) {
      const store = openStore(config.store);
      try {
        await seedDemo(db, {
          user: config.demoUser,
          password: config.demoPassword,
          store,
          staffPassword: config.demoStaffPassword,
        });
      } finally {
        store.close();
      }
    }
    return fresh && config.seed;
  } finally {
    await db.close();
  }
}

async function serve(config: Config): Promise<number> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    writeWaitMs: config.dbWriteWaitMs,
    queryTimeoutMs: config.dbQueryTimeoutMs,
    acquireWaitMs: config.dbAcquireWaitMs,
    poolSize: config.dbPoolSize,
  });
  const app = await buildApp({ config, db });
  await app.listen({ port: config.port, host: config.host });
  // Every process looks; the database lock lets one at a time send.
  const stopReminders = startReminders(app);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    stopReminders();
    // A balancer that checks /health stops sending requests here before the server closes.
    if (config.shutdownDrainMs > 0) {
      app.health.drain();
      await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
    }
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

function announce(config: Config, port: number, seeded: boolean): void {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host);
  const host = local ? 'localhost' : config.host;
  const where = config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'kestrova.db');
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  const files = storeDescription(config.store);
  console.log(
    `Kestrova is running at http://${host}:${port}/ (database: ${where}, files: ${files}${processes})`,
  );
  console.log(`Staff console: http://${host}:${port}/console/`);
  if (seeded)
    console.log(
      `Demo data seeded: sign in as ${config.demoUser} with the password of the DEMO_PASSWORD setting, ` +
        'and to the console as priya.menon@kestrova.example (admin) or rahul.desai@kestrova.example ' +
        '(recruiter) with that of DEMO_STAFF_PASSWORD (see the README)',
    );
}

/** Restarts after a crash wait this long, doubling for each crash in the last minute. */
const RESTART_PAUSE_MS = 100;
const MAX_RESTART_PAUSE_MS = 10_000;
const CRASH_MEMORY_MS = 60_000;
/** A server process that does not stop within this time of a stop signal is killed. */
const STOP_GRACE_MS = 10_000;

async function primary(config: Config): Promise<void> {
  const seeded = await prepareDatabase(config);
  // One process takes the connections itself; several share them out round-robin.
  cluster.schedulingPolicy = config.workers === 1 ? cluster.SCHED_NONE : cluster.SCHED_RR;
  const started = new Set<number>();
  const live = new Set<number>();
  const fork = () => live.add(cluster.fork().id);
  const crashes: number[] = [];
  let announced = false;
  let stopping = false;
  cluster.on('listening', (worker, address) => {
    started.add(worker.id);
    if (!announced && started.size === config.workers) {
      announced = true;
      announce(config, address.port, seeded);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker.id);
    if (stopping) {
      if (live.size === 0) process.exit(0);
      return;
    }
    // One that never came up would fail again: give up rather than fork forever.
    if (!started.has(worker.id)) {
      console.error(`Kestrova could not start a server process (exit code ${code})`);
      process.exit(1);
    }
    const now = Date.now();
    while (crashes.length > 0 && now - crashes[0]! > CRASH_MEMORY_MS) crashes.shift();
    crashes.push(now);
    const pause = Math.min(MAX_RESTART_PAUSE_MS, RESTART_PAUSE_MS * 2 ** (crashes.length - 1));
    console.error(
      `Kestrova: server process ${worker.process.pid} stopped (${signal ?? code}); restarting in ${pause} ms`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (live.size === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS + config.shutdownDrainMs).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const config = loadConfig();
(cluster.isPrimary ? primary(config) : serve(config).then(() => undefined)).catch(
  (error: unknown) => {
    console.error('Kestrova could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
