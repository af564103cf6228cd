/**
 * The staff console: its built pages under /console/ and its JSON routes under /console/api/.
 *
 * Every route but the sign-in and the set-password link needs a live session (a cookie naming a
 * database row); each route names the roles it admits. Every changing request must come from
 * this server's own origin and carry the session's CSRF token in a header. Every write the
 * staff make is written to the audit log.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import {
  CSRF_HEADER,
  interviewProblems,
  type InterviewInput,
  offerProblems,
  type OfferInput,
} from '@kestrova/protocol/console';
import { isCleanValue } from '@kestrova/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type AuditFilter,
  basketOfCandidate,
  basketsOfOffer,
  arrangeInterview,
  cancelInterview,
  candidateFiles,
  candidateRecord,
  changeInterview,
  chatMessages,
  addStaffMessage,
  closeConversation,
  conversationById,
  conversationsOfCandidate,
  MAX_MESSAGE_LENGTH,
  openConversations,
  startConversation,
  discloseCompany,
  eventsOfCandidate,
  existingCandidates,
  insertOffer,
  interviewRecord,
  interviewsOfCandidate,
  listAudit,
  listStaff,
  offerRecordOf,
  type OfferRecord,
  placeOffer,
  recordAudit,
  searchCandidates,
  searchOffers,
  type StaffSession,
  setStaffActive,
  staffSessionHashes,
  staffById,
  updateOffer,
  withdrawOffer,
} from '../db';
import { looksLikeKey, wholeKeyOf } from '../db/keys';
import { readDocument } from '../services/documents';
import { readPicture } from '../services/pictures';
import { sanitizeRichText } from '../services/richtext';
import {
  conversationChanged,
  inBackground,
  notices,
  pushToCandidate,
  staffSessionEnded,
} from '../services/live';
import {
  addStaff,
  currentSession,
  sendStaffLink,
  sessionHashOf,
  setStaffPasswordFromLink,
  signInStaff,
  signOutStaff,
  staffLinkAccount,
} from '../services/staff';
import {
  adminOnly,
  type ConsoleArea,
  type ConsoleKit,
  pageOf,
  Refusal,
  staffRoles,
  str,
} from './console-kit';
import { eventsArea } from './console-events';
import { contentArea } from './console-content';
import { inboxArea } from './console-inbox';
import { privacyArea } from './console-privacy';
import { liveArea } from './console-live';
import { contentSecurityPolicy } from './headers';
import { cacheControlFor } from './webapp';

export const CONSOLE_PATH = '/console/';

/** The console's areas beyond sign-in, staff, candidates, offers, interviews and conversations. */
const CONSOLE_AREAS: readonly ConsoleArea[] = [
  eventsArea,
  contentArea,
  inboxArea,
  privacyArea,
  liveArea,
];
/**
 * The full path, as request.url shows it, for the cache header check. The route helper registers
 * with "/api" alone, because the plugin prefix adds the "/console" part.
 */
const API = '/console/api';
const COOKIE = 'kestrova_staff';
/**
 * 262,144 bytes, the largest JSON body a console route accepts. A description may ask for up to
 * 100,000 characters, so the limit must stay well above that.
 */
const JSON_LIMIT = 256 * 1024;

/** The console frames nothing, so its pages get the server's policy without frame sources. */
const CONSOLE_CSP = contentSecurityPolicy();

/**
 * Optional because it is filled only once a request has passed the session, role and token checks,
 * or by the sign-in handler itself. Handlers of public routes must not count on it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession;
  }
}

/**
 * Returns the first cookie of that name, or an empty string when the header or the cookie is
 * absent. It splits at the first "=" only, so "a=b=c" gives "b=c" for the name "a", and a part
 * without a name before its "=" is skipped.
 */
function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The methods that need an origin check and, outside public routes, the CSRF token. A route
 * registered with a method missing from this set would skip both.
 */
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Cleans the description again on the way out, so the markup sent to the console is sanitised
 * whatever the stored row holds. The rest of the record passes unchanged, and the record given is
 * copied, not altered.
 */
function offerOut(offer: OfferRecord): OfferRecord {
  return { ...offer, description: sanitizeRichText(offer.description) };
}

/**
 * Turns an untyped body into a complete offer input. The description is sanitised here, before
 * offerProblems sees it, so the checks judge the same text that gets stored. The other fields are
 * trimmed, so one of only spaces becomes empty.
 */
