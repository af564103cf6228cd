/** The built app, served at / so that a browser can open it from this server. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const notBuilt = `<!doctype html>
<meta charset="utf-8">
<title>Kestrova</title>
<p>The app has not been built yet. Run <code>npm run build</code> in the repository, then reload.</p>
`;

export async function webappRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: 'index.html' });
    return;
  }
  app.get('/', (_, reply) => reply.type('text/html; charset=utf-8').send(notBuilt));
}
