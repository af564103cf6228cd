/** Wisdom stories: the list staff keep, and the form that writes or changes one. */
import { type StoryInput, storyProblems, type StoryRecord } from '@kestrova/protocol/console';
import { get, send } from '../api';
import { RichTextEditor } from '../RichTextEditor';
import { go, href, type Route } from '../router';
import {
  Alert,
  DateField,
  Field,
  formatDay,
  formatTime,
  Page,
  PAGE_SIZE,
  Pager,
  TableCard,
  useAction,
  useCheckedForm,
  useLoad,
} from '../ui';
import { firmToday } from '../time';
import { ContentTabs } from './ContentTabs';

/**
 * The page number lives in the address and not in state: the pager calls go(), the hash changes,
 * and the new route brings a new page here. Removing runs through act, which is handed list.reload
 * so that the table can be fetched again after a change.
 */
export function Stories({ route }: { route: Route }) {
  // A missing, non-numeric or zero page falls to 1 through the ||, and Math.max lifts negatives:
  // ?page=abc gives NaN and then 1, while ?page=-3 gives -3 and then 1.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // The page is the load's key as well as part of the request, so moving to another page asks for
  // that page's rows.
  const list = useLoad(String(page), () => get<StoryRecord[]>(`/stories?page=${page}`));
  const { act, busy, error, note } = useAction(list.reload);
  // An empty array stands in until the data is there. That is why the "No stories yet" line also
  // tests list.data: rows alone can't tell a pending or failed load from an empty list.
  const rows = list.data ?? [];
  // Compared with s.date as plain strings for the Today badge, so both must keep the same date
  // format.
  const today = firmToday();
  const remove = async (story: StoryRecord) => {
    if (!confirm(`Remove the story “${story.title}”? Candidates will no longer see it.`)) return;
    // The request is wrapped in a function so that act starts it. The id is encoded so that a
    // slash or question mark in it can't change the path.
    await act(
      () => send('DELETE', `/stories/${encodeURIComponent(story.id)}`),
      `“${story.title}” is removed.`,
    );
  };
  // The list comes back without a total, so the pager is told only whether this page is full.
  // Remove buttons share one busy flag, so while one removal runs the others are disabled too.
  return (
    <Page
      title="Content"
      actions={
        <a class="button button--primary" href={href(['content', 'stories', 'new'])}>
          New story
        </a>
      }
    >
      <ContentTabs current="stories" />
      <Alert text={list.error || error} />
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      <TableCard label="Wisdom stories">
        <table class="table">
          <caption class="visually-hidden">Wisdom stories, newest first</caption>
          <thead>
            <tr>
              <th scope="col">Title</th>
              <th scope="col">Date</th>
              <th scope="col">Written</th>
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((s) => (
              <tr key={s.id}>
                <td>
                  <a href={href(['content', 'stories', s.id])}>{s.title}</a>
                </td>
                <td>
                  {formatDay(s.date)}
                  {s.date === today && <span class="badge">Today</span>}
                </td>
                <td>{formatTime(s.createdAt)}</td>
                <td class="table__actions">
                  <button
                    type="button"
                    class="button button--danger"
                    disabled={busy}
                    onClick={() => remove(s)}
                  >
                    Remove<span class="visually-hidden"> {s.title}</span>
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && <p class="empty">No stories yet.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['content', 'stories'], { page: String(n) })}
      />
    </Page>
  );
}

/** Writes a story (no id) or changes one. */
export function StoryForm({ id }: { id?: string }) {
  // A new story has nothing to fetch, so the loader resolves to undefined without a request; an id
  // loads that story under its own key.
  const existing = useLoad(id ?? 'new', () =>
    id === undefined
      ? Promise.resolve(undefined)
      : get<StoryRecord>(`/stories/${encodeURIComponent(id)}`),
  );
  // With an id, no data means the story is still loading or could not be loaded. The editor must
  // not be drawn yet: it takes its starting values from initial, and the fallback below would
  // present an existing story as a blank one, ready to be saved over it.
  if (id !== undefined && existing.data === undefined) {
    return (
      <Page title="Edit story">
        <Alert text={existing.error} />
      </Page>
    );
  }
  // Only a new story reaches the fallback, since the check above has returned for an id without
  // data. It starts blank and dated today on the firm's clock.
  return (
    <StoryEditor
      id={id}
      initial={existing.data ?? { title: '', date: firmToday(), description: '' }}
    />
  );
}

/**
 * Holds the form itself, apart from loading, so it can be drawn with given values. Submitting
 * passes through storyProblems, then the trimming callback, then save, which ends by going back to
 * the list.
 */
export function StoryEditor(props: {
  id: string | undefined;
  /**
   * May be a whole StoryRecord, as StoryForm passes one when editing.
   */
  initial: StoryInput;
  /** Replaces the request, for tests. */
  save?: (input: StoryInput, key: string) => Promise<void>;
}) {
  // A save given in props replaces the return to the list as well as the request, because both sit
  // in the default function.
  const save =
    props.save ??
    (async (body: StoryInput, key: string) => {
      // Without an id the story is created with POST; with one it is changed in place with PUT.
      // Both pass on the key that the form hook supplies with the submission.
      if (props.id === undefined) await send('POST', '/stories', body, { key });
      else await send('PUT', `/stories/${encodeURIComponent(props.id)}`, body, { key });
      // Reached only when the request has succeeded. A rejected send leaves the function first, so
      // the writer stays on the form with the text still there.
      go(['content', 'stories']);
    });
  // Picks the three editable fields by name. A loaded record also carries an id and createdAt,
  // which would otherwise be spread into the request body below.
  const { title, date, description } = props.initial;
  // The check sees the input as typed; trimming happens only on the way out. A title typed as "
  // First day " is sent as "First day", while the description goes as the editor gave it.
  const { input, problems, error, busy, set, onSubmit } = useCheckedForm<StoryInput>(
    { title, date, description },
    storyProblems,
    (input, key) => save({ ...input, title: input.title.trim(), date: input.date.trim() }, key),
  );
  return (
    <Page title={props.id === undefined ? 'New story' : 'Edit story'}>
      <ContentTabs current="stories" />
      <form class="card form" noValidate onSubmit={onSubmit}>
        <Alert text={error} />
        <Field
          label="Title"
          name="title"
          value={input.title}
          error={problems.title}
          onInput={set('title')}
        />
        <DateField
          label="Date"
          name="date"
          value={input.date}
          error={problems.date}
          hint="Candidates see “Today” on this day."
          onInput={set('date')}
        />
        <RichTextEditor
          id="description"
          label="Story"
          value={input.description}
          error={problems.description}
          onInput={set('description')}
        />
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={busy}>
            Save story
          </button>
          <a class="button" href={href(['content', 'stories'])}>
            Cancel
          </a>
        </div>
      </form>
    </Page>
  );
}
