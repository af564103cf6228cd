/** What every console area shares on the wire: the page size, the dates and times of its forms. */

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
