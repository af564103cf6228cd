/*
 * Drives EventEditor through its labels and buttons with a mock in place of the request. The tests
 * cover the three ways a submission can end: stopped by the form's own checks, passed to save with
 * cleaned values, or refused by the server and reported under the field. Problems are looked up
 * through aria-describedby, so the tests also prove that each message is tied to its input.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import type { EventInput } from '@kestrova/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { EventEditor } from './EventForm';

afterEach(cleanup);

/**
 * Passes every check as it stands, so a test that changes one field knows which one caused the
 * refusal. The last day and the places are left empty on purpose, as both are optional.
 */
const valid: EventInput = {
  title: 'Pharma Careers Fair',
  type1: 'Career Fair',
  from1: '2026-05-04',
  to1: '',
  time: '10:00',
  duration: '7',
  venue: 'Nehru Centre, Worli, Mumbai',
  capacity: '',
  description: '<p>Meet forty firms.</p>',
  open: true,
};

/**
 * Renders a new event, as the id is undefined; that is why the button to press reads "Publish
 * event".
 */
function editor(initial: EventInput) {
  const save = vi.fn(async (_: EventInput) => {});
  const view = render(<EventEditor id={undefined} initial={initial} save={save} />);
  const submit = () => fireEvent.click(view.getByRole('button', { name: 'Publish event' }));
  // Follows the label to its input and picks the id ending in -error from aria-describedby, which
  // can list several ids, such as that of a hint.
  const errorOf = (label: string) => {
    const id = view
      .getByLabelText(label)
      .getAttribute('aria-describedby')
      ?.split(' ')
      .find((i) => i.endsWith('-error'));
    // Undefined when the field has no error, so a missing message fails the comparison instead of
    // throwing.
    return id ? document.getElementById(id)?.textContent : undefined;
  };
  return { ...view, save, submit, errorOf };
}

describe('the event form', () => {
  it('names each problem under its field and sends nothing', async () => {
    // Each value misses its rule in a different way: 61 characters against a limit of 60, a 30th
    // of February, blanks only for the venue, a fraction for the places, and markup without any
    // text for the description.
    const form = editor({
      ...valid,
      title: '',
      type1: 'x'.repeat(61),
      from1: '2026-02-30',
      time: '9 am',
      duration: '0',
      venue: ' ',
      capacity: '12.5',
      description: '<p><br></p>',
    });
    form.submit();
    await waitFor(() => expect(form.errorOf('Title')).toBe('Required.'));
    expect(form.errorOf('Kind of event')).toBe('At most 60 characters.');
    expect(form.errorOf('First day')).toBe('A date as dd/mm/yyyy, e.g. 04/05/2026.');
    // The editor passes the label as "Starts at"; the zone in brackets is added by TimeField.
    expect(form.errorOf('Starts at (IST)')).toBe('A time, e.g. 10:30.');
    expect(form.errorOf('Hours')).toBe('Hours, e.g. 3 or 1.5.');
    expect(form.errorOf('Venue')).toBe('Required.');
    expect(form.errorOf('Places')).toBe('A whole number from 1 to 100000, or empty for no limit.');
    // The description is looked up by the id of its message, since it is a rich text box and not
    // an ordinary input.
    expect(form.getByText('Required.', { selector: '#description-error' })).toBeTruthy();
    expect(form.save).not.toHaveBeenCalled();
  });

  it.each([
    ['a last day before the first', { to1: '2026-05-03' }, 'Must not be before the first day.'],
    [
      'a last day that is no date',
      { to1: '05/05/2026' },
      'A date as dd/mm/yyyy, e.g. 05/05/2026, or empty for one day.',
    ],
  ])('refuses %s', async (_, change, text) => {
    // The first day is 2026-05-04, so 2026-05-03 is one day too early. The second case is refused
    // for its format alone: the form holds dates as yyyy-mm-dd, although its messages speak of
    // dd/mm/yyyy.
    const form = editor({ ...valid, ...change });
    form.submit();
    await waitFor(() => expect(form.errorOf('Last day')).toBe(text));
    expect(form.save).not.toHaveBeenCalled();
  });

  it('sends the typed fields, the description cleaned and the enrolment closed', async () => {
    const form = editor(valid);
    const box = form.getByRole('textbox', { name: 'About the event' });
    // Setting innerHTML fires no event, so the input event below is what tells the editor about
    // the change. The image must be gone from the saved text while the paragraph and the bold
    // remain.
    box.innerHTML = '<p>Bring <b>your CV</b><img src=x onerror="steal()"></p>';
    fireEvent.input(box);
    fireEvent.input(form.getByLabelText('Last day'), { target: { value: '2026-05-05' } });
    fireEvent.input(form.getByLabelText('Places'), { target: { value: '120' } });
    // The box starts ticked because valid.open is true, so one click closes the enrolment.
    fireEvent.click(form.getByLabelText('Open for enrolment'));
    form.submit();
    await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
    expect(form.save).toHaveBeenCalledWith(
      {
        ...valid,
        to1: '2026-05-05',
        capacity: '120',
        description: '<p>Bring <b>your CV</b></p>',
        open: false,
      },
      // The key of this opening of the form, the same on every try.
      expect.stringMatching(/^[0-9a-f]{32}$/),
    );
  });

  it('refuses fewer places than have enrolled, and marks the places the server refused', async () => {
    // Stands for a server that has counted 31 enrolments while the form still believes in 30.
    const save = vi
      .fn<(input: EventInput) => Promise<void>>()
      .mockRejectedValueOnce(
        new ApiError(409, 'below-enrolled', { capacity: '' }, '', { enrolled: 31 }),
      );
    const view = render(
      <EventEditor id="e1" enrolled={30} initial={{ ...valid, capacity: '29' }} save={save} />,
    );
    const places = view.getByLabelText('Places');
    const errorOf = () =>
      document.getElementById(
        places
          .getAttribute('aria-describedby')
          ?.split(' ')
          .find((i) => i.endsWith('-error')) ?? '',
      )?.textContent;
    fireEvent.click(view.getByRole('button', { name: 'Save event' }));
    await waitFor(() => expect(errorOf()).toBe('At least 30: so many have enrolled.'));
    // 29 places against 30 enrolled is caught in the form, so no request is made.
    expect(save).not.toHaveBeenCalled();
    // Someone enrolled meanwhile: the server says how many.
    fireEvent.input(places, { target: { value: '30' } });
    fireEvent.click(view.getByRole('button', { name: 'Save event' }));
    // 30 passes the form's own check and reaches save. The new message must use the 31 carried by
    // the error, not the 30 given as a prop.
    await waitFor(() => expect(errorOf()).toBe('At least 31: so many have enrolled.'));
    expect(view.getByRole('alert').textContent).toBe('Fewer places than candidates have enrolled.');
  });
});
