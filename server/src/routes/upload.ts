/**
 * The one way to register a multipart upload script (saveimage1.php, UploadCv.php,
 * UploadGrowth.php): POST at /app_eddh3347/<script> with the form field `unid` and one file
 * part named "file", in that order.
 *
 * Nothing of a file is kept before its device is known: the `unid` field comes first, and a
 * file part that arrives before it, or for a device that is not signed in, is refused with 403
 * at once and the connection closed, unread. A signed-in device's file goes to a temporary file
 * as it arrives, the byte limit counted on the way (413 past it), and the handler gets its path.
 * Each process takes a bounded number of uploads at once, and one client address fewer: past
 * either the answer is 503 or 429 with Retry-After, before any of the body is read.
 *
 * A refusal's JSON reply carries, beside the status text, a short `reason` for the candidate.
 */
import { unlink } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import { UPLOAD_FILE_PART, type UploadScriptName } from '@kestrova/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../services/throttle';
import { receiveFile, sweepIncoming, UPLOAD_RETRY_AFTER_S, UploadSlots } from '../services/uploads';
import { errorStatus, JSON_TYPE } from './errors';
import { STATUS_CODES } from 'node:http';
import {
  fieldRules,
  readFields,
  scriptContext,
  scriptPath,
  type ScriptContext,
  type ScriptReply,
} from './script';

export interface UploadedFile {
  /** The received bytes, in a temporary file that is removed once the handler is done. */
  readonly path: string;
  readonly size: number;
  /** As the client named it; never used as a path. */
  readonly fileName: string;
  readonly mimeType: string;
}

export interface Upload {
  /** The candidate signed in on the sending device. */
  readonly candidate: number;
  readonly file: UploadedFile;
}

export type UploadHandler = (upload: Upload, ctx: ScriptContext) => Promise<ScriptReply>;

/** Short reasons a refusal gives the candidate, the same for every upload script. */
export const UploadReason = {
  notSignedIn: 'please sign in again',
  noFile: 'no file was sent',
  malformed: 'the upload was broken off',
  busy: 'too many uploads at once, please try again shortly',
} as const;

/** An upload refused with a 4xx status; the handler throws it before anything is stored. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export interface UploadOptions {
  readonly maxBytes: number;
  /** What the candidate is told of a file past `maxBytes`, e.g. "at most 10 MB". */
  readonly tooLarge: string;
}

const unidRule = fieldRules(['unid']);

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

function refusal(reply: FastifyReply, status: number, reason: string): FastifyReply {
  const code = errorStatus(status);
  return reply
    .code(code)
    .type(JSON_TYPE)
    .send(JSON.stringify({ error: STATUS_CODES[code] ?? 'Error', reason }));
}

/** The process's uploads in flight, the app's and the console's alike; one gate per server instance. */
const gates = new WeakMap<FastifyInstance, UploadSlots>();

export function gateOf(app: FastifyInstance): UploadSlots {
  let gate = gates.get(app);
  if (gate === undefined) {
    gate = new UploadSlots(app.config.uploads, app.config.uploadsPerAddress);
    gates.set(app, gate);
    void sweepIncoming(app.config.dataDir);
  }
  return gate;
}

/** Reads the parts in order; the device is checked when the file part begins. */
async function receiveUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  options: UploadOptions,
): Promise<{ upload: Upload; ctx: ScriptContext }> {
  let unid: string | undefined;
  let received: { upload: Upload; ctx: ScriptContext } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'unid' && typeof part.value === 'string' && unid === undefined) {
          // The same identifier rule as every other script: too long names no device.
          unid = readFields(unidRule, new Map([['unid', part.value]])).unid!;
        }
        continue;
      }
      if (part.fieldname !== UPLOAD_FILE_PART || received !== undefined) {
        part.file.resume();
        continue;
      }
      const ctx = scriptContext(app, unid ?? '', request.ip);
      const candidate = unid === undefined ? undefined : await ctx.candidate();
      if (candidate === undefined) throw new UploadRefused(403, UploadReason.notSignedIn);
      const { path, size } = await receiveFile(app.config.dataDir, part.file);
      received = {
        upload: {
          candidate,
          file: { path, size, fileName: part.filename, mimeType: part.mimetype },
        },
        ctx,
      };
    }
  } catch (error) {
    if (received !== undefined) await unlink(received.upload.file.path).catch(() => undefined);
    if (error instanceof UploadRefused) throw error;
    const status = statusOf(error);
    if (status === 413) throw new UploadRefused(413, options.tooLarge);
    if (status !== undefined && status >= 400 && status < 500 && status !== 400) {
      throw new UploadRefused(status, UploadReason.malformed);
    }
    throw new UploadRefused(400, UploadReason.malformed);
  }
  if (received === undefined) throw new UploadRefused(400, UploadReason.noFile);
  return received;
}

export function uploadScript(
  app: FastifyInstance,
  name: UploadScriptName,
  options: UploadOptions,
  handler: UploadHandler,
): void {
  app.scripts.add(name);
  void app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fileSize: options.maxBytes,
        files: 1,
        fields: 4,
        fieldSize: 1024,
        parts: 6,
        headerPairs: 16,
      },
    });
    scope.post(scriptPath(name), async (request, reply) => {
      const slot = gateOf(app).take(clientKey(request.ip));
      if (typeof slot === 'string') {
        // Refused before a byte of the body is read; the connection cannot be reused.
        reply.header('retry-after', String(UPLOAD_RETRY_AFTER_S)).header('connection', 'close');
        return refusal(reply, slot === 'process' ? 503 : 429, UploadReason.busy);
      }
      let path: string | undefined;
      let outcome: { readonly json: string } | UploadRefused;
      try {
        const { upload, ctx } = await receiveUpload(app, request, options);
        path = upload.file.path;
        outcome = { json: JSON.stringify(await handler(upload, ctx)) };
      } catch (error) {
        if (!(error instanceof UploadRefused)) throw error;
        outcome = error;
      } finally {
        slot.release();
        // A handler that keeps the file moves it away first; whatever is left goes, before the
        // reply, so that nothing of a refused file outlives its answer.
        if (path !== undefined) await unlink(path).catch(() => undefined);
      }
      if (outcome instanceof UploadRefused) {
        // What may be left of a refused body is not worth reading: the connection goes.
        reply.header('connection', 'close');
        return refusal(reply, outcome.statusCode, outcome.reason);
      }
      reply.header('content-type', JSON_TYPE);
      return outcome.json;
    });
  });
}
