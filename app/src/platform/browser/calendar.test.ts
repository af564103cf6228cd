/*
 * Drives the editor sheet through its labels and buttons as a user would, then reads the .ics text
 * that it hands over. The editor helper swaps the download for a recorder, so a save can be
 * inspected and a cancel shown to save nothing. Time zones are stubbed per test, because the same
 * instant has to show differently on the device's clock and on an entry's own zone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEntry } from '../host';
import { browserCalendar, icsFile } from './calendar';

// Removing the stubs restores the machine's own TZ, so a zone set by one test cannot shift the
// hours of the next.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllEnvs();
});

const ENTRY: CalendarEntry = {
  title: 'Interview: Area Business Manager, A & B Pharma',
  location: 'A & B Pharma, Plot 5 & 6, Pune',
  notes: 'Contact Person: Ms. Kavita Joshi\nCarry two copies of your CV.',
  // 10:30 to 12:00 in India.
  start: new Date('2026-05-04T05:00:00Z'),
  end: new Date('2026-05-04T06:30:00Z'),
};

/**
 * Gives each test its own layer and an empty list of saved files. An empty layer afterwards shows
 * that the sheet was removed.
 */
function editor() {
  const layer = document.createElement('div');
  document.body.append(layer);
  const saved: { name: string; text: string; type: string }[] = [];
  const calendar = browserCalendar(window, layer, {
    saveFile: (name, text, type) => saved.push({ name, text, type }),
  });
  return { calendar, layer, saved };
}

/** The lines of a calendar file with folded lines joined again. */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');

