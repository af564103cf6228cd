/**
 * What candidates sent outside a conversation: inquiries about a service and feedback from the
 * contact screen. The firm answers by e-mail or phone; staff then mark the item handled.
 */
import { ACTIVITY_EVENT, type InboxItem, TODO_EVENT } from '@kestrova/protocol/console';
import { get, send } from '../api';
import { useLive } from '../live';
import { go, href, type Route } from '../router';
import { useState } from 'preact/hooks';
import {
  Alert,
  Field,
  formatTime,
  Page,
  PAGE_SIZE,
  Pager,
  useAction,
  useCheckedForm,
  useLoad,
} from '../ui';

/**
 * Counted after trimming, so blanks around the text don't use up the limit: 5000 characters pass
 * and 5001 are refused.
 */
const ANSWER_MAX = 5000;

/**
 * The first of each pair is used in the address and the request, the second is shown in the
 * select.
 */
const STATES = [
  ['open', 'Open'],
  ['handled', 'Handled'],
  ['all', 'All'],
] as const;
const KINDS = [
  ['', 'Inquiries and feedback'],
  ['inquiry', 'Service inquiries'],
  ['feedback', 'Feedback'],
] as const;

/**
 * The filters and the page live in the address, and the selects show what the route says. Marking,
 * reopening and answering an item each end in a reload of the list, because an item that no longer
 * fits the filter has to leave it. The messages about those actions are shown above the list for
 * the same reason: they must outlast the item they speak of.
 */
export function Inbox({ route }: { route: Route }) {
  // A state that isn't in the list counts as open, and an unknown kind below as both kinds.
  const state = STATES.find(([s]) => s === route.query.get('state'))?.[0] ?? 'open';
  const kind = KINDS.find(([k]) => k === route.query.get('kind'))?.[0] ?? '';
  // Anything that isn't a number of at least 1 falls back to the first page: "x" gives NaN and
  // then 1, "-2" is raised to 1.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // One string serves as the key of the load and as the query of the request, so the two cannot
  // differ. It is built from the checked values, not from the raw address.
  const search = new URLSearchParams({ state, kind, page: String(page) }).toString();
  const list = useLoad(search, () => get<InboxItem[]>(`/inbox?${search}`));
  // A new inquiry or feedback, or one handled by a colleague: the list as it is now.
  useLive((e) => [ACTIVITY_EVENT, TODO_EVENT].includes(e.type) && list.reload(), list.reload);
  // Busy is shared by the whole list: while one item is being marked, the mark and reopen buttons
  // of all the others are disabled too.
  const { act, busy, error, note } = useAction(list.reload);
  // Said here: an answered item leaves the open list, and its form with it.
  const [answered, setAnswered] = useState('');
  const rows = list.data ?? [];
  // Keeps the current state and kind and replaces what changed. The page is not carried over, so
  // choosing "Feedback" on page 3 goes to the first page of the feedback; the pager passes its
  // page explicitly.
  const filter = (change: Record<string, string>) => go(['inbox'], { state, kind, ...change });
  // Works in both directions: true posts to handle, false to reopen. The kind is part of the path,
  // as it is of the list key and the answer's field id, so an item is identified by kind and id
  // together.
  const mark = (item: InboxItem, handled: boolean) => {
    // The text about an answer takes precedence over the note from useAction, so an old one left
    // here would hide the message about this action.
    setAnswered('');
    return act(
      () => send('POST', `/inbox/${item.kind}/${item.id}/${handled ? 'handle' : 'reopen'}`),
      `${item.kind === 'inquiry' ? 'The inquiry' : 'The feedback'} from ${item.candidateName} is ${handled ? 'marked handled' : 'open again'}.`,
    );
  };
  return (
    <Page title="Inbox">
      <form
        class="card filters inbox__filters"
        aria-label="Filter the inbox"
        onSubmit={(e) => e.preventDefault()}
      >
        <div class="field">
          <label for="inbox-state">Show</label>
          <select
            id="inbox-state"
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
        <div class="field">
          <label for="inbox-kind">Kind</label>
          <select
            id="inbox-kind"
            value={kind}
            onChange={(e) => filter({ kind: (e.currentTarget as HTMLSelectElement).value })}
          >
            {KINDS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
      </form>
      <Alert text={list.error || error} />
      {(note || answered) && (
        <p class="note" role="status">
          {answered || note}
        </p>
      )}
      <ol class="inbox" aria-label="Messages, newest first" data-keylist>
        {rows.map((item) => (
          <li key={`${item.kind}-${item.id}`} class="card inbox__item">
            <div class="inbox__head">
              <h2>{item.kind === 'inquiry' ? `Inquiry: ${item.subject}` : 'Feedback'}</h2>
              <span class="muted">{formatTime(item.createdAt)}</span>
            </div>
            <p class="inbox__from">
              <a href={href(['candidates', String(item.candidateId)])}>{item.candidateName}</a>
              {item.email && <a href={`mailto:${item.email}`}>{item.email}</a>}
              {item.mobile && <a href={`tel:${item.mobile}`}>{item.mobile}</a>}
            </p>
            <p class="inbox__text">{item.text}</p>
            {item.email && (
              <Answer
                item={item}
                onSent={(text) => {
                  // Called once the server has replied. The text is stored in this component
                  // before the list reloads, since the reload can remove the item along with the
                  // form that sent the answer.
                  setAnswered(text);
                  list.reload();
                }}
              />
            )}
            <div class="inbox__state">
              {item.handledAt === null ? (
                <>
                  <span class="badge">Open</span>
                  <button
                    type="button"
                    class="button button--primary"
                    disabled={busy}
                    onClick={() => mark(item, true)}
                  >
                    Mark handled
                  </button>
                </>
              ) : (
                <>
                  <span>
                    Handled by {item.handledBy} on {formatTime(item.handledAt)}
                  </span>
                  <button
                    type="button"
                    class="button"
                    disabled={busy}
                    onClick={() => mark(item, false)}
                  >
                    Reopen
                  </button>
                </>
              )}
            </div>
          </li>
        ))}
      </ol>
      {list.data && rows.length === 0 && (
        <p class="empty">{state === 'open' ? 'Nothing waiting.' : 'Nothing here.'}</p>
      )}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => filter({ page: String(n) })}
      />
    </Page>
  );
}

