/*
 * Renders the thoughts page over a stubbed fetch that knows a single thought, and drives the row
 * editor by keyboard. The editing helper brings the page to a changed but unsaved row; the tests
 * then press Enter or Escape and look at the requests, the row and the focus.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Thoughts } from './Thoughts';

let sent: { method: string; url: string; body: unknown }[];
beforeEach(() => {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      if (method !== 'GET') sent.push({ method, url, body: JSON.parse(String(init.body)) });
      // Every read gives this same list, even after a save. The tests therefore look at the
      // request sent and at the box closing, not at new text in the row.
      const list = [{ id: 3, text: 'Patience grows roots.', day: '2026-05-04', today: true }];
      return { ok: true, status: 200, json: async () => (method === 'GET' ? list : { ok: true }) };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The button's name goes on with hidden text about the day, hence the pattern. Focus is moved by
 * an effect after the row is redrawn, so it is waited for before typing.
 */
async function editing() {
  const view = render(<Thoughts />);
  fireEvent.click(await view.findByRole('button', { name: /^Edit/ }));
  const box = view.getByRole('textbox', { name: 'Thought' }) as HTMLInputElement;
  await waitFor(() => expect(document.activeElement).toBe(box));
  fireEvent.input(box, { target: { value: 'Patience grows deep roots.' } });
  return { view, box };
}

describe('the thoughts page', () => {
  it("says when days change, on the firm's clock", async () => {
    const view = render(<Thoughts />);
    await view.findByText(
      'The dashboard shows one thought a day, in turn; a new one joins the end. Days change at midnight on the firm’s clock (IST).',
    );
  });
});

describe('changing a thought in its row', () => {
  it('saves with Enter', async () => {
    const { view, box } = await editing();
    fireEvent.keyDown(box, { key: 'Enter' });
    await view.findByText('Saved.');
    expect(sent).toEqual([
      {
        method: 'PUT',
        url: '/console/api/thoughts/3',
        body: { text: 'Patience grows deep roots.' },
      },
    ]);
    // The box closes only once the save has succeeded, which may come after the note.
    await waitFor(() => expect(view.queryByRole('textbox', { name: 'Thought' })).toBeNull());
  });

  it('gives up with Escape and sends nothing', async () => {
    const { view, box } = await editing();
    fireEvent.keyDown(box, { key: 'Escape' });
    await waitFor(() => expect(view.queryByRole('textbox', { name: 'Thought' })).toBeNull());
    // The keyboard is back on the row's Edit button.
    expect(document.activeElement?.textContent).toMatch(/^Edit/);
    // The draft was kept apart from the list, so dropping it brings the stored text back.
    expect(view.getByText('“Patience grows roots.”')).toBeTruthy();
    expect(sent).toEqual([]);
  });
});
