/** Builds the server from its route modules; no port, so tests drive it with `inject`. */
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { API_PATH } from '@kestrova/protocol';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { firmToday } from './services/firmday';
import { DeviceSnapshots, type Database } from './db';
import { type Log, stderrLog } from './services/log';
import { Outbox } from './services/outbox';
import { limitHashing } from './services/passwords';
import { type Bus, openBus } from './services/bus';
import { PhonePush } from './services/phonepush';
import { phoneSenders } from './services/phonesenders';
import { PushHub } from './services/push';
import { proxyTrust } from './services/proxies';
import { type ObjectStore, openStore } from './services/store';
import { clientKey, OpenPerKey } from './services/throttle';
import { accountRoutes } from './routes/account';
import { applicationsRoutes } from './routes/applications';
import { BUSY_BODY, BUSY_HEADERS, isBusy } from './routes/busy';
import { contentRoutes } from './routes/content';
import { AppOrigins } from './routes/cors';
import { consoleRoutes } from './routes/console';
import { coreRoutes } from './routes/core';
import { dashboardRoutes } from './routes/dashboard';
import { eventsRoutes } from './routes/events';
import { filesRoutes } from './routes/files';
import { healthRoutes, healthState } from './routes/health';
import { answerClientError, errorStatus, sendError, TooManyRequests } from './routes/errors';
import { FORM_BODY_LIMIT, formText, isUtf8Form, parseForm } from './routes/form';
import { securityHeaders } from './routes/headers';
import { interviewRoutes } from './routes/interviews';
import { onboardingRoutes } from './routes/onboarding';
import { PollingPath } from './routes/polling';
import { jobsRoutes } from './routes/jobs';
import { profileRoutes } from './routes/profile';
import { documentsRoutes } from './routes/documents';
import { messagesRoutes } from './routes/messages';
import { privacyRoutes } from './routes/privacy';
import { pushRoutes } from './routes/push';
import { webappRoutes } from './routes/webapp';

declare module 'fastify' {
  interface FastifyInstance {
    readonly db: Database;
    readonly snapshots: DeviceSnapshots;
    readonly config: Config;
    readonly push: PushHub;
    /** Push to phones through FCM and APNs. */
    readonly phones: PhonePush;
    readonly errorLog: Log;
    /** The scripts registered so far, to tell a wrong method (405) from an unknown script (404). */
    readonly scripts: Set<string>;
    readonly polling: PollingPath;
    readonly outbox: Outbox;
    /** Events for every server process on this database (services/bus.ts). */
    readonly bus: Bus;
    /** Stored files: CVs, growth forms, pictures, the template (services/store.ts). */
    readonly store: ObjectStore;
  }
}

