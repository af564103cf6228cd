import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { STORE_KINDS, useStores } from '../store-testing';
import { type ObjectStore, openStore } from './store';

const stores = useStores();

describe.each(STORE_KINDS)('the %s store', (kind) => {
  let dir: string;
  let store: ObjectStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    store = openStore(loadConfig({ ...stores.env(kind), DATA_DIR: dir }).store);
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes, reads, describes and removes an object; a missing one is simply absent', async () => {
    expect(await store.head('cvs/a.pdf')).toBeUndefined();
    expect(await store.readAll('cvs/a.pdf')).toBeUndefined();
    expect(await store.read('cvs/a.pdf')).toBeUndefined();
    await store.remove('cvs/a.pdf');

    await store.put('cvs/a.pdf', Buffer.from('first version'));
    const first = (await store.head('cvs/a.pdf'))!;
    expect(first.size).toBe(13);
    expect(first.etag).toMatch(/^"[^"]+"$/);
    expect((await store.readAll('cvs/a.pdf'))!.toString()).toBe('first version');
    expect(await text((await store.read('cvs/a.pdf', { start: 6, end: 12 }, first.etag))!)).toBe(
      'version',
    );

    await store.put('cvs/a.pdf', Buffer.from('second'));
    expect((await store.head('cvs/a.pdf'))!.etag).not.toBe(first.etag);
    await store.remove('cvs/a.pdf');
    expect(await store.head('cvs/a.pdf')).toBeUndefined();
  });

  it('puts a received file whole, and leaves one that is to be kept', async () => {
    const arrived = join(dir, 'arrived.part');
    writeFileSync(arrived, 'uploaded bytes');
    await store.put('growth/f.docx', { path: arrived, size: 14, keep: true });
    expect(existsSync(arrived)).toBe(true);
    await store.put('growth/g.docx', { path: arrived, size: 14 });
    for (const key of ['growth/f.docx', 'growth/g.docx'])
      expect((await store.readAll(key))!.toString()).toBe('uploaded bytes');
  });
});

describe('an S3 store with credentials the service does not know', () => {
  it('is refused by the service, and the error carries no secret', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    const env = {
      ...stores.env('s3'),
      S3_ACCESS_KEY_ID: 'NOBODY',
      S3_SECRET_ACCESS_KEY: 'not-the-secret-4711',
    };
    const store = openStore(loadConfig({ ...env, DATA_DIR: dir }).store);
    try {
      const failure = await store.put('cvs/a.pdf', Buffer.from('x')).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(`${failure!.stack} ${JSON.stringify(failure)}`).not.toContain('not-the-secret-4711');
      // Nothing went in: the right credentials find no object.
      const right = openStore(loadConfig({ ...env, ...stores.env('s3'), DATA_DIR: dir }).store);
      expect(await right.head('cvs/a.pdf')).toBeUndefined();
      right.close();
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an S3 store whose connection breaks', () => {
  it('sends a received file again, whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    const env = stores.env('s3');
    const service = new URL(env.S3_ENDPOINT!);
    // A relay to the service that drops the first connection at once.
    let connections = 0;
    const relay = createServer((client) => {
      if (++connections === 1) return client.destroy();
      const upstream = connect(Number(service.port), service.hostname);
      client.pipe(upstream).pipe(client);
      const end = () => (client.destroy(), upstream.destroy());
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const { port } = relay.address() as AddressInfo;
    const relayed = { ...env, S3_ENDPOINT: `http://127.0.0.1:${port}`, DATA_DIR: dir };
    const store = openStore(loadConfig(relayed).store);
    try {
      const arrived = join(dir, 'arrived.part');
      const bytes = Buffer.alloc(200_000, 7);
      writeFileSync(arrived, bytes);
      await store.put('cvs/k-cv.pdf', { path: arrived, size: bytes.length });
      expect(connections).toBeGreaterThanOrEqual(2);
      expect((await store.readAll('cvs/k-cv.pdf'))!.equals(bytes)).toBe(true);
    } finally {
      store.close();
      relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the disk store', () => {
  it('never writes or removes outside its folder, whatever key it is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    const store = openStore({ kind: 'disk', root: join(dir, 'files') });
    writeFileSync(join(dir, 'kestrova.db'), 'database');
    try {
      for (const key of ['../kestrova.db', 'cvs/../../kestrova.db', '', 'cvs//a', './a']) {
        await expect(store.put(key, Buffer.from('x'))).rejects.toThrow('not an object key');
        await store.remove(key);
        expect(await store.head(key)).toBeUndefined();
      }
      expect(readFileSync(join(dir, 'kestrova.db'), 'utf8')).toBe('database');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
