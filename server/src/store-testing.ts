/**
 * Test support for the object store: the same tests run on the disk and on an S3-protocol
 * server on loopback (s3rver, started by the test file itself, so CI needs no service of its
 * own). Each S3 test gets a key prefix of its own in one bucket.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll } from 'vitest';
import type { Config } from './config';
import { newKey } from './db/keys';

export type StoreKind = 'disk' | 's3';
export const STORE_KINDS: readonly StoreKind[] = ['disk', 's3'];

export const TEST_BUCKET = 'kestrova-test';
/** s3rver's one account. */
const ACCESS_KEY = 'S3RVER';

export interface S3Server {
  /** Settings of a fresh, empty place in the bucket. */
  env(): Record<string, string>;
  stop(): Promise<void>;
}

/** Starts an S3-protocol server on a free loopback port with one empty bucket. */
export async function startS3(): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'kestrova-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  return {
    env: () => ({
      S3_BUCKET: TEST_BUCKET,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
      S3_FORCE_PATH_STYLE: 'on',
      S3_PREFIX: `t${newKey(10).replace(/[^A-Za-z0-9]/g, 'x')}`,
    }),
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** One S3 server for the test file, started before its tests and stopped after them. */
export function useStores(): { env(kind: StoreKind): Record<string, string> } {
  let s3: S3Server | undefined;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => s3?.stop());
  return { env: (kind) => (kind === 'disk' ? {} : s3!.env()) };
}

/** The names stored in a folder of the store, sorted, whichever adapter holds them. */
export async function storedNames(config: Config, folder: string): Promise<string[]> {
  const settings = config.store;
  if (settings.kind === 'disk') {
    try {
      return readdirSync(join(settings.root, folder)).sort();
    } catch {
      return [];
    }
  }
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId!, secretAccessKey: settings.secretAccessKey! },
  });
  try {
    const prefix = `${settings.prefix}${folder}/`;
    const reply = await client.send(
      new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix }),
    );
    return (reply.Contents ?? []).map((object) => object.Key!.slice(prefix.length)).sort();
  } finally {
    client.destroy();
  }
}
