/**
 * Brotli and gzip copies of the built app, made once at build time so that the server never
 * compresses on a request: each compressible file in the output gets a `.br` and a `.gz` next to
 * it, which the server picks by the request's Accept-Encoding.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;

export interface Compressed {
  /** Path relative to the output directory, with forward slashes. */
  readonly file: string;
  readonly size: number;
  /** Sizes of the copies written; a copy that would not be smaller is left out (undefined). */
  readonly br?: number;
  readonly gz?: number;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory())
      found.push(...(await filesUnder(join(dir, entry.name), relative + '/')));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

async function writeIfSmaller(path: string, data: Buffer, size: number) {
  if (data.length >= size) return undefined;
  await writeFile(path, data);
  return data.length;
}

export async function precompress(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const path = join(dir, file);
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const size = (await stat(path)).size;
      return {
        file,
        size,
        br: await writeIfSmaller(path + '.br', br, size),
        gz: await writeIfSmaller(path + '.gz', gz, size),
      };
    }),
  );
}

/** Runs after Vite has written the bundle and copied the public files. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    async writeBundle() {
      const done = await precompress(outDir);
      const sum = (pick: (c: Compressed) => number | undefined) =>
        done.reduce((total, c) => total + (pick(c) ?? c.size), 0);
      logger?.info(
        `precompressed ${done.length} files: ${sum((c) => c.size)} B, br ${sum((c) => c.br)} B, gzip ${sum((c) => c.gz)} B`,
      );
    },
  };
}
