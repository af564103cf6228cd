/**
 * The daily thoughts, by the day the dashboard shows each: it takes them in turn, one a day,
 * so a thought added or removed moves the days of those after it.
 */
import { CONTENT_LIMITS, thoughtProblem, type ThoughtRecord } from '@kestrova/protocol/console';
import { useEffect, useRef, useState } from 'preact/hooks';
import { get, send } from '../api';
import { Alert, formatDay, Page, TableCard, useAction, useCheckedForm, useLoad } from '../ui';
import { inlineEditKeys } from '../keyboard';
import { zoneLabel } from '../time';
import { ContentTabs } from './ContentTabs';

/**
 * Adding, changing and removing all go through one act, so they share one busy flag, one error and
 * one note, and each can refresh the list through list.reload. That matters because a change to
 * one thought can move the days of others.
 */
export function Thoughts() {
  const list = useLoad('thoughts', () => get<ThoughtRecord[]>('/thoughts'));
  // The draft of the one row being edited, or undefined when none is. Rows keep the stored text,
  // so cancelling needs nothing undone; pressing Edit on another row replaces the draft.
  const [editing, setEditing] = useState<{ id: number; text: string } | undefined>(undefined);
  const { act, busy, error, note } = useAction(list.reload);
  const rows = list.data ?? [];
  // One ref is enough, as only the row whose id matches editing draws the input.
  const editBox = useRef<HTMLInputElement>(null);
  // Editing starts with the caret in the thought, as a keyboard user expects.
  // Leaving it puts the keyboard back on the row's Edit button.
  const lastEdited = useRef<number | undefined>(undefined);
  // Depends on the id and not on the whole draft: typing makes a new object at each change, and
  // the effect would otherwise run each time. On the first render both values are undefined, so
  // opening the page moves no focus.
  useEffect(() => {
    if (editing !== undefined) {
      // Kept in a ref because editing is already undefined by the time the focus has to go back.
      lastEdited.current = editing.id;
      editBox.current?.focus();
    } else if (lastEdited.current !== undefined) {
      // Effects run after the row is redrawn, so its Edit button exists again by now. The ?.
      // covers a row that has left the list meanwhile.
      document.getElementById(`thought-edit-${lastEdited.current}`)?.focus();
    }
  }, [editing?.id]);
  // The form for a new thought has its own input and problems, but sends through the shared act,
  // so its outcome appears in the same note and alert as the table's.
  const add = useCheckedForm<{ text: string }>(
    { text: '' },
    ({ text }) => {
      const problem = thoughtProblem(text);
      // An empty object means the input may be sent; otherwise the message is filed under the
      // field's name, where add.problems.text reads it.
      return problem === undefined ? {} : { text: problem };
    },
    async ({ text }, key) => {
      // The text is checked as typed and trimmed only here, on its way out.
      const added = await act(
        () => send('POST', '/thoughts', { text: text.trim() }, { key }),
        'Added.',
      );
      // Cleared only after success, so a thought that failed to be added stays in the box for
      // another try.
      if (added) add.reset();
    },
  );
  // Worked out anew on each render, so the message and the Save button follow the typing. It is
  // undefined both when nothing is being edited and when the draft is fine.
  const editProblem = editing && thoughtProblem(editing.text);
  const saveEdit = async (id: number) => {
    // The Save button is disabled for a bad draft, but Enter in the box calls this directly, so
    // the check is needed here as well.
    if (editing === undefined || editProblem !== undefined) return;
    const text = editing.text.trim();
    // A failed save leaves editing set: the row stays open with the draft while the alert shows
    // the error. Success closes it, which lets the effect above return the focus.
    if (await act(() => send('PUT', `/thoughts/${id}`, { text }), 'Saved.')) setEditing(undefined);
  };
  const problem = add.problems.text;
  // Each row is drawn in one of two forms, chosen by editing's id: an input with Save and Cancel,
  // or the text with Edit and Remove. The Edit button's id carries the thought's id because the
  // focus effect looks it up by that name.
  return (
    <Page title="Content">
      <ContentTabs current="thoughts" />
      <form class="card inline-form" aria-label="Add a thought" noValidate onSubmit={add.onSubmit}>
        <label for="thought-new">New thought</label>
        <input
          id="thought-new"
          value={add.input.text}
          maxLength={CONTENT_LIMITS.thought}
          aria-invalid={problem ? 'true' : undefined}
          aria-describedby={problem ? 'thought-new-error' : undefined}
          onInput={(e) => add.set('text')((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="button button--primary" disabled={add.busy || busy}>
          Add thought
        </button>
        {problem && (
          <span id="thought-new-error" class="field__error">
            {problem}
          </span>
        )}
      </form>
      <p class="muted">
        The dashboard shows one thought a day, in turn; a new one joins the end. Days change at
        midnight on the firm’s clock ({zoneLabel()}).
      </p>
      <Alert text={list.error || error} />
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      <TableCard label="Daily thoughts">
        <table class="table">
          <caption class="visually-hidden">Daily thoughts by the next day each shows</caption>
          <thead>
            <tr>
              <th scope="col">Next shown</th>
              <th scope="col">Thought</th>
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((t) =>
              editing?.id === t.id ? (
                <tr key={t.id}>
                  <td>{t.today ? <span class="badge">Today</span> : formatDay(t.day)}</td>
                  <td>
                    <label for="thought-edit" class="visually-hidden">
                      Thought
                    </label>
                    <input
                      id="thought-edit"
                      ref={editBox}
                      class="table__input"
                      value={editing.text}
                      aria-invalid={editProblem ? 'true' : undefined}
                      aria-describedby={editProblem ? 'thought-edit-error' : undefined}
                      maxLength={CONTENT_LIMITS.thought}
                      onKeyDown={inlineEditKeys({
                        // This branch is drawn only when t.id is the edited id, so the draft saved
                        // is always this row's.
                        save: () => void saveEdit(t.id),
                        // Dropping the draft is all that cancelling takes; no request is made.
                        cancel: () => setEditing(undefined),
                      })}
                      onInput={(e) =>
                        setEditing({ id: t.id, text: (e.currentTarget as HTMLInputElement).value })
                      }
                    />
                    {editProblem && (
                      <span id="thought-edit-error" class="field__error">
                        {editProblem}
                      </span>
                    )}
                  </td>
                  <td class="table__actions">
                    <button
                      type="button"
                      class="button button--primary"
                      disabled={editProblem !== undefined || busy}
                      onClick={() => void saveEdit(t.id)}
                    >
                      Save
                    </button>
                    <button type="button" class="button" onClick={() => setEditing(undefined)}>
                      Cancel
                    </button>
                  </td>
                </tr>
              ) : (
                <tr key={t.id}>
                  <td>{t.today ? <span class="badge">Today</span> : formatDay(t.day)}</td>
                  <td>“{t.text}”</td>
                  <td class="table__actions">
                    <button
                      type="button"
                      id={`thought-edit-${t.id}`}
                      class="button"
                      onClick={() => setEditing({ id: t.id, text: t.text })}
                    >
                      Edit<span class="visually-hidden"> the thought of {formatDay(t.day)}</span>
                    </button>
                    <button
                      type="button"
                      class="button button--danger"
                      disabled={busy}
                      onClick={() => {
                        // Asks before sending; declining leaves the list as it is.
                        if (confirm(`Remove “${t.text}”?`)) {
                          void act(() => send('DELETE', `/thoughts/${t.id}`), 'Removed.');
                        }
                      }}
                    >
                      Remove<span class="visually-hidden"> the thought of {formatDay(t.day)}</span>
                    </button>
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && (
        <p class="empty">No thoughts: the dashboard shows none until one is added.</p>
      )}
    </Page>
  );
}
