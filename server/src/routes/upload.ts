/**
 * The one way to register a multipart upload script (saveimage1.php, UploadCv.php,
 * UploadGrowth.php): POST at /app_eddh3347/<script> with the form field `unid` and one file
 * part named "file". The file is read into memory up to the script's size limit; a bigger one is
 * refused with 413, a body that is not well-formed multipart with 400 (or 406 when it is not
 * multipart at all), a request without the file part with 400.
 */
import multipart from '@fastify/multipart';
import { UPLOAD_FILE_PART, type UploadScriptName } from '@kestrova/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MalformedRequest } from './form';
import {
  fieldRules,
  JSON_TYPE,
  readFields,
  scriptContext,
  scriptPath,
  type ScriptContext,
  type ScriptReply,
} from './script';

export interface UploadedFile {
  readonly data: Buffer;
  /** As the client named it; never used as a path. */
  readonly fileName: string;
  readonly mimeType: string;
}

export interface Upload {
  readonly unid: string;
  readonly file: UploadedFile;
}

export type UploadHandler = (upload: Upload, ctx: ScriptContext) => Promise<ScriptReply>;

/** An upload refused with a 4xx status; the handler throws it before anything is stored. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadOptions {
  readonly maxBytes: number;
}

function isClientError(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

const unidRule = fieldRules(['unid']);

async function readUpload(request: FastifyRequest): Promise<Upload> {
  let unid = '';
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'unid' && typeof part.value === 'string') unid = part.value;
        continue;
      }
      if (part.fieldname !== UPLOAD_FILE_PART) {
        part.file.resume();
        continue;
      }
      file = { data: await part.toBuffer(), fileName: part.filename, mimeType: part.mimetype };
    }
  } catch (error) {
    if (isClientError(error)) throw error;
    throw new MalformedRequest('malformed multipart body');
  }
  if (file === undefined) throw new MalformedRequest('no file part');
  // The same identifier rule as every other script: too long names no device, controls are refused.
  return { unid: readFields(unidRule, new Map([['unid', unid]])).unid!, file };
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
      const upload = await readUpload(request);
      const json = JSON.stringify(await handler(upload, scriptContext(app, upload.unid)));
      reply.header('content-type', JSON_TYPE);
      return json;
    });
  });
}
