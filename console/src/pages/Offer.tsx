/*
 * Shows one offer with its facts, its pipeline board, its alerts and the baskets that hold it, and
 * runs the actions on it: withdraw, place in baskets, disclose the company. These actions go
 * through one `useAction`, so they share a busy flag, an error and a note. After an action the
 * offer is read again and the board and alerts are mounted anew. The search for candidates to
 * place keeps its own state and hands back just the chosen ids.
 */
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { cleanHtml } from '../richtext';
import { href } from '../router';
import type { CandidateRow, OfferPage } from '@kestrova/protocol/console';
import {
  Alert,
  formatTime,
  message,
  Page,
  PAGE_SIZE,
  Pager,
  useAction,
  useLoad,
  useServerPages,
} from '../ui';
import { BasketTable } from '../components/BasketTable';
import { OfferAlerts } from '../components/OfferAlerts';
import { OfferBoard } from './OfferBoard';

export function Offer({ jdId }: { jdId: string }) {
  const baskets = useServerPages();
  // The load key joins everything the request depends on, so a new search or page of baskets reads
  // again. The offer and its baskets arrive in the same reply.
  const view = useLoad(`${jdId}|${baskets.q}|${baskets.page}`, () =>
    get<OfferPage>(
      `/offers/${encodeURIComponent(jdId)}?q=${encodeURIComponent(baskets.q)}&page=${baskets.page}`,
    ),
  );
  // Placing candidates adds cards: the board reads again after every action here.
  const [round, setRound] = useState(0);
  // `reload` refreshes what this component loaded itself. The board does its own loading, so it is
  // renewed by its key instead: a new `round` mounts it, and the alerts, from scratch.
  const { act, busy, error, note } = useAction(() => {
    view.reload();
    setRound((n) => n + 1);
  });
  // Undefined until the first reply, during which the title falls back to the bare id and the
  // cards and actions stay out.
  const offer = view.data?.offer;
  const path = `/offers/${encodeURIComponent(jdId)}`;
  return (
    <Page
      title={offer ? `${offer.jdId} · ${offer.position}` : jdId}
      actions={
        offer &&
        !offer.withdrawn && (
          <>
            <a class="button" href={href(['offers', jdId, 'edit'])}>
              Edit
            </a>
            <button
              type="button"
              class="button button--danger"
              disabled={busy}
              onClick={() => {
                // Withdrawal also hides the edit, withdraw and placing controls once the offer is
                // read again, hence the question first.
                if (confirm(`Withdraw ${jdId}? It leaves every basket.`)) {
                  void act(() => send('POST', `${path}/withdraw`), `${jdId} is withdrawn.`);
                }
              }}
            >
              Withdraw
            </button>
          </>
        )
      }
    >
      <Alert text={view.error || error} />
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      {offer && (
        <>
          <div class="card">
            <dl class="facts">
              {(
                [
                  ['Location', offer.location],
                  ['Pay (lakhs p.a.)', `${offer.ctc1}–${offer.ctc2}`],
                  ['Company', offer.company],
                  ['Created', formatTime(offer.createdAt)],
                  ['State', offer.withdrawn ? 'Withdrawn' : 'Open'],
                ] as const
              ).map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            <h2>Description</h2>
            <div class="rich" dangerouslySetInnerHTML={{ __html: cleanHtml(offer.description) }} />
          </div>
          {!offer.withdrawn && (
            <PlaceInBaskets
              busy={busy}
              onPlace={(ids) =>
                act(
                  () => send('POST', `${path}/baskets`, { candidates: ids }),
                  'Placed in the baskets.',
                )
              }
            />
          )}
          <OfferBoard key={round} jdId={offer.jdId} />
          <OfferAlerts key={`alerts-${round}`} jdId={offer.jdId} />
          <div class="card">
            <h2>Candidates</h2>
            <BasketTable
              entries={view.data!.baskets}
              by="candidate"
              busy={busy}
              paging={baskets}
              onDisclose={(e) =>
                act(
                  () => send('POST', `${path}/disclose`, { candidate: e.candidateId }),
                  `The company is disclosed to ${e.candidateName}.`,
                )
              }
            />
          </div>
        </>
      )}
    </Page>
  );
}

/**
 * Finds candidates page by page and collects ticks across searches. `onPlace` resolves to a
 * boolean that says whether the placing worked.
 */
function PlaceInBaskets(props: { busy: boolean; onPlace: (ids: number[]) => Promise<boolean> }) {
  const [q, setQ] = useState('');
  // The rows are kept with the text and page that produced them. Paging uses this `q`, not the one
  // in the box: after searching "pune" and typing "nashik" without pressing Find, the next page
  // still asks for "pune".
  const [found, setFound] = useState<{ q: string; page: number; rows: CandidateRow[] }>({
    q: '',
    page: 1,
    rows: [],
  });
  // Keyed by candidate id and separate from the rows found, so ticks survive a new search or page,
  // and a candidate met twice counts once. The button's count may therefore exceed the ticks in
  // view.
  const [chosen, setChosen] = useState<ReadonlyMap<number, string>>(new Map());
  const [error, setError] = useState('');
  const find = async (text: string, page: number) => {
    setError('');
    try {
      const rows = await get<CandidateRow[]>(
        `/candidates?q=${encodeURIComponent(text)}&page=${page}`,
      );
      setFound({ q: text, page, rows });
    } catch (failure) {
      // The former rows and page stay in place beside the error, as `setFound` was not reached.
      setError(message(failure));
    }
  };
  const toggle = (c: CandidateRow) => {
    // A copy, because setting the same Map object again would count as no change and skip the
    // render.
    const next = new Map(chosen);
    if (next.has(c.id)) next.delete(c.id);
    else next.set(c.id, c.name);
    setChosen(next);
  };
  return (
    <div class="card">
      <h2>Put into baskets</h2>
      <form
        class="inline-form"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // A new text starts at page 1, whatever page the last search had reached.
          void find(q, 1);
        }}
      >
        <label for="basket-search">Find candidates</label>
        <input
          id="basket-search"
          type="search"
          value={q}
          onInput={(e) => setQ((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="button">
          Find
        </button>
      </form>
      <Alert text={error} />
      {found.rows.length > 0 && (
        <fieldset class="choices">
          <legend>Candidates found</legend>
          {found.rows.map((c) => (
            <label key={c.id} class="choice">
              <input type="checkbox" checked={chosen.has(c.id)} onChange={() => toggle(c)} />
              {c.name} <span class="muted">{[c.city, c.email].filter(Boolean).join(' · ')}</span>
            </label>
          ))}
        </fieldset>
      )}
      <Pager
        page={found.page}
        full={found.rows.length === PAGE_SIZE}
        onPage={(page) => void find(found.q, page)}
      />
      <button
        type="button"
        class="button button--primary"
        disabled={chosen.size === 0 || props.busy}
        onClick={async () => {
          // The ticks are dropped just when the placing succeeded; after a failure they stay for
          // another try.
          if (await props.onPlace([...chosen.keys()])) setChosen(new Map());
        }}
      >
        Place in {chosen.size} {chosen.size === 1 ? 'basket' : 'baskets'}
      </button>
    </div>
  );
}
