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
import { candidateOfDevice, type Database, type DeviceSnapshot, type DeviceSnapshots } from '../db';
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
  /** The device's sign-in state and counts, shared by the polling scripts of one tick. */
  snapshot(): Promise<DeviceSnapshot>;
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
    private readonly snapshots: DeviceSnapshots,
    private readonly unid: string,
  ) {}

  snapshot(): Promise<DeviceSnapshot> {
    return this.snapshots.get(this.unid);
  }

  candidate(): Promise<number | undefined> {
    return (this.#candidate ??= candidateOfDevice(this.db, this.unid));
  }
}

/** The context of a request from the device `unid`, for scripts outside `script` (uploads). */
export function scriptContext(app: FastifyInstance, unid: string): ScriptContext {
  return new RequestContext(app.db, app.config, app.push, app.snapshots, unid);
}

export const scriptPath = (name: ScriptName | UploadScriptName) => API_PATH + name;

/** A registered script: reads its fields from a parsed form and gives the reply's JSON text. */
export type ScriptRunner = (body: FormBody | undefined) => Promise<string>;

export interface ScriptOptions {
  /**
   * Polled every second by every open app (the side menu's counters and the session guard):
   * served by the polling path ahead of Fastify's pipeline (routes/polling).
   */
  readonly polled?: boolean;
}

export function script<S extends ScriptName>(
  app: FastifyInstance,
  name: S,
  handler: ScriptHandler<S>,
  options: ScriptOptions = {},
): void {
  const names = fieldsOf(name) as readonly string[];
  const run: ScriptRunner = async (body) => {
    const fields: Record<string, string> = {};
    for (const field of names) fields[field] = body?.get(field) ?? '';
    const ctx = new RequestContext(app.db, app.config, app.push, app.snapshots, fields.unid ?? '');
    return JSON.stringify(await handler(fields as FieldValues<S>, ctx));
  };
  app.scripts.add(name);
  if (options.polled) app.polling.add(scriptPath(name), run);
  app.post(scriptPath(name), async (request, reply) => {
    const json = await run(request.body as FormBody | undefined);
    reply.header('content-type', JSON_TYPE);
    return json;
  });
}

export const JSON_TYPE = 'application/json; charset=utf-8';
