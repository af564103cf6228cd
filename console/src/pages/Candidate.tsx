import { type CandidatePage, Gender, type OfferRecord } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { API_BASE, get, send } from '../api';
import {
  Alert,
  formatDay,
  formatTime,
  Page,
  PAGE_SIZE,
  Pager,
  SearchBox,
  useCheckedForm,
  useLoad,
} from '../ui';
import { BasketTable } from '../components/BasketTable';
import { CandidateConversations, StartConversation } from '../components/CandidateConversations';
import { CandidateEvents } from '../components/events';
import { CandidateMails } from '../components/CandidateMails';
import { CandidatePipeline } from '../components/CandidatePipeline';
import { Interviews } from '../components/Interviews';

const GENDER: Record<number, string> = { [Gender.male]: 'Male', [Gender.female]: 'Female' };

export function Candidate({ id }: { id: string }) {
  const record = useLoad(id, () => get<CandidatePage>(`/candidates/${encodeURIComponent(id)}`));
  // The offers to choose from, searched and a page at a time: the firm has more than a page.
  const [offerSearch, setOfferSearch] = useState({ q: '', page: 1 });
  const offers = useLoad(`offers|${offerSearch.q}|${offerSearch.page}`, () =>
    get<OfferRecord[]>(
      `/offers?q=${encodeURIComponent(offerSearch.q)}&page=${offerSearch.page}&state=open`,
    ),
  );
  const [note, setNote] = useState('');
  const c = record.data?.candidate;
  const inBasket = new Set((record.data?.offers ?? []).map((o) => o.jdId));
  const choices = (offers.data ?? []).filter((o) => !o.withdrawn && !inBasket.has(o.jdId));
  const place = useCheckedForm<{ jd: string }>(
    { jd: '' },
    ({ jd }) => (jd === '' ? { jd: 'Choose an offer.' } : {}),
    async ({ jd }, key) => {
      setNote('');
      await send(
        'POST',
        `/offers/${encodeURIComponent(jd)}/baskets`,
        { candidates: [c!.id] },
        { key },
      );
      setNote(`${jd} is in the basket.`);
      place.reset();
      record.reload();
    },
  );

  return (
    <Page title={c ? c.name || c.uname : 'Candidate'}>
      <Alert text={record.error} />
      {c && (
        <>
          <div class="card">
            <div class="profile-head">
              {record.data!.picture && (
                <img
                  class="portrait"
                  src={`${API_BASE}/candidates/${c.id}/picture`}
                  alt={`Picture of ${c.name || c.uname}`}
                  width={96}
                  height={96}
                />
              )}
              <h2>Profile</h2>
              <div class="downloads">
                {record.data!.cv && (
                  <a class="button" href={`${API_BASE}/candidates/${c.id}/documents/cv`} download>
                    Download CV
                  </a>
                )}
                {record.data!.growth && (
                  <a
                    class="button"
                    href={`${API_BASE}/candidates/${c.id}/documents/growth`}
                    download
                  >
                    Download growth form
                  </a>
                )}
              </div>
            </div>
            <dl class="facts">
              {(
                [
                  ['User name', c.uname],
                  ['E-mail', c.email],
                  ['Mobile', c.mobile],
                  ['Date of birth', formatDay(c.dob)],
                  ['Gender', c.gender === null ? '' : (GENDER[c.gender] ?? '')],
                  ['Address', c.address],
                  ['PIN code', c.pincode],
                  ['City', c.city],
                  ['State', c.state],
                  ['Position', c.pos1 ?? ''],
                  ['Aspiring position', c.pos2 ?? ''],
                  ['Current CTC (lakhs p.a.)', c.curctc === null ? '' : String(c.curctc)],
                  ['Willing to migrate', c.migrate ?? ''],
                  ['Enrolled', formatTime(c.created_at)],
                ] as const
              ).map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value || '—'}</dd>
                </div>
              ))}
            </dl>
          </div>

          <div class="card">
            <h2>Offers</h2>
            <SearchBox
              label="Find an offer: JD ID, position, location or company"
              value={offerSearch.q}
              onSearch={(q) => setOfferSearch({ q, page: 1 })}
            />
            <form class="inline-form" noValidate onSubmit={place.onSubmit}>
              <label for="place-offer">Put an offer into the basket</label>
              <select
                id="place-offer"
                value={place.input.jd}
                aria-invalid={place.problems.jd ? 'true' : undefined}
                aria-describedby={place.problems.jd ? 'place-offer-error' : undefined}
                onChange={(e) => place.set('jd')((e.currentTarget as HTMLSelectElement).value)}
              >
                <option value="">Choose an offer…</option>
                {choices.map((o) => (
                  <option key={o.jdId} value={o.jdId}>
                    {o.jdId} · {o.position} · {o.location}
                  </option>
                ))}
              </select>
              <button type="submit" class="button button--primary" disabled={place.busy}>
                Place offer
              </button>
              {place.problems.jd && (
                <span id="place-offer-error" class="field__error">
                  {place.problems.jd}
                </span>
              )}
            </form>
            <Pager
              page={offerSearch.page}
              full={(offers.data ?? []).length === PAGE_SIZE}
              onPage={(page) => setOfferSearch({ ...offerSearch, page })}
            />
            <Alert text={offers.error || place.error} />
            {note && (
              <p class="note" role="status">
                {note}
              </p>
            )}
            <BasketTable entries={record.data!.offers} by="offer" />
          </div>
          <Interviews
            candidateId={c.id}
            interviews={record.data!.interviews}
            onChanged={record.reload}
          />
          <CandidatePipeline
            candidateId={c.id}
            offers={record.data!.offers}
            interviews={record.data!.interviews}
            onChanged={record.reload}
          />
          <CandidateEvents events={record.data!.events} />
          <CandidateConversations conversations={record.data!.conversations} />
          <StartConversation candidateId={c.id} />
          <CandidateMails candidateId={c.id} email={c.email} />
        </>
      )}
    </Page>
  );
}
