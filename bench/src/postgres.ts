/**
 * A throwaway PostgreSQL cluster for a benchmark run, started as CI starts one (initdb into a
 * temporary folder, trust on loopback, fsync off) and removed, folder and all, when it stops.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * The caller owns the cluster and must call stop, which ends the server and deletes its data.
 */
export interface Throwaway {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Looks in Debian's layout, one folder per major version, and takes the highest that has initdb.
 * The comparison is numeric, since as text 9 would sort after 16.
 */
function binaries(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (Debian: apt-get install postgresql), or set DATABASE_URL',
    );
  }
  return join(base, versions.at(-1)!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Port 0 let the system choose; the port is given back before it is returned, because
      // PostgreSQL has to bind it itself.
      server.close(() => resolve(port));
    });
  });
}

export async function throwawayPostgres(): Promise<Throwaway> {
  const bin = binaries();
  const root = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(root, uid, gid);
  }
  // su takes the command as one string for a shell, so every word is quoted; otherwise the -o
  // value would split at its spaces.
  const run = (command: string, args: string[]) =>
    asRoot
      ? execFileSync('su', [
          'postgres',
          '-s',
          '/bin/sh',
          '-c',
          [command, ...args].map(quote).join(' '),
        ])
      : execFileSync(command, args);
  const data = join(root, 'data');
  const port = await freePort();
  try {
    run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']);
    // The socket goes into the temporary folder, which the cluster's user can write. With -l the
    // server doesn't hold execFileSync's output pipe open, and -w returns only once connections
    // are accepted.
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-l',
      join(root, 'server.log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  console.log(`started a throwaway PostgreSQL on port ${port} (fsync off, as in CI)`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Fast mode disconnects remaining clients instead of waiting for them; the folder goes
        // even if this fails.
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Closes the quotes, adds an escaped quote and reopens them: it's becomes 'it'\''s'.
 */
const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;
