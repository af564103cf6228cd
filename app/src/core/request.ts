/**
 * The request state: the one way a screen sends a request that changes something.
 *
 * A screen declares the script, what a reply of success looks like (a status of 1 unless it
 * says otherwise), what to do then, and optionally how to read a refusal into words. The state
 * does the rest, the same for every screen:
 * - while a request is on its way `busy` is true and a second `send` sends nothing, so a
 *   button bound to `busy` cannot send twice;
 * - `onDone` runs only once the reply says so, never before and never for another reply;
 * - a refusal, an error status, an unreadable reply or a broken connection shows a message that
 *   says what happened and what to do, and `failure` holds it until the next send;
 * - a text with a control character the server would refuse is not sent at all (`isCleanText`);
 * - it never touches the screen's inputs, so whatever was typed or picked stays for a retry.
 * Everything runs through the screen's scope: a reply for a screen that is gone does nothing.
 */
import { Status, isCleanText, isStatus, type ScriptName } from '@kestrova/protocol';
import { signal, type ReadonlySignal } from '@preact/signals';
import { TransferCode, TransferError, type UploadResult } from '../platform/host';
import type { RequestFields, TransportFailure, UploadRequest } from './api';
import type { Messages } from './messages';
import type { ScreenScope } from './scope';

export const OFFLINE_TEXT =
  'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.';
export const BUSY_SERVER_TEXT =
  'Too many requests just now. What you entered is kept: please wait a minute and try again.';
export const TOO_LARGE_TEXT =
  'That is more than the server takes. Please shorten what you entered and try again.';
export const REJECTED_TEXT =
  'The server could not accept this. Please check what you entered and try again.';
export const NOT_READY_TEXT =
  'The app is still starting, so nothing was sent. What you entered is kept: please try again in a moment.';
export const SERVER_FAULT_TEXT =
  'Something went wrong on our side. What you entered is kept: please try again after some time.';
export const CONTROL_TEXT =
  'What you entered holds a control character that cannot be sent (often pasted along with text). Please remove it and try again.';
export const UNREADABLE_FILE_TEXT =
  'The file could not be read on this phone, so nothing was sent. Please choose it again.';
export const REFUSED_TEXT =
  'This was not accepted. Please check what you entered and try again later.';

export type RequestFailure =
  /** The server answered, and its reply was not the one of success. */
  | { readonly kind: 'refused'; readonly reply: unknown; readonly message: string }
  /** Not sent: a field holds a character that no script takes. */
  | { readonly kind: 'unsendable'; readonly field: string; readonly message: string }
  /** No reply to read: no connection, an error status or a body that is not JSON. */
  | { readonly kind: 'failed'; readonly cause: TransportFailure; readonly message: string };

export interface RequestDeclaration<S extends ScriptName> {
  readonly script: S;
  /** Whether the reply says the change was made; a status of 1 unless given. */
  readonly done?: (reply: unknown) => boolean;
  /** Runs once the reply says the change was made. */
  readonly onDone: (reply: unknown) => void;
  /** The candidate's words for a refusing reply (a code 2, say); REFUSED_TEXT when undefined. */
  readonly refusal?: (reply: unknown) => string | undefined;
  /** Runs after any failure has been shown, for a screen that must put something back. */
  readonly onFailed?: (failure: RequestFailure) => void;
}

export interface RequestState<S extends ScriptName> {
  /** True while a request is on its way; bind the button's `disabled` or `aria-busy` to it. */
  readonly busy: ReadonlySignal<boolean>;
  /** The last send's failure, until the next send; undefined after a success. */
  readonly failure: ReadonlySignal<RequestFailure | undefined>;
  /** Sends the request; false, and nothing sent, while one is on its way or the screen is gone. */
  send(fields: RequestFields<S>): boolean;
}

