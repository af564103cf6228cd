/*
 * Shows one candidate's record and lets staff put the candidate into an offer's basket. The record
 * loads by id, and everything below the title and the error alert waits for it; the child sections
 * are then fed from that one record or given the candidate's id. Changes travel back up through
 * two callbacks: one only raises a counter handed to the timeline, the other reloads the record as
 * well. The offers to choose from load separately, by search text and page, and are narrowed by
 * what the record says is already in a basket.
 */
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
import { CandidateNotes, CandidateTags, StaffFiles, Timeline } from '../components/CandidateRecord';
import { Interviews } from '../components/Interviews';

/**
 * Keyed by the protocol's number. A number without an entry gives an empty text below and so shows
 * as a dash, the same as no gender at all.
 */
const GENDER: Record<number, string> = { [Gender.male]: 'Male', [Gender.female]: 'Female' };

/**
 * Unlike the gender, a value without an entry here is shown as it was stored, so an unusual answer
 * stays visible.
 */
const MIGRATE: Record<string, string> = { yes: 'Yes', no: 'No' };

/** Length of service as staff read it: "3 years 10 months". */
export function serviceText(years: number, months: number): string {
  // A zero part becomes an empty text and drops out of the join, and only exactly 1 stays
  // singular: 1 and 0 give "1 year", 0 and 2 give "2 months".
  const part = (n: number, one: string) => (n === 0 ? '' : `${n} ${one}${n === 1 ? '' : 's'}`);
  // With both parts zero the join is empty, and the fallback text stands in for it.
  return [part(years, 'year'), part(months, 'month')].filter(Boolean).join(' ') || 'Under a month';
}

