/** Starts the server: settings, database, migrations, demo data for a new database, listening. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';
import { seedDemo } from './seed';

async function main(): Promise<void> {
  const config = loadConfig();
  mkdirSync(join(config.dataDir, 'files'), { recursive: true });
  mkdirSync(join(config.dataDir, 'outbox'), { recursive: true });

  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const { fresh } = await migrate(db);
  if (fresh && config.seed) await seedDemo(db);

  const app = await buildApp({ config, db });
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host);
  const host = local ? 'localhost' : config.host;
  const where = config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'kestrova.db');
  console.log(`Kestrova is running at http://${host}:${port}/ (database: ${where})`);
  if (fresh && config.seed) console.log('Demo data seeded: sign in as asha.rao / Kestrova@2026');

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
}

main().catch((error: unknown) => {
  console.error('Kestrova could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
