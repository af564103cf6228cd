/*
 * Shows a candidate's interviews in a table and, beneath it, one form that arranges a new
 * interview or changes the one picked from the table. Picking a row puts its record in `editing`,
 * which mounts a fresh `InterviewEditor` filled from it. The editor checks the input and passes it
 * to `save` with a request key, the overlap flag and perhaps a recruiter; `Interviews` turns that
 * into a POST or a PUT. After success `done` brings back a blank form, shows a note and tells the
 * parent. When the server refuses because of overlaps, the error travels back to the editor, which
 * lists them and offers to save anyway.
 */
import {
  INTERVIEW_LIMITS,
  interviewProblems,
  type InterviewField,
  type InterviewInput,
  type InterviewClash,
  type InterviewRecord,
  InterviewStatus,
} from '@kestrova/protocol/console';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, get, send } from '../api';
import { firmToday, zoneLabel } from '../time';
import {
  Alert,
  DateField,
  Field,
  formatDay,
  formatTime,
  TimeField,
  useAction,
  useCheckedForm,
  useLoad,
} from '../ui';

export interface Recruiter {
  readonly id: number;
  readonly name: string;
}

/**
 * Keyed by plain number, so a status without a label can still be looked up; the table then shows
 * the number itself.
 */
export const INTERVIEW_STATUS: Record<number, string> = {
  [InterviewStatus.scheduled]: 'Awaiting confirmation',
  [InterviewStatus.confirmed]: 'Confirmed',
  [InterviewStatus.done]: 'Attended',
  [InterviewStatus.cancelled]: 'Cancelled',
};

/**
 * Serves as the start of a new interview and as the base under the values of an existing one, so
 * the inputs start from text and not undefined.
 */
const blank: InterviewInput = {
  company: '',
  position: '',
  cperson: '',
  venue: '',
  address: '',
  date: '',
  time1: '',
  time2: '',
  description: '',
};

