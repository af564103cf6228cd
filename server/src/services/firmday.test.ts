import { describe, expect, it } from 'vitest';
import { firmDay, firmToday, isTimeZone } from './firmday';

describe('the firm’s day', () => {
  it.each([
    // 20:00 UTC is already the next morning in India, still the afternoon in Los Angeles.
    ['2026-12-24T20:00:00Z', 'Asia/Kolkata', '2026-12-25'],
    ['2026-12-24T20:00:00Z', 'America/Los_Angeles', '2026-12-24'],
    ['2026-12-24T18:29:59Z', 'Asia/Kolkata', '2026-12-24'],
    ['2026-12-24T18:30:00Z', 'Asia/Kolkata', '2026-12-25'],
    // The night daylight saving ends in Los Angeles: 07:30 UTC is 00:30 PDT, 08:30 UTC 00:30 PST.
    ['2027-11-07T07:30:00Z', 'America/Los_Angeles', '2027-11-07'],
    ['2027-11-07T06:30:00Z', 'America/Los_Angeles', '2027-11-06'],
  ])('%s is %s %s', (at, zone, day) => {
    expect(firmDay(zone, new Date(at))).toBe(day);
  });

  it('reads the zone from the settings', () => {
    expect(
      firmToday({ firmTimeZone: 'Pacific/Kiritimati' }, new Date('2026-12-24T10:00:00Z')),
    ).toBe('2026-12-25');
  });

  it.each([
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['India', false],
    ['', false],
  ])('knows whether %j is a zone', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