export interface AppOptions {
  readonly config: Config;
  readonly db: Database;
  readonly push?: PushHub;
  readonly phones?: PhonePush;
  readonly log?: Log;
  readonly outbox?: Outbox;
  readonly bus?: Bus;
  readonly store?: ObjectStore;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  // The venue map frames the maps service; no other outside page may be framed.
  // Frozen: every polling reply spreads it, and V8 copies a frozen object's fields faster
  // (the open-conversation benchmark lost about 15% to an unfrozen copy).
  const headers: Readonly<Record<string, string>> = Object.freeze({
    ...securityHeaders({ frameSrc: [new URL(config.mapsEmbedUrl).origin] }),
    ...(config.workerHeader ? { 'x-worker': String(process.pid) } : {}),
  });
  const headerList = Object.entries(headers);
  // Set on the response itself, so that every reply has them: errors, files, event streams.
  const withHeaders = (res: ServerResponse) => {
    for (const [name, value] of headerList) res.setHeader(name, value);
  };
  const trust = proxyTrust(config.trustedProxies);
  const polling = new PollingPath(headers, trust);
  limitHashing({ concurrency: config.hashConcurrency, queue: config.hashQueue });
  const origins = new AppOrigins(config.appOrigins, headers);
  let closing = false;
  // Fastify's request logger stays off: the polling scripts run for every candidate every second.
  const app = Fastify({
    logger: false,
    // request.ip: the connection's address, or behind TRUSTED_PROXIES their X-Forwarded-For.
    trustProxy: trust ?? false,
    bodyLimit: FORM_BODY_LIMIT,
    // A closing server answers with its own error reply (below), not Fastify's.
    return503OnClosing: false,
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: config.headersTimeoutMs,
          requestTimeout: config.requestTimeoutMs,
          keepAliveTimeout: config.keepAliveTimeoutMs,
          // How often the two timeouts above are checked (Node's default is every 30 s).
          connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
        },
        (req, res) => {
          if (origins.handle(req, res)) return;
          if (!polling.handle(req, res)) handler(req, res);
        },
      );
      // Beyond this, new connections are closed at once, so the process keeps file descriptors
      // for its database, its files and the connections it has.
      server.maxConnections = config.maxConnections;
      // One client (an IPv6 client by its /64) may hold only a share of them, so that slow or
      // idle connections of one address never keep others out.
      // A connection is counted before any request on it is read, so by the address it comes
      // from: a trusted proxy carries many clients and is not held to one client's share.
      const perAddress = new OpenPerKey(config.maxConnectionsPerAddress);
      server.on('connection', (socket) => {
        const remote = socket.remoteAddress ?? '';
        if (trust?.(remote, 0)) return;
        const key = clientKey(remote);
        if (!perAddress.take(key)) {
          socket.destroy();
          return;
        }
        socket.once('close', () => perAddress.give(key));
      });
      return server;
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headers),
    // A path that is not a valid address (`%zz`) and the like, met before any hook runs.
    frameworkErrors: (error, _request, reply) => {
      withHeaders(reply.raw);
      return sendError(reply, error.statusCode ?? 400);
    },
  });
  const errorLog = options.log ?? stderrLog;
  app.decorate('polling', polling);
  app.decorate('db', options.db);
  app.decorate(
    'snapshots',
    new DeviceSnapshots(options.db, {
      ttlMs: config.pollCacheMs,
      today: () => firmToday(config),
    }),
  );
  app.decorate('config', config);
  app.decorate(
    'push',
    options.push ??
      new PushHub({ maxStreams: config.pushStreams, perAddress: config.pushStreamsPerAddress }),
  );
  app.decorate('errorLog', errorLog);
  const phones = options.phones ?? new PhonePush(options.db, phoneSenders(config), errorLog);
  phones.announce();
  app.decorate('phones', phones);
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
  const bus = options.bus ?? openBus(options.db, { log: errorLog });
  app.decorate('bus', bus);
  const store = options.store ?? openStore(config.store);
  app.decorate('store', store);
  app.decorate('health', healthState());

  // Bodies are forms only (uploads add multipart); JSON and everything else get 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      if (!isUtf8Form(request.headers['content-type'])) {
        done(Object.assign(new Error('only UTF-8 forms are accepted'), { statusCode: 415 }));
        return;
      }
      try {
        done(null, parseForm(formText(body as Buffer)));
      } catch (error) {
        done(error as Error);
      }
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isBusy(error)) {
      return reply.code(503).headers(BUSY_HEADERS).send(BUSY_BODY);
    }
    if (error instanceof TooManyRequests) {
      return sendError(reply.header('retry-after', String(error.retryAfterS)), 429);
    }
    const status = errorStatus(error.statusCode);
    if (status < 500) return sendError(reply, status);
    // Only the method and path: bodies and headers may carry passwords or credentials.
    errorLog.error(`${request.method} ${request.url.split('?', 1)[0]} failed`, error);
    return sendError(reply, 500);
  });
  app.setNotFoundHandler((_, reply) => sendError(reply, 404));

  app.addHook('onRequest', (request, reply, done) => {
    withHeaders(reply.raw);
    // Again here for requests that do not come through the server above (inject).
    if (origins.handle(request.raw, reply.raw)) return reply.hijack();
    if (!closing) return done();
    reply.header('connection', 'close');
    sendError(reply, 503);
  });

  app.addHook('preClose', (done) => {
    closing = true;
    polling.close();
    app.push.closeAll();
    if (options.outbox === undefined) outbox.close();
    done();
  });
  app.addHook('onClose', async () => {
    if (options.bus === undefined) await bus.close();
    if (options.store === undefined) store.close();
  });

  await app.register(healthRoutes);
  await app.register(coreRoutes);
  await app.register(dashboardRoutes);
  await app.register(filesRoutes);
  await app.register(pushRoutes);
  await app.register(onboardingRoutes);
  await app.register(interviewRoutes);
  await app.register(accountRoutes);
  await app.register(jobsRoutes);
  await app.register(profileRoutes);
  await app.register(documentsRoutes);
  await app.register(eventsRoutes);
  await app.register(contentRoutes);
  await app.register(messagesRoutes);
  await app.register(privacyRoutes);
  await app.register(applicationsRoutes);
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
        return sendError(reply.header('allow', 'POST'), 405);
      }
      return sendError(reply, 404);
    });
  });

  polling.open(errorLog);
  return app;
}
