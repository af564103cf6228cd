/** Builds the server from its route modules; no port, so tests drive it with `inject`. */
import { createServer, STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { API_PATH } from '@kestrova/protocol';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { DatabaseBusy, DeviceSnapshots, type Database } from './db';
import { type Log, stderrLog } from './services/log';
import { Outbox } from './services/outbox';
import { PushHub } from './services/push';
import { accountRoutes } from './routes/account';
import { BUSY_BODY, BUSY_HEADERS } from './routes/busy';
import { contentRoutes } from './routes/content';
import { consoleRoutes } from './routes/console';
import { coreRoutes } from './routes/core';
import { dashboardRoutes } from './routes/dashboard';
import { eventsRoutes } from './routes/events';
import { filesRoutes } from './routes/files';
import { FORM_BODY_LIMIT, isUtf8Form, parseForm } from './routes/form';
import { interviewRoutes } from './routes/interviews';
import { onboardingRoutes } from './routes/onboarding';
import { PollingPath } from './routes/polling';
import { jobsRoutes } from './routes/jobs';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { webappRoutes } from './routes/webapp';

declare module 'fastify' {
  interface FastifyInstance {
    readonly db: Database;
    readonly snapshots: DeviceSnapshots;
    readonly config: Config;
    readonly push: PushHub;
    readonly errorLog: Log;
    /** The scripts registered so far, to tell a wrong method (405) from an unknown script (404). */
    readonly scripts: Set<string>;
    readonly polling: PollingPath;
    readonly outbox: Outbox;
  }
}

export interface AppOptions {
  readonly config: Config;
  readonly db: Database;
  readonly push?: PushHub;
  readonly log?: Log;
  readonly outbox?: Outbox;
}

function plain(code: number): string {
  return STATUS_CODES[code] ?? 'Error';
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const polling = new PollingPath();
  // Fastify's request logger stays off: the polling scripts run for every candidate every second.
  const app = Fastify({
    logger: false,
    bodyLimit: FORM_BODY_LIMIT,
    serverFactory: (handler) =>
      createServer((req, res) => {
        if (!polling.handle(req, res)) handler(req, res);
      }),
  });
  const errorLog = options.log ?? stderrLog;
  app.decorate('polling', polling);
  app.decorate('db', options.db);
  app.decorate('snapshots', new DeviceSnapshots(options.db, { ttlMs: options.config.pollCacheMs }));
  app.decorate('config', options.config);
  app.decorate('push', options.push ?? new PushHub({ maxStreams: options.config.pushStreams }));
  app.decorate('errorLog', errorLog);
  app.decorate('scripts', new Set<string>());
  const outbox =
    options.outbox ??
    new Outbox({
      dir: join(options.config.dataDir, 'outbox'),
      from: options.config.mailFrom,
      smtpUrl: options.config.smtpUrl,
      note: (line) => errorLog.info?.(line),
      fail: (line, error) => errorLog.error(line, error),
    });
  app.decorate('outbox', outbox);

  // Bodies are forms only (uploads add multipart); JSON and everything else get 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      if (!isUtf8Form(request.headers['content-type'])) {
        done(Object.assign(new Error('only UTF-8 forms are accepted'), { statusCode: 415 }));
        return;
      }
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(error as Error);
      }
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseBusy) {
      return reply.code(503).headers(BUSY_HEADERS).send(BUSY_BODY);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(plain(status));
    }
    // Only the method and path: bodies and headers may carry passwords or credentials.
    errorLog.error(`${request.method} ${request.url.split('?', 1)[0]} failed`, error);
    return reply.code(500).type('text/plain; charset=utf-8').send(plain(500));
  });
  app.setNotFoundHandler((_, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send(plain(404)),
  );

  app.addHook('preClose', (done) => {
    polling.close();
    app.push.closeAll();
    if (options.outbox === undefined) outbox.close();
    done();
  });

  await app.register(coreRoutes);
  await app.register(dashboardRoutes);
  await app.register(filesRoutes);
  await app.register(pushRoutes);
  await app.register(onboardingRoutes);
  await app.register(interviewRoutes);
  await app.register(accountRoutes);
  await app.register(jobsRoutes);
  await app.register(profileRoutes);
  await app.register(eventsRoutes);
  await app.register(contentRoutes);
  await app.register(consoleRoutes);
  await app.register(webappRoutes);

  // Whatever else reaches the script path: a known script by another method, or no script.
  await app.register(async (api) => {
    // The body of such a request is never read, whatever its type.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', (_request, _payload, done) => done(null));
    api.all(API_PATH + '*', (request, reply) => {
      const name = request.url.split('?', 1)[0]!.slice(API_PATH.length);
      if (app.scripts.has(name) && request.method !== 'POST') {
        return reply.code(405).header('allow', 'POST').type('text/plain').send(plain(405));
      }
      return reply.code(404).type('text/plain; charset=utf-8').send(plain(404));
    });
  });

  polling.open(errorLog);
  return app;
}
