/**
 * The file host: stored documents and pictures from the object store, behind HTTP Basic
 * authentication with the file host credentials that the app sends with every download.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ownFileName } from '../services/documents';
import { count, heldUntil, type Limit } from '../services/limits';
import { STAFF_FILES_FOLDER } from '../services/stafffiles';
import { objectKey } from '../services/store';
import { clientKey, FailureThrottle } from '../services/throttle';
import { sendError } from './errors';

export const FILES_PATH = '/files/';

const mediaTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.rtf': 'application/rtf',
};

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Failed sign-ins an address may make within the window before it is shut out for a window. */
export const FILES_FAILURE_LIMIT = 10;
export const FILES_FAILURE_WINDOW_MS = 60_000;
/** Addresses this process remembers at once; the oldest is forgotten first. */
export const FILES_THROTTLE_ENTRIES = 10_000;
/** How soon a client may try again when the file store did not answer. */
export const STORE_RETRY_AFTER_S = 5;
/** Counted in the database, so that every server process shuts the same address out. */
const FILES_FAILURES: Limit = {
  kind: 'files-failure',
  max: FILES_FAILURE_LIMIT,
  window: FILES_FAILURE_WINDOW_MS,
};

const BASIC = /^Basic +([A-Za-z0-9+/]+={0,2})$/i;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The user name and password of a Basic Authorization header, or undefined unless the header
 * is the scheme "Basic" (in any case: schemes are case-insensitive) and canonical Base64 (padded,
 * no stray bits, nothing after the padding) of strict UTF-8 without control characters, split at
 * its first colon.
 */
export function basicCredentials(header?: string): { user: string; password: string } | undefined {
  const match = BASIC.exec(header ?? '');
  if (!match) return undefined;
  const encoded = match[1]!;
  if (encoded.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.toString('base64') !== encoded) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  const colon = text.indexOf(':');
  if (colon < 0 || CONTROL.test(text)) return undefined;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function basicAuthChecker(user: string, password: string): (header?: string) => boolean {
  const expectedUser = digest(user);
  const expectedPassword = digest(password);
  return (header) => {
    const given = basicCredentials(header);
    if (given === undefined) return false;
    const userMatches = timingSafeEqual(digest(given.user), expectedUser);
    const passwordMatches = timingSafeEqual(digest(given.password), expectedPassword);
    return userMatches && passwordMatches;
  };
}

export type ByteRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * What a Range header asks of a file of `size` bytes. One byte range is answered; several, other
 * units and malformed headers get the whole file, as HTTP allows.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const whole = { kind: 'whole' } as const;
  const unsatisfiable = { kind: 'unsatisfiable' } as const;
  const match = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i.exec(header ?? '');
  if (!match) return whole;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return whole;
    const length = Number(last);
    if (length === 0 || size === 0) return unsatisfiable;
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return whole;
  if (start >= size) return unsatisfiable;
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'part', start, end };
}

/**
 * The path segments of a request below /files/, or undefined when the path is not a plain
 * relative file path: no empty, "." or ".." segment (also percent-encoded), no slash or
 * backslash hidden in a segment, no NUL, no hidden files.
 */
export function fileSegments(rawUrl: string): string[] | undefined {
  const path = rawUrl.split('?', 1)[0]!;
  if (!path.startsWith(FILES_PATH)) return undefined;
  const segments: string[] = [];
  for (const raw of path.slice(FILES_PATH.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0:]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/**
 * Profile pictures are shown by the app's image element, which cannot send the file host's
 * credentials; each is stored under an unguessable name (services/pictures), and knowing the
 * name is the permission to see it. Everything else under /files/ needs the credentials.
 */
export function isProfilePicture(rawUrl: string): boolean {
  const segments = fileSegments(rawUrl);
  return segments !== undefined && segments.length === 2 && segments[0] === 'pics';
}

/**
 * A saved document takes the candidate's own file name, not the stored one with its key: the
 * name as UTF-8 (RFC 6266), beside a plain ASCII stand-in for old clients.
 */
export function attachmentAs(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export async function filesRoutes(app: FastifyInstance): Promise<void> {
  const authorised = basicAuthChecker(app.config.filesUser, app.config.filesPassword);
  // The database's count holds across processes; this process's own count, checked and
  // raised with no wait in between, keeps requests arriving at once from guessing past it.
  const here = new FailureThrottle({
    limit: FILES_FAILURE_LIMIT,
    windowMs: FILES_FAILURE_WINDOW_MS,
    maxEntries: FILES_THROTTLE_ENTRIES,
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: FILES_PATH + '*',
    handler: async (request, reply) => {
      // Everything here is decided before the file is looked up, so that a caller without the
      // credentials learns nothing about which files exist.
      const address = clientKey(request.ip);
      const now = new Date();
      const shared = await heldUntil(app.db, FILES_FAILURES, address, now);
      const waitMs = Math.max((shared?.getTime() ?? 0) - now.getTime(), here.waitMs(address));
      if (waitMs > 0) {
        reply.header('retry-after', Math.ceil(waitMs / 1000));
        return sendError(reply, 429);
      }
      const header = request.headers.authorization;
      if (!isProfilePicture(request.url) && !authorised(header)) {
        // A request without credentials is a browser's first try, not a guess.
        if (header !== undefined) {
          here.fail(address);
          await count(app.db, FILES_FAILURES, address, new Date());
        }
        reply.header('www-authenticate', 'Basic realm="Kestrova files", charset="UTF-8"');
        return sendError(reply, 401);
      }
      const segments = fileSegments(request.url);
      if (segments === undefined) return sendError(reply, 400);
      const key = objectKey(...segments);
      // What staff keep on a candidate goes out through their session only.
      if (key === undefined || segments[0] === STAFF_FILES_FOLDER) return sendError(reply, 404);
      // A store that does not answer is a passing outage, logged without the path: stored
      // names carry the candidates' own file names.
      const unavailable = (error: unknown) => {
        app.errorLog.error(`the file store did not answer a ${request.method}`, error);
        reply.header('retry-after', String(STORE_RETRY_AFTER_S));
        return sendError(reply, 503);
      };
      let info;
      try {
        info = await app.store.head(key);
      } catch (error) {
        return unavailable(error);
      }
      if (info === undefined) return sendError(reply, 404);
      const { size, etag } = info;
      const lastModified = info.lastModified.toUTCString();
      // A resumed download names the version it has; a changed file starts over.
      const ifRange = request.headers['if-range'];
      const range =
        ifRange === undefined || ifRange === etag || ifRange === lastModified
          ? byteRange(request.headers.range, size)
          : ({ kind: 'whole' } as const);
      const { start, end } = range.kind === 'part' ? range : { start: 0, end: size - 1 };
      const reads = request.method === 'GET' && size > 0 && range.kind !== 'unsatisfiable';
      // Opened before anything is answered: an object gone since its head is a plain 404.
      let body;
      try {
        body = reads ? await app.store.read(key, { start, end }, etag) : undefined;
      } catch (error) {
        return unavailable(error);
      }
      if (reads && body === undefined) return sendError(reply, 404);
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', lastModified)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-cache');
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        return sendError(reply, 416);
      }
      if (range.kind === 'part')
        reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply
        .header(
          'content-type',
          mediaTypes[extname(key).toLowerCase()] ?? 'application/octet-stream',
        )
        .header('content-length', end - start + 1);
      if (segments.length === 2 && (segments[0] === 'cvs' || segments[0] === 'growth')) {
        reply.header('content-disposition', attachmentAs(ownFileName(segments[1]!)));
      }
      return body === undefined ? reply.send() : reply.send(body);
    },
  });
}
