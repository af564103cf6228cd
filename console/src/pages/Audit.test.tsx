/*
 * Renders the audit page against a fetch stub that answers with an empty list, then checks the
 * filter form and the requests it leads to. The stub pushes each URL into a shared list, which is
 * emptied before each test together with the address, so a test reads back just its own requests.
 * Cleanup and the removal of the stub follow each test.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseHash } from '../router';
import { Audit } from './Audit';

let asked: string[];
beforeEach(() => {
  asked = [];
  location.hash = '#/audit';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url);
      return { ok: true, status: 200, json: async () => [] };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the audit filter', () => {
  it('offers every kind of record staff change', () => {
    const view = render(<Audit route={parseHash('#/audit')} />);
    const types = [...(view.getByLabelText('Record type') as HTMLSelectElement).options];
    expect(types.map((o) => o.text)).toEqual([
      'Any',
      'Candidate',
      'Conversation',
      'Event',
      'Feedback',
      'Service inquiry',
      'Interview',
      'Offer',
      'Report export',
      'Value-added service',
      'Staff',
      'Wisdom story',
      'Daily thought',
    ]);
  });

  it('says so when From is after To, and filters nothing', async () => {
    const view = render(<Audit route={parseHash('#/audit')} />);
    fireEvent.input(view.getByLabelText('From (IST day)'), { target: { value: '10/05/2026' } });
    fireEvent.input(view.getByLabelText('To (IST day)'), { target: { value: '01/05/2026' } });
    fireEvent.click(view.getByRole('button', { name: 'Filter' }));
    await view.findByText('“To” is before “From”.');
    expect(view.getByLabelText('To (IST day)').getAttribute('aria-invalid')).toBe('true');
    // The address is what drives a search, so an unchanged hash shows that the refused form
    // started none.
    expect(location.hash).toBe('#/audit');
  });

  it("asks for whole days of the firm's, To included", async () => {
    render(<Audit route={parseHash('#/audit?from=2026-05-01&to=2026-05-02')} />);
    // The page makes two requests, the log and the staff list; the log is then picked by its path,
    // so their order does not matter.
    await waitFor(() => expect(asked).toHaveLength(2));
    const log = new URL(
      asked.find((u) => u.startsWith('/console/api/audit'))!,
      'http://x',
    );
    // Midnight of 1 May in India, at UTC+5:30, is 18:30 UTC on 30 April. The end is the start of 3
    // May there, which takes in the whole of 2 May.
    expect(log.searchParams.get('from')).toBe('2026-04-30T18:30:00.000Z');
    expect(log.searchParams.get('to')).toBe('2026-05-02T18:30:00.000Z');
  });
});
