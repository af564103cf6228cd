/**
 * The staff console: its built pages under /console/ and its JSON routes under /console/api/.
 *
 * Every route but the sign-in and the set-password link needs a live session (a cookie naming a
 * database row); each route names the roles it admits. Every changing request must come from
 * this server's own origin and carry the session's CSRF token in a header. Every write the
 * staff make is written to the audit log. The routes themselves live in one module per area.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { isCleanValue } from '@kestrova/protocol';
import {
  CSRF_HEADER,
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY,
  REPLAYED_HEADER,
} from '@kestrova/protocol/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  answerWrite,
  claimWrite,
  pruneWrites,
  recordAudit,
  releaseWrite,
  type StaffSession,
} from '../../db';
import { currentSession, sessionHashOf } from '../../services/staff';
import { isBusy } from '../busy';
import { contentSecurityPolicy } from '../headers';
import { cacheControlFor } from '../webapp';
import { activityArea } from './activity';
import { candidatesArea } from './candidates';
import { contentArea } from './content';
import { conversationsArea } from './conversations';
import { eventsArea } from './events';
import { hearbackArea } from './hearback';
import { inboxArea } from './inbox';
import { interviewsArea } from './interviews';
import { type ConsoleArea, type ConsoleKit, RAW_BODY, Refusal } from './kit';
import { liveArea } from './live';
import { offersArea } from './offers';
import { pipelineArea } from './pipeline';
import { privacyArea } from './privacy';
import { searchArea } from './search';
import { recordArea } from './record';
import { reportsArea } from './reports';
import { tagsArea } from './tags';
import { sessionArea } from './session';
import { staffArea } from './staff';
import { templatesArea } from './templates';

export const CONSOLE_PATH = '/console/';

const CONSOLE_AREAS: readonly ConsoleArea[] = [
  sessionArea,
  staffArea,
  candidatesArea,
  searchArea,
  recordArea,
  tagsArea,
  interviewsArea,
  pipelineArea,
  offersArea,
  conversationsArea,
  eventsArea,
  contentArea,
  inboxArea,
  privacyArea,
  templatesArea,
  hearbackArea,
  reportsArea,
  activityArea,
  liveArea,
];
const API = '/console/api';
const COOKIE = 'kestrova_staff';
const JSON_LIMIT = 256 * 1024;

/** The console frames nothing, so its pages get the server's policy without frame sources. */
const CONSOLE_CSP = contentSecurityPolicy();

declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession;
    /** The claimed idempotency key of a changing request, answered once it is done. */
    consoleWrite?: string;
  }
}

