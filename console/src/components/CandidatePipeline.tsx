/**
 * A candidate's side of the pipeline: every stage move on every offer with who and when, and
 * which offer each live interview is for (its confirmation then moves that offer's stage).
 */
import {
  type BasketEntry,
  type InterviewRecord,
  InterviewStatus,
  type StageMove,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { Alert, formatDay, message, useLoad } from '../ui';
import { moveText } from './StageBoard';

/**
 * Shows the moves grouped by offer, and a select per live interview that ties it to one of the
 * candidate's offers. Offers and interviews belong to the parent, so after a change this component
 * reports through `onChanged` and reloads only its own moves.
 */
export function CandidatePipeline(props: {
  candidateId: number;
  offers: readonly BasketEntry[];
  interviews: readonly InterviewRecord[];
  onChanged: () => void;
}) {
  const moves = useLoad(String(props.candidateId), () =>
    get<StageMove[]>(`/candidates/${props.candidateId}/moves`),
  );
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // An interview in any other status gets no select.
  const live = props.interviews.filter(
    (i) => i.curstatus === InterviewStatus.scheduled || i.curstatus === InterviewStatus.confirmed,
  );
  // A Map keeps insertion order, so offers appear in the order of their first move in the reply.
  // Moves A1, B1, A2 give A: [A1, A2] and B: [B1]; each list is reversed on a copy when drawn, so
  // A2 stands above A1.
  const byOffer = new Map<string, StageMove[]>();
  for (const m of moves.data ?? []) byOffer.set(m.jdId, [...(byOffer.get(m.jdId) ?? []), m]);
  // Gives '' for an offer that has moves but is not among `offers`; the heading then shows the id
  // alone.
  const position = (jd: string) => props.offers.find((o) => o.jdId === jd)?.position ?? '';

  async function link(interview: InterviewRecord, jdId: string) {
    setError('');
    setNote('');
    setBusy(true);
    try {
      // The "No offer" option has the value '', which goes out as null to undo the link.
      await send('PUT', `/interviews/${interview.id}/offer`, { jdId: jdId || null });
      setNote(
        jdId
          ? `The interview at ${interview.company} is for ${jdId}.`
          : `The interview at ${interview.company} is for no offer.`,
      );
      // The selects read `jdId` from the props, so a new link shows once the parent passes fresh
      // interviews.
      props.onChanged();
      moves.reload();
    } catch (failure) {
      setError(message(failure));
    } finally {
      // Runs after a failure too; otherwise the selects would stay disabled.
      setBusy(false);
    }
  }

  return (
    <div class="card">
      <h2>Pipeline</h2>
      <Alert text={moves.error || error} />
      <p class="note" role="status" hidden={note === ''}>
        {note}
      </p>
      {live.length > 0 && props.offers.length > 0 && (
        <div class="form">
          {live.map((i) => (
            <label key={i.id} class="field">
              <span>
                Offer of the interview at {i.company} on {formatDay(i.date)}
              </span>
              <select
                value={i.jdId ?? ''}
                disabled={busy}
                onChange={(e) => void link(i, (e.currentTarget as HTMLSelectElement).value)}
              >
                <option value="">No offer</option>
                {props.offers.map((o) => (
                  <option key={o.jdId} value={o.jdId}>
                    {o.jdId} · {o.position}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </div>
      )}
      {moves.data && byOffer.size === 0 && <p class="empty">No stage moves yet.</p>}
      {[...byOffer].map(([jd, list]) => (
        <section key={jd}>
          <h3>
            {jd} {position(jd) && `· ${position(jd)}`}
          </h3>
          <ol>
            {[...list].reverse().map((m, n) => (
              <li key={n}>{moveText(m)}</li>
            ))}
          </ol>
        </section>
      ))}
    </div>
  );
}
