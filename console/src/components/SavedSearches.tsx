/** A staff member's own saved searches: open one, keep the current one, remove one. */
import { type SavedSearch, savedNameProblem } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { ApiError, get, send } from '../api';
import { href } from '../router';
import { Alert, Field, message, newFormKey, useLoad, useOneAtATime } from '../ui';

/**
 * `props.query` is the set of filters a save stores under the typed name, and a saved search's
 * link rebuilds the candidates page from its stored query. Neither saving nor removing edits the
 * list here: both reload it once the server has answered.
 */
export function SavedSearches(props: { query: Record<string, string> }) {
  const list = useLoad('saved', () => get<SavedSearch[]>('/saved-searches'));
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  // `newFormKey` is passed uncalled, so it runs for the first render only. The key changes only
  // after a successful save, so a second try after a failure carries the same key as the first.
  const [key, setKey] = useState(newFormKey);
  // Saving and removing share this one guard, and its `busy` disables the Save button and every
  // Remove button together.
  const once = useOneAtATime();
  const saved = list.data ?? [];

  const save = (e: Event) => {
    e.preventDefault();
    void once.run(async () => {
      setError('');
      setNote('');
      const wrong = savedNameProblem(name);
      // Set before the test below, so that a good name also clears the complaint left by an
      // earlier try. A bad name ends here, with no request sent.
      setProblem(wrong);
      if (wrong) return;
      try {
        await send('POST', '/saved-searches', { name: name.trim(), query: props.query }, { key });
        setNote(`Saved as “${name.trim()}”.`);
        setName('');
        // The next save is a new one and needs its own key. A failed `send` jumps past this line,
        // which keeps both the name and the key.
        setKey(newFormKey());
        list.reload();
      } catch (failure) {
        // The order matters: a complaint about the name goes beside the field, even if the failure
        // also carries the code tested next. Anything else is shown under the form.
        if (failure instanceof ApiError && failure.fields.name) setProblem(failure.fields.name);
        else if (failure instanceof ApiError && failure.code === 'saved-full') {
          setError('You keep as many saved searches as one may. Remove one first.');
        } else setError(message(failure));
      }
    });
  };

  // Takes the whole search rather than its id, because the note afterwards names what was removed.
  const remove = (search: SavedSearch) =>
    once.run(async () => {
      setError('');
      setNote('');
      try {
        await send('DELETE', `/saved-searches/${encodeURIComponent(search.id)}`);
        setNote(`Removed “${search.name}”.`);
        list.reload();
      } catch (failure) {
        setError(message(failure));
      }
    });

  return (
    <section class="card saved" aria-labelledby="saved-title">
      <h2 id="saved-title">My saved searches</h2>
      <Alert text={list.error} />
      {list.data && saved.length === 0 && <p class="empty">None yet.</p>}
      {saved.length > 0 && (
        <ul class="saved__list">
          {saved.map((s) => (
            <li key={s.id}>
              <a href={href(['candidates'], s.query)}>{s.name}</a>
              <button
                type="button"
                class="button button--small"
                aria-label={`Remove ${s.name}`}
                disabled={once.busy}
                onClick={() => void remove(s)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <form class="form__row" onSubmit={save} noValidate aria-label="Save these filters">
        <Field
          label="Name for these filters"
          name="saved-name"
          value={name}
          max={80}
          error={problem}
          onInput={(value) => {
            setName(value);
            // The complaint was about the old text, so typing withdraws it. The new text is
            // checked at the next submit.
            setProblem(undefined);
          }}
        />
        <div class="form__actions saved__go">
          <button type="submit" class="button" disabled={once.busy}>
            Save filters
          </button>
        </div>
      </form>
      <Alert text={error} />
      <p class="muted" role="status">
        {note}
      </p>
    </section>
  );
}
