/**
 * The one way to register a request script: POST at /app_eddh3347/<script>, the fields that the
 * protocol lists for it read from the form (a missing field is an empty text, unknown fields are
 * ignored), and a JSON reply.
 */
import {
  API_PATH,
  fieldsOf,
  type FieldValues,
  type ScriptName,
  type UploadScriptName,
} from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { candidateOfDevice, type Database } from '../db';
import type { PushHub } from '../services/push';
import type { FormBody } from './form';

export type ScriptReply = number | string | readonly unknown[] | Readonly<Record<string, unknown>>;

export interface ScriptContext {
  readonly db: Database;
  readonly config: Config;
  readonly push: PushHub;
  /**
   * The candidate signed in on the device that sent the request (the active binding of its
   * `unid`), looked up at most once per request; undefined when there is none.
   */
  candidate(): Promise<number | undefined>;
}

export type ScriptHandler<S extends ScriptName> = (
  fields: FieldValues<S>,
  ctx: ScriptContext,
) => ScriptReply | Promise<ScriptReply>;

class RequestContext implements ScriptContext {
  #candidate: Promise<number | undefined> | undefined;

  constructor(
    readonly db: Database,
    readonly config: Config,
    readonly push: PushHub,
    private readonly unid: string,
  ) {}

  candidate(): Promise<number | undefined> {
    return (this.#candidate ??= candidateOfDevice(this.db, this.unid));
  }
}

export const scriptPath = (name: ScriptName | UploadScriptName) => API_PATH + name;

export function script<S extends ScriptName>(
  app: FastifyInstance,
  name: S,
  handler: ScriptHandler<S>,
): void {
  const names = fieldsOf(name) as readonly string[];
  app.scripts.add(name);
  app.post(scriptPath(name), async (request, reply) => {
    const body = request.body as FormBody | undefined;
    const fields: Record<string, string> = {};
    for (const field of names) fields[field] = body?.[field] ?? '';
    const ctx = new RequestContext(app.db, app.config, app.push, fields.unid ?? '');
    const result = await handler(fields as FieldValues<S>, ctx);
    reply.header('content-type', 'application/json');
    return JSON.stringify(result);
  });
}
