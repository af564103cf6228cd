import {
  FORM_CONTENT_TYPE,
  encodeForm,
  fieldsOf,
  requestAddress,
  type BareScriptName,
  type FieldValues,
  type ScriptName,
  type UploadScriptName,
} from '@kestrova/protocol';
import type { DeviceInfo, FileTransfer, Http, UploadResult } from '../platform/host';

/** The fields a caller supplies: every listed field but `unid`, which the client reads itself. */
export type RequestFields<S extends ScriptName> = Omit<FieldValues<S>, 'unid'>;

export type ReplyHandler = (reply: unknown) => void;

/**
 * Why a request brought back no reply to read: the connection broke (no network), the server
 * answered with an error status, or its body was not JSON.
 */
export type TransportFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unreadable' };

export interface PostOptions {
  /**
   * Runs once the request has ended, whatever its outcome (after the handler when a reply was
   * handled), for the few screens that reload a list "when the request has ended".
   */
  readonly ended?: () => void;
  /**
   * Runs, before `ended`, when no reply reached the handler; the request state uses it to say
   * why. Without it such an outcome is dropped without a trace.
   */
  readonly failed?: (failure: TransportFailure) => void;
}

export interface UploadRequest {
  readonly source: string;
  readonly script: UploadScriptName;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fields: Readonly<Record<string, string>>;
}

export interface ApiClient {
  /**
   * Sends a request in the background. The handler runs once with the parsed reply when the
   * reply has a success status and a body that parses as JSON; every other outcome is dropped
   * without a trace. Returns false when nothing was sent (no device UUID yet).
   */
  post<S extends ScriptName>(
    script: S,
    fields: RequestFields<S>,
    handler: ReplyHandler,
    options?: PostOptions,
  ): boolean;
  /** The form of a script that goes without any field: an empty body, not even `unid`. */
  postBare(script: BareScriptName, handler: ReplyHandler, options?: PostOptions): boolean;
  /** Multipart upload through the host's file transfer; the reply body is not parsed. */
  upload(
    request: UploadRequest,
    onSuccess: (result: UploadResult) => void,
    onFailure: (reason: unknown) => void,
  ): void;
}

export interface ApiDeps {
  readonly http: Http;
  readonly transfer: FileTransfer;
  readonly device: DeviceInfo;
  readonly baseUrl: string;
}

/** 2xx and 304 count as success; 304 with a body is handled like any other success. */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/** Parses a reply body; an empty or invalid body is no reply at all. */
export function parseReply(body: string): { ok: true; value: unknown } | { ok: false } {
  if (body.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

export function createApiClient(deps: ApiDeps): ApiClient {
  function send(
    script: ScriptName,
    body: string,
    handler: ReplyHandler,
    options: PostOptions | undefined,
  ): void {
    const ended = options?.ended ?? (() => undefined);
    const failed = options?.failed ?? (() => undefined);
    deps.http
      .post({ url: requestAddress(deps.baseUrl, script), body, contentType: FORM_CONTENT_TYPE })
      .then(
        (response) => {
          if (!isSuccessStatus(response.status)) {
            failed({ kind: 'status', status: response.status });
          } else {
            const parsed = parseReply(response.body);
            if (parsed.ok) handler(parsed.value);
            else failed({ kind: 'unreadable' });
          }
          ended();
        },
        () => {
          failed({ kind: 'offline' });
          ended();
        },
      );
  }

  return {
    post(script, fields, handler, options) {
      const names = fieldsOf(script);
      let unid: string | undefined;
      if ((names as readonly string[]).includes('unid')) {
        unid = deps.device.uuid();
        // Without the device UUID the request would identify nobody; the caller's next tick retries.
        if (unid === undefined) return false;
      }
      const values = fields as Readonly<Record<string, string>>;
      // Values are read now, so a later change of an input field cannot reach this request.
      const body = encodeForm(
        names.map((name) => [name, name === 'unid' ? (unid as string) : (values[name] ?? '')]),
      );
      send(script, body, handler, options);
      return true;
    },

    postBare(script, handler, options) {
      send(script, '', handler, options);
      return true;
    },

    upload(request, onSuccess, onFailure) {
      const unid = deps.device.uuid();
      deps.transfer
        .upload({
          url: requestAddress(deps.baseUrl, request.script),
          source: request.source,
          fileKey: 'file',
          fileName: request.fileName,
          mimeType: request.mimeType,
          fields: { ...request.fields, unid: unid ?? '' },
        })
        .then(onSuccess, onFailure);
    },
  };
}
