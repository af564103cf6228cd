/**
 * The file host: stored documents and pictures under <data dir>/files, behind HTTP Basic
 * authentication with the file host credentials that the app sends with every download.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function basicAuthChecker(user: string, password: string): (header?: string) => boolean {
  const expected = digest(`${user}:${password}`);
  return (header) => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
    if (!match) return false;
    const given = Buffer.from(match[1]!, 'base64').toString('utf8');
    return timingSafeEqual(digest(given), expected);
  };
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

function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(message);
}

export async function filesRoutes(app: FastifyInstance): Promise<void> {
  const root = join(app.config.dataDir, 'files');
  const authorised = basicAuthChecker(app.config.filesUser, app.config.filesPassword);

  app.get(FILES_PATH + '*', async (request, reply) => {
    if (!authorised(request.headers.authorization)) {
      reply.header('www-authenticate', 'Basic realm="Kestrova files", charset="UTF-8"');
      return refuse(reply, 401, 'Unauthorized');
    }
    const segments = fileSegments(request.url);
    if (segments === undefined) return refuse(reply, 400, 'Bad Request');
    let file: string;
    let size: number;
    try {
      // realpath also catches a symbolic link that leads out of the file store.
      const [realRoot, real] = await Promise.all([
        realpath(root),
        realpath(join(root, ...segments)),
      ]);
      const info = await stat(real);
      if (!real.startsWith(realRoot + sep) || !info.isFile()) throw new Error('not a stored file');
      file = real;
      size = info.size;
    } catch {
      return refuse(reply, 404, 'Not Found');
    }
    reply
      .header('content-type', mediaTypes[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-cache');
    return reply.send(createReadStream(file));
  });
}
