/*
 * Drives the story and service editors as a user would, rendering each one with a mocked save,
 * editing fields and clicking the save button. Refused input must put its message under the right
 * field and leave save uncalled. Accepted input must reach save once, already trimmed, converted
 * and stripped of markup that the form does not keep. Saving is asynchronous, so the tests wait
 * for a message or a call before they check the rest.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import type { ServiceInput, StoryInput } from '@kestrova/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceEditor } from './Services';
import { StoryEditor } from './Stories';

// Unmounts the form after each test. errorOf searches the whole document, so a form left behind
// could answer for the next one.
afterEach(cleanup);

/**
 * Finds a field's error the way assistive technology does: from the label's exact text to its
 * input, then through aria-describedby to the message. A field without an error gives undefined,
 * while a label that does not exist makes the helper throw.
 */
function errorOf(label: string) {
  const input = document.getElementById(
    [...document.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor,
  )!;
  // aria-describedby can list several ids separated by spaces, so only the one ending in "-error"
  // is taken.
  const id = input
    .getAttribute('aria-describedby')
    ?.split(' ')
    .find((i) => i.endsWith('-error'));
  return id ? document.getElementById(id)?.textContent : undefined;
}

describe('the story form', () => {
  const valid: StoryInput = {
    title: 'The Stonecutter',
    date: '2026-05-04',
    description: '<p>x</p>',
  };
  const editor = (initial: StoryInput) => {
    // The typed but unused parameter gives mock.calls its type, which lets a test read the date of
    // the story that was sent.
    const save = vi.fn(async (_: StoryInput) => {});
    const view = render(<StoryEditor id={undefined} initial={initial} save={save} />);
    const submit = () => fireEvent.click(view.getByRole('button', { name: 'Save story' }));
    return { ...view, save, submit };
  };

  // Each row changes one field of a valid story, so only that field can cause the refusal. The
  // title has 151 characters, one over the limit, and 30 February has the right shape but is no
  // real day.
  it.each([
    ['an empty title', { title: '  ' }, 'Title', 'Required.'],
    ['a long title', { title: 'x'.repeat(151) }, 'Title', 'At most 150 characters.'],
    ['no date', { date: '' }, 'Date', 'A date as dd/mm/yyyy, e.g. 04/05/2026.'],
    [
      'a date that does not exist',
      { date: '2026-02-30' },
      'Date',
      'A date as dd/mm/yyyy, e.g. 04/05/2026.',
    ],
  ])('refuses %s and sends nothing', async (_, change, label, text) => {
    const form = editor({ ...valid, ...change });
    form.submit();
    await waitFor(() => expect(errorOf(label)).toBe(text));
    // Checked after the message has appeared, when the form has already decided; checked earlier,
    // it would pass without proving anything.
    expect(form.save).not.toHaveBeenCalled();
  });

  it('refuses a story with no text, whatever markup it holds', async () => {
    // Markup alone does not count as text: what remains here without the tags is a single space.
    const form = editor({ ...valid, description: '<p> </p><p><br></p>' });
    form.submit();
    await waitFor(() =>
      expect(form.getByText('Required.', { selector: '#description-error' })).toBeTruthy(),
    );
    expect(form.save).not.toHaveBeenCalled();
  });

  it('sends the trimmed title and the cleaned story', async () => {
    const form = editor({ ...valid, title: '  The Stonecutter ' });
    const box = form.getByRole('textbox', { name: 'Story' });
    // An editable box has no value to set, so the test writes its HTML and fires the input event
    // by hand. The handler and the script must go, and the bold must stay.
    box.innerHTML = '<p onclick="steal()">He <b>struck</b><script>steal()</script></p>';
    fireEvent.input(box);
    form.submit();
    await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
    expect(form.save).toHaveBeenCalledWith(
      {
        title: 'The Stonecutter',
        date: '2026-05-04',
        description: '<p>He <b>struck</b></p>',
      },
      // The key of this opening of the form, the same on every try.
      expect.stringMatching(/^[0-9a-f]{32}$/),
    );
  });

  it('shows the day as dd/mm/yyyy and sends it as the server keeps it', async () => {
    const form = editor(valid);
    const date = form.getByLabelText('Date') as HTMLInputElement;
    expect(date.value).toBe('04/05/2026');
    // Day and month may be typed without leading zeros: 9/6/2026 is 9 June and is sent as
    // 2026-06-09.
    fireEvent.input(date, { target: { value: '9/6/2026' } });
    form.submit();
    await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
    expect(form.save.mock.calls[0]![0].date).toBe('2026-06-09');
  });

  it('refuses a day written the American way', async () => {
    const form = editor(valid);
    // Read as dd/mm/yyyy this asks for month 31, so it cannot pass as a date.
    fireEvent.input(form.getByLabelText('Date'), { target: { value: '06/31/2026' } });
    form.submit();
    await waitFor(() => expect(errorOf('Date')).toBe('A date as dd/mm/yyyy, e.g. 04/05/2026.'));
    expect(form.save).not.toHaveBeenCalled();
  });
});

describe('the service form', () => {
  const valid: ServiceInput = {
    title: 'CV Makeover',
    subtitle: 'A CV that recruiters read',
    description: '<p>We rewrite it.</p>',
  };

  it('names each problem under its field', async () => {
    const save = vi.fn(async (_: ServiceInput) => {});
    const form = render(
      <ServiceEditor
        id="3"
        initial={{ title: '', subtitle: 'x'.repeat(201), description: '' }}
        save={save}
      />,
    );
    fireEvent.click(form.getByRole('button', { name: 'Save service' }));
    await waitFor(() => expect(errorOf('Title')).toBe('Required.'));
    // Needs no wait of its own, because the problems of one submit are expected to show together.
    expect(errorOf('Subtitle')).toBe('At most 200 characters.');
    expect(form.getByText('Required.', { selector: '#description-error' })).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('sends what was typed, the description cleaned', async () => {
    const save = vi.fn(async (_: ServiceInput) => {});
    const form = render(<ServiceEditor id="3" initial={valid} save={save} />);
    fireEvent.input(form.getByLabelText('Subtitle'), { target: { value: ' Two pages ' } });
    const box = form.getByRole('textbox', { name: 'Description' });
    // The link's text and tag stay, but its script address must be gone from what is sent.
    box.innerHTML = '<p>See <a href="javascript:steal()">this</a></p>';
    fireEvent.input(box);
    fireEvent.click(form.getByRole('button', { name: 'Save service' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(save).toHaveBeenCalledWith(
      {
        title: 'CV Makeover',
        subtitle: 'Two pages',
        description: '<p>See <a>this</a></p>',
      },
      // The key of this opening of the form, the same on every try.
      expect.stringMatching(/^[0-9a-f]{32}$/),
    );
  });
});
