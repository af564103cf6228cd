/**
 * The console's only way to the server: JSON over fetch with the session cookie, the CSRF token
 * of the session on every changing request, and one place that notices a lost session. A
 * request that meets an ended session waits until staff have signed in again and is then sent
 * once more, so the page and what was typed into it stay as they were.
 */
import { CSRF_HEADER, FILE_NAME_HEADER, IDEMPOTENCY_HEADER } from '@kestrova/protocol/console';

export const API_BASE = '/console/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The fields the server found at fault, with what is wrong where it said. */
    readonly fields: Readonly<Record<string, string>> = {},
    /** Until when a held sign-in stays held (ISO time), where the server said. */
    readonly until = '',
    /** The whole reply, for a refusal that says more (the clashes of an interview). */
    readonly reply: Readonly<Record<string, unknown>> = {},
  ) {
    super(`${status} ${code}`);
  }
}

let csrf = '';
let signInAgain: () => Promise<boolean> = () => Promise.resolve(false);

export function setCsrf(token: string): void {
  csrf = token;
}

/**
 * `handler` runs when the server says the session has ended; it settles true once the same
 * staff member has signed in again, and the request is then repeated.
 */
export function whenSignedOut(handler: () => Promise<boolean>): void {
  signInAgain = handler;
}

export interface RequestOptions {
  /** The key of one opening of a form, the same on every try of it. */
  readonly key?: string;
  /** A file sent as the body, its bytes as they are, with its name in a header. */
  readonly file?: { readonly data: Blob; readonly name: string };
}

export async function api<T>(
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  for (let again = true; ; again = false) {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers[CSRF_HEADER] = csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (options.file !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      headers[FILE_NAME_HEADER] = encodeURIComponent(options.file.name);
    }
    if (options.key !== undefined) headers[IDEMPOTENCY_HEADER] = options.key;
    const sent = options.file?.data ?? (body === undefined ? undefined : JSON.stringify(body));
    const response = await fetch(API_BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(sent === undefined ? {} : { body: sent }),
    });
    const data = (await response.json().catch(() => ({}))) as {
      error?: string;
      fields?: unknown;
      until?: string;
    };
    if (response.ok) return data as T;
    if (response.status === 401 && path !== '/session' && again && (await signInAgain())) {
      continue;
    }
    throw new ApiError(
      response.status,
      data.error ?? 'error',
      fieldsOf(data.fields),
      typeof data.until === 'string' ? data.until : '',
      data,
    );
  }
}

/** A refusal's fields: names with what is wrong, or bare names. */
function fieldsOf(fields: unknown): Record<string, string> {
  if (Array.isArray(fields)) {
    return Object.fromEntries(
      fields.filter((f): f is string => typeof f === 'string').map((f) => [f, '']),
    );
  }
  if (typeof fields !== 'object' || fields === null) return {};
  return Object.fromEntries(
    Object.entries(fields).map(([name, text]) => [name, typeof text === 'string' ? text : '']),
  );
}

export const get = <T>(path: string) => api<T>('GET', path);
export const send = <T>(
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body: unknown = {},
  options: RequestOptions = {},
) => api<T>(method, path, body, options);

/** Tells the server the session is in use (typing sends nothing); an ended one asks to sign in. */
export async function touchSession(): Promise<void> {
  try {
    await get('/session');
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 401) await signInAgain();
  }
}

/** A file the server hands out (an export): its bytes, or the refusal as an ApiError. */
export async function getFile(path: string): Promise<Blob> {
  const response = await fetch(API_BASE + path, { credentials: 'same-origin' });
  if (response.ok) return response.blob();
  const data = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  throw new ApiError(
    response.status,
    typeof data.error === 'string' ? data.error : 'error',
    fieldsOf(data.fields),
    '',
    data,
  );
}

/** Sends a file's bytes to a route that keeps it (a staff file on a candidate). */
export const uploadFile = <T>(path: string, file: File, options: RequestOptions = {}) =>
  api<T>('POST', path, undefined, { ...options, file: { data: file, name: file.name } });
