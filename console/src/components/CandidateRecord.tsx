/**
 * What the staff keep on a candidate beside the app's record: tags, private notes, files of
 * their own, and the timeline of every contact and action. Each change calls `onChanged`, so
 * that the page can bring the timeline up to date.
 */
import {
  type CandidateNote,
  type CandidateTag,
  NOTE_LIMITS,
  noteProblem,
  STAFF_FILE_KINDS,
  STAFF_FILE_LIMITS,
  type StaffFile,
  TAG_LIMITS,
  type TagCount,
  tagProblem,
  type TimelineEntry,
  type TimelineKind,
} from '@kestrova/protocol/console';
import { useRef, useState } from 'preact/hooks';
import { API_BASE, get, send, uploadFile } from '../api';
import {
  Alert,
  Field,
  formatTime,
  message,
  newFormKey,
  PAGE_SIZE,
  Pager,
  useAction,
  useCheckedForm,
  useLoad,
  useOneAtATime,
} from '../ui';
import './record.css';

// ---- tags

export function CandidateTags(props: {
  candidateId: number;
  /**
   * Only seeds the state on the first render. From then on the list follows the server's replies,
   * and a later value of this prop is not taken over.
   */
  initial: readonly CandidateTag[];
  onChanged: () => void;
}) {
  const base = `/candidates/${props.candidateId}/tags`;
  const [tags, setTags] = useState(props.initial);
  const [note, setNote] = useState('');
  // Feeds the suggestions under the input. If this load fails the list is merely empty, and tags
  // can still be added.
  const inUse = useLoad('tags', () => get<TagCount[]>('/tags'));
  // Removal has its own busy flag, note and error, apart from those of the add form.
  const remove = useAction();
  const form = useCheckedForm<{ tag: string }>(
    { tag: '' },
    ({ tag }) => {
      // `tagProblem` returns undefined for a usable tag; the form expects an object with one text
      // per faulty field, so {} lets the request go out.
      const problem = tagProblem(tag);
      return problem === undefined ? {} : { tag: problem };
    },
    async ({ tag }, key) => {
      setNote('');
      // The reply is the whole list of tags, not just the new one, so it replaces the state.
      // Nothing is added ahead of the reply, and a refusal leaves the list as it was.
      setTags(await send<CandidateTag[]>('POST', base, { tag }, { key }));
      setNote(`Tagged “${tag.trim()}”.`);
      // Comes after the awaited request, so a refused tag stays in the input for correction.
      form.reset();
      props.onChanged();
    },
  );
  const shown = (remove.note || note) && !remove.error ? remove.note || note : '';
  return (
    <section class="card" aria-labelledby="tags-title">
      <h2 id="tags-title">Tags</h2>
      {tags.length === 0 ? (
        <p class="empty">No tags yet.</p>
      ) : (
        <ul class="tags" aria-label="Tags of this candidate">
          {tags.map((t) => (
            <li key={t.name} class="tag">
              <span title={t.by ? `Added by ${t.by}, ${formatTime(t.addedAt)}` : undefined}>
                {t.name}
              </span>
              <button
                type="button"
                class="tag__remove"
                aria-label={`Remove tag ${t.name}`}
                disabled={remove.busy}
                onClick={() =>
                  void remove.act(async () => {
                    // Drops the message of the add form, so that it does not stand there while the
                    // removal runs.
                    setNote('');
                    // The answer is the list that remains. The name is part of the path and may
                    // hold spaces, & or +, so it is encoded: "pune drive" becomes pune%20drive.
                    setTags(
                      await send<CandidateTag[]>('DELETE', `${base}/${encodeURIComponent(t.name)}`),
                    );
                    props.onChanged();
                  }, `Removed tag “${t.name}”.`)
                }
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <form class="inline-form" noValidate aria-label="New tag" onSubmit={form.onSubmit}>
        <Field
          label="Add a tag"
          name="tag"
          max={TAG_LIMITS.name}
          value={form.input.tag}
          error={form.problems.tag}
          hint="Letters, digits and spaces, e.g. oncology or pune drive."
          onInput={form.set('tag')}
          list="tags-in-use"
        />
        <datalist id="tags-in-use">
          {(inUse.data ?? []).map((t) => (
            <option key={t.name} value={t.name} />
          ))}
        </datalist>
        <button type="submit" class="button button--primary" disabled={form.busy}>
          Add tag
        </button>
      </form>
      <Alert text={form.error || remove.error} />
      <p class="note" role="status" hidden={shown === ''}>
        {shown}
      </p>
    </section>
  );
}

// ---- notes

/** The server's own check of a note, before it is sent. */
function noteChecks({ text }: { text: string }): { text?: string } {
  // Shared by the form for a new note and the one for editing, so both apply the same rule. An
  // empty object means that the text may be sent.
  const problem = noteProblem(text);
  return problem === undefined ? {} : { text: problem };
}

/**
 * Shows one page of notes with a form for a new one above it. Each `NoteItem` handles its own
 * editing and deletion and reports back through `after`.
 */
export function CandidateNotes(props: { candidateId: number; onChanged: () => void }) {
  const base = `/candidates/${props.candidateId}/notes`;
  const [page, setPage] = useState(1);
  // The page is part of both the key and the query, so turning the page loads that page: candidate
  // 7 on page 2 has the key "7|2".
  const notes = useLoad(`${props.candidateId}|${page}`, () =>
    get<CandidateNote[]>(`${base}?page=${page}`),
  );
  const [note, setNote] = useState('');
  // Run after an added, edited or deleted note. The list is read again from the server, not
  // patched here, and the parent hears of the change.
  const after = () => {
    notes.reload();
    props.onChanged();
  };
  // If the request fails, none of the steps after it run: the text stays in the box and the page
  // does not change. `key` accompanies the request as the form hands it over.
  const form = useCheckedForm<{ text: string }>({ text: '' }, noteChecks, async ({ text }, key) => {
    setNote('');
    await send('POST', base, { text }, { key });
    setNote('The note is kept.');
    form.reset();
    // Goes back to the first page from wherever the reader was.
    setPage(1);
    after();
  });
  return (
    <section class="card" aria-labelledby="notes-title">
      <h2 id="notes-title">Private notes</h2>
      <p class="muted">Only staff see these; the candidate never does.</p>
      <form class="form" noValidate aria-label="Add a note" onSubmit={form.onSubmit}>
        <Alert text={form.error} />
        <Field
          label="New note"
          name="note"
          multiline
          max={NOTE_LIMITS.text}
          value={form.input.text}
          error={form.problems.text}
          onInput={form.set('text')}
        />
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={form.busy}>
            Add note
          </button>
        </div>
      </form>
      <p class="note" role="status" hidden={note === ''}>
        {note}
      </p>
      <Alert text={notes.error} />
      {notes.data?.length === 0 && page === 1 ? (
        <p class="empty">No notes yet.</p>
      ) : (
        <ul class="notes">
          {(notes.data ?? []).map((n) => (
            <NoteItem key={n.id} base={base} note={n} onChanged={after} />
          ))}
        </ul>
      )}
      <Pager page={page} full={(notes.data ?? []).length === PAGE_SIZE} onPage={setPage} />
    </section>
  );
}

/**
 * One note in one of three states: plain text, an open editor, or text with the question whether
 * to delete it. The buttons depend on `mine`, which the server sets; it still decides on each
 * request and may refuse, and that refusal is shown in the item.
 */
function NoteItem(props: { base: string; note: CandidateNote; onChanged: () => void }) {
  const n = props.note;
  const [editing, setEditing] = useState(false);
  // Set by the Delete button, which only asks; the request goes out from the confirming button.
  const [asking, setAsking] = useState(false);
  const remove = useAction(props.onChanged);
  // The hook sits in the item, not in the drawn form, so the draft exists even while the editor is
  // closed. It starts from the text of the note.
  const form = useCheckedForm<{ text: string }>(
    { text: n.text },
    noteChecks,
    async ({ text }, key) => {
      await send('PUT', `${props.base}/${n.id}`, { text }, { key });
      // Reached only when the save was accepted. After a refusal the editor stays open with the
      // draft and the reported problem.
      setEditing(false);
      props.onChanged();
    },
  );
  const url = `${props.base}/${n.id}`;
  return (
    <li class="notes__item">
      <p class="notes__meta muted">
        {n.by || 'A former staff member'}, {formatTime(n.createdAt)}
        {n.editedAt && ` (edited ${formatTime(n.editedAt)})`}
      </p>
      {editing ? (
        <form class="form" noValidate aria-label="Edit the note" onSubmit={form.onSubmit}>
          <Alert text={form.error} />
          <Field
            label="Note"
            name={`note-${n.id}`}
            multiline
            max={NOTE_LIMITS.text}
            value={form.input.text}
            error={form.problems.text}
            onInput={form.set('text')}
          />
          <div class="form__actions">
            <button type="submit" class="button button--primary" disabled={form.busy}>
              Save note
            </button>
            <button
              type="button"
              class="button"
              disabled={form.busy}
              onClick={() => {
                // Without the reset, a draft that was given up would come back at the next Edit,
                // because closing the editor does not discard the form's state.
                form.reset();
                setEditing(false);
              }}
            >
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <p class="notes__text">{n.text}</p>
      )}
      {n.mine && !editing && (
        <div class="form__actions">
          {asking ? (
            <>
              <span>Delete this note?</span>
              <button
                type="button"
                class="button button--danger"
                disabled={remove.busy}
                onClick={() => void remove.act(() => send('DELETE', url), 'The note is deleted.')}
              >
                Yes, delete
              </button>
              <button type="button" class="button" onClick={() => setAsking(false)}>
                Keep it
              </button>
            </>
          ) : (
            <>
              <button type="button" class="button" onClick={() => setEditing(true)}>
                Edit
              </button>
              <button type="button" class="button" onClick={() => setAsking(true)}>
                Delete
              </button>
            </>
          )}
        </div>
      )}
      <Alert text={remove.error} />
    </li>
  );
}

// ---- staff files

/** "1.4 MB", "312 kB", "18 bytes". */
export function sizeText(bytes: number): string {
  // Units are powers of 1024: 1,536,000 bytes are 1.46 of them and read "1.5 MB", and 2048 bytes
  // read "2 kB". Exactly 1024 × 1024 bytes already count as "1.0 MB".
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${bytes} bytes`;
}

/**
 * Lists the files staff have kept and uploads new ones. The upload does not go through
 * `useCheckedForm` as the tags and notes do: the chosen file, its problem, the error and the key
 * are kept here, and `submit` runs the steps itself.
 */
export function StaffFiles(props: { candidateId: number; onChanged: () => void }) {
  const base = `/candidates/${props.candidateId}/files`;
  const files = useLoad(String(props.candidateId), () => get<StaffFile[]>(base));
  // Needed to empty the file input after an upload, since its value is not driven by state.
  const input = useRef<HTMLInputElement>(null);
  const [chosen, setChosen] = useState<File | undefined>(undefined);
  const [problem, setProblem] = useState('');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  // `newFormKey` is passed, not called, so it runs once for the first render. The key changes only
  // after a successful upload; a retry after a failure goes out under the same one.
  const [key, setKey] = useState(newFormKey);
  // Guards `submit` against a second run while one is under way, and supplies the busy flag for
  // the button.
  const once = useOneAtATime();
  const remove = useAction(() => {
    files.reload();
    props.onChanged();
  });

  // Checks the chosen file, uploads it and then clears the form. A failure is turned into text
  // here and does not leave the function, and the choice stays in place so that the same file can
  // be sent again.
  async function submit(event: Event) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    await once.run(async () => {
      setError('');
      setNote('');
      const file = chosen;
      // The first problem that applies wins: no file, then no bytes, then too many. A file of
      // exactly the limit passes, because only a larger one is refused.
      const wrong =
        file === undefined
          ? 'Choose a file.'
          : file.size === 0
            ? 'The file is empty.'
            : file.size > STAFF_FILE_LIMITS.bytes
              ? 'The file is larger than 10 MB.'
              : '';
      // Set in either case, so that a good file also clears the problem of the attempt before.
      setProblem(wrong);
      // When `file` is undefined `wrong` is already filled; the extra test tells TypeScript that a
      // File is present from here on.
      if (file === undefined || wrong !== '') return;
      try {
        const kept = await uploadFile<{ name: string }>(base, file, { key });
        // Shows the name from the server's reply, which need not be the one on the staff member's
        // disk.
        setNote(`“${kept.name}” is kept.`);
        setChosen(undefined);
        // The next upload is a new request and gets its own key.
        setKey(newFormKey());
        // Clearing `chosen` does not touch the input: it would go on showing the old name while
        // the form holds no file. Setting the value to '' is the one change a script may make to
        // it.
        if (input.current) input.current.value = '';
        files.reload();
        props.onChanged();
      } catch (failure) {
        setError(message(failure));
      }
    });
  }

  return (
    <section class="card" aria-labelledby="files-title">
      <h2 id="files-title">Staff files</h2>
      <form class="inline-form" noValidate aria-label="Upload a file" onSubmit={submit}>
        <div class="field">
          <label for="staff-file">File to keep on this candidate</label>
          <input
            id="staff-file"
            ref={input}
            type="file"
            accept=".pdf,.doc,.docx,.jpg,.jpeg,.png"
            aria-describedby={problem ? 'staff-file-hint staff-file-error' : 'staff-file-hint'}
            aria-invalid={problem ? 'true' : undefined}
            onChange={(e) => {
              // Emptying the selection leaves no first file, so `chosen` becomes undefined and the
              // next submit asks for a file. The old problem goes away, as it belonged to the
              // earlier choice.
              setChosen((e.currentTarget as HTMLInputElement).files?.[0]);
              setProblem('');
            }}
          />
          <span id="staff-file-hint" class="field__hint">
            {STAFF_FILE_KINDS}.
          </span>
          {problem && (
            <span id="staff-file-error" class="field__error">
              {problem}
            </span>
          )}
        </div>
        <button type="submit" class="button button--primary" disabled={once.busy}>
          {once.busy ? 'Uploading…' : 'Upload file'}
        </button>
      </form>
      <Alert text={error || files.error || remove.error} />
      <p class="note" role="status" hidden={(note || remove.note) === ''}>
        {note || remove.note}
      </p>
      {files.data?.length === 0 ? (
        <p class="empty">No files yet.</p>
      ) : (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">File</th>
              <th scope="col">Size</th>
              <th scope="col">Uploaded by</th>
              <th scope="col">Uploaded</th>
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {(files.data ?? []).map((f) => (
              <tr key={f.id}>
                <td>
                  <a href={`${API_BASE}${base}/${f.id}`} download={f.name}>
                    {f.name}
                  </a>
                </td>
                <td>{sizeText(f.size)}</td>
                <td>{f.by || 'A former staff member'}</td>
                <td>{formatTime(f.uploadedAt)}</td>
                <td>
                  {f.removable && (
                    <button
                      type="button"
                      class="button"
                      aria-label={`Remove ${f.name}`}
                      disabled={remove.busy}
                      onClick={() =>
                        void remove.act(() => {
                          // The status line prefers `note` to `remove.note`, so an upload message
                          // left in place would hide the one about the removal.
                          setNote('');
                          return send('DELETE', `${base}/${f.id}`);
                        }, `“${f.name}” is removed.`)
                      }
                    >
                      Remove
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

// ---- the timeline

const KIND_LABELS: Readonly<Record<TimelineKind, string>> = {
  placed: 'Offer placed',
  stage: 'Stage moved',
  interview: 'Interview arranged',
  event: 'Enrolled in event',
  conversation: 'Conversation opened',
  message: 'Message',
  note: 'Note',
  file: 'File uploaded',
  tag: 'Tagged',
};

/**
 * Shows one page of what happened with the candidate, in the order the server gives. `round` is
 * not drawn or sent: it is there so that the page can have the timeline read again by passing
 * another number. A kind without a label is shown under its raw name.
 */
export function Timeline(props: { candidateId: number; round: number }) {
  const [page, setPage] = useState(1);
  // A change in any of the three parts makes a new key, as when "7|1|0" becomes "7|1|1" after a
  // change elsewhere on the page. The request itself carries only the candidate and the page.
  const entries = useLoad(`${props.candidateId}|${page}|${props.round}`, () =>
    get<TimelineEntry[]>(`/candidates/${props.candidateId}/timeline?page=${page}`),
  );
  return (
    <section class="card" aria-labelledby="timeline-title">
      <h2 id="timeline-title">Timeline</h2>
      <Alert text={entries.error} />
      {entries.data?.length === 0 && page === 1 ? (
        <p class="empty">Nothing has happened yet.</p>
      ) : (
        <ol class="timeline">
          {(entries.data ?? []).map((e, i) => (
            <li key={`${e.at}|${e.kind}|${i}`} class={`timeline__item timeline__item--${e.kind}`}>
              <time class="muted" dateTime={e.at}>
                {formatTime(e.at)}
              </time>
              <div>
                <strong>{KIND_LABELS[e.kind] ?? e.kind}</strong>
                {e.subject && <span>: {e.subject}</span>}
                {e.detail && <p class="timeline__detail">{e.detail}</p>}
                {(e.by || e.byCandidate) && (
                  <p class="muted">
                    {e.byCandidate ? 'by the candidate, in the app' : `by ${e.by}`}
                  </p>
                )}
              </div>
            </li>
          ))}
        </ol>
      )}
      <Pager page={page} full={(entries.data ?? []).length === PAGE_SIZE} onPage={setPage} />
    </section>
  );
}
