/**
 * The calendar entry of an interview, from the details the screen already has. The hours are
 * wall-clock times where the interview takes place, so they become instants through that time
 * zone, not the phone's: a candidate travelling elsewhere still gets the right hour.
 */
import { zonedInstant } from '@kestrova/protocol/zones';
import type { CalendarEntry } from '../../platform/host';

export interface InterviewFacts {
  readonly company: string;
  readonly position: string;
  readonly cperson: string;
  readonly venue: string;
  readonly date: string;
  readonly time1: string;
  readonly time2: string;
  readonly description: string;
}

import type { Day } from '@kestrova/protocol/zones';

const DAY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[T\s])/;

function readDay(text: string): Day | undefined {
  const match = DAY.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > last) return undefined;
  return { year, month, day };
}

const TIME = /^\s*(\d{1,2})(?:[:.](\d{2}))?\s*(?:([ap])\.?\s*m\.?)?\s*(?:hrs?\.?)?\s*$/i;

/** "10:30", "9.00", "2 PM", "2:15 p.m.", "14:00 hrs" as minutes after midnight. */
export function readTime(text: string): number | undefined {
  const match = TIME.exec(text);
  if (match === null) return undefined;
  let hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  const half = match[3]?.toLowerCase();
  if (minute > 59) return undefined;
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  } else if (hour > 23) return undefined;
  // Without am/pm a bare hour is not enough to go on ("2" may be either).
  if (half === undefined && match[2] === undefined) return undefined;
  return hour * 60 + minute;
}

const HOUR = 60;

/**
 * The entry for the calendar's editor, or undefined when the date cannot be read. Without a
 * readable start time the entry takes the whole day; without a readable end (or one not after
 * the start) it lasts an hour.
 */
export function interviewEntry(facts: InterviewFacts, zone: string): CalendarEntry | undefined {
  const day = readDay(facts.date);
  if (day === undefined) return undefined;
  const title = `Interview: ${facts.position}, ${facts.company}`;
  const notes = [`Contact Person: ${facts.cperson}`, facts.description]
    .filter((line) => line.trim() !== '')
    .join('\n');
  const base = { title, location: facts.venue, notes };
  const from = readTime(facts.time1);
  if (from === undefined) {
    return {
      ...base,
      start: new Date(day.year, day.month - 1, day.day),
      end: new Date(day.year, day.month - 1, day.day + 1),
      allDay: true,
    };
  }
  const until = readTime(facts.time2);
  const to = until !== undefined && until > from ? until : from + HOUR;
  return {
    ...base,
    start: zonedInstant(day, from, zone),
    end: zonedInstant(day, to, zone),
    timeZone: zone,
  };
}