function offerIn(body: unknown): OfferInput {
  const b = (body ?? {}) as Record<string, unknown>;
  return {
    position: str(b.position).trim(),
    location: str(b.location).trim(),
    ctc1: str(b.ctc1).trim(),
    ctc2: str(b.ctc2).trim(),
    company: str(b.company).trim(),
    description: sanitizeRichText(str(b.description, 100_000)),
  };
}

/**
 * Builds each field by name from the untyped body, so extra properties are dropped. The PUT route
 * walks the keys of this object to find what changed, so a new field must be added here to be
 * stored and audited.
 */
function interviewIn(body: unknown): InterviewInput {
  const b = (body ?? {}) as Record<string, unknown>;
  const field = (name: keyof InterviewInput) => str(b[name], 3000).trim();
  return {
    company: field('company'),
    position: field('position'),
    cperson: field('cperson'),
    venue: field('venue'),
    address: field('address'),
    date: field('date'),
    time1: field('time1'),
    time2: field('time2'),
    description: field('description'),
  };
}

/** A conversation's subject, in characters: one line in the candidate's inbox. */
const MAX_SUBJECT_LENGTH = 150;

/** A staff message as stored: trimmed, never empty, never longer than a candidate's may be. */
function messageIn(value: unknown): string | undefined {
  // Asks for one character more than the limit, so a text that is too long still measures as too
  // long below instead of being quietly cut to fit. Callers turn undefined into a 400.
  const text = str(value, MAX_MESSAGE_LENGTH + 1).trim();
  if (text === '' || text.length > MAX_MESSAGE_LENGTH || text.includes('\u0000')) return undefined;
  return text;
}

/**
 * Checked before an offer is looked up: 1 to 40 letters, digits or hyphens. The IDs made by
 * newJdId are nine characters long and fit it.
 */
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/**
 * The random part runs from 10,000 to 99,999, so it has five digits at all times. Nothing here
 * makes it unique: the caller must try again when the insert reports the ID as taken.
 */