/** The words for a request that brought back no reply to read. */
export function transportText(cause: TransportFailure): string {
  if (cause.kind === 'offline') return OFFLINE_TEXT;
  if (cause.kind === 'unreadable') return SERVER_FAULT_TEXT;
  const { status } = cause;
  if (status === 429 || status === 503) return BUSY_SERVER_TEXT;
  if (status === 413) return TOO_LARGE_TEXT;
  if (status >= 400 && status < 500) return REJECTED_TEXT;
  return SERVER_FAULT_TEXT;
}

export function createRequest<S extends ScriptName>(
  scope: ScreenScope,
  messages: Messages,
  declaration: RequestDeclaration<S>,
): RequestState<S> {
  const busy = signal(false);
  const failure = signal<RequestFailure | undefined>(undefined);
  const done = declaration.done ?? ((reply: unknown) => isStatus(reply, Status.done));

  function fail(outcome: RequestFailure): void {
    busy.value = false;
    failure.value = outcome;
    messages.alert(outcome.message);
    declaration.onFailed?.(outcome);
  }

  function failed(cause: TransportFailure): void {
    fail({ kind: 'failed', cause, message: transportText(cause) });
  }

  return {
    busy,
    failure,
    send(fields) {
      if (busy.value || !scope.active) return false;
      failure.value = undefined;
      const values: Readonly<Record<string, string>> = fields;
      const unclean = Object.keys(values).find((name) => !isCleanText(values[name] ?? ''));
      if (unclean !== undefined) {
        fail({ kind: 'unsendable', field: unclean, message: CONTROL_TEXT });
        return false;
      }
      busy.value = true;
      const sent = scope.post(
        declaration.script,
        fields,
        (reply) => {
          if (done(reply)) {
            busy.value = false;
            declaration.onDone(reply);
            return;
          }
          const message = declaration.refusal?.(reply) ?? REFUSED_TEXT;
          fail({ kind: 'refused', reply, message });
        },
        { failed, ended: () => (busy.value = false) },
      );
      if (!sent) {
        // The device has no identity yet, so the request never left.
        fail({ kind: 'failed', cause: { kind: 'status', status: 0 }, message: NOT_READY_TEXT });
      }
      return sent;
    },
  };
}

export interface UploadDeclaration {
  /** Runs once the server has taken the file (a 2xx reply). */
  readonly onDone: (result: UploadResult) => void;
  /**
   * The candidate's words for a refusal by its HTTP status, with the server's short reason
   * ('' without one); the general words of that status when undefined.
   */
  readonly refusal?: (status: number, reason: string) => string | undefined;
  /** Runs after the failure has been shown. */
  readonly onFailed?: (message: string) => void;
}

export interface UploadState {
  /** True while the file is on its way; a second `send` sends nothing. */
  readonly busy: ReadonlySignal<boolean>;
  send(request: UploadRequest): boolean;
}

/** The words for an upload that did not go through. */
export function uploadFailureText(error: unknown, refusal?: UploadDeclaration['refusal']): string {
  const failed = error instanceof TransferError ? error : undefined;
  const code = failed?.code ?? TransferCode.connection;
  if (code >= 100) {
    return refusal?.(code, failed?.reason ?? '') ?? transportText({ kind: 'status', status: code });
  }
  if (code === TransferCode.fileNotFound) return UNREADABLE_FILE_TEXT;
  return OFFLINE_TEXT;
}

/** The request state of an upload: the same rules as `createRequest`, for a file. */
export function createUpload(
  scope: ScreenScope,
  messages: Messages,
  declaration: UploadDeclaration,
): UploadState {
  const busy = signal(false);
  return {
    busy,
    send(request) {
      if (busy.value || !scope.active) return false;
      busy.value = true;
      scope.upload(
        request,
        (result) => {
          busy.value = false;
          declaration.onDone(result);
        },
        (error) => {
          busy.value = false;
          const message = uploadFailureText(error, declaration.refusal);
          messages.alert(message);
          declaration.onFailed?.(message);
        },
      );
      return true;
    },
  };
}
