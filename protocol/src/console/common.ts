/** What every console area shares on the wire: the page size, the dates and times of its forms. */

/**
 * Every changing request of a form carries a key made fresh when the form opens. The same key
 * with the same body again (a double click, a retry) makes nothing twice: while the first is
 * under way it gets 409 `{"error":"duplicate"}`, afterwards the first one's answer, marked by
 * REPLAYED_HEADER. A refused write frees its key, so that the corrected form can be sent.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
/** The form of a key: 16 to 64 letters, digits, '-' or '_' (a UUID will do). */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * A refused form (400): `{"error":"invalid","fields":{...}}` names each field at fault with what
 * is wrong, in the words the console's own checks use.
 */
export interface InvalidReply {
  readonly error: 'invalid';
  readonly fields?: Readonly<Record<string, string>>;
}

/** Rows per page of every console list; a full page means there may be a next one. */
export const PAGE_SIZE = 25;

/** "HH:MM", 24-hour. */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar day "YYYY-MM-DD". */
export function realDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** A server day "YYYY-MM-DD" (a time may follow) as dd/mm/yyyy, as the console, the app's
 * e-mails and its pushes show days; any other text as it is. */
export function shownDay(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

/** The text a rich-text fragment shows, for the "is it empty" check. */
export function shownText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}
