/*
 * Drives a dialog through two openings in one continuous run, where each step starts from the
 * state the last one left. The harness holds only the open flag, and the text field is
 * uncontrolled, so a typed value can survive closing only if its DOM node stays mounted.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Add
      </button>
      <Dialog open={open} title="Add Experience" onClose={() => setOpen(false)}>
        <input aria-label="Company" />
        <button type="button">Submit</button>
      </Dialog>
    </>
  );
}

describe('in-page dialog', () => {
  it('opens with focus inside, closes on a tap outside or Escape, and keeps what was typed', () => {
    render(<Harness />);
    // Role queries skip hidden elements, so null here means closed, even though the dialog is
    // still in the page.
    expect(screen.queryByRole('dialog', { name: 'Add Experience' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Experience' });
    const company = screen.getByRole('textbox', { name: 'Company' }) as HTMLInputElement;
    expect(document.activeElement).toBe(company);
    fireEvent.input(company, { target: { value: 'Sunvale' } });

    fireEvent.click(dialog); // a tap inside keeps it open
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(dialog.parentElement!); // the backdrop
    expect(screen.queryByRole('dialog')).toBeNull();

    const add = screen.getByRole('button', { name: 'Add' });
    // A synthetic click moves no focus, and the dialog records the focused element as its opener,
    // which the last assertion needs.
    add.focus(); // as a tap would
    fireEvent.click(add);
    expect((screen.getByRole('textbox', { name: 'Company' }) as HTMLInputElement).value).toBe(
      'Sunvale',
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(add);
  });
});
