/**
 * Starts the server: settings, database, migrations, demo data for a new database, listening.
 * With WORKERS above 1 the primary process prepares the database once and then forks that many
 * server processes, which share the port and the database (the server keeps no state of its
 * own between requests).
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { seedDemo } from './seed';

/** Migrates, and seeds a new database; returns whether demo data went in. */
async function prepareDatabase(config: Config): Promise<boolean> {
  mkdirSync(join(config.dataDir, 'files'), { recursive: true });
  mkdirSync(join(config.dataDir, 'outbox'), { recursive: true });
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const { fresh } = await migrate(db);
    if (fresh && config.seed) {
      await seedDemo(db, { user: config.demoUser, password: config.demoPassword });
    }
    return fresh && config.seed;
  } finally {
    await db.close();
  }
}

async function serve(config: Config): Promise<number> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const app = await buildApp({ config, db });
  await app.listen({ port: config.port, host: config.host });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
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
  console.log(`Kestrova is running at http://${host}:${port}/ (database: ${where}${processes})`);
  if (seeded)
    console.log(`Demo data seeded: sign in as ${config.demoUser} (password DEMO_PASSWORD)`);
}

async function primary(config: Config): Promise<void> {
  const seeded = await prepareDatabase(config);
  if (config.workers === 1) {
    announce(config, await serve(config), seeded);
    return;
  }
  const started = new Set<number>();
  let stopping = false;
  cluster.on('listening', (worker, address) => {
    started.add(worker.id);
    if (started.size === config.workers) announce(config, address.port, seeded);
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    // One that never came up would fail again: give up rather than fork forever.
    if (!started.has(worker.id)) {
      console.error(`Kestrova could not start a server process (exit code ${code})`);
      process.exit(1);
    }
    console.error(`Kestrova: server process ${worker.process.pid} stopped (${code}); restarting`);
    cluster.fork();
  });
  for (let i = 0; i < config.workers; i++) cluster.fork();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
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
