/*
 * Pins down how instants are shown on the firm's clock and where the firm's day begins, with fixed
 * UTC inputs and exact texts. The zone is shared module state, so the table rows set their own and
 * the hook below restores the default, on which the last test depends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firmDayStart, firmToday, formatTime, setFirmZone, zoneLabel } from './time';

afterEach(() => setFirmZone(undefined));

describe("the firm's times", () => {
  it.each([
    ['Asia/Kolkata', '2026-05-04T04:30:00.000Z', '04/05/2026 10:00 IST'],
    ['Asia/Kolkata', '2026-12-31T20:00:00.000Z', '01/01/2027 01:30 IST'],
    ['Europe/London', '2026-07-01T09:05:00.000Z', '01/07/2026 10:05 GMT+1'],
    ['no such zone', '2026-05-04T04:30:00.000Z', '04/05/2026 10:00 IST'],
  ])('in %s, %s reads %s', (zone, iso, shown) => {
    setFirmZone(zone);
    expect(formatTime(iso)).toBe(shown);
  });

  it('leaves a text that is no time as it is', () => {
    expect(formatTime('soon')).toBe('soon');
    expect(formatTime(null)).toBe('');
  });

  // Los Angeles clocks go forward at 02:00 on 8 March 2026, so that day still begins at UTC-8, the
  // next at UTC-7.
  it.each([
    ['Asia/Kolkata', '2026-05-04', '2026-05-03T18:30:00.000Z'],
    ['America/Los_Angeles', '2026-03-08', '2026-03-08T08:00:00.000Z'],
    ['America/Los_Angeles', '2026-03-09', '2026-03-09T07:00:00.000Z'],
    ['Asia/Kolkata', '04/05/2026', ''],
  ])('in %s the day %s begins at %s', (zone, day, start) => {
    setFirmZone(zone);
    expect(firmDayStart(day)).toBe(start);
  });

  it("names today by the firm's clock, not the browser's", () => {
    expect(firmToday(new Date('2026-05-03T19:00:00.000Z'))).toBe('2026-05-04');
    expect(zoneLabel()).toBe('IST');
  });
});
