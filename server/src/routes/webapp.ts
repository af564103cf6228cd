/** The built app, served at / so that a browser can open it from this server. */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const notBuilt = `<!doctype html>
<meta charset="utf-8">
<title>Kestrova</title>
<p>The app has not been built yet. Run <code>npm run build</code> in the repository, then reload.</p>
`;

/** The build names these by their content, so a changed file always gets a new address. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the manifest and the icons: the browser asks again (ETag, Last-Modified) each load. */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(logicalPath: string): string {
  return HASHED_ASSET.test(logicalPath) ? IMMUTABLE : REVALIDATE;
}

export async function webappRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // A list: with a single string, preCompressed answers / with 404 (it looks for the
      // compressed index only in a list).
      index: ['index.html'],
      // The build writes a .br and a .gz next to each text file; one is picked by
      // Accept-Encoding, with Vary: Accept-Encoding on every reply.
      preCompressed: true,
      cacheControl: false,
      // The copies are alternate encodings of their file, never files of their own.
      allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
      setHeaders(reply, path) {
        const logical = relative(dist, path).split(sep).join('/').replace(COMPRESSED_COPY, '');
        reply.header('cache-control', cacheControlFor(logical));
      },
    });
    return;
  }
  app.get('/', (_, reply) => reply.type('text/html; charset=utf-8').send(notBuilt));
}
