import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDayMonth, isLocalToday } from './dates';

describe('server dates', () => {
  it.each([
    ['2026-03-05', '05/03/2026', '05/03'],
    ['2026-12-31 18:30:00', '31/12/2026', '31/12'],
    ['2026-1-9', '09/01/2026', '09/01'],
    ['2024-02-29', '29/02/2024', '29/02'],
    ['2026-02-29', '', ''],
    ['2026-13-01', '', ''],
    ['2026-00-10', '', ''],
    ['', '', ''],
    ['not a date', '', ''],
    ['05/03/2026', '', ''],
    [null, '', ''],
    [20260305, '', ''],
  ])('%j shows as %j, in the inbox as %j', (text, full, short) => {
    expect(formatDate(text)).toBe(full);
    expect(formatDayMonth(text)).toBe(short);
  });

  describe('west of Greenwich', () => {
    afterEach(() => vi.unstubAllEnvs());
    it('keeps the calendar day', () => {
      // Parsing "2026-03-05" as a Date would give 4 March in this zone.
      vi.stubEnv('TZ', 'America/Los_Angeles');
      expect(formatDate('2026-03-05')).toBe('05/03/2026');
    });
  });

  // Zones either side of Greenwich, where a Date parse of "YYYY-MM-DD" (UTC midnight) falls on
  // another local day: the day before in Los Angeles, and in Kolkata late on the same day.
  describe.each([
    ['America/Los_Angeles', 480],
    ['Asia/Kolkata', -330],
  ])('in %s', (zone, januaryOffset) => {
    afterEach(() => vi.unstubAllEnvs());
    it.each([
      ['2026-01-01', '01/01/2026'],
      ['2026-01-31', '31/01/2026'],
      ['2026-02-01', '01/02/2026'],
      ['2026-02-28', '28/02/2026'],
      ['2026-03-01', '01/03/2026'],
      ['2026-04-30', '30/04/2026'],
      ['2026-12-31', '31/12/2026'],
      ['2027-01-01', '01/01/2027'],
      ['2024-02-29', '29/02/2024'],
      ['2000-02-29', '29/02/2000'],
      ['1900-02-29', ''],
      ['2026-04-31', ''],
      ['2025-12-31 23:59:59', '31/12/2025'],
    ])('%j shows as %j, on both screens alike', (text, shown) => {
      vi.stubEnv('TZ', zone);
      // The zone is in force: a parse through Date would slip here.
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
      expect(formatDate(text)).toBe(shown);
      if (shown !== '') {
        const [day, month, year] = shown.split('/').map(Number) as [number, number, number];
        expect(isLocalToday(text, new Date(year, month - 1, day, 0, 0))).toBe(true);
        expect(isLocalToday(text, new Date(year, month - 1, day, 23, 59))).toBe(true);
        expect(isLocalToday(text, new Date(year, month - 1, day + 1, 0, 0))).toBe(false);
      }
    });
  });

  it.each([
    ['2026-12-23', true],
    ['2026-12-23 00:00:00', true],
    ['2026-12-22', false],
    ['2025-12-23', false],
    ['garbage', false],
  ])('%j is today on the device: %j', (text, today) => {
    expect(isLocalToday(text, new Date(2026, 11, 23, 23, 59))).toBe(today);
  });
});
