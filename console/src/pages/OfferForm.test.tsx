/*
 * Tests the offer editor on its own, with a fake `save` in place of the request. `editor` renders
 * it from given values and returns the means to submit and to read the error tied to a field. The
 * cases cover what is refused, when problems appear and clear, and what exactly reaches `save`,
 * including the cleaned description.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import type { OfferInput } from '@kestrova/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfferEditor } from './OfferForm';

afterEach(cleanup);

const valid: OfferInput = {
  position: 'Area Manager',
  location: 'Pune',
  ctc1: '9',
  ctc2: '12.50',
  company: 'Sunvale',
  description: '<p>Lead a team.</p>',
};

function editor(initial: OfferInput) {
  const save = vi.fn(async (_: OfferInput) => {});
  const view = render(<OfferEditor jdId={undefined} initial={initial} save={save} />);
  const submit = () => fireEvent.click(view.getByRole('button', { name: 'Save offer' }));
  // Finds the error as a screen reader would, through the field's `aria-describedby`. That
  // attribute may list several ids, such as a hint and an error, so the one ending in `-error` is
  // picked. No such id gives undefined, which the tests read as no problem.
  const errorOf = (label: string) => {
    const input = view.getByLabelText(label);
    const id = input
      .getAttribute('aria-describedby')
      ?.split(' ')
      .find((i) => i.endsWith('-error'));
    return id ? document.getElementById(id)?.textContent : undefined;
  };
  return { ...view, save, submit, errorOf };
}

describe('the offer form', () => {
  it('names each problem under its field and sends nothing', async () => {
    // Each value breaks its own rule: a lone space, 121 characters against a limit of 120, a word
    // for a number, three decimals, an empty text, and markup with no words in it.
    const form = editor({
      position: ' ',
      location: 'x'.repeat(121),
      ctc1: 'nine',
      ctc2: '12.505',
      company: '',
      description: '<p> </p>',
    });
    form.submit();
    // The first check waits for the problems to be rendered; the rest can then read them directly.
    await waitFor(() => expect(form.errorOf('Position')).toBe('Required.'));
    expect(form.errorOf('Location')).toBe('At most 120 characters.');
    expect(form.errorOf('Pay from (lakhs p.a.)')).toBe('Lakhs per annum, e.g. 9 or 12.50.');
    expect(form.errorOf('Pay to (lakhs p.a.)')).toBe('Lakhs per annum, e.g. 9 or 12.50.');
    expect(form.errorOf('Company')).toBe('Required.');
    expect(form.getByText('Required.', { selector: '#description-error' })).toBeTruthy();
    expect(form.getByLabelText('Position').getAttribute('aria-invalid')).toBe('true');
    expect(form.save).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a lower end above the upper',
      { ctc1: '20', ctc2: '12' },
      'Must not be less than the lower end.',
    ],
    ['a pay with three decimals', { ctc2: '12.345' }, 'Lakhs per annum, e.g. 9 or 12.50.'],
    ['a negative pay', { ctc2: '-3' }, 'Lakhs per annum, e.g. 9 or 12.50.'],
  ])('refuses %s', async (_, change, text) => {
    // The change is laid over valid values, so just the pay can be at fault. With 20 to 12 both
    // ends are well formed and the order is refused; 12.345 and -3 already fail on their form.
    const form = editor({ ...valid, ...change });
    form.submit();
    await waitFor(() => expect(form.errorOf('Pay to (lakhs p.a.)')).toBe(text));
    expect(form.save).not.toHaveBeenCalled();
  });

  it('shows no problem before the first save, and clears one once fixed', async () => {
    const form = editor({ ...valid, position: '' });
    // The empty position is wrong from the start, but stays silent until a submit.
    expect(form.errorOf('Position')).toBeUndefined();
    form.submit();
    await waitFor(() => expect(form.errorOf('Position')).toBe('Required.'));
    fireEvent.input(form.getByLabelText('Position'), { target: { value: 'Zonal Manager' } });
    await waitFor(() => expect(form.errorOf('Position')).toBeUndefined());
  });

  it('sends the typed fields with the description cleaned', async () => {
    const form = editor({
      ...valid,
      description: '<p onclick="steal()">Lead <b>six</b> areas<script>steal()</script></p>',
    });
    const box = form.getByRole('textbox', { name: 'Description' });
    // The opening value is cleaned before it is shown: the handler attribute goes, and the script
    // goes together with its text.
    expect(box.innerHTML).toBe('<p>Lead <b>six</b> areas</p>');
    box.innerHTML = '<p>New <i>text</i><img src=x onerror="steal()"></p>';
    // Setting `innerHTML` fires no event, so the input event is sent by hand for the editor to
    // take up the new markup.
    fireEvent.input(box);
    fireEvent.input(form.getByLabelText('Location'), { target: { value: 'Nashik' } });
    form.submit();
    await waitFor(() => expect(form.save).toHaveBeenCalledTimes(1));
    expect(form.save).toHaveBeenCalledWith(
      {
        ...valid,
        location: 'Nashik',
        description: '<p>New <i>text</i></p>',
      },
      // The key of this opening of the form, the same on every try.
      expect.stringMatching(/^[0-9a-f]{32}$/),
    );
  });
});
