/**
 * Uploads in flight. An upload holds a connection and, once its device is known, disk and then
 * memory while its file is checked, so each process takes only so many at once, and one client
 * address fewer still: a flood of uploads from one place, signed in or not, cannot crowd out
 * the others or the process.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newKey } from '../db/keys';
import { OpenPerKey } from './throttle';

/** How soon a client turned away for a full house may try again. */
export const UPLOAD_RETRY_AFTER_S = 5;

export type SlotRefusal = 'process' | 'address';

export interface Slot {
  release(): void;
}

export class UploadSlots {
  readonly #byAddress: OpenPerKey;
  #inFlight = 0;

  constructor(
    readonly perProcess: number,
    perAddress: number,
  ) {
    this.#byAddress = new OpenPerKey(perAddress);
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  /** A slot for one upload of `address` (a client key), or which bound it would pass. */
  take(address: string): Slot | SlotRefusal {
    if (this.#inFlight >= this.perProcess) return 'process';
    if (!this.#byAddress.take(address)) return 'address';
    this.#inFlight++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.#inFlight--;
        this.#byAddress.give(address);
      },
    };
  }
}

/** Where files arrive while they are checked; outside the file host's folders. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'incoming');
}

/**
 * Writes an arriving file part to a new temporary file and returns its path and size. The
 * stream's own byte limit ends it with an error past the bound, so no more than the bound is
 * ever written; on any failure the partial file is removed.
 */
export async function receiveFile(
  dataDir: string,
  file: Readable,
): Promise<{ path: string; size: number }> {
  const dir = incomingDir(dataDir);
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${newKey()}.part`);
  let size = 0;
  file.on('data', (chunk: Buffer) => (size += chunk.length));
  const out = createWriteStream(path, { mode: 0o600 });
  try {
    await pipeline(file, out);
  } catch (error) {
    // A stream ended before its file was open still opens it, then closes it: remove the
    // file only once that has happened, or it would stay behind.
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return { path, size };
}

/**
 * The body's bytes up to `max`; past it the stream ends with an error of status 413. The body
 * itself is only paused, not destroyed, so that the refusal still reaches the client (its
 * connection then closes); a body broken off ends the stream with an error too.
 */
export function boundedBody(source: Readable, max: number): Readable {
  let seen = 0;
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen <= max) return done(null, chunk);
      done(Object.assign(new Error('body too large'), { statusCode: 413 }));
    },
  });
  bounded.once('error', () => {
    source.unpipe(bounded);
    source.pause();
  });
  source.once('error', (error) => bounded.destroy(error));
  source.once('close', () => {
    if (!source.readableEnded) bounded.destroy(new Error('body broken off'));
  });
  return source.pipe(bounded);
}

/** Temporary files older than this are left over from a process that stopped mid-upload. */
const STALE_MS = 60 * 60 * 1000;

/** Removes what a stopped process left behind; files of uploads still arriving are younger. */
export async function sweepIncoming(dataDir: string, now = Date.now()): Promise<void> {
  const dir = incomingDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info !== undefined && now - info.mtimeMs > STALE_MS)
      await unlink(path).catch(() => undefined);
  }
}
