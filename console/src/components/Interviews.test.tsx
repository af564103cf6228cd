/*
 * Exercises the interview form by itself: it is rendered with a mocked `save`, driven through its
 * labels and buttons, and judged by the messages it shows and the arguments `save` receives. No
 * request is made, because the form hands its result to that callback. Cases about arranging with
 * a plain `save` go through the `editor` helper, while those that need a failing `save` or the
 * props for changing an interview render the form directly. Submitting is asynchronous, so a test
 * waits for the visible outcome before it checks that nothing was sent.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import type { InterviewInput } from '@kestrova/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { InterviewEditor } from './Interviews';

// Queries search the whole document body, so a form left mounted by one test would give the next
// one two matches for the same label.
afterEach(cleanup);

/**
 * Passes the form's checks as it stands, so a test alters just the field it is about. Days are
 * yyyy-mm-dd here although the form shows and reads dd/mm/yyyy. The date keeps working once it has
 * passed, since a day equal to the initial one is not compared with today.
 */
const valid: InterviewInput = {
  company: 'Sunvale Therapeutics',
  position: 'Area Business Manager',
  cperson: 'Mr. Arun Pillai',
  venue: 'Sunvale House',
  address: 'Baner Road, Pune 411045',
  date: '2027-03-09',
  time1: '10:30',
  time2: '12:00',
  description: '',
};

/**
 * Renders the form without `onCancel`, which is why `submit` can look for a button called "Arrange
 * interview" and not "Save changes".
 */
function editor(initial: InterviewInput) {
  const save = vi.fn(async (_: InterviewInput) => {});
  const view = render(
    <InterviewEditor initial={initial} title="Arrange an interview" save={save} />,
  );
  const submit = () => fireEvent.click(view.getByRole('button', { name: 'Arrange interview' }));
  // Follows `aria-describedby` from the field to its message, so it also proves that the two are
  // linked. The attribute may hold several ids separated by spaces, for instance a hint and an
  // error; undefined means no error is attached.
  const errorOf = (label: string) => {
    const id = view
      .getByLabelText(label)
      .getAttribute('aria-describedby')
      ?.split(' ')
      .find((i) => i.endsWith('-error'));
    return id ? document.getElementById(id)?.textContent : undefined;
  };
  return { ...view, save, submit, errorOf };
}