/** How long a form's key holds its answer. */
const WRITE_KEY_MS = 10 * 60_000;
/** A first request unanswered for this long never will be: the same form may go again. */
const STUCK_WRITE_MS = 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/** The normalised origin of an address ("http://host:port", default ports left out). */
function originOf(text: string | undefined): string | undefined {
  if (text === undefined || text === '' || text === 'null') return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.config.publicUrl.startsWith('https:');
  const publicOrigin = new URL(app.config.publicUrl).origin;

  /** Scheme, host and port of the Origin header: this server's public address or its own. */
  function sameOrigin(request: FastifyRequest): boolean {
    const origin = originOf(request.headers.origin);
    if (origin === undefined) return false;
    if (origin === publicOrigin) return true;
    const host = request.headers.host;
    return host !== undefined && origin === originOf(`${request.protocol}://${host}`);
  }

  /** A browser-session cookie; the server ends the session itself after the idle time. */
  function setCookie(reply: FastifyReply, value: string, clear = false) {
    const parts = [`${COOKIE}=${value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict'];
    if (clear) parts.push('Max-Age=0');
    if (secure) parts.push('Secure');
    reply.header('set-cookie', parts.join('; '));
  }

  await app.register(
    async (c) => {
      c.removeAllContentTypeParsers();
      c.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: JSON_LIMIT },
        (_request, body, done) => {
          let value: unknown;
          try {
            value = body === '' ? {} : JSON.parse(body as string);
          } catch {
            done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }));
            return;
          }
          // The text rule of the app's scripts, for every field of every console route at once.
          if (isCleanValue(value)) done(null, value);
          else done(new Refusal(400, 'invalid'));
        },
      );

      // A staff file comes as its bare bytes, handed on unread: its route streams it to disk
      // within its own bound, after the session and the token have been checked.
      c.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
        done(null, { [RAW_BODY]: payload }),
      );

      // The same rule for the query and the path's parameters (a search, a key).
      c.addHook('preValidation', async (request) => {
        if (!isCleanValue(request.query) || !isCleanValue(request.params)) {
          throw new Refusal(400, 'invalid');
        }
      });

      c.addHook('onSend', async (request, reply, payload) => {
        const write = request.consoleWrite;
        if (write !== undefined) {
          request.consoleWrite = undefined;
          if (reply.statusCode < 300 && typeof payload === 'string') {
            await answerWrite(app.db, write, reply.statusCode, payload);
          } else {
            await releaseWrite(app.db, write);
          }
        }
        if (request.url.startsWith(API + '/')) reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', CONSOLE_CSP);
        return payload;
      });

      c.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof Refusal) {
          return reply.code(error.status).send({ ...error.extra, error: error.error });
        }
        // A busy database or password hashing full: nothing was written, try again shortly.
        if (isBusy(error))
          return reply.code(503).header('retry-after', '1').send({ error: 'busy' });
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) return reply.code(status).send({ error: 'bad-request' });
        app.errorLog.error(`${request.method} ${request.url.split('?', 1)[0]} failed`, error);
        return reply.code(500).send({ error: 'server' });
      });
      c.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not-found' }));

      /** Registers a JSON route with the roles it admits; changing ones check origin and token. */
      const route: ConsoleKit['route'] = (method, path, access, handler) => {
        c.route({
          method,
          url: '/api' + path,
          async preHandler(request, reply) {
            if (CHANGING.has(request.method) && !sameOrigin(request)) {
              throw new Refusal(403, 'origin');
            }
            if (access === 'public') return;
            const session = await currentSession(
              app.db,
              cookieValue(request.headers.cookie, COOKIE),
              { hours: app.config.staffSessionHours },
            );
            if (session === undefined) throw new Refusal(401, 'signed-out');
            if (!access.includes(session.staff.role)) throw new Refusal(403, 'role');
            if (CHANGING.has(request.method) && request.headers[CSRF_HEADER] !== session.csrf) {
              throw new Refusal(403, 'csrf');
            }
            request.staffSession = session;
            const key = request.headers[IDEMPOTENCY_HEADER];
            if (!CHANGING.has(request.method) || key === undefined) return;
            if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
              throw new Refusal(400, 'invalid');
            }
            const now = Date.now();
            const claimKey = sha256(`${session.staff.id} ${request.method} ${request.url} ${key}`);
            const claim = await claimWrite(app.db, {
              key: claimKey,
              body: sha256(JSON.stringify(request.body ?? null)),
              now: new Date(now).toISOString(),
              since: new Date(now - WRITE_KEY_MS).toISOString(),
              stuckSince: new Date(now - STUCK_WRITE_MS).toISOString(),
            });
            if (claim.state === 'pending') throw new Refusal(409, 'duplicate');
            if (claim.state === 'answered') {
              return reply
                .code(claim.status)
                .type('application/json; charset=utf-8')
                .header(REPLAYED_HEADER, 'true')
                .send(claim.reply);
            }
            request.consoleWrite = claimKey;
            if (Math.random() < 0.01) {
              await pruneWrites(app.db, new Date(now - WRITE_KEY_MS).toISOString());
            }
          },
          handler: handler as never,
        });
      };

      const who: ConsoleKit['who'] = (request) => request.staffSession!.staff;
      const audit: ConsoleKit['audit'] = (request, action, recordType, recordId, detail) =>
        recordAudit(app.db, {
          staffId: who(request).id,
          action,
          recordType,
          recordId: String(recordId),
          ...(detail === undefined ? {} : { detail }),
        });

      // Each area registers its routes through the same checks.
      const sessionToken: ConsoleKit['sessionToken'] = (request) =>
        cookieValue(request.headers.cookie, COOKIE);
      const sessionHash: ConsoleKit['sessionHash'] = (request) =>
        sessionHashOf(sessionToken(request));
      const setSessionCookie: ConsoleKit['setSessionCookie'] = (reply, token) =>
        setCookie(reply, token, token === '');
      const kit: ConsoleKit = {
        app,
        route,
        who,
        audit,
        sessionHash,
        sessionToken,
        setSessionCookie,
      };
      for (const area of CONSOLE_AREAS) await area(kit);

      // ---- the built pages ----

      const dist = app.config.consoleDist;
      if (existsSync(join(dist, 'index.html'))) {
        await c.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: ['index.html'],
          preCompressed: true,
          cacheControl: false,
          allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
          setHeaders(reply, path) {
            const logical = relative(dist, path)
              .split(sep)
              .join('/')
              .replace(/\.(?:br|gz)$/, '');
            reply.header('cache-control', cacheControlFor(logical));
          },
        });
      } else {
        // Only "/console/": the bare "/console" redirects there below.
        c.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) =>
          reply
            .type('text/html; charset=utf-8')
            .send('<!doctype html><title>Kestrova console</title><p>Run npm run build first.</p>'),
        );
      }
      c.get('', (_request, reply) => reply.redirect(CONSOLE_PATH));
    },
    { prefix: '/console' },
  );
}
