/**
 * The one RFC 5545 calendar writer: the app hands an interview to the phone's or computer's
 * calendar with it, the server attaches it to the invitations it e-mails.
 */

export interface IcsPerson {
  readonly name: string;
  readonly email: string;
}

export interface IcsEntry {
  readonly title: string;
  readonly location: string;
  readonly notes: string;
  readonly start: Date;
  readonly end: Date;
  /** A whole-day entry: start and end are midnights of the local zone, end excluded. */
  readonly allDay?: boolean;
  /** The same UID names the same event in every later update or cancellation. */
  readonly uid?: string;
  /** Grows with every change, so a calendar takes the newest version. */
  readonly sequence?: number;
  /** REQUEST for an invitation and its updates, CANCEL to take it back; none for a plain file. */
  readonly method?: 'REQUEST' | 'CANCEL';
  readonly organizer?: IcsPerson;
  readonly attendees?: readonly IcsPerson[];
}

/** A name inside a quoted parameter may hold no quote or control character. */
const paramText = (text: string) => text.replace(/["\p{Cc}]/gu, ' ').trim();
/** An address that cannot break out of its property, or none. */
const mailbox = (text: string) => (/^[^\s"<>;:,\\]+@[^\s"<>;:,\\]+$/.test(text) ? text : undefined);
const person = (p: IcsPerson) => {
  const email = mailbox(p.email);
  return email === undefined ? undefined : { name: paramText(p.name), email };
};

type DateArray = [number, number, number] | [number, number, number, number, number];

const utcArray = (d: Date): DateArray => [
  d.getUTCFullYear(),
  d.getUTCMonth() + 1,
  d.getUTCDate(),
  d.getUTCHours(),
  d.getUTCMinutes(),
];
const dayArray = (d: Date): DateArray => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

/**
 * The entry as an RFC 5545 calendar file. Timed entries are written in UTC, which every
 * calendar converts to its own zone on import; a whole-day entry keeps its calendar days.
 * The library is loaded on first use, so the app's first screen does not carry it.
 */
export async function icsFile(entry: IcsEntry, productId = 'kestrova/app'): Promise<string> {
  const { createEvent } = await import('ics');
  const organizer = entry.organizer && person(entry.organizer);
  const attendees = (entry.attendees ?? []).flatMap((a) => person(a) ?? []);
  const when = entry.allDay
    ? { start: dayArray(entry.start), end: dayArray(entry.end) }
    : {
        start: utcArray(entry.start),
        startInputType: 'utc' as const,
        startOutputType: 'utc' as const,
        end: utcArray(entry.end),
        endInputType: 'utc' as const,
        endOutputType: 'utc' as const,
      };
  const { error, value } = createEvent({
    productId,
    title: entry.title,
    location: entry.location,
    description: entry.notes,
    ...when,
    ...(entry.uid === undefined ? {} : { uid: entry.uid }),
    ...(entry.sequence === undefined ? {} : { sequence: entry.sequence }),
    ...(entry.method === undefined ? {} : { method: entry.method }),
    ...(entry.method === 'CANCEL' ? { status: 'CANCELLED' as const } : {}),
    ...(entry.method === 'REQUEST' ? { status: 'CONFIRMED' as const } : {}),
    ...(organizer === undefined ? {} : { organizer }),
    ...(attendees.length === 0
      ? {}
      : {
          attendees: attendees.map((a) => ({
            ...a,
            rsvp: false,
            role: 'REQ-PARTICIPANT' as const,
            partstat: 'NEEDS-ACTION' as const,
          })),
        }),
  });
  if (error || typeof value !== 'string') throw new Error(error?.message ?? 'no calendar file');
  return value;
}
