import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
