/**
 * The reply to a request whose write another process's SQLite lock kept out for the whole wait
 * (DatabaseBusy): nothing was written, and the app, which drops every reply that is not a
 * success, sends the request again on a later tick.
 */
export const BUSY_BODY = JSON.stringify({ error: 'Service Unavailable' });

export const BUSY_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(BUSY_BODY)),
  'retry-after': '1',
} as const;
