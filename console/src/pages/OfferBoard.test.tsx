/*
 * Drives the pipeline board through its rendered page against a stubbed `fetch` that acts as a
 * small server. The stub answers GETs from `stages` and lets POSTs change it, so a card that shows
 * up in a new column proves both the request and the reload after it. Tests steer the stub through
 * `hold`, which delays a POST, and `refuse`, which turns it down, and read `posts` to see what was
 * sent. `beforeEach` resets all four, so no test sees another's moves.
 */
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCsrf } from '../api';
import { OfferBoard } from './OfferBoard';

/** A small server: the stage of each candidate, moved by the POSTs it takes. */
let stages: Record<number, string>;
/**
 * Every POST the stub received, in order, with its token header, whether or not it was then
 * refused.
 */
let posts: { candidates: number[]; stage: string; csrf: string | undefined }[];
/** While set, a POST waits for it to be called. */
let hold: Promise<void> | undefined;
/**
 * While set, a POST gets this status and body as its answer and moves nothing.
 */
let refuse: { status: number; body: unknown } | undefined;

const names: Record<number, string> = { 1: 'Asha Rao', 2: 'Vikram Nair', 3: 'Meera Iyer' };
/**
 * The stages a candidate passes on the way; `boardReply` adds the three closing ones to its
 * counts.
 */
const ALL = ['basket', 'interested', 'disclosed', 'shortlisted', 'interviewing', 'offered'];

/**
 * Builds the board from `stages` at the moment of the request, so a GET after a move shows the new
 * state.
 */
function boardReply() {
  // Each stage gets a count, zero included: the opening state gives basket 2, interested 1 and 0
  // for the rest, which is what a heading such as "Rejected 0" needs.
  const counts = Object.fromEntries(
    [...ALL, 'placed', 'withdrawn', 'rejected'].map((s) => [
      s,
      Object.values(stages).filter((v) => v === s).length,
    ]),
  );
  // Object keys come back as strings, hence the `Number`. Integer keys are listed in ascending
  // order, so candidate 2 precedes candidate 3, an order the first test relies on.
  const cards = Object.entries(stages).map(([id, stage]) => ({
    candidateId: Number(id),
    candidateName: names[Number(id)],
    city: 'Pune',
    stage,
    since: '2026-12-20T09:00:00.000Z',
  }));
  return { jdId: 'KJD-1', cards, counts };
}

/**
 * Both moves belong to candidate 1 and stand oldest first, while the card is expected to show the
 * newest first.
 */
const moves = [
  {
    candidateId: 1,
    jdId: 'KJD-1',
    from: null,
    to: 'basket',
    at: '2026-12-20T09:00:00.000Z',
    by: 'staff',
    staffId: 2,
    staffName: 'Ravi Kumar',
  },
  {
    candidateId: 1,
    jdId: 'KJD-1',
    from: 'basket',
    to: 'interested',
    at: '2026-12-21T10:30:00.000Z',
    by: 'candidate',
    staffId: null,
    staffName: '',
  },
];

