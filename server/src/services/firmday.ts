/**
 * The firm's calendar. Interviews and events are held where the firm is, so "today", "ended"
 * and "before the day" are judged in the firm's time zone (FIRM_TIME_ZONE), whatever the
 * server's own clock or the database's session zone say.
 */

/** The zone the firm works in unless FIRM_TIME_ZONE names another. */
export const DEFAULT_FIRM_TIME_ZONE = 'Asia/Kolkata';

const formats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    // en-CA writes a date as YYYY-MM-DD, the form the database keeps days in.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether the runtime knows the zone by this name (an IANA name such as "Asia/Kolkata"). */
export function isTimeZone(name: string): boolean {
  // A zone by its IANA name only: Node.js 24 also takes a bare UTC offset ("+05:30"), which
  // knows no summer time and which Node.js 20 refuses.
  if (/^[+-]/.test(name)) return false;
  try {
    dayFormat(name);
    return true;
  } catch {
    return false;
  }
}

/** The day, as "YYYY-MM-DD", that the moment `at` falls on in the zone. */
export function firmDay(timeZone: string, at: Date = new Date()): string {
  return dayFormat(timeZone).format(at);
}

/** Today in the firm's zone, for anything that carries the server settings. */
export function firmToday(settings: { readonly firmTimeZone: string }, at?: Date): string {
  return firmDay(settings.firmTimeZone, at);
}

/** The moment, as an ISO time, that the day "YYYY-MM-DD" begins in the zone. */
export function firmDayStart(timeZone: string, day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(y, m - 1, d);
  // The zone's offset near that midnight, read twice: a change of summer time may fall between.
  let at = midnightUtc;
  for (let i = 0; i < 2; i++) at = midnightUtc - offsetAt(timeZone, at);
  return new Date(at).toISOString();
}

/** How far the zone's wall clock is ahead of UTC at the moment, in milliseconds. */
function offsetAt(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(at / 1000) * 1000;
}
