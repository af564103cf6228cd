/**
 * Account deletions: pending ones (the candidate may still restore the account by signing in
 * again) and completed ones, by pseudonym only. Nothing here undoes one. An admin closes an
 * account on the candidate's written request, naming the request; it goes to the audit log.
 */
import { useState } from 'preact/hooks';
import { ApiError, get, send } from '../api';
import { go, type Route } from '../router';
import { Alert, Field, formatTime, message, Page, PAGE_SIZE, Pager, useLoad } from '../ui';

/**
 * One row as the server lists it. The state decides which of the dates is shown beside it.
 */
interface Deletion {
  readonly id: number;
  readonly pseudonym: string;
  readonly state: 'pending' | 'completed' | 'undone';
  /**
   * Null when the row no longer points to a candidate. The table does not depend on it: it shows
   * the name, or the pseudonym when the name is empty.
   */
  readonly candidateId: number | null;
  readonly candidateName: string;
  readonly requestedAt: string;
  readonly dueAt: string;
  /**
   * Read only for a row in state "undone", just as completedAt is read only for "completed".
   */
  readonly undoneAt: string | null;
  readonly completedAt: string | null;
  readonly requestedBy: string;
  readonly reason: string;
}

/**
 * Serves both as the options of the select and as the list of values accepted from the address.
 * "all" is a filter only; no row has it as its state.
 */
const STATES = [
  ['pending', 'Pending'],
  ['completed', 'Completed'],
  ['undone', 'Restored by the candidate'],
  ['all', 'All'],
] as const;

/**
 * Keyed by the error codes of the server's answer.
 */
const refusals: Record<string, string> = {
  reason: 'Name the written request in 5 to 500 characters.',
  'account-closed': 'This account is closed already.',
  'not-found': 'There is no candidate with this number.',
};

/**
 * A known code gives its own sentence: "not-found" becomes "There is no candidate with this
 * number." Other codes, and failures that are no ApiError, get the general wording of message.
 */
function refusal(failure: unknown): string {
  return failure instanceof ApiError && refusals[failure.code] !== undefined
    ? refusals[failure.code]!
    : message(failure);
}

/**
 * The filter and the page number live in the address and not in state, so changing either goes
 * through the router. Only the fields and the outcome of the closing form are kept here, and that
 * form is rendered for an admin alone.
 */
export function Deletions({ route, admin }: { route: Route; admin: boolean }) {
  // A missing or unknown state in the address falls back to pending.
  const state = STATES.find(([s]) => s === route.query.get('state'))?.[0] ?? 'pending';
  // A missing page gives Number(null), which is 0, and "abc" gives NaN; both become 1. A negative
  // number such as -3 is raised to 1.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // One string is both the key of the load and the query of the request, for example
  // state=pending&page=1, so the two cannot drift apart.
  const search = new URLSearchParams({ state, page: String(page) }).toString();
  const list = useLoad(search, () => get<Deletion[]>(`/deletions?${search}`));
  // A page with PAGE_SIZE rows counts as full, which is all the pager is told about whether more
  // may follow.
  const rows = list.data ?? [];
  const [candidate, setCandidate] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Keeps the current state unless the change names another. The page is not carried over, so
  // choosing a new state starts again at page 1, while the pager passes its number and keeps the
  // state.
  const filter = (change: Record<string, string>) => go(['deletions'], { state, ...change });

  const start = async (event: Event) => {
    event.preventDefault();
    // Drops a second submit while the first is still under way.
    if (busy) return;
    // Clears the last outcome first, so an old refusal cannot stand beside a new success.
    setError('');
    setNote('');
    setBusy(true);
    try {
      // The number is typed by hand, so it is trimmed and escaped before it becomes part of the
      // path. The reason goes as typed; its length is judged by the server, which answers with the
      // code "reason" when it does not fit.
      await send('POST', `/candidates/${encodeURIComponent(candidate.trim())}/deletion`, {
        reason,
      });
      setNote(`The account of candidate ${candidate.trim()} is closed and will be erased.`);
      // The fields are emptied only after success, and the list is fetched again so that the new
      // deletion can appear in it.
      setCandidate('');
      setReason('');
      list.reload();
    } catch (failure) {
      // Leaves both fields alone, so the admin can correct the text and try again.
      setError(refusal(failure));
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <Page title="Deletions">
      <form
        class="card filters"
        aria-label="Filter the deletions"
        onSubmit={(e) => e.preventDefault()}
      >
        <div class="field">
          <label for="deletion-state">Show</label>
          <select
            id="deletion-state"
            value={state}
            onChange={(e) => filter({ state: (e.currentTarget as HTMLSelectElement).value })}
          >
            {STATES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
      </form>
      <Alert text={list.error} />
      <table class="table">
        <thead>
          <tr>
            <th scope="col">Candidate</th>
            <th scope="col">State</th>
            <th scope="col">Asked</th>
            <th scope="col">Erased from</th>
            <th scope="col">Asked by</th>
            <th scope="col">Written request</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((d) => (
            <tr key={d.id}>
              <td>{d.candidateName || <code>{d.pseudonym}</code>}</td>
              <td>
                {d.state === 'completed'
                  ? `Erased ${formatTime(d.completedAt)}`
                  : d.state === 'undone'
                    ? `Restored ${formatTime(d.undoneAt)}`
                    : 'Pending'}
              </td>
              <td>{formatTime(d.requestedAt)}</td>
              <td>{formatTime(d.dueAt)}</td>
              <td>{d.requestedBy}</td>
              <td>{d.reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {list.data && rows.length === 0 && <p class="empty">Nothing here.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => filter({ page: String(n) })}
      />
      {admin && (
        <form class="card form" aria-labelledby="deletion-start" onSubmit={start}>
          <h2 id="deletion-start">Close an account on a written request</h2>
          <p class="muted">
            The account closes at once and is erased at the end of its grace period, unless the
            candidate signs in again before. Staff cannot undo it.
          </p>
          <Alert text={error} />
          {note && (
            <p class="note" role="status">
              {note}
            </p>
          )}
          <Field
            label="Candidate number"
            name="candidate"
            value={candidate}
            onInput={setCandidate}
          />
          <Field
            label="Written request"
            name="reason"
            value={reason}
            onInput={setReason}
            hint="Its date and reference, as filed."
          />
          <div class="form__actions">
            <button type="submit" class="button button--primary" disabled={busy} aria-busy={busy}>
              Close the account
            </button>
          </div>
        </form>
      )}
    </Page>
  );
}