beforeEach(() => {
  stages = { 1: 'interested', 2: 'basket', 3: 'basket' };
  posts = [];
  hold = undefined;
  refuse = undefined;
  setCsrf('token-1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/console/api', '');
      // Just the parts of a Response this stub offers: `ok`, `status` and `json`. A status of 400
      // or more counts as not ok.
      const reply = (status: number, body: unknown) => ({
        ok: status < 400,
        status,
        json: async () => body,
      });
      // A request without a method is a GET, as with the real `fetch`.
      if ((init.method ?? 'GET') === 'GET') {
        return reply(200, path.endsWith('/moves') ? moves : boardReply());
      }
      const body = JSON.parse(String(init.body)) as { candidates: number[]; stage: string };
      // Recorded before the wait below, so a test can check a request that is still on its way.
      posts.push({ ...body, csrf: (init.headers as Record<string, string>)['x-csrf-token'] });
      if (hold) await hold;
      // Returns before the loop, so a refused move leaves `stages` as it was.
      if (refuse) return reply(refuse.status, refuse.body);
      for (const id of body.candidates) stages[id] = body.stage;
      return reply(200, { moved: body.candidates });
    }),
  );
});
afterEach(() => {
  // Unmounts while the stub is still in place, so nothing rendered outlives it.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Waits for a card's name, since the board is empty until both of its GETs have answered.
 */
async function page() {
  const view = render(<OfferBoard jdId="KJD-1" />);
  await view.findByText('Asha Rao');
  return view;
}
/**
 * Finds a column by its label and whatever count it shows, so "Interested" matches "Interested 1"
 * as well as "Interested 2". The anchors keep out labels that merely contain the name.
 */
const column = (view: ReturnType<typeof render>, name: string) =>
  within(view.getByRole('region', { name: new RegExp(`^${name} \\d+$`) }));

describe('the pipeline board', () => {
  it('shows a column per stage with its count and each card’s history', async () => {
    const view = await page();
    expect(view.getByRole('heading', { name: 'In basket 2' })).toBeTruthy();
    expect(view.getByRole('heading', { name: 'Interested 1' })).toBeTruthy();
    expect(view.getByRole('heading', { name: 'Rejected 0' })).toBeTruthy();
    expect(
      column(view, 'In basket')
        .getAllByRole('link')
        .map((a) => a.textContent),
    ).toEqual(['Vikram Nair', 'Meera Iyer']);
    // Times show in the firm's zone with its label, whatever the browser's clock.
    const history = column(view, 'Interested')
      .getAllByRole('listitem')
      .slice(1)
      .map((li) => li.textContent);
    // The card is a list item itself, so the first match was sliced off to leave its history. IST
    // is five and a half hours ahead of UTC: 10:30Z reads 16:00 and 09:00Z reads 14:30.
    expect(history).toEqual([
      'Interested by the candidate, 21/12/2026 16:00 IST',
      'Placed in basket by Ravi Kumar, 20/12/2026 14:30 IST',
    ]);
  });

  it('moves the focused card a stage on with ] and back with [, once the server took it', async () => {
    let release!: () => void;
    // A promise runs its callback at once, so `release` is assigned before anything uses it.
    hold = new Promise((r) => (release = r));
    const view = await page();
    const card = view.getByRole('listitem', { name: 'Vikram Nair, In basket' });
    card.focus();
    fireEvent.keyDown(card, { key: ']' });
    // A second press while the first is on its way sends nothing, and nothing has moved yet.
    fireEvent.keyDown(card, { key: ']' });
    expect(posts).toEqual([{ candidates: [2], stage: 'interested', csrf: 'token-1' }]);
    expect(view.getByRole('heading', { name: 'In basket 2' })).toBeTruthy();
    release();
    await view.findByText('Vikram Nair moved to Interested.');
    await view.findByRole('heading', { name: 'Interested 2' });
    const moved = view.getByRole('listitem', { name: 'Vikram Nair, Interested' });
    // The card now sits in another column, and the focus has to follow it for the next key press
    // to work. It may arrive after the render, so the check waits.
    await waitFor(() => expect(document.activeElement).toBe(moved));

    hold = undefined;
    fireEvent.keyDown(moved, { key: '[' });
    await view.findByRole('listitem', { name: 'Vikram Nair, In basket' });
    expect(posts.map((p) => p.stage)).toEqual(['interested', 'basket']);
  });

  it('moves a card by its own stage list', async () => {
    const view = await page();
    fireEvent.change(view.getByRole('combobox', { name: 'Stage of Meera Iyer' }), {
      target: { value: 'rejected' },
    });
    await view.findByRole('heading', { name: 'Rejected 1' });
    expect(posts).toEqual([{ candidates: [3], stage: 'rejected', csrf: 'token-1' }]);
  });

  it('moves the ticked cards together', async () => {
    const view = await page();
    const button = view.getByRole('button', { name: 'Move 0 candidates' }) as HTMLButtonElement;
    // With nothing ticked the button is disabled, and its label carries the count.
    expect(button.disabled).toBe(true);
    fireEvent.click(view.getByRole('checkbox', { name: 'Tick Vikram Nair' }));
    fireEvent.click(view.getByRole('checkbox', { name: 'Tick Meera Iyer' }));
    expect(view.getByText('2 ticked: Vikram Nair, Meera Iyer')).toBeTruthy();
    fireEvent.change(view.getByRole('combobox', { name: 'Move ticked to' }), {
      target: { value: 'offered' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Move 2 candidates' }));
    await view.findByText('Vikram Nair, Meera Iyer moved to Offered.');
    // Two cards travel in one POST, not in one each.
    expect(posts).toEqual([{ candidates: [2, 3], stage: 'offered', csrf: 'token-1' }]);
    await view.findByRole('heading', { name: 'Offered 2' });
    // The ticks are gone after a successful move, so the prompt is back.
    expect(view.getByText('Tick candidates to move them together.')).toBeTruthy();
  });

  it('says why a move was refused and leaves the cards where they were', async () => {
    refuse = { status: 409, body: { error: 'not-in-basket', candidates: [2] } };
    const view = await page();
    fireEvent.change(view.getByRole('combobox', { name: 'Stage of Vikram Nair' }), {
      target: { value: 'placed' },
    });
    await waitFor(() =>
      expect(view.getByRole('alert').textContent).toBe(
        'The offer is not in this candidate’s basket.',
      ),
    );
    // The refused card never appears in the target column, and its old place still holds it.
    expect(view.getByRole('heading', { name: 'Placed 0' })).toBeTruthy();
    expect(view.getByRole('listitem', { name: 'Vikram Nair, In basket' })).toBeTruthy();
  });
});