describe('the interview form', () => {
  it('names each problem of an empty form under its field and sends nothing', async () => {
    // The position is a single space, not an empty string: blank text has to count as missing too.
    const form = editor({
      ...valid,
      company: '',
      position: ' ',
      cperson: '',
      venue: '',
      address: '',
      date: '',
      time1: '',
      time2: '',
    });
    // Problems must stay hidden until the first submit.
    expect(form.errorOf('Company')).toBeUndefined();
    form.submit();
    await waitFor(() => expect(form.errorOf('Company')).toBe('Required.'));
    for (const label of ['Position', 'Contact person', 'Venue', 'Address']) {
      expect(form.errorOf(label)).toBe('Required.');
    }
    expect(form.errorOf('Date')).toBe('A date as dd/mm/yyyy, e.g. 04/05/2026.');
    expect(form.errorOf('From (IST)')).toBe('A time, e.g. 10:30.');
    expect(form.errorOf('To (IST)')).toBe('A time, e.g. 10:30.');
    // The note is optional, so leaving it empty is no problem.
    expect(form.errorOf('Note for the candidate')).toBeUndefined();
    expect(form.save).not.toHaveBeenCalled();
  });

  // Each row gives a name, the change laid over `valid`, the label to look under and the message
  // expected. The edges are deliberate: an end of 10:30 equals the start and is still refused, and
  // 2001 characters is one over the limit.
  it.each([
    [
      'a day that does not exist',
      { date: '2027-02-30' },
      'Date',
      'A date as dd/mm/yyyy, e.g. 04/05/2026.',
    ],
    [
      'an end before the start',
      { time1: '12:00', time2: '10:30' },
      'To (IST)',
      'Must be after the start.',
    ],
    ['an end at the start', { time2: '10:30' }, 'To (IST)', 'Must be after the start.'],
    ['an hour past midnight', { time1: '24:10' }, 'From (IST)', 'A time, e.g. 10:30.'],
    [
      'a long note',
      { description: 'x'.repeat(2001) },
      'Note for the candidate',
      'At most 2000 characters.',
    ],
  ])('refuses %s', async (_, change, label, text) => {
    const form = editor({ ...valid, ...change });
    form.submit();
    // Once the message is there the submit has been handled, which gives the check on `save` below
    // its meaning.
    await waitFor(() => expect(form.errorOf(label)).toBe(text));
    expect(form.save).not.toHaveBeenCalled();
  });

  it('sends the arranged fields and nothing else of the record it starts from', async () => {
    // `id` and `curstatus` stand for what a stored record carries beyond the input. The expected
    // object lacks them, so the match fails if either slips through.
    const form = editor({ ...valid, id: 7, curstatus: 50 } as InterviewInput);
    fireEvent.input(form.getByLabelText('Note for the candidate'), {
      target: { value: 'Bring your appraisal letter.' },
    });
    form.submit();
    await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
    expect(form.save).toHaveBeenCalledWith(
      {
        ...valid,
        description: 'Bring your appraisal letter.',
      },
      // The key of this opening of the form, the same on every try.
      expect.stringMatching(/^[0-9a-f]{32}$/),
      false,
    );
  });

  it('takes times as 24-hour text on the firm’s clock, whatever the browser’s format', async () => {
    const form = editor(valid);
    const from = form.getByLabelText('From (IST)') as HTMLInputElement;
    const to = form.getByLabelText('To (IST)') as HTMLInputElement;
    // A text field: a browser's time field would show "10:30 AM" in an English (US) browser.
    expect([from.type, from.value, to.value]).toEqual(['text', '10:30', '12:00']);
    // Uses the whole attribute as one id, which works while the hint is the field's sole
    // description, before any error is shown.
    expect(document.getElementById(from.getAttribute('aria-describedby')!)?.textContent).toBe(
      '24-hour, e.g. 14:30',
    );
    for (const [typedFrom, typedTo, sent] of [
      ['9:05', '1430', ['09:05', '14:30']],
      ['14.30', '16:00', ['14:30', '16:00']],
    ] as const) {
      fireEvent.input(from, { target: { value: typedFrom } });
      fireEvent.input(to, { target: { value: typedTo } });
      // The same form is submitted repeatedly, so earlier calls are cleared to let the count of
      // one and `calls[0]` refer to this round.
      form.save.mockClear();
      form.submit();
      await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
      expect([form.save.mock.calls[0]![0].time1, form.save.mock.calls[0]![0].time2]).toEqual(sent);
      // What was typed stays as typed.
      expect(from.value).toBe(typedFrom);
    }
    // Twelve-hour text is refused, not converted to 14:30.
    fireEvent.input(from, { target: { value: '2:30 pm' } });
    form.save.mockClear();
    form.submit();
    await waitFor(() => expect(form.errorOf('From (IST)')).toBe('A time, e.g. 10:30.'));
    expect(form.save).not.toHaveBeenCalled();
  });

  it('names the overlapping interviews and saves anyway when told', async () => {
    // Both entries overlap 10:30–12:00. The first has no `with` and must be listed as the
    // candidate's own.
    const clash = new ApiError(409, 'clash', {}, '', {
      error: 'clash',
      clashes: [
        { id: 7, company: 'Halcyon Vaccines', date: '2027-03-09', time1: '11:00', time2: '12:30' },
        {
          id: 8,
          company: 'Orbis Pharma',
          date: '2027-03-09',
          time1: '10:00',
          time2: '11:30',
          with: 'recruiter',
        },
      ],
    });
    // Refuses the first try and accepts the second.
    const save = vi
      .fn<(input: InterviewInput, key: string, anyway: boolean) => Promise<void>>()
      .mockRejectedValueOnce(clash)
      .mockResolvedValueOnce(undefined);
    const view = render(
      <InterviewEditor initial={valid} title="Arrange an interview" save={save} />,
    );
    fireEvent.click(view.getByRole('button', { name: 'Arrange interview' }));
    await view.findByText('This interview overlaps another of the candidate’s or the recruiter’s.');
    expect(view.getByText('At the same time the candidate has:')).toBeTruthy();
    expect(view.getByText('Halcyon Vaccines, 09/03/2027 11:00–12:30 IST')).toBeTruthy();
    expect(
      view.getByText('At the same time the recruiter has, with another candidate:'),
    ).toBeTruthy();
    expect(view.getByText('Orbis Pharma, 09/03/2027 10:00–11:30 IST')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(save.mock.calls.map((call) => call[2])).toEqual([false, true]);
    // Saving anyway is another try of the same opening of the form, so its key must not change.
    expect(save.mock.calls[1]![1]).toBe(save.mock.calls[0]![1]);
  });

  it('hands the interview to another recruiter, or to nobody, only when one is chosen', async () => {
    const recruiters = [
      { id: 1, name: 'Priya Menon' },
      { id: 2, name: 'Rahul Desai' },
    ];
    const save = vi.fn(async () => {});
    const view = render(
      <InterviewEditor
        initial={valid}
        title="Change the interview at Sunvale Therapeutics"
        save={save}
        onCancel={() => undefined}
        recruiters={recruiters}
        recruiterId={2}
      />,
    );
    const select = view.getByLabelText('Recruiter') as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual([
      'Priya Menon',
      'Rahul Desai',
      'Nobody',
    ]);
    expect(select.value).toBe('2');
    const saveChanges = () => fireEvent.click(view.getByRole('button', { name: 'Save changes' }));
    saveChanges();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Length 3 shows that the recruiter is left out altogether when unchanged, not passed as
    // undefined.
    expect(save.mock.calls[0]).toHaveLength(3);
    fireEvent.change(select, { target: { value: '1' } });
    saveChanges();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // The select holds the string '1', but `save` must get a number.
    expect((save.mock.calls[1] as unknown[])[3]).toBe(1);
    fireEvent.change(select, { target: { value: 'none' } });
    saveChanges();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(3));
    // Null means nobody, as distinct from a missing argument, which means no change.
    expect((save.mock.calls[2] as unknown[])[3]).toBeNull();
  });

  it('refuses a new day in the past, and keeps a past day that was not changed', async () => {
    const past = { ...valid, date: '2020-01-06' };
    const kept = editor(past);
    kept.submit();
    await waitFor(() => expect(kept.save).toHaveBeenCalledTimes(1));
    // Removes the first form before the second is rendered, or the label "Date" would match twice.
    cleanup();
    const moved = editor(valid);
    fireEvent.input(moved.getByLabelText('Date'), { target: { value: '06/01/2020' } });
    moved.submit();
    await waitFor(() => expect(moved.errorOf('Date')).toBe('Today or a later day.'));
    expect(moved.save).not.toHaveBeenCalled();
  });

  it('leaves a change as it was with Escape', () => {
    const onCancel = vi.fn();
    const view = render(
      <InterviewEditor
        initial={valid}
        title="Change the interview at Sunvale Therapeutics"
        save={vi.fn()}
        onCancel={onCancel}
      />,
    );
    // The key press is fired on a field and reaches the form's handler by bubbling.
    fireEvent.keyDown(view.getByLabelText('Venue'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
