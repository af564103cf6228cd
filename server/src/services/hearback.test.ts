/*
 * Pins two time rules that candidate messages depend on, as tables of cases. Both functions get
 * the firm's zone and a fixed moment, so results never depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS } from '../db';
import { workingDaysSince } from './hearback';
import { inQuietHours } from './notify';

describe('working days since a stage was reached', () => {
  // The starting day is not counted and the last one is: Monday 4 May to Monday 11 May gives
  // Tuesday to Friday plus Monday, 5.
  it.each([
    ['the same day', '2026-05-04T04:00:00Z', '2026-05-04T12:00:00Z', 0],
    ['Friday to Monday', '2026-05-08T06:00:00Z', '2026-05-11T06:00:00Z', 1],
    ['Saturday to Sunday', '2026-05-09T06:00:00Z', '2026-05-10T06:00:00Z', 0],
    ['Monday to the Monday after', '2026-05-04T06:00:00Z', '2026-05-11T06:00:00Z', 5],
    // 23:00 UTC on Sunday is already Monday in India.
    [
      'a moment after midnight in India, not in UTC',
      '2026-05-10T19:00:00Z',
      '2026-05-11T06:00:00Z',
      0,
    ],
  ])('%s', (_, since, now, days) => {
    expect(workingDaysSince(since, 'Asia/Kolkata', new Date(now))).toBe(days);
  });
});

describe('quiet hours', () => {
  // Cases that pass no zone are judged in the firm's zone, handed over separately below.
  const quiet = (from: string, to: string, zone = '') => ({
    ...DEFAULT_PREFS,
    quietFrom: from,
    quietTo: to,
    zone,
  });
  // 2026-05-04T17:30Z is 23:00 in India, 18:30 in London.
  const at = (utc: string) => new Date(`2026-05-04T${utc}:00Z`);
  // The start belongs to the quiet span, the end does not: 01:29 UTC is 06:59 in India, still
  // quiet before 07:00, and 01:30 is not.
  it.each([
    ['overnight, before midnight', quiet('22:00', '07:00'), '17:30', true],
    ['overnight, after midnight', quiet('22:00', '07:00'), '01:29', true],
    ['overnight, at its end', quiet('22:00', '07:00'), '01:30', false],
    ['in the day, at its start', quiet('13:00', '14:00'), '07:30', true],
    ['in the day, outside', quiet('13:00', '14:00'), '09:00', false],
    ['ends equal: none', quiet('09:00', '09:00'), '03:30', false],
    ['none set', quiet('', ''), '17:30', false],
    ["in the candidate's zone", quiet('18:00', '19:00', 'Europe/London'), '17:30', true],
    [
      'an unknown zone falls back to the firm’s',
      quiet('18:00', '19:00', 'Nowhere/Else'),
      '17:30',
      false,
    ],
  ])('%s', (_, prefs, utc, expected) => {
    expect(inQuietHours(prefs, 'Asia/Kolkata', at(utc))).toBe(expected);
  });
});
