/**
 * Wall clocks of a named time zone: the instant at which a zone's clocks show a given day and
 * minute, and back. Used where hours are given where something takes place, not where the
 * phone happens to be, and a change of daylight saving time on the phone must not move them.
 */

export interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(zone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the zone's clocks show this day and minute. */
export function zonedInstant(day: Day, minutes: number, zone: string): Date {
  const wall = Date.UTC(day.year, day.month - 1, day.day, 0, minutes);
  let instant = wall - zoneOffset(zone, wall);
  // Near a change of offset the first guess may sit on the other side of it.
  const second = zoneOffset(zone, instant);
  instant = wall - second;
  return new Date(instant);
}

/** The day and minute that the zone's clocks show at an instant. */
export function wallClock(instant: Date, zone: string): { day: Day; minutes: number } {
  const shifted = new Date(instant.getTime() + zoneOffset(zone, instant.getTime()));
  return {
    day: {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
    },
    minutes: shifted.getUTCHours() * 60 + shifted.getUTCMinutes(),
  };
}

/** The zone's long name at an instant, as "India Standard Time"; the zone's own name if none. */
export function zoneName(zone: string, at: Date): string {
  const part = new Intl.DateTimeFormat('en', { timeZone: zone, timeZoneName: 'long' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

/** The day, "YYYY-MM-DD", that the zone's clocks show at the instant (now by default). */
export function zoneDay(zone: string, at: Date = new Date()): string {
  const { day } = wallClock(at, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`;
}