function newJdId(): string {
  return `KJD-${Math.floor(10_000 + Math.random() * 90_000)}`;
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // The Secure attribute is set only when the public URL is https, because browsers do not
  // generally keep a Secure cookie received over plain http, and sign-in would then fail.
  const secure = app.config.publicUrl.startsWith('https:');
  // Reduces the configured URL to scheme, host and port, the form browsers send in the Origin
  // header, so a path or trailing slash in the setting does not spoil the comparison.
  const publicOrigin = new URL(app.config.publicUrl).origin;

  // A missing, empty or "null" origin counts as foreign, so a changing request without the header
  // is refused. Besides the configured origin, it accepts one whose host and port equal the
  // request's Host header, which lets the console work under another name than the configured one.
  // An unparsable origin throws in the URL constructor and gives false.
  function sameOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
    if (origin === publicOrigin) return true;
    try {
      return new URL(origin).host === request.headers.host;
    } catch {
      return false;
    }
  }

  /** A browser-session cookie; the server ends the session itself after the idle time. */
  function setCookie(reply: FastifyReply, value: string, clear = false) {
    // The path covers both the pages and the API under it. Clearing must send the same name and
    // path as setting did, since a browser treats a different path as another cookie.
    const parts = [`${COOKIE}=${value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict'];
    if (clear) parts.push('Max-Age=0');
    if (secure) parts.push('Secure');
    reply.header('set-cookie', parts.join('; '));
  }

  // Registering a nested plugin keeps the parsers, hooks and error handlers below to the routes
  // under the prefix; the rest of the app keeps its own.
  await app.register(
    async (c) => {
      // Drops the inherited parsers, so JSON is the only body type these routes take. Fastify
      // answers a body of another type with a 4xx error, which the handler below turns into
      // "bad-request".
      c.removeAllContentTypeParsers();
      c.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: JSON_LIMIT },
        (_request, body, done) => {
          let value: unknown;
          try {
            // An empty body counts as an empty object, so a call that needs no data, such as
            // closing a conversation, may send the JSON content type with nothing after it.
            value = body === '' ? {} : JSON.parse(body as string);
          } catch {
            // The status makes the error handler answer 400 "bad-request". Without it the failure
            // would count as a server error and be logged.
            done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }));
            return;
          }
          // The text rule of the app's scripts, for every field of every console route at once.
          if (isCleanValue(value)) done(null, value);
          else done(new Refusal(400, 'invalid'));
        },
      );

      // The same rule for the query and the path's parameters (a search, a key).
      c.addHook('preValidation', async (request) => {
        // This stage comes before preHandler, so an unclean query or parameter gets a 400 before
        // the session is even looked up.
        if (!isCleanValue(request.query) || !isCleanValue(request.params)) {
          throw new Refusal(400, 'invalid');
        }
      });

      c.addHook('onSend', async (request, reply, payload) => {
        // Runs for error replies too, so a refusal from the API is not cached either. The added
        // slash keeps a path that merely starts with the same letters from matching.
        if (request.url.startsWith(API + '/')) reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', CONSOLE_CSP);
        return payload;
      });

      // Refusals come first because they carry their own status and a code for the page to act on.
      // Other 4xx errors, such as an oversized body, lose their message and become "bad-request".
      // Whatever is left is logged and answered with a bare 500. The query is cut from the logged
      // path, since it can hold a password-link token or a search text.
      c.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof Refusal) return reply.code(error.status).send({ error: error.error });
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
          async preHandler(request) {
            // The origin check stands before the public exit, so sign-in and set-password requests
            // pass through it as well, though they have no session or token yet.
            if (CHANGING.has(request.method) && !sameOrigin(request)) {
              throw new Refusal(403, 'origin');
            }
            if (access === 'public') return;
            const session = await currentSession(
              app.db,
              cookieValue(request.headers.cookie, COOKIE),
            );
            // The order decides the answer: no live session gives 401, a role not admitted gives
            // 403, and only then is the token compared, because the expected value comes from the
            // session.
            if (session === undefined) throw new Refusal(401, 'signed-out');
            if (!access.includes(session.staff.role)) throw new Refusal(403, 'role');
            if (CHANGING.has(request.method) && request.headers[CSRF_HEADER] !== session.csrf) {
              throw new Refusal(403, 'csrf');
            }
            // Set last, so a handler that finds a session here knows that all the checks above
            // have passed.
            request.staffSession = session;
          },
          handler: handler as never,
        });
      };

      // The assertion holds only behind a route with roles, or after the sign-in handler has set
      // the session. In any other public handler this would throw.
      const who: ConsoleKit['who'] = (request) => request.staffSession!.staff;
      // Names the signed-in member as the one who acted, so it needs a session on the request. The
      // record ID is stored as text, because some records have numeric keys and offers have IDs
      // such as "KJD-12345". The detail property is left out altogether when not given.
      const audit: ConsoleKit['audit'] = (request, action, recordType, recordId, detail) =>
        recordAudit(app.db, {
          staffId: who(request).id,
          action,
          recordType,
          recordId: String(recordId),
          ...(detail === undefined ? {} : { detail }),
        });

      // ---- session ----

      route('POST', '/session', 'public', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const session = await signInStaff(app.db, {
          email: str(body.email, 300),
          password: str(body.password, 300),
          address: request.ip,
        });
        // One code covers each way signInStaff can fail, so the answer does not tell an unknown
        // address from a wrong password.
        if (session === undefined) throw new Refusal(401, 'sign-in');
        setCookie(reply, session.token);
        // This route is public, so the shared check has set no session. The audit call below reads
        // the acting member from here and would throw without it.
        request.staffSession = { staff: session.staff, csrf: session.csrf, seenAt: '' };
        await audit(request, 'session.start', 'staff', session.staff.id);
        return { staff: session.staff, csrf: session.csrf };
      });

      // The cookie is HttpOnly, so page scripts cannot read it. After a reload the page asks here
      // who is signed in and gets back the CSRF token that its changing requests must carry.
      route('GET', '/session', staffRoles, (request) => ({
        staff: who(request),
        csrf: request.staffSession!.csrf,
      }));

      route('DELETE', '/session', staffRoles, async (request, reply) => {
        await audit(request, 'session.end', 'staff', who(request).id);
        // The token is taken from the request's cookie and used twice: to end the stored session,
        // and to derive the hash that names the open streams to be closed.
        const token = cookieValue(request.headers.cookie, COOKIE);
        await signOutStaff(app.db, token);
        inBackground(app, 'ending console streams', () =>
          staffSessionEnded(app, sessionHashOf(token)),
        );
        setCookie(reply, '', true);
        return { ok: true };
      });

      route<{ token?: string }>('GET', '/password', 'public', async (request) => {
        const staff = await staffLinkAccount(app.db, str(request.query.token, 100));
        if (staff === undefined) throw new Refusal(410, 'invalid-link');
        return { email: staff.email };
      });

      route('POST', '/password', 'public', async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const token = str(body.token, 100);
        // Read before the password is set, to have the account's ID for the audit entry. There is
        // no session here, so the entry is written with recordAudit directly and names the account
        // itself as the one who acted.
        const staff = await staffLinkAccount(app.db, token);
        // Passed in empty for setStaffPasswordFromLink to fill with the hashes of the sessions it
        // ended. Each one is then announced, so that consoles still open under the old password
        // are told.
        const ended: string[] = [];
        const outcome = await setStaffPasswordFromLink(
          app.db,
          token,
          str(body.password, 1000),
          ended,
        );
        // A dead link gives 410, as in the GET route. Any other outcome but "set" is about the
        // password itself and gives 400 with its own code.
        if (outcome === 'invalid-link') throw new Refusal(410, outcome);
        if (outcome !== 'set') throw new Refusal(400, outcome);
        for (const hash of ended) {
          inBackground(app, 'ending console streams', () => staffSessionEnded(app, hash));
        }
        await recordAudit(app.db, {
          staffId: staff!.id,
          action: 'staff.password',
          recordType: 'staff',
          recordId: String(staff!.id),
        });
        return { ok: true };
      });

      // ---- staff accounts and the audit log (admin) ----

      route('GET', '/staff', adminOnly, () => listStaff(app.db));

      route('POST', '/staff', adminOnly, async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const outcome = await addStaff(
          { db: app.db, outbox: app.outbox, publicUrl: app.config.publicUrl },
          {
            email: str(body.email, 300),
            role: str(body.role, 20),
            firstname: str(body.firstname, 100),
            lastname: str(body.lastname, 100),
          },
        );
        // An address already in use is a conflict, 409; the other errors are faults in the input,
        // 400. The audit entry is written only after this, so failed attempts leave none.
        if (!outcome.ok) throw new Refusal(outcome.error === 'taken' ? 409 : 400, outcome.error);
        await audit(request, 'staff.create', 'staff', outcome.id, {
          email: str(body.email, 300).trim().toLowerCase(),
          role: str(body.role, 20),
        });
        return { id: outcome.id };
      });

      async function staffFor(text: string) {
        // Fifteen digits reach at most 999,999,999,999,999, which is below the largest integer a
        // number holds exactly, so the conversion cannot round one ID into another. Signs, spaces
        // and decimals fail the pattern and end as 404.
        const id = /^\d{1,15}$/.test(text) ? Number(text) : undefined;
        const staff = id === undefined ? undefined : await staffById(app.db, id);
        if (staff === undefined) throw new Refusal(404, 'not-found');
        return staff;
      }

      // Switching an account off ends its sessions at once and blocks its sign-in; an admin
      // never locks themselves out, and the console always keeps one active admin.
      for (const [verb, active] of [
        ['deactivate', false],
        ['activate', true],
      ] as const) {
        // The loop registers two routes from one handler: the verb gives the path and the audit
        // action, the flag gives the new state.
        route<unknown, { id: string }>('POST', `/staff/:id/${verb}`, adminOnly, async (request) => {
          const staff = await staffFor(request.params.id);
          if (!active && staff.id === who(request).id) throw new Refusal(409, 'own-account');
          // Collected before the switch, because the sessions it ends may no longer be there to
          // list afterwards. Switching on has none to end.
          const sessions = active ? [] : await staffSessionHashes(app.db, staff.id);
          const outcome = await setStaffActive(app.db, staff.id, active);
          if (outcome === 'not-found') throw new Refusal(404, outcome);
          if (outcome === 'last-admin') throw new Refusal(409, outcome);
          // Asking for the state an account already has succeeds, but writes no audit entry and
          // reports changed as false.
          if (outcome === 'switched') {
            await audit(request, `staff.${verb}`, 'staff', staff.id, { email: staff.email });
            // Its open consoles hear at once, in whatever process holds their streams.
            for (const hash of sessions) {
              inBackground(app, 'ending console streams', () => staffSessionEnded(app, hash));
            }
          }
          return { ok: true, changed: outcome === 'switched' };
        });
      }

      route<unknown, { id: string }>('POST', '/staff/:id/link', adminOnly, async (request) => {
        const staff = await staffFor(request.params.id);
        // A switched-off account's links open nothing.
        if (!staff.active) throw new Refusal(409, 'inactive');
        await sendStaffLink(
          { db: app.db, outbox: app.outbox, publicUrl: app.config.publicUrl },
          staff.id,
          staff.email,
          true,
        );
        await audit(request, 'staff.link', 'staff', staff.id, { email: staff.email });
        return { ok: true };
      });

      route<Record<string, unknown>>('GET', '/audit', adminOnly, (request) => {
        const q = request.query;
        const staff = Number(q.staff);
        // Number gives NaN for a missing staff value and 0 for an empty one; both fail the test,
        // so the filter is left out and not sent as an impossible ID. The text filters are passed
        // even when empty.
        const filter: AuditFilter = {
          ...(Number.isInteger(staff) && staff > 0 ? { staffId: staff } : {}),
          action: str(q.action, 60).trim(),
          recordType: str(q.type, 30).trim(),
          recordId: str(q.record, 60).trim(),
          from: str(q.from, 30).trim(),
          to: str(q.to, 30).trim(),
        };
        return listAudit(app.db, filter, pageOf(q));
      });

      // ---- candidates ----

      async function candidateFor(text: string) {
        // Text that is not a number becomes NaN and fails the safe-integer test, so it gets the
        // same 404 as an ID with no candidate and never reaches the database.
        const id = Number(text);
        const candidate = Number.isSafeInteger(id) ? await candidateRecord(app.db, id) : undefined;
        if (candidate === undefined) throw new Refusal(404, 'not-found');
        return candidate;
      }

      route<Record<string, unknown>>('GET', '/candidates', staffRoles, (request) =>
        searchCandidates(app.db, str(request.query.q, 200), pageOf(request.query)),
      );

      route<unknown, { id: string }>('GET', '/candidates/:id', staffRoles, async (request) => {
        const candidate = await candidateFor(request.params.id);
        const id = candidate.id;
        // The stored file names are reduced to true or false: the page learns which files exist
        // and fetches them through the routes below.
        return {
          candidate,
          ...(await candidateFiles(app.db, id).then((f) => ({
            picture: f.pic !== '',
            cv: f.cv !== '',
            growth: f.growth !== '',
          }))),
          offers: await basketOfCandidate(app.db, id),
          interviews: await interviewsOfCandidate(app.db, id),
          events: await eventsOfCandidate(app.db, id),
          conversations: await conversationsOfCandidate(app.db, id),
        };
      });

      // Files through the staff session, never the file host's shared credentials.
      route<unknown, { id: string }>(
        'GET',
        '/candidates/:id/picture',
        staffRoles,
        async (request, reply) => {
          const id = Number(request.params.id);
          // A bad ID is treated like a candidate without a picture, so both end in the same 404 as
          // a file that cannot be read.
          const name = Number.isSafeInteger(id) ? (await candidateFiles(app.db, id)).pic : '';
          const picture = name === '' ? undefined : await readPicture(app.config.dataDir, name);
          if (picture === undefined) throw new Refusal(404, 'not-found');
          return reply.type('image/jpeg').send(picture);
        },
      );

      route<unknown, { id: string; folder: string }>(
        'GET',
        '/candidates/:id/documents/:folder',
        staffRoles,
        async (request, reply) => {
          const id = Number(request.params.id);
          const folder = request.params.folder;
          // Only these two words are let through, and one of them then picks the column of the
          // file record. Nothing from the URL becomes part of a file path.
          if (!Number.isSafeInteger(id) || (folder !== 'cv' && folder !== 'growth')) {
            throw new Refusal(404, 'not-found');
          }
          const name = (await candidateFiles(app.db, id))[folder];
          // The URL and the record say "cv", but the storage folder is "cvs"; "growth" is the same
          // in all three. The file name comes from the database.
          const document =
            name === ''
              ? undefined
              : await readDocument(app.config.dataDir, folder === 'cv' ? 'cvs' : 'growth', name);
          if (document === undefined) throw new Refusal(404, 'not-found');
          // Sent as a download, not shown in the page. Characters outside printable ASCII, quotes
          // and backslashes become underscores, because they could break the quoted header value:
          // Résumé "A".pdf turns into R_sum_ _A_.pdf.
          return reply
            .type(document.contentType)
            .header(
              'content-disposition',
              `attachment; filename="${document.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')}"`,
            )
            .send(document.data);
        },
      );

      // ---- interviews ----

      route<unknown, { id: string }>(
        'POST',
        '/candidates/:id/interviews',
        staffRoles,
        async (request) => {
          const { id } = await candidateFor(request.params.id);
          const input = interviewIn(request.body);
          // interviewProblems returns an object with an entry for each faulty field, so no keys
          // means valid input. The answer does not say which field failed.
          if (Object.keys(interviewProblems(input)).length > 0) throw new Refusal(400, 'invalid');
          const interview = await arrangeInterview(app.db, id, input);
          await audit(request, 'interview.arrange', 'interview', interview, {
            candidate: id,
            date: input.date,
          });
          // Started only after the interview is stored and audited, so the candidate is not told
          // of one that was never saved. The new ID is joined to the input to make up the notice.
          inBackground(app, 'interview push', () =>
            pushToCandidate(app, id, notices.interview('arranged', { id: interview, ...input })),
          );
          return { id: interview };
        },
      );

      async function interviewFor(text: string) {
        const id = wholeKeyOf(text);
        const interview = id === undefined ? undefined : await interviewRecord(app.db, id);
        if (interview === undefined) throw new Refusal(404, 'not-found');
        return interview;
      }

      route<unknown, { id: string }>('PUT', '/interviews/:id', staffRoles, async (request) => {
        const interview = await interviewFor(request.params.id);
        const input = interviewIn(request.body);
        if (Object.keys(interviewProblems(input)).length > 0) throw new Refusal(400, 'invalid');
        await changeInterview(app.db, interview.id, input);
        // Compares with the record read before the update, so that read must stay above the write.
        // If only the venue differs, the result is ["venue"]. Saving without a change still leaves
        // an audit entry, with an empty list, but sends the candidate nothing.
        const changed = (Object.keys(input) as (keyof InterviewInput)[]).filter(
          (k) => input[k] !== interview[k],
        );
        await audit(request, 'interview.change', 'interview', interview.id, { changed });
        if (changed.length > 0) {
          inBackground(app, 'interview push', () =>
            pushToCandidate(
              app,
              interview.candidateId,
              notices.interview('changed', { id: interview.id, ...input }),
            ),
          );
        }
        return { ok: true };
      });

      route<unknown, { id: string }>('DELETE', '/interviews/:id', staffRoles, async (request) => {
        // Read first because the audit entry and the notice need its candidate, company and date
        // after it has been cancelled.
        const interview = await interviewFor(request.params.id);
        await cancelInterview(app.db, interview.id);
        await audit(request, 'interview.cancel', 'interview', interview.id, {
          candidate: interview.candidateId,
          company: interview.company,
          date: interview.date,
        });
        inBackground(app, 'interview push', () =>
          pushToCandidate(app, interview.candidateId, notices.interview('cancelled', interview)),
        );
        return { ok: true };
      });

      // ---- offers ----

      route<Record<string, unknown>>('GET', '/offers', staffRoles, async (request) =>
        (await searchOffers(app.db, str(request.query.q, 200), pageOf(request.query))).map(
          offerOut,
        ),
      );

      route('POST', '/offers', staffRoles, async (request) => {
        const input = offerIn(request.body);
        if (Object.keys(offerProblems(input)).length > 0) throw new Refusal(400, 'invalid');
        let jdId = newJdId();
        // insertOffer answers false when the ID is taken, and a new one is drawn. Trying the
        // insert itself, not looking first, leaves no gap for another request to take the ID. The
        // counter allows 22 inserts in all, for tries 0 to 21, before the plain error becomes a
        // 500.
        for (let tries = 0; !(await insertOffer(app.db, jdId, input)); tries++) {
          if (tries > 20) throw new Error('no free JD ID');
          jdId = newJdId();
        }
        await audit(request, 'offer.create', 'offer', jdId, { position: input.position });
        return { jdId };
      });

      async function offerFor(jdId: string): Promise<OfferRecord> {
        const offer = JD_ID.test(jdId) ? await offerRecordOf(app.db, jdId) : undefined;
        if (offer === undefined) throw new Refusal(404, 'not-found');
        return offer;
      }

      route<unknown, { jd: string }>('GET', '/offers/:jd', staffRoles, async (request) => {
        const offer = await offerFor(request.params.jd);
        return { offer: offerOut(offer), baskets: await basketsOfOffer(app.db, offer.jdId) };
      });

      route<unknown, { jd: string }>('PUT', '/offers/:jd', staffRoles, async (request) => {
        const offer = await offerFor(request.params.jd);
        const input = offerIn(request.body);
        if (Object.keys(offerProblems(input)).length > 0) throw new Refusal(400, 'invalid');
        await updateOffer(app.db, offer.jdId, input);
        // The old record is compared as stored, while the new description has been sanitised. A
        // stored description that sanitising would alter is therefore listed as changed even if
        // the editor left it alone.
        const changed = (Object.keys(input) as (keyof OfferInput)[]).filter(
          (k) => input[k] !== offer[k],
        );
        await audit(request, 'offer.update', 'offer', offer.jdId, { changed });
        return { ok: true };
      });

      route<unknown, { jd: string }>(
        'POST',
        '/offers/:jd/withdraw',
        staffRoles,
        async (request) => {
          const offer = await offerFor(request.params.jd);
          // The update itself tells whether there was anything to withdraw, so a second request
          // gets 409 and writes no second audit entry.
          if (!(await withdrawOffer(app.db, offer.jdId))) throw new Refusal(409, 'withdrawn');
          await audit(request, 'offer.withdraw', 'offer', offer.jdId);
          return { ok: true };
        },
      );

      route<unknown, { jd: string }>('POST', '/offers/:jd/baskets', staffRoles, async (request) => {
        const offer = await offerFor(request.params.jd);
        if (offer.withdrawn) throw new Refusal(409, 'withdrawn');
        const raw = ((request.body ?? {}) as Record<string, unknown>).candidates;
        // Numeric strings are accepted and values that are not whole numbers are dropped: [5, "7",
        // "x", 5] becomes [5, 7, 5], and [5, 7] once duplicates go. The limit of 500 counts the
        // list before duplicates are removed.
        const ids = Array.isArray(raw) ? raw.map(Number).filter(Number.isSafeInteger) : [];
        if (ids.length === 0 || ids.length > 500) throw new Refusal(400, 'invalid');
        // IDs without a candidate are left out without an error, as long as at least one is known.
        // The caller sees from the returned list who was added.
        const known = await existingCandidates(app.db, [...new Set(ids)]);
        if (known.length === 0) throw new Refusal(404, 'not-found');
        const added = await placeOffer(app.db, offer.jdId, known);
        // Goes by what placeOffer returned, not by what was asked for, so only those candidates
        // get an audit entry and a push.
        for (const candidate of added) {
          await audit(request, 'basket.add', 'candidate', candidate, { jdId: offer.jdId });
        }
        inBackground(app, 'offer push', async () => {
          for (const candidate of added)
            await pushToCandidate(app, candidate, notices.offer(offer));
        });
        return { added };
      });

      route<unknown, { jd: string }>(
        'POST',
        '/offers/:jd/disclose',
        staffRoles,
        async (request) => {
          const offer = await offerFor(request.params.jd);
          const candidate = Number(((request.body ?? {}) as Record<string, unknown>).candidate);
          // A missing candidate becomes NaN and is refused here with 400, apart from the 409 for a
          // candidate who does not have this offer in their basket.
          if (!Number.isSafeInteger(candidate)) throw new Refusal(400, 'invalid');
          if (!(await discloseCompany(app.db, offer.jdId, candidate))) {
            throw new Refusal(409, 'not-in-basket');
          }
          await audit(request, 'offer.disclose', 'candidate', candidate, { jdId: offer.jdId });
          return { ok: true };
        },
      );

      // ---- conversations ----

      route('GET', '/conversations', staffRoles, () => openConversations(app.db));

      route<unknown, { id: string }>(
        'POST',
        '/candidates/:id/conversations',
        staffRoles,
        async (request) => {
          const { id } = await candidateFor(request.params.id);
          const body = (request.body ?? {}) as Record<string, unknown>;
          // Cut one character past the limit, as in messageIn, so an overlong subject is refused
          // and not shortened. Both texts are checked before anything is written, so bad input
          // leaves no conversation without a first message.
          const subject = str(body.subject, MAX_SUBJECT_LENGTH + 1).trim();
          const message = messageIn(body.message);
          if (subject === '' || subject.length > MAX_SUBJECT_LENGTH || message === undefined) {
            throw new Refusal(400, 'invalid');
          }
          const staff = who(request).id;
          const chat = await startConversation(app.db, {
            candidateId: id,
            staffId: staff,
            subject,
          });
          // Needs the key that startConversation returned, so the two writes cannot change places.
          await addStaffMessage(app.db, chat, staff, message);
          await audit(request, 'conversation.open', 'conversation', chat, {
            candidate: id,
            subject,
          });
          // The candidate sees this name in the notice; an account without a first name shows its
          // email address.
          const staffName = who(request).firstname || who(request).email;
          inBackground(app, 'message push', async () => {
            await conversationChanged(app, chat);
            await pushToCandidate(
              app,
              id,
              notices.message({ id: chat, subject, staffName }, message),
            );
          });
          return { id: chat };
        },
      );

      async function conversationFor(text: string) {
        // The text must have the form of a key before it is used in a query; otherwise the answer
        // is the same 404 as for an unknown conversation.
        const chat = looksLikeKey(text) ? await conversationById(app.db, text) : undefined;
        if (chat === undefined) throw new Refusal(404, 'not-found');
        return chat;
      }

      route<unknown, { id: string }>('GET', '/conversations/:id', staffRoles, async (request) => {
        const conversation = await conversationFor(request.params.id);
        // A sender of 0 marks the candidate's own messages; any other value is a staff ID. The
        // page gets only the side that wrote, not the ID.
        const messages = (await chatMessages(app.db, conversation.id)).map((m) => ({
          fromStaff: m.msgby !== 0,
          message: m.message,
        }));
        return { conversation, messages };
      });

      // Only the staff member who opened a conversation writes in it or closes it: the
      // candidate sees their name on every message.
      async function ownConversation(request: FastifyRequest<{ Params: { id: string } }>) {
        const conversation = await conversationFor(request.params.id);
        // Ownership is tested before the state, so a colleague gets 403 even when the conversation
        // is already closed, and only its owner learns 409 "closed".
        if (conversation.staffId !== who(request).id) throw new Refusal(403, 'not-yours');
        if (!conversation.open) throw new Refusal(409, 'closed');
        return conversation;
      }

      route<unknown, { id: string }>(
        'POST',
        '/conversations/:id/messages',
        staffRoles,
        async (request) => {
          const conversation = await ownConversation(request);
          const message = messageIn(((request.body ?? {}) as Record<string, unknown>).message);
          if (message === undefined) throw new Refusal(400, 'invalid');
          // The conversation's staff ID is the signed-in member's here, because ownConversation
          // has just compared the two.
          await addStaffMessage(app.db, conversation.id, conversation.staffId, message);
          await audit(request, 'conversation.write', 'conversation', conversation.id, {
            candidate: conversation.candidateId,
          });
          inBackground(app, 'message push', async () => {
            await conversationChanged(app, conversation.id);
            await pushToCandidate(
              app,
              conversation.candidateId,
              notices.message(conversation, message),
            );
          });
          return { ok: true };
        },
      );

      route<unknown, { id: string }>(
        'POST',
        '/conversations/:id/close',
        staffRoles,
        async (request) => {
          const conversation = await ownConversation(request);
          await closeConversation(app.db, conversation.id);
          await audit(request, 'conversation.close', 'conversation', conversation.id, {
            candidate: conversation.candidateId,
          });
          inBackground(app, 'conversation news', () => conversationChanged(app, conversation.id));
          return { ok: true };
        },
      );

      // Each further area registers its routes through the same checks.
      const sessionHash: ConsoleKit['sessionHash'] = (request) =>
        sessionHashOf(cookieValue(request.headers.cookie, COOKIE));
      // Hands the other areas the same route helper, so their routes get the same origin, session,
      // role and token checks. An area that registered on the app directly would have none of
      // them.
      const kit: ConsoleKit = { app, route, who, audit, sessionHash };
      // One at a time and awaited, so each area has finished registering before the plugin
      // completes; Fastify accepts no new routes once the server has started.
      for (const area of CONSOLE_AREAS) await area(kit);

      // ---- the built pages ----

      const dist = app.config.consoleDist;
      // Tested once, at start-up. Pages built while the server runs are not picked up until it
      // restarts.
      if (existsSync(join(dist, 'index.html'))) {
        await c.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: ['index.html'],
          preCompressed: true,
          cacheControl: false,
          // The compressed copies cannot be asked for by their own names; preCompressed still
          // picks them for browsers that accept the encoding.
          allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
          setHeaders(reply, path) {
            // The path may be that of a compressed copy, so its ending is removed and separators
            // become slashes: assets/app.js.br is judged as assets/app.js. Otherwise the same file
            // could get different cache rules depending on the encoding.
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
      // Relative links in the page resolve against the folder only when the address ends in a
      // slash, so the bare path is sent on to it.
      c.get('', (_request, reply) => reply.redirect(CONSOLE_PATH));
    },
    { prefix: '/console' },
  );
}
