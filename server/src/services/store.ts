/**
 * The object store of stored files (CVs, growth forms, pictures, the growth form template).
 * Keys are relative paths such as "cvs/<name>" or "ZEPHORM.docx". Objects are written whole
 * before they can be read, so the file host never serves half a file; every stored name is new
 * (an unguessable key), so an object, once there, does not change under a reader.
 *
 * Two adapters: the disk (a folder, by default <data dir>/files) and any S3-compatible bucket.
 */
import type { Readable } from 'node:stream';
import { DiskStore } from './store-disk';
import { S3Store, type S3Settings } from './store-s3';

export interface ObjectInfo {
  readonly size: number;
  /** A strong validator of this version of the object, quoted as HTTP writes it. */
  readonly etag: string;
  readonly lastModified: Date;
}

/** Bytes `start` to `end`, both included. */
export interface ObjectRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Where a put takes its bytes from: memory, or a file (an upload that arrived on disk), which
 * the store may move into place unless it is to be kept.
 */
export type ObjectSource =
  Buffer | { readonly path: string; readonly size: number; readonly keep?: boolean };

export interface ObjectStore {
  /** An object's size and validators; undefined when there is none under the key. */
  head(key: string): Promise<ObjectInfo | undefined>;
  /**
   * The object's bytes as a stream, or undefined when it is gone. `etag` (from head) makes sure
   * the bytes are of that version.
   */
  read(key: string, range?: ObjectRange, etag?: string): Promise<Readable | undefined>;
  /** The whole object in memory; undefined when there is none. */
  readAll(key: string): Promise<Buffer | undefined>;
  /**
   * Writes an object whole. A source file not to be kept may be moved into place rather than
   * copied: the caller removes it afterwards if it is still there.
   */
  put(key: string, source: ObjectSource): Promise<void>;
  /**
   * Removes an object. Never fails: a missing object is no error, and one that could not be
   * removed is only left behind (under its unguessable name), which must not undo a done write.
   */
  remove(key: string): Promise<void>;
  close(): void;
}

export type StoreSettings =
  { readonly kind: 'disk'; readonly root: string } | ({ readonly kind: 's3' } & S3Settings);

/** Names the store for the server's log: never its credentials. */
export function storeDescription(settings: StoreSettings): string {
  if (settings.kind === 'disk') return settings.root;
  // The endpoint without any user information it might carry.
  const where =
    settings.endpoint === undefined ? settings.region : new URL(settings.endpoint).origin;
  return `bucket ${settings.bucket} at ${where}`;
}

export function openStore(settings: StoreSettings): ObjectStore {
  return settings.kind === 'disk' ? new DiskStore(settings.root) : new S3Store(settings);
}

/** The key of a stored object; undefined for segments that do not name a plain object. */
export function objectKey(...segments: string[]): string | undefined {
  for (const segment of segments) {
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return undefined;
  }
  return segments.join('/');
}
