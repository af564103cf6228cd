/*
 * Renders the basket table without server paging and checks its local paging, its search and the
 * text shown when it is empty. One list of sixty entries serves both the paging and the search
 * test, and the rows are read back through their links. Each test renders its own table, which is
 * taken down afterwards.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import type { BasketEntry } from '@kestrova/protocol/console';
import { afterEach, describe, expect, it } from 'vitest';
import { BasketTable } from './BasketTable';

afterEach(cleanup);

const entry = (n: number, name: string): BasketEntry => ({
  candidateId: n,
  candidateName: name,
  jdId: 'KJD-2041',
  position: 'Area Manager',
  withdrawn: false,
  hidden: false,
  interest: 2,
  interestAt: null,
  disclosureAsked: false,
  disclosureAskedAt: null,
  disclosed: false,
  addedAt: '2026-05-04T04:30:00.000Z',
});

/**
 * By candidate, a row's one link carries the name, so the links give the rows in order.
 */
const names = (view: ReturnType<typeof render>) =>
  view.getAllByRole('link').map((a: HTMLElement) => a.textContent);

describe("an offer's baskets", () => {
  // Index 41 is number 42, outside the first 25 rows, so the search must reach past the page on
  // show.
  const many = Array.from({ length: 60 }, (_, i) =>
    entry(i + 1, i === 41 ? 'Meera Iyer' : `Candidate ${i + 1}`),
  );

  it('shows a page at a time', () => {
    const view = render(<BasketTable entries={many} by="candidate" />);
    expect(names(view)).toHaveLength(25);
    expect(names(view)[0]).toBe('Candidate 1');
    fireEvent.click(view.getByRole('button', { name: 'Next' }));
    fireEvent.click(view.getByRole('button', { name: 'Next' }));
    // Two full pages take 50 of the 60 entries, which leaves 10.
    expect(names(view)).toHaveLength(10);
    expect(view.getByText('Page 3')).toBeTruthy();
  });

  it('finds a candidate among all of them', () => {
    const view = render(<BasketTable entries={many} by="candidate" />);
    // Typed in lower case, so the match has to ignore case.
    fireEvent.input(view.getByLabelText('Find a candidate'), { target: { value: 'meera' } });
    expect(names(view)).toEqual(['Meera Iyer']);
    expect(view.getByText('1 of 60')).toBeTruthy();
  });

  it.each([
    ["a candidate's page", 'offer', 'Nothing in this candidate’s basket yet.'],
    ["an offer's page", 'candidate', 'This offer is in no candidate’s basket yet.'],
  ] as const)('an empty table on %s says what it is', (_, by, text) => {
    const view = render(<BasketTable entries={[]} by={by} />);
    expect(view.getByText(text)).toBeTruthy();
  });
});
