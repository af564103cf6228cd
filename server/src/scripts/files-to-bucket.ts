/**
 * Copies the disk store's files into an S3-compatible bucket:
 *   npm run files-to-bucket -w server [-- <folder>]
 * with the server's settings (DATA_DIR, S3_BUCKET, S3_ENDPOINT, ...); the folder defaults to
 * DATA_DIR/files. Safe to run again: what is already in the bucket is not copied twice.
 */
import { loadConfig } from '../config';
import { filesToBucket } from '../services/store-copy';

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`files-to-bucket: ${(error as Error).message}`);
    return 2;
  }
  return filesToBucket(process.argv.slice(2), config, (line) => console.log(line));
}

process.exitCode = await main();
