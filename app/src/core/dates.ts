/**
 * Dates from the server are calendar days, `YYYY-MM-DD` (a time may follow). They are read as
 * text, never through `Date` parsing, so a day never slips to the one before west of Greenwich.
 * A date that cannot be read shows as empty.
 */

interface CalendarDay {
  readonly year: string;
  readonly month: string;
  readonly day: string;
}

const CALENDAR_DAY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[T\s])/;

function calendarDay(text: unknown): CalendarDay | undefined {
  if (typeof text !== 'string') return undefined;
  const match = CALENDAR_DAY.exec(text);
  if (match === null) return undefined;
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const m = Number(month);
  const d = Number(day);
  // The last day of the month, from a UTC date so no time zone takes part.
  const last = new Date(Date.UTC(Number(year), m, 0)).getUTCDate();
  if (m < 1 || m > 12 || d < 1 || d > last) return undefined;
  return { year, month: month.padStart(2, '0'), day: day.padStart(2, '0') };
}

/** Day/month/year, two digits for day and month, four for the year: "05/03/2026". */
export function formatDate(text: unknown): string {
  const date = calendarDay(text);
  return date === undefined ? '' : `${date.day}/${date.month}/${date.year}`;
}

/** Day/month only, as the inbox shows it: "05/03". */
export function formatDayMonth(text: unknown): string {
  const date = calendarDay(text);
  return date === undefined ? '' : `${date.day}/${date.month}`;
}

/** Whether the server date is the device's local day `now` (the wisdom stories' "Today"). */
export function isLocalToday(text: unknown, now: Date = new Date()): boolean {
  const date = calendarDay(text);
  return (
    date !== undefined &&
    Number(date.year) === now.getFullYear() &&
    Number(date.month) === now.getMonth() + 1 &&
    Number(date.day) === now.getDate()
  );
}
