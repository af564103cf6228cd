/**
 * Copies a folder of stored files (the disk store's <data dir>/files) into the configured
 * bucket, for a server that moves from the disk to an S3-compatible store. It can be run again
 * after a break: an object already in the bucket with the same size is left as it is (stored
 * names are unique and never rewritten, so the same name and size is the same file).
 */
import { lstat, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Config } from '../config';
import { type ObjectStore, openStore, storeDescription } from './store';

export interface CopyCount {
  copied: number;
  present: number;
  failed: number;
  /** Symbolic links and other non-files, never followed. */
  skipped: number;
}

/** Every key under `root` (relative paths with "/"); hidden names (partial writes) left out. */
async function* keysUnder(root: string, prefix: string, count: CopyCount): AsyncGenerator<string> {
  const entries = await readdir(prefix === '' ? root : join(root, ...prefix.split('/')), {
    withFileTypes: true,
  });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.name.startsWith('.')) continue;
    const key = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* keysUnder(root, key, count);
    else if (entry.isFile()) yield key;
    else count.skipped++;
  }
}

export async function copyFolderToStore(root: string, store: ObjectStore): Promise<CopyCount> {
  const count: CopyCount = { copied: 0, present: 0, failed: 0, skipped: 0 };
  for await (const key of keysUnder(root, '', count)) {
    try {
      const path = join(root, ...key.split('/'));
      const { size } = await lstat(path);
      if ((await store.head(key))?.size === size) {
        count.present++;
        continue;
      }
      await store.put(key, { path, size, keep: true });
      count.copied++;
    } catch {
      count.failed++;
    }
  }
  return count;
}

export const COPY_USAGE = 'usage: npm run files-to-bucket -w server [-- <folder>]';

/**
 * The command: copies <folder> (by default DATA_DIR/files) into the bucket of the S3_*
 * settings; returns the exit code (0 done, 1 some files failed, 2 nothing could start).
 */
export async function filesToBucket(
  args: readonly string[],
  config: Config,
  print: (line: string) => void,
): Promise<number> {
  if (args.length > 1 || args.some((arg) => arg.startsWith('-') || arg.trim() === '')) {
    print(COPY_USAGE);
    return 2;
  }
  if (config.store.kind !== 's3') {
    print('files-to-bucket: no bucket is set; set S3_BUCKET and the other S3_* settings');
    return 2;
  }
  const root = args[0] === undefined ? join(config.dataDir, 'files') : resolve(args[0]);
  const info = await lstat(root).catch(() => undefined);
  if (info === undefined || !info.isDirectory()) {
    print(`files-to-bucket: ${root} is not a folder`);
    return 2;
  }
  const store = openStore(config.store);
  try {
    print(`files-to-bucket: copying ${root} to ${storeDescription(config.store)}`);
    const { copied, present, failed, skipped } = await copyFolderToStore(root, store);
    print(
      `files-to-bucket: ${copied} copied, ${present} already there, ${failed} failed, ` +
        `${skipped} not plain files left out`,
    );
    return failed === 0 ? 0 : 1;
  } finally {
    store.close();
  }
}
