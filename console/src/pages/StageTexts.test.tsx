/*
 * Drives the stage texts page against a stubbed fetch that serves the default texts and records
 * what is saved. The tests cover a full save, a save held back by problems, and the read-only
 * view. They check the request body as well as the page, because typed days are turned into a
 * number or null in between.
 */
import { STAGE_TEXT_DEFAULTS } from '@kestrova/protocol/console';
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageTexts } from './StageTexts';

let sent: { method: string; url: string; body: Record<string, unknown> }[];
beforeEach(() => {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      // Only changes are recorded, with the body parsed back from JSON, so the checks see what
      // would really travel.
      if (method !== 'GET') sent.push({ method, url, body: JSON.parse(String(init.body)) });
      const body = method === 'GET' ? STAGE_TEXT_DEFAULTS : { ok: true };
      return { ok: true, status: 200, json: async () => body };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Every stage repeats the same field labels, so a query has to be narrowed to one fieldset, found
 * by its legend.
 */
const stage = async (view: ReturnType<typeof render>, name: string) =>
  within(await view.findByRole('group', { name }));

describe('the stage texts page', () => {
  it('saves every stage at once, with the usual time as a number or none', async () => {
    const view = render(<StageTexts admin />);
    const shortlisted = await stage(view, 'Shortlisted');
    expect((shortlisted.getByLabelText('Candidates read') as HTMLInputElement).value).toBe(
      'Shortlisted',
    );
    fireEvent.input(shortlisted.getByLabelText('Candidates read'), {
      target: { value: 'On the shortlist' },
    });
    fireEvent.input(shortlisted.getByLabelText('Usually answered within (working days)'), {
      target: { value: '2' },
    });
    const offered = await stage(view, 'Offered');
    fireEvent.input(offered.getByLabelText('Usually answered within (working days)'), {
      target: { value: '' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Save stage texts' }));
    await view.findByText('Saved: the app shows these from now on.');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('PUT');
    expect(sent[0]!.url).toBe('/console/api/settings/stages');
    // The typed "2" arrives as the number 2, and the untouched text goes along with its default
    // wording.
    expect(sent[0]!.body.shortlisted).toEqual({
      label: 'On the shortlist',
      next: 'We arrange an interview with the company and let you know its day and place.',
      usualDays: 2,
    });
    // An emptied field is sent as null, meaning no usual time.
    expect(sent[0]!.body.offered).toMatchObject({ usualDays: null });
    // Two stages were edited, yet all nine are sent: a save replaces the whole set.
    expect(Object.keys(sent[0]!.body)).toHaveLength(9);
  });

  // Spaces alone count as a missing label, and a word in the days field is refused like a number
  // out of range. Both stages report at once, because the check does not stop at the first.
  it('sends nothing while a stage has a problem, and says which on its field', async () => {
    const view = render(<StageTexts admin />);
    const basket = await stage(view, 'In basket');
    fireEvent.input(basket.getByLabelText('Candidates read'), { target: { value: '  ' } });
    const interested = await stage(view, 'Interested');
    fireEvent.input(interested.getByLabelText('Usually answered within (working days)'), {
      target: { value: 'three' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Save stage texts' }));
    await waitFor(() => expect(basket.getByText('Required.')).toBeTruthy());
    expect(interested.getByText('From 1 to 60 working days, or none.')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  // The controls are disabled through their fieldset. The :disabled selector takes that into
  // account, whereas an input's own disabled property would still read false.
  it('shows a recruiter the texts without a way to change them', async () => {
    const view = render(<StageTexts admin={false} />);
    const placed = await stage(view, 'Placed');
    expect(placed.getByLabelText('Candidates read').matches(':disabled')).toBe(true);
    expect(view.queryByRole('button', { name: 'Save stage texts' })).toBeNull();
    expect(view.getByText('Only an admin changes these.')).toBeTruthy();
  });
});
