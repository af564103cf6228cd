/*
 * Builds calendar files with icsFile and checks their text line by line. One shared invitation is
 * spread into the later cases, which override only the fields they are about. Output is unfolded
 * first, since a long property may be split over several lines and would not match as a whole.
 */
import { describe, expect, it } from 'vitest';
import { icsFile, type IcsEntry } from './ics';

/** The lines of a calendar file with folded lines joined again. */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');

const INVITATION: IcsEntry = {
  title: 'Interview: Area Business Manager, A & B Pharma',
  location: 'A & B Pharma, Plot 5 & 6, Pune',
  notes: 'Contact Person: Ms. Kavita Joshi',
  start: new Date('2026-05-04T05:00:00Z'),
  end: new Date('2026-05-04T06:30:00Z'),
  uid: 'interview-123@kestrova',
  sequence: 2,
  method: 'REQUEST',
  organizer: { name: 'Priya Nair', email: 'priya@kestrova.example' },
  attendees: [{ name: 'Asha Rao', email: 'asha@example.com' }],
};

describe('calendar file', () => {
  it('an invitation names its event, version, organiser and guests', async () => {
    const lines = unfold(await icsFile(INVITATION, 'kestrova/server'));
    expect(lines).toContain('METHOD:REQUEST');
    expect(lines).toContain('PRODID:kestrova/server');
    expect(lines).toContain('UID:interview-123@kestrova');
    expect(lines).toContain('SEQUENCE:2');
    expect(lines).toContain('STATUS:CONFIRMED');
    // getUTCMonth counts from 0, so utcArray adds 1 to turn May's 4 into 05; seconds are not
    // passed on and come out as 00.
    expect(lines).toContain('DTSTART:20260504T050000Z');
    expect(lines).toContain('DTEND:20260504T063000Z');
    expect(
      lines.some((l) => /^ORGANIZER;CN="Priya Nair":mailto:priya@kestrova.example$/i.test(l)),
    ).toBe(true);
    // Only the two ends are compared, because parameters such as the role and the reply state
    // stand between them.
    expect(
      lines.some((l) => l.startsWith('ATTENDEE;') && l.endsWith(':mailto:asha@example.com')),
    ).toBe(true);
  });

  it('a cancellation keeps the UID and says cancelled', async () => {
    const lines = unfold(await icsFile({ ...INVITATION, method: 'CANCEL', sequence: 3 }));
    // icsFile derives the status from the method alone: CANCEL gives CANCELLED, and an entry
    // without a method sets none.
    expect(lines).toContain('METHOD:CANCEL');
    expect(lines).toContain('STATUS:CANCELLED');
    expect(lines).toContain('UID:interview-123@kestrova');
    expect(lines).toContain('SEQUENCE:3');
  });

  it('a guest name cannot close its quotes, and a malformed address is left out', async () => {
    const lines = unfold(
      await icsFile({
        ...INVITATION,
        attendees: [
          { name: 'Asha" ;ROLE=CHAIR', email: 'asha@example.com' },
          { name: 'Ravi', email: 'ravi@example.com:x' },
        ],
      }),
    );
    // The colon in Ravi's address fails the mailbox pattern, so person gives undefined and flatMap
    // drops him. In Asha's name the quote becomes a space, which beside the one already there
    // makes two before the semicolon.
    const guests = lines.filter((l) => l.startsWith('ATTENDEE'));
    expect(guests).toHaveLength(1);
    expect(guests[0]).toContain('CN="Asha  ;ROLE=CHAIR"');
  });

  it('line breaks and commas in texts are escaped, not new properties', async () => {
    const lines = unfold(
      await icsFile({
        ...INVITATION,
        notes: 'Bring CV\nATTENDEE:mailto:x@evil.example',
        title: 'A, B; C',
      }),
    );
    expect(lines).toContain('DESCRIPTION:Bring CV\\nATTENDEE:mailto:x@evil.example');
    expect(lines).toContain('SUMMARY:A\\, B\\; C');
    // The one match is Asha from the shared invitation; a raw line break in the notes would have
    // added a second.
    expect(lines.filter((l) => l.startsWith('ATTENDEE'))).toHaveLength(1);
  });
});
