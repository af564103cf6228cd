/**
 * The one way to register a request script: POST at /app_eddh3347/<script>, the fields that the
 * protocol lists for it read from the form (a missing field is an empty text, unknown fields are
 * ignored), and a JSON reply. Identifier fields are bounded here, for every script alike.
 */
import {
  API_PATH,
  ChatReply,
  fieldsOf,
  identifierLimits,
  isCleanText,
  Status,
  type FieldValues,
  type ScriptName,
  type UploadScriptName,
} from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { candidateOfDevice, type Database, type DeviceSnapshot, type DeviceSnapshots } from '../db';
import type { PushHub } from '../services/push';
import { clientKey } from '../services/throttle';
import { JSON_TYPE } from './errors';
import { type FormBody, MalformedRequest } from './form';
import { sendShared } from './shared-body';

export { JSON_TYPE };

/**
 * A reply already in JSON form, sent as it is: a text, or UTF-8 bytes that many requests share
 * (one kept from an earlier request), which are never copied or changed.
 */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

export type ScriptReply =
  number | string | readonly unknown[] | Readonly<Record<string, unknown>> | JsonText;

export interface ScriptContext {
  readonly db: Database;
  readonly config: Config;
  readonly push: PushHub;
  /** The client's address as per-address limits count it (clientKey: IPv6 by its /64). */
  readonly address: string;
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
    readonly address: string,
  ) {}

  snapshot(): Promise<DeviceSnapshot> {
    return this.snapshots.get(this.unid);
  }

  candidate(): Promise<number | undefined> {
    return (this.#candidate ??= candidateOfDevice(this.db, this.unid));
  }
}

/** The context of a request from the device `unid`, for scripts outside `script` (uploads). */
export function scriptContext(app: FastifyInstance, unid: string, ip?: string): ScriptContext {
  return new RequestContext(app.db, app.config, app.push, app.snapshots, unid, clientKey(ip ?? ''));
}

export const scriptPath = (name: ScriptName | UploadScriptName) => API_PATH + name;

/**
 * A registered script: reads its fields from a parsed form and gives the reply's JSON text, or
 * shared bytes of it, which go out through sendShared. `ip` is the request's client address
 * (request.ip, or requestAddress of routes/client-address on the polling path).
 */
export type ScriptRunner = (
  body: FormBody | undefined,
  ip: string | undefined,
) => Promise<string | Buffer>;

export interface ScriptOptions {
  /**
   * Polled every second by every open app (the side menu's counters and the session guard):
   * served by the polling path ahead of Fastify's pipeline (routes/polling).
   */
  readonly polled?: boolean;
}

// C0 controls (NUL and line breaks among them), DEL, C1 controls and the Unicode line breaks.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export type FieldRules = readonly (readonly [field: string, maxLength: number])[];

/** Each listed field with the longest value it may have; Infinity for free text. */
export function fieldRules(names: readonly string[]): FieldRules {
  const limits: Readonly<Record<string, number>> = identifierLimits;
  return names.map((field) => [field, Object.hasOwn(limits, field) ? limits[field]! : Infinity]);
}

/** A free text field with a control character in it (see `isCleanText`). */
export class UncleanText extends MalformedRequest {}

/**
 * The listed fields of a form. An identifier longer than its limit reads as empty, naming no
 * device and no record, so that it is never looked up, cached or stored; one that holds a control
 * character is a malformed request. Free text may hold anything but the control characters
 * `isCleanText` refuses.
 */
export function readFields(rules: FieldRules, body: FormBody | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [field, max] of rules) {
    let value = body?.get(field) ?? '';
    if (max !== Infinity && value !== '') {
      if (value.length > max) value = '';
      else if (controlCharacter.test(value)) {
        throw new MalformedRequest(`control character in ${field}`);
      }
    } else if (!isCleanText(value)) {
      throw new UncleanText(`control character in ${field}`);
    }
    fields[field] = value;
  }
  return fields;
}

/**
 * The reply of a script to free text with a control character: its own refusal, so that the app
 * reads it as it reads any other refused entry. A script without one answers 400.
 */
const uncleanTextReply: Partial<Record<ScriptName, ScriptReply>> = {
  'login.php': Status.refused,
  'retrive.php': { flag: 0, uname: '' },
  'retriveGet.php': Status.refused,
  'enroll_1.php': 0,
  'verify_otp.php': Status.refused,
  'addPosition.php': Status.refused,
  'addPosition1.php': Status.refused,
  'genderUpdate.php': Status.refused,
  'locUpdate.php': Status.refused,
  'updateCtc1.php': Status.refused,
  'sendVasQuery.php': Status.refused,
  'getPostal.php': [],
  'updPrf1.php': Status.refused,
  'updPrf2.php': Status.refused,
  'addExp.php': Status.refused,
  'addQuali.php': Status.refused,
  'jobIntExp.php': Status.refused,
  'updInterview.php': 0,
  'postReply.php': ChatReply.textRefused,
  'sendFeedback.php': Status.refused,
  'privacyCode.php': Status.refused,
  'privacyExport.php': Status.refused,
  'privacyDelete.php': Status.refused,
  'privacyRestore.php': Status.refused,
  'acceptNotice.php': Status.refused,
  // Not valid, as a field out of its form is (SaveReply.invalid).
  'setNotifyPrefs.php': 3,
  'saveJobAlert.php': 3,
};

export function script<S extends ScriptName>(
  app: FastifyInstance,
  name: S,
  handler: ScriptHandler<S>,
  options: ScriptOptions = {},
): void {
  const rules = fieldRules(fieldsOf(name));
  const refusal = uncleanTextReply[name];
  const run: ScriptRunner = async (body, ip) => {
    let fields: Record<string, string>;
    try {
      fields = readFields(rules, body);
    } catch (error) {
      if (error instanceof UncleanText && refusal !== undefined) return JSON.stringify(refusal);
      throw error;
    }
    const ctx = scriptContext(app, fields.unid ?? '', ip);
    const reply = await handler(fields as FieldValues<S>, ctx);
    return reply instanceof JsonText ? reply.text : JSON.stringify(reply);
  };
  app.scripts.add(name);
  if (options.polled) app.polling.add(scriptPath(name), run);
  app.post(scriptPath(name), async (request, reply) => {
    const json = await run(request.body as FormBody | undefined, request.ip);
    if (typeof json === 'string') {
      reply.header('content-type', JSON_TYPE);
      return json;
    }
    // Written by sendShared at the reader's pace; the security headers are on the raw reply.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': json.length });
    sendShared(reply.raw, json);
  });
}
