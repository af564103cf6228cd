/**
 * What staff do at once with the candidates chosen on the search: ticked ones, or every one
 * the search finds. Each action says how many it did and why it left the others.
 */
import {
  BULK_LIMIT,
  BULK_MESSAGE_MAX,
  type BulkAction,
  type BulkResult,
  type EventRecord,
  type OfferRecord,
  type SkipReason,
  STAGE_LABELS,
  STAGES,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { ApiError, get, getFile, send } from '../api';
import { firmToday } from '../time';
import { Alert, Field, formatDay, message, newFormKey, useLoad, useOneAtATime } from '../ui';

/** The candidates chosen: those ticked, or all that the filters find. */
export type Selection =
  | { readonly all: false; readonly ids: readonly number[] }
  | { readonly all: true; readonly total: number; readonly filter: Record<string, string> };

/**
 * The order here is the order in the menu. 'export' is no BulkAction: it downloads a file and
 * never goes to the bulk address, so run handles it apart.
 */
const ACTIONS: readonly (readonly [BulkAction | 'export', string])[] = [
  ['basket', 'Place into an offer’s basket'],
  ['stage', 'Move to a stage'],
  ['invite', 'Invite to an event'],
  ['message', 'Send a message'],
  ['tag', 'Tag'],
  ['export', 'Export as CSV'],
];

/**
 * The reason 'already' reads differently for each action, so it has a table of its own. The Record
 * type makes a new BulkAction fail to compile until it has a text here.
 */
const ALREADY: Record<BulkAction, string> = {
  basket: 'in the basket already',
  stage: 'at this stage already',
  invite: 'invited before',
  message: 'sent before',
  tag: 'tagged already',
};

/**
 * These read the same whatever the action was. Each text follows a number, as in "2 without an
 * e-mail address", so it has to make sense after one.
 */
const REASONS: Record<Exclude<SkipReason, 'already'>, string> = {
  'not-in-basket': 'not in this offer’s basket',
  'no-email': 'without an e-mail address',
  closed: 'with a closed account',
  enrolled: 'enrolled already',
  'tags-full': 'carrying as many tags as one may',
  'not-found': 'no longer on record',
};

/** "Done for 3 of 5 candidates. Skipped 2: 1 in the basket already, 1 with a closed account." */
export function resultText(action: BulkAction, r: BulkResult): string {
  // The noun goes by the number matched, not the number done: 0 of 1 gives "Done for 0 of 1
  // candidate."
  const done = `Done for ${r.done} of ${r.matched} ${r.matched === 1 ? 'candidate' : 'candidates'}.`;
  if (r.skipped === 0) return done;
  // One part for each reason the server counted. For the action 'stage', { already: 1, closed: 2 }
  // becomes "1 at this stage already" and "2 with a closed account".
  const why = Object.entries(r.reasons).map(
    ([reason, n]) =>
      `${n} ${reason === 'already' ? ALREADY[action] : REASONS[reason as keyof typeof REASONS]}`,
  );
  return `${done} Skipped ${r.skipped}: ${why.join(', ')}.`;
}

/**
 * Turns a failed run into one sentence for the alert. The known codes are tried first, then the
 * field texts of a 400, and whatever is left goes to the general message, so a new special case
 * belongs above the last line.
 */
function refusalText(failure: unknown): string {
  if (failure instanceof ApiError && failure.code === 'too-many') {
    // The numbers come from the server's reply, not from the count on the page. The en-IN format
    // groups by lakhs, so 150000 reads as 1,50,000.
    const matched = Number(failure.reply.matched);
    const limit = Number(failure.reply.limit);
    return `At most ${limit.toLocaleString('en-IN')} candidates at once, and this search finds ${matched.toLocaleString('en-IN')}. Narrow it down with the filters.`;
  }
  if (failure instanceof ApiError && failure.code === 'event-closed') {
    return 'This event is closed or over: no one can enrol any more.';
  }
  if (failure instanceof ApiError && failure.status === 400) {
    // The panel has one alert and no error beside each field, so only the first field text that
    // isn't empty is shown. If there is none, the general message takes over.
    const first = Object.values(failure.fields).find((t) => t !== '');
    if (first) return first;
  }
  return message(failure);
}

/**
 * Holds one form whose fields change with the chosen action, and sends it for the whole selection.
 * The values of all the actions live side by side in state, so switching from one action to
 * another and back keeps what was filled in.
 */
export function BulkActions(props: {
  selection: Selection;
  /** The filters and sort of the list as a query, for the export. */
  query: string;
  /**
   * Called after a bulk action succeeds, even if some candidates were skipped, but not after an
   * export or a refusal.
   */
  onDone: () => void;
}) {
  // For "all", this is the total handed in with the selection; the ids themselves are not known
  // here.
  const count = props.selection.all ? props.selection.total : props.selection.ids.length;
  const [action, setAction] = useState<BulkAction | 'export'>('basket');
  const [jdId, setJdId] = useState('');
  const [stage, setStage] = useState('shortlisted');
  const [eventId, setEventId] = useState('');
  const [tag, setTag] = useState('');
  const [text, setText] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  // One key per filled-in form: a second click or a retry of it does nothing twice.
  const [key, setKey] = useState(newFormKey);
  const once = useOneAtATime();
  // Until the offers are there, the menu holds only "Choose an offer". Offers and events are both
  // asked for whichever action is chosen.
  const offers = useLoad('offers', () => get<OfferRecord[]>('/offers?state=open'));
  // The menu narrows these further, to events that are open and have not ended.
  const events = useLoad('events', () => get<EventRecord[]>('/events?when=upcoming'));
  // Wraps a setter so that an edit also renews the key: a changed form is a new request, not a
  // retry of the last one. Inputs must go through this rather than call their setter directly, or
  // an edited form would go out under the old key. The comma in <T,> keeps the parser of a .tsx
  // file from reading a JSX tag.
  const change =
    <T,>(set: (v: T) => void) =>
    (value: T) => {
      set(value);
      setKey(newFormKey());
    };
  // Ticked candidates are sent by id. For "all" only the filter goes out, so it is the server that
  // finds them, and the total shown here is not part of the request.
  const target = props.selection.all
    ? { all: true, filter: props.selection.filter }
    : { candidates: props.selection.ids };

  // Failures end in the catch below, so the button can drop the returned promise. While a run is
  // on its way, once.busy disables that button.
  const run = () =>
    once.run(async () => {
      // The last run's outcome goes first, so an old success can't stand beside a new error.
      setNote('');
      setError('');
      try {
        if (action === 'export') {
          // Ids 4 and 9 add "&ids=4,9" to the list's query; for "all" the query alone says which
          // candidates are meant.
          const ids = props.selection.all ? '' : `&ids=${props.selection.ids.join(',')}`;
          const file = await getFile(`/candidates/export.csv?${props.query}${ids}`);
          // A link that is never put into the page lets the browser save the fetched file under a
          // name of our choosing.
          const link = document.createElement('a');
          link.href = URL.createObjectURL(file);
          link.download = `candidates-${firmToday()}.csv`;
          link.click();
          // An object URL keeps its file in memory until it is revoked or the page goes away.
          URL.revokeObjectURL(link.href);
          setNote(`Exported ${count} ${count === 1 ? 'candidate' : 'candidates'}.`);
          return;
        }
        // Only the chosen action's own values are sent, though the others may still be filled in.
        // They are not checked here: an offer left unchosen goes out as an empty jdId, and the
        // answer to that is the server's.
        const fields =
          action === 'basket'
            ? { jdId }
            : action === 'stage'
              ? { jdId, stage }
              : action === 'invite'
                ? { eventId }
                : action === 'message'
                  ? { text }
                  : { tag };
        const result = await send<BulkResult>(
          'POST',
          '/candidates/bulk',
          { action, ...fields, ...target },
          { key },
        );
        setNote(resultText(action, result));
        // Renewed only after success. A run that failed keeps its key, so pressing the button
        // again repeats the same request, while the next one after a success counts as new.
        setKey(newFormKey());
        props.onDone();
      } catch (failure) {
        setError(refusalText(failure));
      }
    });

  // Exactly BULK_LIMIT is still allowed, and an export has no limit here. The server may refuse
  // with 'too-many' all the same, which refusalText words.
  const over = count > BULK_LIMIT && action !== 'export';
  return (
    <section class="card bulk" aria-labelledby="bulk-title">
      <h2 id="bulk-title">
        With {count.toLocaleString('en-IN')} {count === 1 ? 'candidate' : 'candidates'}
        {props.selection.all ? ' (all that match)' : ' (ticked)'}
      </h2>
      <div class="form__row">
        <div class="field">
          <label for="bulk-action">Action</label>
          <select
            id="bulk-action"
            value={action}
            onChange={(e) =>
              change(setAction)((e.currentTarget as HTMLSelectElement).value as BulkAction)
            }
          >
            {ACTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </div>
        {(action === 'basket' || action === 'stage') && (
          <div class="field">
            <label for="bulk-offer">Offer</label>
            <select
              id="bulk-offer"
              value={jdId}
              onChange={(e) => change(setJdId)((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">Choose an offer</option>
              {(offers.data ?? []).map((o) => (
                <option key={o.jdId} value={o.jdId}>
                  {o.jdId}: {o.position}
                  {o.company ? `, ${o.company}` : ''}
                </option>
              ))}
            </select>
          </div>
        )}
        {action === 'stage' && (
          <div class="field">
            <label for="bulk-stage">Stage</label>
            <select
              id="bulk-stage"
              value={stage}
              onChange={(e) => change(setStage)((e.currentTarget as HTMLSelectElement).value)}
            >
              {STAGES.map((s) => (
                <option key={s} value={s}>
                  {STAGE_LABELS[s]}
                </option>
              ))}
            </select>
          </div>
        )}
        {action === 'invite' && (
          <div class="field">
            <label for="bulk-event">Event</label>
            <select
              id="bulk-event"
              value={eventId}
              onChange={(e) => change(setEventId)((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">Choose an event</option>
              {(events.data ?? [])
                .filter((ev) => ev.open && !ev.ended)
                .map((ev) => (
                  <option key={ev.id} value={ev.id}>
                    {ev.title}, {formatDay(ev.from1)}
                  </option>
                ))}
            </select>
          </div>
        )}
        {action === 'message' && (
          <Field
            label="Message"
            name="bulk-text"
            value={text}
            max={BULK_MESSAGE_MAX}
            multiline
            hint="Sent by e-mail from the free-message template, after “Dear” and the candidate’s name."
            onInput={change(setText)}
          />
        )}
        {action === 'tag' && (
          <div class="field">
            <label for="bulk-tag">Tag to add</label>
            <input
              id="bulk-tag"
              value={tag}
              maxLength={40}
              onInput={(e) => change(setTag)((e.currentTarget as HTMLInputElement).value)}
            />
          </div>
        )}
        <div class="form__actions bulk__go">
          <button
            type="button"
            class="button button--primary"
            disabled={once.busy || over}
            onClick={() => void run()}
          >
            {once.busy
              ? 'Working…'
              : action === 'export'
                ? `Download ${count} as CSV`
                : `Apply to ${count}`}
          </button>
        </div>
      </div>
      {over && (
        <p class="note">
          At most {BULK_LIMIT} candidates at once: narrow the search or tick them one by one.
        </p>
      )}
      <Alert text={error} />
      <p class="muted" role="status">
        {note}
      </p>
    </section>
  );
}
