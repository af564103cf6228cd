import {
  type BasketEntry,
  type CandidatePage,
  Gender,
  type OfferRecord,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { API_BASE, get, send } from '../api';
import { href } from '../router';
import { Alert, formatTime, message, Page, useLoad } from '../ui';
import { CandidateConversations, StartConversation } from './Conversations';
import { CandidatePipeline } from '../components/CandidatePipeline';
import { CandidateEvents } from './Events';
import { Interviews } from './Interviews';

const GENDER: Record<number, string> = { [Gender.male]: 'Male', [Gender.female]: 'Female' };

const INTEREST: Record<number, string> = {
  1: 'Interested',
  2: 'No answer yet',
  3: 'Not interested',
};

export function Candidate({ id }: { id: string }) {
  const record = useLoad(id, () => get<CandidatePage>(`/candidates/${encodeURIComponent(id)}`));
  const offers = useLoad('open-offers', () => get<OfferRecord[]>('/offers?q=&state=open'));
  const [jd, setJd] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const [interviewNote, setInterviewNote] = useState('');
  const c = record.data?.candidate;
  const inBasket = new Set((record.data?.offers ?? []).map((o) => o.jdId));
  const choices = (offers.data ?? []).filter((o) => !o.withdrawn && !inBasket.has(o.jdId));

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
                  ['Date of birth', c.dob],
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
            <form
              class="inline-form"
              onSubmit={async (e) => {
                e.preventDefault();
                setError('');
                setNote('');
                if (jd === '') return setError('Choose an offer.');
                try {
                  await send('POST', `/offers/${encodeURIComponent(jd)}/baskets`, {
                    candidates: [c.id],
                  });
                  setNote(`${jd} is in the basket.`);
                  setJd('');
                  record.reload();
                } catch (failure) {
                  setError(message(failure));
                }
              }}
            >
              <label for="place-offer">Put an offer into the basket</label>
              <select
                id="place-offer"
                value={jd}
                onChange={(e) => setJd((e.currentTarget as HTMLSelectElement).value)}
              >
                <option value="">Choose an offer…</option>
                {choices.map((o) => (
                  <option key={o.jdId} value={o.jdId}>
                    {o.jdId} · {o.position} · {o.location}
                  </option>
                ))}
              </select>
              <button type="submit" class="button button--primary">
                Place offer
              </button>
            </form>
            <Alert text={error} />
            {note && (
              <p class="note" role="status">
                {note}
              </p>
            )}
            <BasketTable entries={record.data!.offers} by="offer" />
          </div>
          {interviewNote && (
            <p class="note" role="status">
              {interviewNote}
            </p>
          )}
          <Interviews
            candidateId={c.id}
            interviews={record.data!.interviews}
            onChanged={(text) => {
              setInterviewNote(text);
              record.reload();
            }}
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
        </>
      )}
    </Page>
  );
}

export function BasketTable(props: {
  entries: readonly BasketEntry[];
  by: 'offer' | 'candidate';
  onDisclose?: (entry: BasketEntry) => void;
}) {
  if (props.entries.length === 0) return <p class="empty">No offers yet.</p>;
  return (
    <table class="table">
      <thead>
        <tr>
          <th scope="col">{props.by === 'offer' ? 'Offer' : 'Candidate'}</th>
          <th scope="col">Placed</th>
          <th scope="col">Answer</th>
          <th scope="col">Disclosure</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        {props.entries.map((e) => (
          <tr key={`${e.candidateId}-${e.jdId}`}>
            <td>
              {props.by === 'offer' ? (
                <a href={href(['offers', e.jdId])}>
                  {e.jdId} · {e.position}
                </a>
              ) : (
                <a href={href(['candidates', String(e.candidateId)])}>{e.candidateName}</a>
              )}
            </td>
            <td>{formatTime(e.addedAt)}</td>
            <td>
              {INTEREST[e.interest] ?? ''}
              {e.interestAt && <span class="muted"> {formatTime(e.interestAt)}</span>}
            </td>
            <td>
              {e.disclosed ? (
                'Disclosed'
              ) : e.disclosureAsked ? (
                <>
                  <span class="badge">Asked {formatTime(e.disclosureAskedAt)}</span>
                  {props.onDisclose && (
                    <button
                      type="button"
                      class="button button--small"
                      onClick={() => props.onDisclose!(e)}
                    >
                      Disclose to {e.candidateName}
                    </button>
                  )}
                </>
              ) : (
                <>
                  Not asked
                  {props.onDisclose && (
                    <button
                      type="button"
                      class="button button--small"
                      onClick={() => props.onDisclose!(e)}
                    >
                      Disclose to {e.candidateName}
                    </button>
                  )}
                </>
              )}
            </td>
            <td>{e.withdrawn ? 'Withdrawn' : e.hidden ? 'Hidden by candidate' : 'In basket'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
