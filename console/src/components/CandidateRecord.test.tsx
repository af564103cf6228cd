/*
 * Drives the tag, note, file and timeline cards through a faked `fetch` and checks the requests
 * they make and the text they show. Each test puts its answers into `replies` under "METHOD path"
 * before it renders; the fake looks them up and records every request other than a GET in `sent`.
 * Both are emptied before each test. Most cases follow one pattern: act on the form, wait for the
 * reply to show, then check that a refusal kept the input or that nothing was sent. A last table
 * checks the wording for length of service.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCsrf } from '../api';
import { serviceText } from '../pages/Candidate';
import { CandidateNotes, CandidateTags, StaffFiles, Timeline } from './CandidateRecord';

/**
 * One recorded request, with `path` cut free of the API prefix so that it matches the keys of
 * `replies`.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
/** Replies by "METHOD path"; a function may hold its reply back. */
let replies: Record<string, () => Promise<{ status: number; body: unknown }>>;

beforeEach(() => {
  sent = [];
  replies = {};
  // Sets a known token, which the upload test expects back in the `x-csrf-token` header.
  setCsrf('token-1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      const path = url.replace('/console/api', '');
      const headers = (init.headers ?? {}) as Record<string, string>;
      // JSON text is parsed for easy comparison; a File passes through as the same object, which
      // the upload test relies on.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
      // Loading a list is not recorded, so `sent` can be compared with [] although the cards fetch
      // on their first render.
      if (method !== 'GET') sent.push({ method, path, headers, body });
      // A request without an entry gets 200 and an empty list. A test therefore names only the
      // replies it cares about, and a mistyped key shows up as an empty card, not as an error.
      const reply = (await replies[`${method} ${path}`]?.()) ?? { status: 200, body: [] };
      // Mirrors the real `Response.ok` for the statuses used here: 200 passes, while 403, 409 and
      // 415 count as failures.
      return { ok: reply.status < 400, status: reply.status, json: async () => reply.body };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * `ok` and `refused` build reply functions, not replies, so the promise is made only when the
 * request arrives.
 */
const ok = (body: unknown) => async () => ({ status: 200, body });
const refused = (status: number, body: unknown) => async () => ({ status, body });

describe('tags on a candidate', () => {
  const tag = (name: string) => ({ name, addedAt: '2026-12-25T05:00:00.000Z', by: 'Ravi' });

  it('shows a tag once the server has kept it, and one request for a double click', async () => {
    let answer!: (v: { status: number; body: unknown }) => void;
    // Keeps the request open: the promise resolves only when the test calls `answer`, which leaves
    // time to look at the card in between.
    replies['POST /candidates/7/tags'] = () => new Promise((r) => (answer = r));
    const onChanged = vi.fn();
    const view = render(<CandidateTags candidateId={7} initial={[]} onChanged={onChanged} />);
    expect(view.getByText('No tags yet.')).toBeTruthy();
    fireEvent.input(view.getByLabelText('Add a tag'), { target: { value: 'Pune Drive' } });
    const button = view.getByRole('button', { name: 'Add tag' });
    fireEvent.click(button);
    // Both clicks fall before the reply, so a second request would show up in `sent`.
    fireEvent.click(button);
    await waitFor(() => expect(sent).toHaveLength(1));
    // The tag goes out as typed. The lower-case form seen later comes from the server's answer.
    expect(sent[0]!.body).toEqual({ tag: 'Pune Drive' });
    // Nothing shows as done before the reply.
    expect(view.queryByText('pune drive')).toBeNull();
    // A status line that is hidden is not found by role, hence the fallback to ''.
    expect(view.queryByRole('status')?.textContent ?? '').toBe('');
    answer({ status: 200, body: [tag('pune drive')] });
    await waitFor(() => expect(view.getByText('pune drive')).toBeTruthy());
    // The message repeats what was typed, while the list shows the name the server kept.
    expect(view.getByText('Tagged “Pune Drive”.')).toBeTruthy();
    expect((view.getByLabelText('Add a tag') as HTMLInputElement).value).toBe('');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('says why a tag was refused and keeps what was typed', async () => {
    // The refusal carries two texts: the error code becomes the alert above, and `fields.tag` is
    // shown beside the input. The test expects both.
    replies['POST /candidates/7/tags'] = refused(409, {
      error: 'tags-full',
      fields: { tag: 'A candidate carries at most 30 tags.' },
    });
    const view = render(<CandidateTags candidateId={7} initial={[]} onChanged={() => {}} />);
    const input = view.getByLabelText('Add a tag') as HTMLInputElement;
    fireEvent.input(input, { target: { value: 'one more' } });
    fireEvent.click(view.getByRole('button', { name: 'Add tag' }));
    await waitFor(() =>
      expect(view.getByRole('alert').textContent).toBe(
        'This candidate carries as many tags as one may (30).',
      ),
    );
    expect(view.getByText('A candidate carries at most 30 tags.')).toBeTruthy();
    expect(input.value).toBe('one more');
  });

  it('checks a tag before sending it', async () => {
    const view = render(<CandidateTags candidateId={7} initial={[]} onChanged={() => {}} />);
    // The angle brackets are outside the allowed characters, so the form's own check stops the
    // request.
    fireEvent.input(view.getByLabelText('Add a tag'), { target: { value: 'top<b>' } });
    fireEvent.click(view.getByRole('button', { name: 'Add tag' }));
    await waitFor(() =>
      expect(view.getByText('Letters, digits, spaces and . _ + & - only.')).toBeTruthy(),
    );
    expect(sent).toEqual([]);
  });

  it('removes a tag by its own button, and shows the list the server answers', async () => {
    // The space in the tag name has to be encoded as %20 in the path; without that the key would
    // not match and the default empty list would come back.
    replies['DELETE /candidates/7/tags/pune%20drive'] = ok([tag('hindi')]);
    const view = render(
      <CandidateTags
        candidateId={7}
        initial={[tag('hindi'), tag('pune drive')]}
        onChanged={() => {}}
      />,
    );
    fireEvent.click(view.getByRole('button', { name: 'Remove tag pune drive' }));
    await waitFor(() => expect(view.getByText('Removed tag “pune drive”.')).toBeTruthy());
    // The card takes over the answered list as it is, so the removed tag goes because the reply
    // lacks it.
    expect(view.queryByText('pune drive')).toBeNull();
    expect(view.getByText('hindi')).toBeTruthy();
  });
});

describe('private notes', () => {
  // One note with `mine` true and one with it false, so that a count of one button shows who may
  // edit. The second also has an edit time.
  const notes = [
    {
      id: 'note-mine-0000000000',
      text: 'Prefers Pune.',
      staffId: 2,
      by: 'Ravi',
      createdAt: '2026-12-25T05:00:00.000Z',
      editedAt: null,
      mine: true,
    },
    {
      id: 'note-theirs-00000000',
      text: 'Called back.',
      staffId: 1,
      by: 'Anita',
      createdAt: '2026-12-24T05:00:00.000Z',
      editedAt: '2026-12-24T06:00:00.000Z',
      mine: false,
    },
  ];

  it('lets the writer alone edit or delete a note, and asks before deleting', async () => {
    replies['GET /candidates/7/notes?page=1'] = ok(notes);
    // The server may refuse even where the button was shown, so the card has to cope with a 403 as
    // well.
    replies['DELETE /candidates/7/notes/note-mine-0000000000'] = refused(403, {
      error: 'not-your-note',
    });
    const view = render(<CandidateNotes candidateId={7} onChanged={() => {}} />);
    await waitFor(() => expect(view.getByText('Prefers Pune.')).toBeTruthy());
    expect(view.getAllByRole('button', { name: 'Edit' })).toHaveLength(1);
    expect(view.getAllByRole('button', { name: 'Delete' })).toHaveLength(1);
    fireEvent.click(view.getByRole('button', { name: 'Delete' }));
    expect(view.getByText('Delete this note?')).toBeTruthy();
    // The first click only opens the question; the request waits for the confirmation.
    expect(sent).toEqual([]);
    fireEvent.click(view.getByRole('button', { name: 'Yes, delete' }));
    await waitFor(() =>
      expect(view.getByRole('alert').textContent).toBe(
        'Only the staff member who wrote a note can change or delete it.',
      ),
    );
    // A refused delete must leave the note in the list.
    expect(view.getByText('Prefers Pune.')).toBeTruthy();
  });

  it('sends an edited note and keeps the text when it is refused', async () => {
    replies['GET /candidates/7/notes?page=1'] = ok(notes);
    // This text passes the form's own check, so the refusal stands for a rule that only the server
    // applied.
    replies['PUT /candidates/7/notes/note-mine-0000000000'] = refused(400, {
      error: 'invalid',
      fields: { text: 'At most 4000 characters.' },
    });
    const view = render(<CandidateNotes candidateId={7} onChanged={() => {}} />);
    await waitFor(() => expect(view.getByText('Prefers Pune.')).toBeTruthy());
    fireEvent.click(view.getByRole('button', { name: 'Edit' }));
    const box = view.getByLabelText('Note') as HTMLTextAreaElement;
    fireEvent.input(box, { target: { value: 'Prefers Mumbai.' } });
    fireEvent.click(view.getByRole('button', { name: 'Save note' }));
    await waitFor(() => expect(view.getByText('At most 4000 characters.')).toBeTruthy());
    expect(sent[0]).toMatchObject({ method: 'PUT', body: { text: 'Prefers Mumbai.' } });
    // The editor stays open with the draft in it, since it closes only after an accepted save.
    expect(box.value).toBe('Prefers Mumbai.');
    // Both times are moved by 5 h 30 min: 05:00 UTC reads 10:30 and 06:00 UTC reads 11:30.
    expect(
      view.getByText('Anita, 24/12/2026 10:30 IST (edited 24/12/2026 11:30 IST)'),
    ).toBeTruthy();
  });
});

describe('staff files', () => {
  // Puts the file on the input and fires the change event, as picking one in the dialog would.
  const choose = (view: ReturnType<typeof render>, file: File) =>
    fireEvent.change(view.getByLabelText('File to keep on this candidate'), {
      target: { files: [file] },
    });

  it('sends the bytes with the name, and says what the server made of them', async () => {
    replies['POST /candidates/7/files'] = ok({ id: 'f1', name: 'Reference 2026.pdf' });
    const view = render(<StaffFiles candidateId={7} onChanged={() => {}} />);
    const file = new File(['%PDF-1.4'], 'Reference 2026.pdf', { type: 'application/pdf' });
    choose(view, file);
    fireEvent.click(view.getByRole('button', { name: 'Upload file' }));
    await waitFor(() => expect(view.getByText('“Reference 2026.pdf” is kept.')).toBeTruthy());
    // The body is the bare file, so its name travels in a header, percent-encoded: the space
    // becomes %20.
    expect(sent[0]!.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-file-name': 'Reference%202026.pdf',
      'x-csrf-token': 'token-1',
    });
    // `toBe` asks for the very same File object, so the bytes are not wrapped in a form or in
    // JSON.
    expect(sent[0]!.body).toBe(file);
  });

  // The last case is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the limit, to pin the
  // boundary.
  it.each([
    ['nothing chosen', undefined, 'Choose a file.'],
    ['an empty file', new File([], 'a.pdf'), 'The file is empty.'],
    [
      'a file over 10 MB',
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.pdf'),
      'The file is larger than 10 MB.',
    ],
  ])('sends nothing for %s', async (_, file, problem) => {
    const view = render(<StaffFiles candidateId={7} onChanged={() => {}} />);
    // The first case passes no file and submits the untouched form.
    if (file) choose(view, file);
    fireEvent.click(view.getByRole('button', { name: 'Upload file' }));
    await waitFor(() => expect(view.getByText(problem)).toBeTruthy());
    expect(sent).toEqual([]);
  });

  it('tells why a file was refused', async () => {
    replies['POST /candidates/7/files'] = refused(415, { error: 'file-kind' });
    const view = render(<StaffFiles candidateId={7} onChanged={() => {}} />);
    // The name ends in .pdf and the file is small and not empty, so the form lets it through; the
    // 415 has to come from the server.
    choose(view, new File(['MZ'], 'tool.pdf'));
    fireEvent.click(view.getByRole('button', { name: 'Upload file' }));
    await waitFor(() =>
      expect(view.getByRole('alert').textContent).toBe(
        'Only PDF, Word, JPEG or PNG files can be kept.',
      ),
    );
  });

  it('lists files with their download and, where allowed, their remove button', async () => {
    replies['GET /candidates/7/files'] = ok([
      {
        id: 'f1',
        name: 'Offer letter.pdf',
        size: 1536000,
        contentType: 'application/pdf',
        staffId: 1,
        by: 'Anita',
        uploadedAt: '2026-12-25T05:00:00.000Z',
        removable: false,
      },
    ]);
    const view = render(<StaffFiles candidateId={7} onChanged={() => {}} />);
    const link = await view.findByRole('link', { name: 'Offer letter.pdf' });
    // The link is followed by the browser itself and so needs the full path with the API prefix.
    expect(link.getAttribute('href')).toBe('/console/api/candidates/7/files/f1');
    // 1,536,000 / 1,048,576 is about 1.46, shown with one decimal as 1.5.
    expect(view.getByText('1.5 MB')).toBeTruthy();
    // `removable` is false in the reply, and the button depends on that flag alone.
    expect(view.queryByRole('button', { name: 'Remove Offer letter.pdf' })).toBeNull();
  });
});

describe('the timeline', () => {
  it('names each entry and who acted', async () => {
    replies['GET /candidates/7/timeline?page=1'] = ok([
      {
        kind: 'stage',
        at: '2026-12-25T05:00:00.000Z',
        subject: 'KJD-1',
        detail: 'Interested → Shortlisted',
        by: 'Ravi',
        byCandidate: false,
      },
      {
        kind: 'event',
        at: '2026-12-24T05:00:00.000Z',
        subject: 'Pune walk-in',
        detail: '01/01/2027',
        by: '',
        byCandidate: true,
      },
    ]);
    const view = render(<Timeline candidateId={7} round={0} />);
    await waitFor(() => expect(view.getByText('Stage moved')).toBeTruthy());
    // `textContent` joins neighbouring elements without a space, which is why the expected strings
    // run time, title, detail and name together.
    const items = view.getAllByRole('listitem').map((li) => li.textContent);
    // The second entry has an empty `by` but `byCandidate` set, and so names the candidate as the
    // one who acted.
    expect(items).toEqual([
      '25/12/2026 10:30 ISTStage moved: KJD-1Interested → Shortlistedby Ravi',
      '24/12/2026 10:30 ISTEnrolled in event: Pune walk-in01/01/2027by the candidate, in the app',
    ]);
  });
});

describe('length of service', () => {
  // A part that is zero is left out, a part that is one loses its plural s, and when both are zero
  // a phrase takes the place of an empty text.
  it.each([
    [3, 10, '3 years 10 months'],
    [1, 1, '1 year 1 month'],
    [0, 7, '7 months'],
    [2, 0, '2 years'],
    [0, 0, 'Under a month'],
  ])('%i years and %i months read "%s"', (years, months, text) => {
    expect(serviceText(years, months)).toBe(text);
  });
});
