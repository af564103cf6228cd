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
