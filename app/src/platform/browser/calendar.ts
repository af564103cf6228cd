/*
 * Turns a calendar entry into a modal form, and the form back into an .ics download. Opening the
 * sheet returns a promise that settles once: with the file name after a save, or with an error on
 * a cancel or a failed file. The clock is chosen when the sheet opens, the entry's zone or else
 * the device's, and that same clock fills the inputs, reads them back and dates the file. A
 * counter shared by the whole module keeps the element ids of successive sheets apart.
 */
import { wallClock, zonedInstant, zoneName } from '@kestrova/protocol/zones';
import { icsFile } from '@kestrova/protocol/ics';
import type { Calendar, CalendarEntry } from '../host';

export { icsFile };

/** Hands a finished file to the browser as a download. */
export type SaveFile = (name: string, text: string, type: string) => void;

export interface BrowserCalendarOptions {
  /** Replaces the download, for tests. */
  readonly saveFile?: SaveFile;
}

/**
 * Date inputs accept two-digit parts only, so 5 has to become "05"; an unpadded value would leave
 * the input empty.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The value of a datetime-local input: the device's own wall clock. */
const localDateTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The value of a datetime-local input on the clock of the zone. */
function zonedDateTime(d: Date, zone: string): string {
  // The zone's clock comes back as a day plus minutes since midnight: 930 minutes give hour 15 and
  // minute 30.
  const { day, minutes } = wallClock(d, zone);
  return `${day.year}-${pad(day.month)}-${pad(day.day)}T${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** A datetime-local value read on the clock of the zone; an invalid date when it is not one. */
function readZoned(value: string, zone: string): Date {
  // An empty field, or a value with seconds, does not match. The invalid date then makes the
  // submit handler ask for the times again.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (m === null) return new Date(NaN);
  // The cast to five numbers holds because the pattern has exactly five groups and each one is
  // required.
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return zonedInstant({ year, month, day }, hour * 60 + minute, zone);
}

/**
 * Saves text by clicking a temporary hidden link that points to a blob of it. The link is removed
 * at once, but the blob's URL has to outlive the click.
 */
function downloadWith(win: Window): SaveFile {
  return (name, text, type) => {
    const doc = win.document;
    const urls = (win as Window & typeof globalThis).URL;
    const url = urls.createObjectURL(new Blob([text], { type }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after the click returns, so its URL is released a
    // minute later. Without the release the text would stay in memory as long as the page.
    win.setTimeout(() => urls.revokeObjectURL(url), 60_000);
  };
}

/**
 * Raised once per opened sheet and never reset, so ids such as calendar-3-title do not repeat,
 * even across several calendars on one page.
 */
let sheets = 0;

/**
 * The calendar of the browser: an in-page editor sheet filled with the entry, which the
 * candidate may change. "Save" hands the entry over as an .ics file for the phone's or the
 * computer's calendar to import; "Cancel", Escape or a tap outside the sheet report "cancelled".
 */
export function browserCalendar(
  win: Window,
  layer: HTMLElement,
  options: BrowserCalendarOptions = {},
): Calendar {
  const doc = layer.ownerDocument;
  const saveFile = options.saveFile ?? downloadWith(win);

  // Ties the caption to the control by id, so a tap on the caption focuses the control and screen
  // readers announce it. Fields appear in the order of the calls.
  function field(
    form: HTMLElement,
    label: string,
    control: HTMLInputElement | HTMLTextAreaElement,
  ): void {
    const id = `calendar-${sheets}-${label.toLowerCase()}`;
    const wrap = doc.createElement('div');
    wrap.className = 'calendar-sheet__field';
    const caption = doc.createElement('label');
    caption.htmlFor = id;
    caption.textContent = label;
    control.id = id;
    control.name = label.toLowerCase();
    wrap.append(caption, control);
    form.append(wrap);
  }

  function input(type: string, value: string): HTMLInputElement {
    const el = doc.createElement('input');
    el.type = type;
    el.value = value;
    return el;
  }

  return {
    createEventInteractively(entry) {
      // Raised before anything is built, because the heading and the fields read the counter for
      // their ids.
      sheets += 1;
      return new Promise((resolve, reject) => {
        // Remembered before the focus moves to the title, so that closing can give it back.
        const previous = doc.activeElement;
        const backdrop = doc.createElement('div');
        backdrop.className = 'share-sheet-backdrop calendar-sheet-backdrop';
        const sheet = doc.createElement('form');
        sheet.className = 'share-sheet calendar-sheet';
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-modal', 'true');
        sheet.setAttribute('aria-labelledby', `calendar-${sheets}-heading`);
        const heading = doc.createElement('h2');
        heading.className = 'share-sheet__title';
        heading.id = `calendar-${sheets}-heading`;
        heading.textContent = 'New calendar event';
        sheet.append(heading);

        const title = input('text', entry.title);
        const location = input('text', entry.location);
        // A textarea keeps the line breaks in the notes; a text input would strip them.
        const notes = doc.createElement('textarea');
        notes.rows = 4;
        notes.value = entry.notes;
        field(sheet, 'Title', title);
        field(sheet, 'Location', location);
        field(sheet, 'Notes', notes);
        // Hours of a known zone are shown, read and named on its clock: the device's own clock
        // would shift them, and on the night daylight saving ends it would even be ambiguous.
        const zone = entry.allDay ? undefined : entry.timeZone;
        const shown = (d: Date) => (zone ? zonedDateTime(d, zone) : localDateTime(d));
        const start = entry.allDay
          ? input('date', localDate(entry.start))
          : input('datetime-local', shown(entry.start));
        field(sheet, entry.allDay ? 'Day' : 'Start', start);
        // A whole-day entry shows a single day field; its end is worked out on submit.
        const end = entry.allDay ? undefined : input('datetime-local', shown(entry.end));
        if (end) field(sheet, 'End', end);
        if (zone) {
          const note = doc.createElement('p');
          note.className = 'calendar-sheet__zone';
          note.textContent = `Times are ${zoneName(zone, entry.start)} (${zone})`;
          sheet.append(note);
        }

        const error = doc.createElement('p');
        error.className = 'calendar-sheet__error';
        error.setAttribute('role', 'alert');
        error.hidden = true;
        sheet.append(error);

        const actions = doc.createElement('div');
        actions.className = 'share-sheet__actions';
        const save = doc.createElement('button');
        save.type = 'submit';
        save.className = 'button button--primary';
        save.textContent = 'Save';
        const cancel = doc.createElement('button');
        // A button in a form submits by default, so without this type Cancel would save.
        cancel.type = 'button';
        cancel.className = 'button button--secondary';
        cancel.textContent = 'Cancel';
        actions.append(save, cancel);
        sheet.append(actions);
        backdrop.append(sheet);

        // Guards the promise and the download: once the sheet is closed, by whichever way, later
        // events and a file that finishes late do nothing.
        let open = true;
        const close = () => {
          open = false;
          backdrop.remove();
          // The element focused earlier may have left the page in the meantime, and then the focus
          // is left alone.
          if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
        };
        const refuse = () => {
          if (!open) return;
          close();
          reject(new Error('cancelled'));
        };
        const complain = (text: string) => {
          error.textContent = text;
          error.hidden = false;
        };

        sheet.addEventListener('submit', (event) => {
          // Stops the browser from submitting the form itself, which would load a new page.
          event.preventDefault();
          if (!open) return;
          const allDay = entry.allDay === true;
          const read = (value: string) => (zone ? readZoned(value, zone) : new Date(value));
          // A bare date string is parsed as midnight UTC, which is still the previous day west of
          // Greenwich. Adding T00:00 makes it local midnight.
          const from = allDay ? new Date(`${start.value}T00:00`) : read(start.value);
          // The end is the next local midnight. Counting the day up rolls over months, 29 February
          // 2024 to 1 March, and stays right on days that last 23 or 25 hours.
          const to = allDay
            ? new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1)
            : read(end?.value ?? '');
          if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) {
            complain('Please give the start and the end.');
            return;
          }
          // Equal times are refused too, so an event lasts at least a minute.
          if (to <= from) {
            complain('The end must come after the start.');
            return;
          }
          const edited: CalendarEntry = {
            title: title.value,
            location: location.value,
            notes: notes.value,
            start: from,
            end: to,
            allDay,
            ...(zone ? { timeZone: zone } : {}),
          };
          // The file is made asynchronously and the sheet stays open meanwhile, so the candidate
          // can still cancel or press Save again.
          icsFile(edited).then(
            (text) => {
              // After a cancel, or a second Save that finished first, nothing is downloaded.
              if (!open) return;
              // The name takes the day from the clock the sheet shows: "2027-11-07T15:00" is cut
              // to its first ten characters.
              const file = `interview-${zone ? shown(from).slice(0, 10) : localDate(from)}.ics`;
              saveFile(file, text, 'text/calendar;charset=utf-8');
              close();
              resolve({ file });
            },
            (reason: unknown) => {
              if (!open) return;
              close();
              reject(reason instanceof Error ? reason : new Error(String(reason)));
            },
          );
        });
        cancel.addEventListener('click', refuse);
        backdrop.addEventListener('click', (event) => {
          // Clicks inside the sheet bubble up to the backdrop as well; the target check keeps them
          // from closing it.
          if (event.target === backdrop) refuse();
        });
        sheet.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            refuse();
          }
        });

        // The sheet has to be in the document before the title can take the focus. The focus also
        // makes Escape work at once, as the key is heard only from inside the sheet.
        layer.append(backdrop);
        title.focus();
      });
    },
  };
}
