/**
 * Times as the firm keeps them: every time the console shows or takes is in the firm's time
 * zone, with its label, whatever zone the browser is in. The zone comes with the session.
 */
export const DEFAULT_FIRM_ZONE = 'Asia/Kolkata';

let zone = DEFAULT_FIRM_ZONE;

export function setFirmZone(name: string | undefined): void {
  zone = name && validZone(name) ? name : DEFAULT_FIRM_ZONE;
}

function validZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-IN', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function parts(at: Date): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-IN', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  });
  return Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
}

/** The firm's zone as people read it, e.g. "IST". */
export function zoneLabel(at = new Date()): string {
  return parts(at).timeZoneName ?? zone;
}

/** "04/05/2026 10:00 IST": an instant from the server, in the firm's zone. */
export function formatTime(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const p = parts(at);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute} ${p.timeZoneName}`;
}

/** Today in the firm's zone, "YYYY-MM-DD". */
export function firmToday(now = new Date()): string {
  const p = parts(now);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The instant a firm's day "YYYY-MM-DD" begins, as ISO text; '' for anything else. */
export function firmDayStart(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '';
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(midnight)) return '';
  // The zone's offset at that day, found by reading the clock there; a second look settles a
  // day on which the offset changes.
  let at = midnight;
  for (let i = 0; i < 2; i++) at = midnight - offsetAt(at);
  return new Date(at).toISOString();
}

function offsetAt(instant: number): number {
  const p = parts(new Date(instant));
  const shown = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
  );
  return shown - Math.floor(instant / 60_000) * 60_000;
}

/**
 * A time as typed, "9:05", "0905", "14.30", as the 24-hour "HH:MM" the server keeps; anything
 * else as typed, for the form's check to name.
 */
export function timeOfText(text: string): string {
  const m = /^\s*(\d{1,2})(?:[:.h]?(\d{2}))\s*$/.exec(text);
  if (!m) return text.trim();
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}
