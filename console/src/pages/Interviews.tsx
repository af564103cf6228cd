/*
 * Lists one candidate's interviews and, under the table, shows a single form that either arranges
 * a new interview or changes a listed one. The `editing` state decides which: a record means a PUT
 * to that interview, undefined a POST under the candidate. The table draws straight from the
 * props, so a saved change shows once the parent, told through `onChanged`, passes a new list.
 * Cancelling an interview bypasses the form: it sends a DELETE after a confirmation.
 */
import {
  interviewProblems,
  type InterviewField,
  type InterviewInput,
  type InterviewRecord,
  InterviewStatus,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { send } from '../api';
import { Alert, Field, formatDay, formatTime, message, useCheckedForm } from '../ui';

/**
 * Keyed by the numeric status. A number with no entry here gives undefined, and the table then
 * falls back to printing the number itself.
 */
export const INTERVIEW_STATUS: Record<number, string> = {
  [InterviewStatus.scheduled]: 'Awaiting confirmation',
  [InterviewStatus.confirmed]: 'Confirmed',
  [InterviewStatus.done]: 'Attended',
  [InterviewStatus.cancelled]: 'Cancelled',
};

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
  onChanged: (note: string) => void;
}) {
  const [editing, setEditing] = useState<InterviewRecord | undefined>(undefined);
  // Part of the editor's key, raised after each success. Arranging two interviews in a row leaves
  // `editing` undefined, so the key would stay the same without it; going from `new-0` to `new-1`
  // mounts a fresh form with empty fields.
  const [round, setRound] = useState(0);
  const [error, setError] = useState('');
  // Runs once a request has succeeded: the form leaves change mode and starts afresh, and the
  // parent hears the note.
  const done = (note: string) => {
    setEditing(undefined);
    setRound((n) => n + 1);
    props.onChanged(note);
  };
  return (
    <div class="card">
      <h2>Interviews</h2>
      <Alert text={error} />
      {props.interviews.length === 0 ? (
        <p class="empty">No interviews yet.</p>
      ) : (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Time</th>
              <th scope="col">Company · position</th>
              <th scope="col">Status</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {props.interviews.map((i) => (
              <tr key={i.id}>
                <td>{formatDay(i.date)}</td>
                <td>
                  {i.time1}–{i.time2}
                </td>
                <td>
                  {i.company} · {i.position}
                </td>
                <td>
                  {INTERVIEW_STATUS[i.curstatus] ?? i.curstatus}
                  {i.answers.length > 0 && (
                    <span class="muted"> {formatTime(i.answers.at(-1)!.at)}</span>
                  )}
                </td>
                <td>
                  <button type="button" class="button button--small" onClick={() => setEditing(i)}>
                    Change
                  </button>
                  <button
                    type="button"
                    class="button button--small"
                    onClick={async () => {
                      // Declining returns before anything is touched, so an earlier error stays on
                      // show.
                      if (!confirm(`Cancel the interview at ${i.company} on ${formatDay(i.date)}?`))
                        return;
                      setError('');
                      try {
                        await send('DELETE', `/interviews/${i.id}`);
                        done('The interview is cancelled.');
                      } catch (failure) {
                        // Covers the DELETE alone. A failed save is not caught in this component:
                        // its rejection goes to the `useCheckedForm` of the editor, which has its
                        // own alert.
                        setError(message(failure));
                      }
                    }}
                  >
                    Cancel
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <InterviewEditor
        key={`${editing?.id ?? 'new'}-${round}`}
        initial={editing ?? blank}
        title={editing ? `Change the interview at ${editing.company}` : 'Arrange an interview'}
        onCancel={editing ? () => setEditing(undefined) : undefined}
        save={async (input) => {
          if (editing) {
            // `done` comes after the await, so a rejected request leaves the editor mounted and
            // still in change mode.
            await send('PUT', `/interviews/${editing.id}`, input);
            done('The interview is changed.');
          } else {
            await send('POST', `/candidates/${props.candidateId}/interviews`, input);
            done('The interview is arranged.');
          }
        }}
      />
    </div>
  );
}

export function InterviewEditor(props: {
  initial: InterviewInput;
  title: string;
  save: (input: InterviewInput) => Promise<void>;
  onCancel?: (() => void) | undefined;
}) {
  const { input, problems, error, set, onSubmit } = useCheckedForm<InterviewInput>(
    { ...blank, ...pick(props.initial) },
    interviewProblems,
    props.save,
  );
  // One name picks the value, the problem and the setter, so the three can't drift apart. The
  // input's own name gets a prefix: `date` becomes `interview-date`.
  const field = (name: InterviewField, label: string, type = 'text') => (
    <Field
      label={label}
      name={`interview-${name}`}
      type={type}
      value={input[name]}
      error={problems[name]}
      onInput={set(name)}
    />
  );
  return (
    <form class="form subform" noValidate aria-label={props.title} onSubmit={onSubmit}>
      <h3>{props.title}</h3>
      <Alert text={error} />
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
        {field('date', 'Date', 'date')}
        {field('time1', 'From', 'time')}
        {field('time2', 'To', 'time')}
      </div>
      {field('description', 'Note for the candidate')}
      <div class="form__actions">
        <button type="submit" class="button button--primary">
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
 * Copies just the nine input fields. A full `InterviewRecord` passes as an `InterviewInput` by its
 * shape, and types strip nothing at run time, so without this its `id`, `curstatus` and `answers`
 * would enter the form's values too. A field added to the input must be named in both lines below.
 */
function pick(i: InterviewInput): InterviewInput {
  const { company, position, cperson, venue, address, date, time1, time2, description } = i;
  return { company, position, cperson, venue, address, date, time1, time2, description };
}
