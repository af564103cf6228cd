/**
 * The console's only way to the server: JSON over fetch with the session cookie, the CSRF token
 * of the session on every changing request, and one place that notices a lost session.
 */
import { CSRF_HEADER } from '@kestrova/protocol/console';

export const API_BASE = '/console/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(API_BASE + path, {
    method,
    headers,
    credentials: 'same-origin',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    const error = new ApiError(response.status, data.error ?? 'error');
    if (response.status === 401 && path !== '/session') onSignedOut();
    throw error;
  }
  return data as T;
}

export const get = <T>(path: string) => api<T>('GET', path);
export const send = <T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown = {}) =>
  api<T>(method, path, body);