/** A candidate's interviews, with the form that arranges or changes one. */
export function Interviews(props: {
  candidateId: number;
  interviews: readonly InterviewRecord[];
  /**
   * Has to lead to a new `interviews` prop: the table is drawn from that prop, and nothing here
   * edits the list after a save.
   */
  onChanged: () => void;
}) {
  // Undefined means the form arranges a new interview. Otherwise this is the record as it was when
  // "Change" was clicked, which later updates of the list do not replace.
  const [editing, setEditing] = useState<InterviewRecord | undefined>(undefined);
  // Counts completed saves and is part of the editor's key. Without it, arranging two interviews
  // in a row would keep the key at "new-0" and leave the first one's text in the form; with it the
  // key moves on to "new-1".
  const [round, setRound] = useState(0);
  const [note, setNote] = useState('');
  // Cancelling has a busy state, error and note separate from the form's; its messages appear
  // above the table.
  const cancel = useAction(props.onChanged);
  const staff = useLoad('recruiters', () => get<Recruiter[]>('/recruiters'));
  // Null reads "Nobody", while an id that is not in the list, or any id before the list has
  // loaded, gives an empty cell.
  const nameOf = (id: number | null) =>
    id === null ? 'Nobody' : (staff.data?.find((r) => r.id === id)?.name ?? '');
  const form = useRef<HTMLDivElement>(null);
  const noteBox = useRef<HTMLParagraphElement>(null);
  // The form to change an interview opens below the list: bring it, and then what came of it,
  // into view, with the caret in its first field.
  useEffect(() => {
    // Closing the form also changes the dependency, but must not move the page or the caret.
    if (editing === undefined) return;
    // The method itself is called optionally because some DOM implementations, such as jsdom, do
    // not have it.
    form.current?.scrollIntoView?.({ block: 'start' });
    // Focusing would otherwise scroll by itself and could disturb the position just set.
    form.current?.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });
  }, [editing?.id]);
  // `round` is listed because two saves in a row can produce the same text, and an unchanged
  // `note` alone would not run this again.
  useEffect(() => {
    if (note !== '') noteBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [note, round]);
  // Called once the server has accepted a save. Clearing `editing` and raising `round` changes the
  // editor's key, for example from "7-0" to "new-1", so a blank form replaces the used one.
  const done = (text: string) => {
    setEditing(undefined);
    setRound((n) => n + 1);
    setNote(text);
    props.onChanged();
  };
  return (
    <div class="card">
      <h2>Interviews</h2>
      <Alert text={cancel.error} />
      {cancel.note && (
        <p class="note" role="status">
          {cancel.note}
        </p>
      )}
      {props.interviews.length === 0 ? (
        <p class="empty">No interviews yet.</p>
      ) : (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Time</th>
              <th scope="col">Company · position</th>
              <th scope="col">Recruiter</th>
              <th scope="col">Status</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {props.interviews.map((i) => (
              <tr key={i.id}>
                <td>{formatDay(i.date)}</td>
                <td>
                  {i.time1}–{i.time2} {zoneLabel()}
                </td>
                <td>
                  {i.company} · {i.position}
                </td>
                <td>{nameOf(i.recruiterId)}</td>
                <td>
                  {INTERVIEW_STATUS[i.curstatus] ?? i.curstatus}
                  {i.answers.length > 0 && (
                    <span class="muted"> {formatTime(i.answers.at(-1)!.at)}</span>
                  )}
                </td>
                <td>
                  {(i.curstatus === InterviewStatus.done ||
                    i.curstatus === InterviewStatus.cancelled) && (
                    <span class="muted">History</span>
                  )}
                  {i.curstatus !== InterviewStatus.done &&
                    i.curstatus !== InterviewStatus.cancelled && (
                      <>
                        <button
                          type="button"
                          class="button button--small"
                          onClick={() => {
                            // Takes away the outcome of an earlier save, which would otherwise
                            // stand above the form for this interview.
                            setNote('');
                            // Another record means another key, so the editor is mounted anew and
                            // unsaved text in the open form is dropped.
                            setEditing(i);
                          }}
                        >
                          Change
                        </button>
                        <button
                          type="button"
                          class="button button--small"
                          disabled={cancel.busy}
                          onClick={() => {
                            if (
                              !confirm(
                                `Cancel the interview at ${i.company} on ${formatDay(i.date)}?`,
                              )
                            )
                              return;
                            setNote('');
                            // The promise is not awaited; the outcome reaches the page through
                            // `cancel.error` and `cancel.note`.
                            void cancel.act(
                              () => send('DELETE', `/interviews/${i.id}`),
                              'The interview is cancelled.',
                            );
                          }}
                        >
                          Cancel
                        </button>
                      </>
                    )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div ref={form}>
        {note && (
          <p ref={noteBox} class="note" role="status">
            {note}
          </p>
        )}
        <InterviewEditor
          key={`${editing?.id ?? 'new'}-${round}`}
          initial={editing ?? blank}
          title={editing ? `Change the interview at ${editing.company}` : 'Arrange an interview'}
          onCancel={editing ? () => setEditing(undefined) : undefined}
          recruiters={staff.data ?? []}
          {...(editing ? { recruiterId: editing.recruiterId } : {})}
          save={async (input, key, allowClash, recruiterId) => {
            // The optional keys are added only when they say something. `allowClash` is absent
            // unless true; `recruiterId` is absent when undefined but kept when null, because null
            // takes the interview from its recruiter.
            const body = {
              ...input,
              ...(allowClash ? { allowClash } : {}),
              ...(recruiterId === undefined ? {} : { recruiterId }),
            };
            // Failures of `send` are deliberately not caught in this callback: the editor needs
            // the error to read the overlaps from it, and `done` must not run.
            if (editing) {
              const { awaitingConfirmation } = await send<{ awaitingConfirmation?: boolean }>(
                'PUT',
                `/interviews/${editing.id}`,
                body,
                { key },
              );
              done(
                awaitingConfirmation
                  ? 'The interview is changed; the candidate is asked to confirm it again.'
                  : 'The interview is changed.',
              );
            } else {
              // `key` is handed over beside the body. A repeated try from the same opening of the
              // form carries the same key, whereas the form mounted after a save starts afresh.
              await send('POST', `/candidates/${props.candidateId}/interviews`, body, { key });
              done('The interview is arranged.');
            }
          }}
        />
      </div>
    </div>
  );
}

/**
 * The recruiter choice is taken from its prop at mount and not followed afterwards, so a caller
 * that switches to another interview must remount the editor, as `Interviews` does through `key`.
 */
export function InterviewEditor(props: {
  initial: InterviewInput;
  title: string;
  /**
   * `allowClash` once the staff member has seen the overlaps and saves anyway; `recruiterId`
   * when one was chosen (null: nobody), left out for whoever arranges it.
   */
  save: (
    input: InterviewInput,
    key: string,
    allowClash: boolean,
    recruiterId?: number | null,
  ) => Promise<void>;
  /**
   * Given when an existing interview is being changed. Its presence switches the main button to
   * "Save changes", adds "Keep as it was" and makes Escape work.
   */
  onCancel?: (() => void) | undefined;
  /** Whom the interview may be handed to; the choice shows only when given. */
  recruiters?: readonly Recruiter[];
  /** The interview's recruiter now; undefined for a new interview. */
  recruiterId?: number | null;
}) {
  // The overlaps reported by the last refused try; while empty, neither the list nor "Save anyway"
  // is shown.
  const [clashes, setClashes] = useState<readonly InterviewClash[]>([]);
  // A select holds strings, so the three cases need distinct ones: undefined becomes '', null
  // becomes 'none' and 2 becomes '2'.
  const initialRecruiter =
    props.recruiterId === undefined
      ? ''
      : props.recruiterId === null
        ? 'none'
        : String(props.recruiterId);
  const [recruiter, setRecruiter] = useState(initialRecruiter);
  const recruiterField = `interview-recruiter-${props.recruiterId === undefined ? 'new' : 'change'}`;
  // A ref and not state, because the button's click handler runs just before the form's submit
  // event, and the submit must see the new value without waiting for a render.
  const anyway = useRef(false);
  // `pick` comes first because `initial` may be a whole stored record, whose other properties must
  // not end up in what is sent.
  const { input, problems, error, busy, set, onSubmit } = useCheckedForm<InterviewInput>(
    { ...blank, ...pick(props.initial) },
    // A day kept as it was may lie in the past; a new one may not.
    (now) => interviewProblems(now, now.date === props.initial.date ? undefined : firmToday()),
    async (now, key) => {
      // Read and cleared before the request goes out, so the permission to overlap covers this one
      // try and does not linger if it fails.
      const allowClash = anyway.current;
      anyway.current = false;
      // Sent only when changed: a recruiter since switched off may stay on the interview.
      const chosen =
        recruiter === initialRecruiter
          ? undefined
          : recruiter === 'none'
            ? null
            : Number(recruiter);
      try {
        // With '2' at the start, choosing '1' gives 1, 'none' gives null, and going back to '2'
        // gives undefined. In that last case the argument is omitted, so the body carries no
        // recruiter at all.
        await (chosen === undefined
          ? props.save(now, key, allowClash)
          : props.save(now, key, allowClash, chosen));
        setClashes([]);
      } catch (failure) {
        // Only an `ApiError` has a reply to look into; another failure, such as a plain exception,
        // counts as having no overlaps.
        const found = failure instanceof ApiError ? failure.reply.clashes : undefined;
        // A failure for a different reason empties the list, so overlaps from an earlier try do
        // not stay on screen beside an unrelated error.
        setClashes(Array.isArray(found) ? (found as InterviewClash[]) : []);
        // Thrown on so that the form hook learns of the failure and can report it in `error`;
        // swallowing it here would make a refused save look like a success.
        throw failure;
      }
    },
  );
  // Builds the one-line text inputs, which share a length limit. The note has its own limit and
  // the date and times have their own components, so those are written out below.
  const field = (name: InterviewField, label: string) => (
    <Field
      label={label}
      name={`interview-${name}`}
      value={input[name]}
      error={problems[name]}
      onInput={set(name)}
      max={INTERVIEW_LIMITS.text}
    />
  );
  return (
    <form
      class="form subform"
      noValidate
      aria-label={props.title}
      onSubmit={onSubmit}
      // Escape leaves a change as it was, like "Keep as it was".
      onKeyDown={(e) => {
        // Key presses in any field bubble up to here. For a new interview there is no `onCancel`,
        // and Escape is left alone.
        if (e.key === 'Escape' && props.onCancel) {
          e.preventDefault();
          props.onCancel();
        }
      }}
    >
      <h3>{props.title}</h3>
      <Alert text={error} />
      {clashes.length > 0 && (
        <div class="note">
          {(['candidate', 'recruiter'] as const).map((who) => {
            // An overlap without `with` counts as the candidate's, so it still appears under a
            // heading.
            const own = clashes.filter((c) => (c.with ?? 'candidate') === who);
            // Leaves out the heading when that side has no overlaps.
            if (own.length === 0) return null;
            return (
              <div key={who}>
                <p>
                  {who === 'candidate'
                    ? 'At the same time the candidate has:'
                    : 'At the same time the recruiter has, with another candidate:'}
                </p>
                <ul>
                  {own.map((c) => (
                    <li key={c.id}>
                      {c.company}, {formatDay(c.date)} {c.time1}–{c.time2} {zoneLabel()}
                    </li>
                  ))}
                </ul>
              </div>
            );
          })}
          <button
            type="submit"
            class="button"
            disabled={busy}
            onClick={() => (anyway.current = true)}
          >
            Save anyway
          </button>
        </div>
      )}
      <div class="form__row">
        {field('company', 'Company')}
        {field('position', 'Position')}
      </div>
      <div class="form__row">
        {field('cperson', 'Contact person')}
        {field('venue', 'Venue')}
      </div>
      {field('address', 'Address')}
      <div class="form__row">
        <DateField
          label="Date"
          name="interview-date"
          value={input.date}
          error={problems.date}
          onInput={set('date')}
        />
        <TimeField
          label="From"
          name="interview-time1"
          value={input.time1}
          error={problems.time1}
          onInput={set('time1')}
        />
        <TimeField
          label="To"
          name="interview-time2"
          value={input.time2}
          error={problems.time2}
          onInput={set('time2')}
        />
      </div>
      {props.recruiters && props.recruiters.length > 0 && (
        <div class="field">
          <label for={recruiterField}>Recruiter</label>
          <select
            id={recruiterField}
            value={recruiter}
            onChange={(e) => setRecruiter((e.currentTarget as HTMLSelectElement).value)}
          >
            {props.recruiterId === undefined && <option value="">Whoever arranges it</option>}
            {props.recruiters.map((r) => (
              <option key={r.id} value={String(r.id)}>
                {r.name}
              </option>
            ))}
            <option value="none">Nobody</option>
          </select>
        </div>
      )}
      <Field
        label="Note for the candidate"
        name="interview-description"
        multiline
        max={INTERVIEW_LIMITS.note}
        value={input.description}
        error={problems.description}
        onInput={set('description')}
      />
      <div class="form__actions">
        <button
          type="submit"
          class="button button--primary"
          disabled={busy}
          onClick={() => (anyway.current = false)}
        >
          {props.onCancel ? 'Save changes' : 'Arrange interview'}
        </button>
        {props.onCancel && (
          <button type="button" class="button" onClick={props.onCancel}>
            Keep as it was
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * Copies the input's fields by name. The type alone would not keep others out: a wider record such
 * as `InterviewRecord` is accepted as an `InterviewInput` and keeps its `id`, `curstatus` and
 * `answers` at run time.
 */
function pick(i: InterviewInput): InterviewInput {
  // A field added to the input type must be added here and in the return below. If it is required,
  // the compiler reports the omission; if it is optional, it would be dropped silently.
  const { company, position, cperson, venue, address, date, time1, time2, description } = i;
  return { company, position, cperson, venue, address, date, time1, time2, description };
}
