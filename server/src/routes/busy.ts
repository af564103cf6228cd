/**
 * The reply to a request that met a busy server: a write that another process's lock kept out
 * for the whole wait, a database that did not answer in time (DatabaseBusy), or more password
 * hashing waiting than the queue holds (HashingBusy). Nothing was written, and the app, which
 * drops every reply that is not a success, sends the request again on a later tick.
 */
import { DatabaseBusy } from '../db';
import { HashingBusy } from '../services/passwords';

export function isBusy(error: unknown): boolean {
  return error instanceof DatabaseBusy || error instanceof HashingBusy;
}

export const BUSY_BODY = JSON.stringify({ error: 'Service Unavailable' });

export const BUSY_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(BUSY_BODY)),
  'retry-after': '1',
} as const;
