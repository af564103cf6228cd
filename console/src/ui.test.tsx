/*
 * Drives useCheckedForm through a small rendered form, with saves that stay open until a test
 * settles them, so the state between click and answer can be examined. The form's unsaved mark and
 * its keep-alive timer live outside the component, in a shared set and an interval, so the tests
 * also watch hasUnsavedWork and a stubbed fetch. Unmounting after a test clears both for the next
 * one.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { hasUnsavedWork } from './unsaved';
import { Field, useCheckedForm } from './ui';

interface Note {
  readonly note: string;
}

/** A note form whose saves the test settles by hand. */
function NoteForm(props: { save: (input: Note, key: string) => Promise<void> }) {
  const form = useCheckedForm<Note>(
    { note: '' },
    ({ note }) => (note.trim() === '' ? { note: 'Required.' } : {}),
    props.save,
  );
  return (
    <form noValidate onSubmit={form.onSubmit}>
      <p role="alert">{form.error}</p>
      <Field
        label="Note"
        name="note"
        multiline
        max={20}
        value={form.input.note}
        error={form.problems.note}
        onInput={form.set('note')}
      />
      <button type="submit" disabled={form.busy}>
        Save
      </button>
    </form>
  );
}

/**
 * The promise's executor runs at once, so settle[0] belongs to the first call of save, settle[1]
 * to the second. A save stays on its way until done or fail is called.
 */
function pending() {
  const settle: { done: () => void; fail: (e: unknown) => void }[] = [];
  const save = vi.fn(
    (_input: Note, _key: string) => new Promise<void>((done, fail) => settle.push({ done, fail })),
  );
  return { save, settle };
}

let fetched: string[];
beforeEach(() => {
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      return { ok: true, status: 200, json: async () => ({}) };
    }),
  );
});
// Unmounting comes first: it runs the form's effect cleanup, which drops the unsaved mark and
// clears the interval while the clock that created it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a checked form', () => {
  it('sends one save for a double click, and the next after the first is answered', async () => {
    const { save, settle } = pending();
    const view = render(<NoteForm save={save} />);
    fireEvent.input(view.getByLabelText('Note'), { target: { value: 'Call at 10' } });
    const button = view.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(true));
    // A submit event sent straight to the form passes by the disabled button, so here only the ref
    // in useOneAtATime can stop a second save.
    fireEvent.submit(button.closest('form')!);
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => settle[0]!.fail(new ApiError(500, 'error')));
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button);
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // A second try of the same opening carries the same key.
    expect(save.mock.calls[1]![1]).toBe(save.mock.calls[0]![1]);
    // Sixteen random bytes, two hex digits for each, make 32 characters.
    expect(save.mock.calls[0]![1]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('marks the field the server refused, keeps the text and counts its characters', async () => {
    const { save, settle } = pending();
    const view = render(<NoteForm save={save} />);
    const box = view.getByLabelText('Note');
    expect(box.tagName).toBe('TEXTAREA');
    expect(box.getAttribute('maxlength')).toBe('20');
    fireEvent.input(box, { target: { value: 'Call at 10' } });
    // A multiline field shows its counter at any length; a single line with this limit would wait
    // for 16 characters, four fifths of 20.
    expect(view.getByText('10 of 20 characters')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Save' }));
    // The field's own text is shown as sent; only an empty one would be replaced by the general
    // refusal sentence.
    await act(async () =>
      settle[0]!.fail(new ApiError(400, 'invalid', { note: 'At most 20 characters.' })),
    );
    await view.findByText('At most 20 characters.');
    expect(view.getByRole('alert').textContent).toBe('Some fields need attention.');
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect((box as HTMLTextAreaElement).value).toBe('Call at 10');
    // Typing again takes the server's mark away.
    fireEvent.input(box, { target: { value: 'Call at 11' } });
    await waitFor(() => expect(view.queryByText('At most 20 characters.')).toBeNull());
  });

  it('counts as unsaved work from the first key until it is saved', async () => {
    const { save, settle } = pending();
    const view = render(<NoteForm save={save} />);
    expect(hasUnsavedWork()).toBe(false);
    fireEvent.input(view.getByLabelText('Note'), { target: { value: 'Call at 10' } });
    // The mark is set in an effect after the render, hence the wait.
    await waitFor(() => expect(hasUnsavedWork()).toBe(true));
    fireEvent.click(view.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Saving may leave the page: that does not ask.
    expect(hasUnsavedWork()).toBe(false);
    await act(async () => settle[0]!.done());
    expect(hasUnsavedWork()).toBe(false);
  });

  it('keeps the session alive while it holds typing and has the focus, not otherwise', async () => {
    // The fake clock must be in place before the form sets its interval, or advancing time would
    // not fire it.
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const view = render(<NoteForm save={pending().save} />);
    const box = view.getByLabelText('Note');
    box.focus();
    // An untouched form sets no interval, so focus alone sends nothing.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(11 * 60_000);
    });
    expect(fetched).toEqual([]);
    fireEvent.input(box, { target: { value: 'Call at 10' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(11 * 60_000);
    });
    // With a touch due every 5 minutes, 11 minutes hold two: at 5 and at 10.
    expect(fetched).toEqual(['/console/api/session', '/console/api/session']);
    // The form is still dirty and its interval goes on, but the focused element is no longer
    // inside a form, so the ticks send nothing.
    box.blur();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(11 * 60_000);
    });
    expect(fetched).toHaveLength(2);
  });
});
