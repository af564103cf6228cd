/**
 * The firm's calendar. Interviews and events are held where the firm is, so "today", "ended"
 * and "before the day" are judged in the firm's time zone (FIRM_TIME_ZONE), whatever the
 * server's own clock or the database's session zone say.
 */
import { zonedInstant } from '@kestrova/protocol/zones';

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

/** The day after `day` ("YYYY-MM-DD"), on the calendar. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The instant the firm's clock shows `time` ("HH:MM") on `day` ("YYYY-MM-DD"). */
export function firmInstant(timeZone: string, day: string, time: string): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  return zonedInstant({ year, month, day: date }, hh * 60 + mm, timeZone);
}

/** The zone's short name at the instant, as people read it ("IST"). */
export function zoneLabel(timeZone: string, at: Date = new Date()): string {
  return (
    new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? timeZone
  );
}
