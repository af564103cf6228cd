/** The object store in a folder of the local disk: one file per object, keys as paths. */
import {
  chmod,
  copyFile,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { newKey } from '../db/keys';
import type { ObjectInfo, ObjectRange, ObjectSource, ObjectStore } from './store';

export class DiskStore implements ObjectStore {
  constructor(readonly root: string) {}

  /** The path of a key; never outside the folder, whatever a caller passes. */
  #path(key: string): string {
    const segments = key.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
      throw new Error('not an object key');
    return join(this.root, ...segments);
  }

  /**
   * The real path of a stored file; undefined for none, or for a symbolic link that leads out
   * of the folder.
   */
  async #file(key: string): Promise<string | undefined> {
    try {
      const path = this.#path(key);
      const [realRoot, real] = await Promise.all([realpath(this.root), realpath(path)]);
      return real.startsWith(realRoot + sep) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    const file = await this.#file(key);
    if (file === undefined) return undefined;
    const info = await stat(file, { bigint: true }).catch(() => undefined);
    if (info === undefined || !info.isFile()) return undefined;
    return {
      size: Number(info.size),
      etag: `"${info.size.toString(16)}-${info.mtimeNs.toString(16)}"`,
      lastModified: info.mtime,
    };
  }

  async read(key: string, range?: ObjectRange): Promise<Readable | undefined> {
    const file = await this.#file(key);
    if (file === undefined) return undefined;
    // Opened first, so that a file removed in between is a clean "gone", not a broken stream.
    const handle = await open(file, 'r').catch(() => undefined);
    if (handle === undefined) return undefined;
    return handle.createReadStream(range === undefined ? {} : { ...range, autoClose: true });
  }

  async readAll(key: string): Promise<Buffer | undefined> {
    const file = await this.#file(key);
    return file === undefined ? undefined : readFile(file).catch(() => undefined);
  }

  async put(key: string, source: ObjectSource): Promise<void> {
    const target = this.#path(key);
    const dir = dirname(target);
    await mkdir(dir, { recursive: true });
    // Written aside (a hidden name the file host never serves) and renamed into place.
    const partial = join(dir, `.${newKey()}.part`);
    try {
      if (Buffer.isBuffer(source)) {
        await writeFile(partial, source, { mode: 0o644 });
        await rename(partial, target);
        return;
      }
      if (source.keep !== true) {
        // The file host serves what is stored; an arriving file was private to the server.
        await chmod(source.path, 0o644);
        const moved = await rename(source.path, target).then(
          () => true,
          (error: unknown) => {
            if ((error as { code?: string }).code !== 'EXDEV') throw error;
            return false;
          },
        );
        if (moved) return;
      }
      // A file to keep, or one on another file system: copied aside, then renamed into place.
      await copyFile(source.path, partial);
      await chmod(partial, 0o644);
      await rename(partial, target);
    } finally {
      await unlink(partial).catch(() => undefined);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await unlink(this.#path(key));
    } catch {
      // Gone already, or no key of ours.
    }
  }

  close(): void {}
}