/** An answer by e-mail from the firm's template; the reply says whether it went out. */
function Answer({ item, onSent }: { item: InboxItem; onSent: (note: string) => void }) {
  // Only the form's markup depends on this; the text is held by the hook below, outside that
  // branch. Cancel therefore hides a draft without losing it, and opening the form again brings it
  // back.
  const [open, setOpen] = useState(false);
  // Many answer forms can be open on one page, so the field name is made unique by kind and id,
  // e.g. answer-inquiry-7. The value and the problem still go by the plain name "answer".
  const id = `answer-${item.kind}-${item.id}`;
  // The checks run in order and give at most one problem; an empty object lets the answer through.
  // Blanks alone count as no answer, because the text is trimmed both for the checks and for
  // sending.
  const form = useCheckedForm<{ answer: string }>(
    { answer: '' },
    ({ answer }) =>
      answer.trim() === ''
        ? { answer: 'Write the answer first.' }
        : answer.trim().length > ANSWER_MAX
          ? { answer: `At most ${ANSWER_MAX} characters.` }
          : {},
    async ({ answer }, key) => {
      // A reply with sent false is still a completed request: the answer is on record and only the
      // mail failed, so the form closes and the message says so. A rejected request throws here
      // instead, which skips the lines below and leaves the form open with its text and the error.
      const reply = await send<{ sent: boolean }>(
        'POST',
        `/inbox/${item.kind}/${item.id}/answer`,
        { answer: answer.trim() },
        { key },
      );
      // The draft is cleared only now that the server has the answer. As the text would otherwise
      // survive closing, the next opening would show the answer already given.
      form.reset();
      setOpen(false);
      // Comes last, because it makes the parent reload the list, after which this item and its
      // form may be gone.
      onSent(
        reply.sent
          ? `The answer went to ${item.email}.`
          : `The answer is kept on the record, but the mail server did not take it: please try again later.`,
      );
    },
  );
  return (
    <div class="inbox__answer">
      {open ? (
        <form noValidate aria-label={`Answer ${item.candidateName}`} onSubmit={form.onSubmit}>
          <Alert text={form.error} />
          <Field
            label="Answer by e-mail"
            name={id}
            multiline
            max={ANSWER_MAX}
            value={form.input.answer}
            error={form.problems.answer}
            onInput={form.set('answer')}
          />
          <div class="form__actions">
            <button type="submit" class="button button--primary" disabled={form.busy}>
              Send answer
            </button>
            <button
              type="button"
              class="button"
              disabled={form.busy}
              onClick={() => setOpen(false)}
            >
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <button type="button" class="button" onClick={() => setOpen(true)}>
          Answer by e-mail
        </button>
      )}
    </div>
  );
}