/** What the candidate put into the app beyond the basic profile. */
function Collected({ page }: { page: CandidatePage }) {
  // The flag decides whether there is a document; the time only adds detail. A document without a
  // time reads "On record", and a time without the flag still reads "None yet".
  const uploaded = (at: string | null, there: boolean) =>
    there ? (at ? `Uploaded ${formatTime(at)}` : 'On record') : 'None yet';
  // Experience and qualification rows use their place in the list as key, which is enough while
  // they are plain text with no state of their own. Each of the three lists has its own line for
  // when it is empty.
  return (
    <section class="card" aria-labelledby="collected-title">
      <h2 id="collected-title">Experience, qualifications and documents</h2>
      <div class="collected">
        <div class="collected__wide">
          <h3>Experience</h3>
          {page.experience.length === 0 ? (
            <p class="empty">No experience entered.</p>
          ) : (
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Company</th>
                  <th scope="col">Position</th>
                  <th scope="col">Length of service</th>
                </tr>
              </thead>
              <tbody>
                {page.experience.map((e, i) => (
                  <tr key={i}>
                    <td>
                      {e.company}
                      {e.profile && <p class="muted">{e.profile}</p>}
                    </td>
                    <td>{e.position}</td>
                    <td>{serviceText(e.years, e.months)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
        <div>
          <h3>Qualifications</h3>
          {page.qualifications.length === 0 ? (
            <p class="empty">No qualifications entered.</p>
          ) : (
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Degree / diploma</th>
                  <th scope="col">Year</th>
                </tr>
              </thead>
              <tbody>
                {page.qualifications.map((q, i) => (
                  <tr key={i}>
                    <td>{q.qualification}</td>
                    <td>{q.year}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
        <div>
          <h3>Therapeutic segments</h3>
          {page.segments.length === 0 ? (
            <p class="empty">No segments chosen.</p>
          ) : (
            <ul class="segments">
              {page.segments.map((g) => (
                <li key={g.name} class="badge">
                  {g.name}
                </li>
              ))}
            </ul>
          )}
          <h3 class="collected__docs">Documents</h3>
          <dl class="facts">
            <div>
              <dt>CV</dt>
              <dd>{uploaded(page.cvAt, page.cv)}</dd>
            </div>
            <div>
              <dt>Growth form</dt>
              <dd>{uploaded(page.growthAt, page.growth)}</dd>
            </div>
          </dl>
        </div>
      </div>
    </section>
  );
}

/**
 * Takes the id as text from the caller and uses it for loading alone; once the record is there,
 * links, writes and child sections use the id inside the record. Hooks run before the test for a
 * loaded record, since their order must be the same in each render.
 */
export function Candidate({ id }: { id: string }) {
  // The id is encoded because it becomes one segment of the path: a slash or question mark in it
  // would otherwise change which address is asked.
  const record = useLoad(id, () => get<CandidatePage>(`/candidates/${encodeURIComponent(id)}`));
  // The offers to choose from, searched and a page at a time: the firm has more than a page.
  const [offerSearch, setOfferSearch] = useState({ q: '', page: 1 });
  // The key joins the search text and the page, the two parts of the request that vary. A new
  // search sets the page back to 1 below, while the pager keeps the text and changes only the
  // page.
  const offers = useLoad(`offers|${offerSearch.q}|${offerSearch.page}`, () =>
    get<OfferRecord[]>(
      `/offers?q=${encodeURIComponent(offerSearch.q)}&page=${offerSearch.page}&state=open`,
    ),
  );
  // The line that confirms a placed offer; empty means it is not rendered.
  const [note, setNote] = useState('');
  // Any change on the page shows in the timeline.
  const [round, setRound] = useState(0);
  // Counts up from the state's current value rather than from the one seen at render, so a
  // callback kept from an earlier render, or two changes close together, still each move the
  // number on.
  const changed = () => setRound((n) => n + 1);
  // For sections that change what the record itself shows, the interviews and the pipeline. Tags,
  // notes and files are given the lighter callback, which leaves the record as loaded.
  const reloadAll = () => {
    record.reload();
    changed();
  };
  // Undefined until the record has arrived, and the switch for the whole body of the page. The
  // non-null assertions on record.data below rest on it.
  const c = record.data?.candidate;
  // A set of offer ids, so that the filter on the next line looks each one up directly. It is
  // empty before the record loads.
  const inBasket = new Set((record.data?.offers ?? []).map((o) => o.jdId));
  // Narrows one loaded page, so the list can hold fewer offers than the page did. The pager
  // therefore counts the loaded offers and not these choices: a full page with two offers already
  // in the basket would otherwise look like the last one.
  const choices = (offers.data ?? []).filter((o) => !o.withdrawn && !inBasket.has(o.jdId));
  // Joins three things: the starting input, a check that gives problems by field name with an
  // empty object meaning none, and the action to run. The action may refer to place itself because
  // it runs on a later submit, when the constant has its value.
  const place = useCheckedForm<{ jd: string }>(
    { jd: '' },
    ({ jd }) => (jd === '' ? { jd: 'Choose an offer.' } : {}),
    async ({ jd }, key) => {
      // Cleared before the request, so that an earlier success does not stand beside the outcome
      // of this attempt.
      setNote('');
      // The basket belongs to the offer, so the candidate goes in as a list of one. The candidate
      // is present by then, since the form is rendered only inside the part that needs it. If the
      // send rejects, the steps below do not run: no success is shown and the choice is not reset.
      await send(
        'POST',
        `/offers/${encodeURIComponent(jd)}/baskets`,
        { candidates: [c!.id] },
        { key },
      );
      // Uses the id handed to this call, not the form's state, so the reset on the next line
      // cannot change what the message names.
      setNote(`${jd} is in the basket.`);
      place.reset();
      // The fresh record brings the new entry into the basket table and also takes the offer out
      // of the choices, since both are worked out from its offers.
      record.reload();
      changed();
    },
  );

  // The title goes from name to user name, and to a plain word before loading. Facts are made into
  // text before the dash is chosen, so a CTC of 0 shows as "0" while a missing one shows as a
  // dash. The key on the tags section holds the candidate's id, so another candidate gets a new
  // instance that starts from its own initial tags.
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
                  ['Willing to migrate', MIGRATE[c.migrate ?? ''] ?? c.migrate ?? ''],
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

          <Collected page={record.data!} />
          <CandidateTags
            key={`tags-${c.id}`}
            candidateId={c.id}
            initial={record.data!.tags}
            onChanged={changed}
          />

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
            onChanged={reloadAll}
          />
          <CandidatePipeline
            candidateId={c.id}
            offers={record.data!.offers}
            interviews={record.data!.interviews}
            onChanged={reloadAll}
          />
          <CandidateEvents events={record.data!.events} />
          <CandidateConversations conversations={record.data!.conversations} />
          <StartConversation candidateId={c.id} />
          <CandidateMails candidateId={c.id} email={c.email} />
          <CandidateNotes candidateId={c.id} onChanged={changed} />
          <StaffFiles candidateId={c.id} onChanged={changed} />
          <Timeline candidateId={c.id} round={round} />
        </>
      )}
    </Page>
  );
}