describe('browser calendar', () => {
  it('opens an editor sheet filled with the entry, in the device’s own time', () => {
    // Set before the sheet is built, since the inputs are filled on opening: 05:00Z plus 5:30
    // shows as 10:30.
    vi.stubEnv('TZ', 'Asia/Kolkata');
    const { calendar } = editor();
    // The sheet stays open to the end of this test, so the promise is not awaited; the catch keeps
    // a late rejection from failing the run.
    void calendar.createEventInteractively(ENTRY).catch(() => undefined);
    expect(screen.getByRole('dialog', { name: 'New calendar event' })).toBeTruthy();
    const value = (label: string) =>
      (screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement).value;
    expect(value('Title')).toBe('Interview: Area Business Manager, A & B Pharma');
    expect(value('Location')).toBe('A & B Pharma, Plot 5 & 6, Pune');
    expect(value('Notes')).toBe('Contact Person: Ms. Kavita Joshi\nCarry two copies of your CV.');
    expect(value('Start')).toBe('2026-05-04T10:30');
    expect(value('End')).toBe('2026-05-04T12:00');
    expect(document.activeElement).toBe(screen.getByLabelText('Title'));
  });

  it('"Save" hands over an .ics file with the edited entry and reports a result object', async () => {
    vi.stubEnv('TZ', 'Asia/Kolkata');
    const { calendar, saved, layer } = editor();
    const outcome = calendar.createEventInteractively(ENTRY);
    fireEvent.input(screen.getByLabelText('Title'), { target: { value: 'Interview at A & B' } });
    // 12:30 in India is 07:00Z, which the DTEND line below must carry. The untouched start stays
    // at 05:00Z.
    fireEvent.input(screen.getByLabelText('End'), { target: { value: '2026-05-04T12:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await outcome).toEqual({ file: 'interview-2026-05-04.ics' });
    expect(layer.children).toHaveLength(0);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('interview-2026-05-04.ics');
    expect(saved[0]!.type).toBe('text/calendar;charset=utf-8');
    const lines = unfold(saved[0]!.text);
    expect(lines).toContain('SUMMARY:Interview at A & B');
    // Written in UTC, so a calendar anywhere imports the right hour.
    expect(lines).toContain('DTSTART:20260504T050000Z');
    expect(lines).toContain('DTEND:20260504T070000Z');
    // The iCalendar format escapes commas with a backslash and writes a line break as the two
    // characters \n. The ampersand needs no escape.
    expect(lines).toContain('LOCATION:A & B Pharma\\, Plot 5 & 6\\, Pune');
    expect(lines).toContain(
      'DESCRIPTION:Contact Person: Ms. Kavita Joshi\\nCarry two copies of your CV.',
    );
  });

  // The third case clicks the layer's first child, which is the backdrop itself, so the event's
  // target is the backdrop and not the sheet.
  it.each<[string, (layer: HTMLElement) => void]>([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByLabelText('Title'), { key: 'Escape' })],
    ['a tap outside the sheet', (layer) => fireEvent.click(layer.firstElementChild!)],
  ])('%s reports failure with the message "cancelled" and saves nothing', async (_, close) => {
    const { calendar, saved, layer } = editor();
    const outcome = calendar.createEventInteractively(ENTRY);
    close(layer);
    // The anchors demand the exact message, with nothing before or after it.
    await expect(outcome).rejects.toThrow(/^cancelled$/);
    expect(saved).toEqual([]);
    expect(layer.children).toHaveLength(0);
  });

  it('an end before the start is pointed out and the sheet stays', async () => {
    const { calendar, saved } = editor();
    void calendar.createEventInteractively(ENTRY).catch(() => undefined);
    fireEvent.input(screen.getByLabelText('End'), { target: { value: '2000-01-01T00:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The message must appear without the promise settling: nothing is saved and the dialog is
    // still there to correct.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('The end must come after the start.'),
    );
    expect(saved).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a whole-day entry keeps its calendar day', async () => {
    // The zone is stubbed before the dates are built, because new Date(2024, 1, 29) means local
    // midnight. Months count from 0, so this is 29 February, and the end on 1 March is the first
    // day after the event.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    const text = await icsFile({
      ...ENTRY,
      start: new Date(2024, 1, 29),
      end: new Date(2024, 2, 1),
      allDay: true,
    });
    const lines = unfold(text);
    expect(lines).toContain('DTSTART;VALUE=DATE:20240229');
    expect(lines).toContain('DTEND;VALUE=DATE:20240301');
  });

  // A Los Angeles phone, the night daylight saving ends there: an interview 15:00 to 16:00 in
  // India is 09:30Z to 10:30Z, when Los Angeles clocks show 01:30, an hour that comes twice.
  const DST_NIGHT: CalendarEntry = {
    ...ENTRY,
    start: new Date('2027-11-07T09:30:00Z'),
    end: new Date('2027-11-07T10:30:00Z'),
    timeZone: 'Asia/Kolkata',
  };

  it('shows hours of a known zone on its clock, names the zone, and saves them unchanged', async () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    const { calendar, saved } = editor();
    const outcome = calendar.createEventInteractively(DST_NIGHT);
    // 09:30Z plus 5:30 is 15:00 in India. Saving unchanged must give 09:30Z back, although 01:30
    // on the device's clock could also mean 08:30Z that night.
    expect((screen.getByLabelText('Start') as HTMLInputElement).value).toBe('2027-11-07T15:00');
    expect((screen.getByLabelText('End') as HTMLInputElement).value).toBe('2027-11-07T16:00');
    expect(screen.getByText('Times are India Standard Time (Asia/Kolkata)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await outcome).toEqual({ file: 'interview-2027-11-07.ics' });
    const lines = unfold(saved[0]!.text);
    expect(lines).toContain('DTSTART:20271107T093000Z');
    expect(lines).toContain('DTEND:20271107T103000Z');
  });

  it('reads a changed hour on the zone’s clock too', async () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    const { calendar, saved } = editor();
    const outcome = calendar.createEventInteractively(DST_NIGHT);
    fireEvent.input(screen.getByLabelText('End'), { target: { value: '2027-11-07T17:15' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await outcome;
    // 17:15 in India less 5:30 is 11:45Z. Read on the Los Angeles clock it would have become
    // 01:15Z on the next day.
    expect(unfold(saved[0]!.text)).toContain('DTEND:20271107T114500Z');
  });
});
