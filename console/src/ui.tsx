/** Small shared pieces of the console's pages. */
import { PAGE_SIZE } from '@kestrova/protocol/console';
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, touchSession } from './api';
import { formatTime, timeOfText, zoneLabel } from './time';
import { markUnsaved } from './unsaved';

export { formatTime, PAGE_SIZE };

export interface Loaded<T> {
  readonly data: T | undefined;
  readonly error: string;
  readonly reload: () => void;
}

/** Loads once per key; a reply for an older key is dropped. */
export function useLoad<T>(key: string, load: () => Promise<T>): Loaded<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState('');
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setError('');
    load().then(
      (value) => live && setData(value),
      (e: unknown) => live && setError(message(e)),
    );
    return () => {
      live = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, error, reload };
}

const messages: Record<string, string> = {
  'sign-in': 'The e-mail address or the password is wrong, or there were too many tries.',
  'signed-out': 'Your session has ended. Please sign in again.',
  role: 'Your role does not allow this.',
  'not-found': 'Not found.',
  invalid: 'Some fields need attention.',
  withdrawn: 'This offer has been withdrawn.',
  'not-in-basket': 'The offer is not in this candidate’s basket.',
  'invalid-link': 'This link has expired or has already been used.',
  'too-short': 'The password must have at least 8 characters.',
  'too-long': 'The password may have at most 200 characters.',
  taken: 'A staff account with this e-mail address exists already.',
  'bad-email': 'That is not an e-mail address.',
  'bad-role': 'Choose a role.',
  closed: 'This conversation is closed.',
  'not-yours': 'Only the staff member who opened this conversation can write in it or close it.',
  handled: 'Someone has marked this handled already.',
  'not-handled': 'This is open already.',
  'own-account': 'You cannot switch off your own account.',
  'last-admin': 'The last active admin cannot be switched off.',
  inactive: 'This account is switched off. Switch it on before sending a link.',
  csrf: 'This page lost its security token. Reload the page and try again.',
  origin: 'This request did not come from the console’s own address.',
  duplicate: 'This was sent already and is still on its way. Please wait a moment.',
  clash: 'This interview overlaps another of the candidate’s or the recruiter’s.',
  'built-in': 'This template shows the built-in text already.',
  'no-email': 'The candidate has no e-mail address to answer to.',
  attended: 'An attended interview stays in the history: it cannot be changed or cancelled.',
  cancelled: 'This interview is cancelled already.',
  'below-enrolled': 'Fewer places than candidates have enrolled.',
  'tags-full': 'This candidate carries as many tags as one may (30).',
  'notes-full': 'This candidate has as many notes as one may.',
  'not-your-note': 'Only the staff member who wrote a note can change or delete it.',
  'not-your-file': 'Only the staff member who uploaded a file, or an admin, can remove it.',
  'file-empty': 'The file is empty.',
  'file-kind': 'Only PDF, Word, JPEG or PNG files can be kept.',
  'file-too-large': 'The file is larger than 10 MB.',
  'files-full': 'This candidate has as many files as one may (50).',
  busy: 'The server is busy. Please try again in a moment.',
};

export function message(e: unknown): string {
  if (e instanceof ApiError && e.code === 'held' && e.until !== '') {
    return `Too many wrong passwords: this sign-in is held until ${formatTime(e.until)}. A set-password link lifts the hold.`;
  }
  if (e instanceof ApiError) return messages[e.code] ?? `The server answered ${e.status}.`;
  return 'The server cannot be reached. Please try again.';
}

/** A fresh key for one opening of a form, so the server can tell a repeat from a new write. */
export function newFormKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One action at a time: a second call while the first is on its way does nothing. The guard is
 * a ref, not state, so a double-click that lands before the next render is caught too.
 */
export function useOneAtATime(): {
  readonly busy: boolean;
  run(action: () => Promise<void>): Promise<void>;
} {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  return {
    busy,
    async run(action) {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
  };
}

export interface Action {
  readonly busy: boolean;
  readonly error: string;
  readonly note: string;
  /** Runs `what` unless an action is on its way; shows `done` once the reply says so. */
  act(what: () => Promise<unknown>, done: string): Promise<boolean>;
}

/** A page's buttons that change something: one at a time, and what came of it. */
export function useAction(after?: () => void): Action {
  const once = useOneAtATime();
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  return {
    busy: once.busy,
    error,
    note,
    async act(what, done) {
      let ok = false;
      await once.run(async () => {
        setError('');
        setNote('');
        try {
          await what();
          setNote(done);
          ok = true;
        } catch (failure) {
          setError(message(failure));
        }
        after?.();
      });
      return ok;
    },
  };
}

/** While a form has been changed, the session is touched this often while it has the focus. */
export const KEEP_ALIVE_MS = 5 * 60_000;

/** What to say under a field that the server refused. */
function refusalOf(failure: ApiError): string {
  const enrolled = failure.reply.enrolled;
  if (failure.code === 'below-enrolled' && typeof enrolled === 'number') {
    return `At least ${enrolled}: so many have enrolled.`;
  }
  return 'The server did not take this: check its length and what it holds.';
}

export interface CheckedForm<T> {
  readonly input: T;
  /** The problems by field, shown once a save has been tried. */
  readonly problems: Partial<Record<keyof T, string>>;
  /** What the server refused, or ''. */
  readonly error: string;
  /** A save is on its way: the submit button waits. */
  readonly busy: boolean;
  /** Something was typed since the form opened or was last saved. */
  readonly dirty: boolean;
  set<K extends keyof T>(field: K): (value: T[K]) => void;
  onSubmit(event: Event): Promise<void>;
  /** Empties the form for the next write, which gets a key of its own. */
  reset(): void;
}

/**
 * A form checked before it is sent, by the same checks the server runs: nothing goes out
 * while a field has a problem, one save is on its way at a time (each with the key of this
 * opening of the form), and a refusal is shown above the fields, which keep what was typed.
 * While it holds unsaved work the session is kept alive as long as a form has the focus, and
 * leaving the page asks first.
 */
export function useCheckedForm<T extends object>(
  initial: T,
  problemsOf: (input: T) => Partial<Record<keyof T, string>>,
  save: (input: T, key: string) => Promise<void>,
): CheckedForm<T> {
  const [input, setInput] = useState<T>(initial);
  const [tried, setTried] = useState(false);
  const [error, setError] = useState('');
  const [refused, setRefused] = useState<Partial<Record<keyof T, string>>>({});
  const [dirty, setDirty] = useState(false);
  const [key, setKey] = useState(newFormKey);
  const once = useOneAtATime();
  const token = useRef({});
  useEffect(() => {
    if (!dirty) return;
    markUnsaved(token.current, true);
    const touch = setInterval(() => {
      if (document.hasFocus() && document.activeElement?.closest('form')) void touchSession();
    }, KEEP_ALIVE_MS);
    return () => {
      markUnsaved(token.current, false);
      clearInterval(touch);
    };
  }, [dirty]);
  return {
    input,
    problems: tried ? { ...refused, ...problemsOf(input) } : {},
    error,
    busy: once.busy,
    dirty,
    set: (field) => (value) => {
      setInput((now) => ({ ...now, [field]: value }));
      setRefused((now) => ({ ...now, [field]: undefined }));
      setDirty(true);
    },
    reset() {
      setInput(initial);
      setTried(false);
      setRefused({});
      setDirty(false);
      setKey(newFormKey());
    },
    async onSubmit(event) {
      event.preventDefault();
      await once.run(async () => {
        setTried(true);
        setError('');
        if (Object.keys(problemsOf(input)).length > 0) return;
        // Saving usually leaves the page: that must not ask.
        markUnsaved(token.current, false);
        try {
          await save(input, key);
          setDirty(false);
        } catch (failure) {
          if (dirty) markUnsaved(token.current, true);
          setError(message(failure));
          const fields = failure instanceof ApiError ? Object.entries(failure.fields) : [];
          setRefused(
            Object.fromEntries(
              fields.map(([f, text]) => [f, text || refusalOf(failure as ApiError)]),
            ) as typeof refused,
          );
        }
      });
    },
  };
}

export function Alert({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p class="alert" role="alert">
      {text}
    </p>
  );
}

export function Field(props: {
  label: string;
  name: string;
  value: string;
  error?: string | undefined;
  type?: string;
  autocomplete?: string;
  onInput: (value: string) => void;
  hint?: string;
  /**
   * The most characters the server keeps: typing stops there, and a counter shows how many
   * (always for a text of several lines, from four fifths of the limit for a line).
   */
  max?: number;
  /** A text of several lines. */
  multiline?: boolean;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** The id of a datalist of suggestions. */
  list?: string;
}) {
  const id = `field-${props.name}`;
  const counted =
    props.max !== undefined &&
    (props.multiline === true || props.value.length >= props.max * 0.8 || !!props.error);
  const described = [
    props.hint && `${id}-hint`,
    counted && `${id}-count`,
    props.error && `${id}-error`,
  ]
    .filter(Boolean)
    .join(' ');
  const common = {
    id,
    name: props.name,
    value: props.value,
    maxLength: props.max,
    'aria-invalid': props.error ? ('true' as const) : undefined,
    'aria-describedby': described || undefined,
    onInput: (e: Event) =>
      props.onInput((e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value),
    onKeyDown: props.onKeyDown,
  };
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      {props.multiline ? (
        <textarea {...common} rows={4} />
      ) : (
        <input
          {...common}
          type={props.type ?? 'text'}
          autoComplete={props.autocomplete}
          list={props.list}
        />
      )}
      {props.hint && (
        <span id={`${id}-hint`} class="field__hint">
          {props.hint}
        </span>
      )}
      {counted && props.max !== undefined && (
        <span
          id={`${id}-count`}
          class={
            props.value.length >= props.max ? 'field__count field__count--full' : 'field__count'
          }
        >
          {props.value.length} of {props.max} characters
        </span>
      )}
      {props.error && (
        <span id={`${id}-error`} class="field__error">
          {props.error}
        </span>
      )}
    </div>
  );
}

/** "04/05/2026" or "4/5/2026" as "2026-05-04"; "2026-05-04" as it is; anything else as typed. */
export function dayOfText(text: string): string {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (m) return `${m[3]}-${m[2]!.padStart(2, '0')}-${m[1]!.padStart(2, '0')}`;
  return text.trim();
}

/**
 * A day typed as dd/mm/yyyy, as every page shows days (a browser's date field follows the
 * browser's language instead). The form holds it as "YYYY-MM-DD" once it reads as a day.
 */
export function DateField(props: {
  label: string;
  name: string;
  value: string;
  error?: string | undefined;
  hint?: string;
  onInput: (value: string) => void;
}) {
  const [text, setText] = useState(() => formatDay(props.value));
  // A value set from outside (a reset, a loaded record) replaces what is shown.
  useEffect(() => {
    if (dayOfText(text) !== props.value) setText(formatDay(props.value));
  }, [props.value]);
  return (
    <Field
      label={props.label}
      name={props.name}
      value={text}
      error={props.error}
      hint={props.hint ? `dd/mm/yyyy. ${props.hint}` : 'dd/mm/yyyy'}
      onInput={(typed) => {
        setText(typed);
        props.onInput(dayOfText(typed));
      }}
    />
  );
}

/**
 * A time of day on the firm's clock, typed in one 24-hour form whatever the browser's language
 * (a browser's time field shows 12 or 24 hours by it), with the zone's label beside the label.
 */
export function TimeField(props: {
  label: string;
  name: string;
  value: string;
  error?: string | undefined;
  onInput: (value: string) => void;
}) {
  const [text, setText] = useState(props.value);
  useEffect(() => {
    if (timeOfText(text) !== props.value) setText(props.value);
  }, [props.value]);
  return (
    <Field
      label={`${props.label} (${zoneLabel()})`}
      name={props.name}
      value={text}
      error={props.error}
      hint="24-hour, e.g. 14:30"
      onInput={(typed) => {
        setText(typed);
        props.onInput(timeOfText(typed));
      }}
    />
  );
}

export function Page(props: {
  title: string;
  actions?: ComponentChildren;
  children: ComponentChildren;
}) {
  useEffect(() => {
    document.title = `${props.title} - Kestrova console`;
  }, [props.title]);
  return (
    <section class="page" aria-labelledby="page-title">
      <header class="page__head">
        <h1 id="page-title" tabIndex={-1}>
          {props.title}
        </h1>
        {props.actions && <div class="page__actions">{props.actions}</div>}
      </header>
      {props.children}
    </section>
  );
}

/**
 * A page's table in a card of its own, which scrolls sideways when the table is wider than the
 * screen; the card takes the focus so that the keyboard can scroll it too.
 */
export function TableCard(props: { label: string; children: ComponentChildren }) {
  return (
    <div class="card card--table" role="region" aria-label={props.label} tabIndex={0}>
      {props.children}
    </div>
  );
}

export function SearchBox(props: { label: string; value: string; onSearch: (q: string) => void }) {
  const [text, setText] = useState(props.value);
  useEffect(() => setText(props.value), [props.value]);
  const submit = (e: JSX.TargetedEvent<HTMLFormElement>) => {
    e.preventDefault();
    props.onSearch(text.trim());
  };
  return (
    <form class="search" role="search" onSubmit={submit}>
      <label for="search" class="visually-hidden">
        {props.label}
      </label>
      <input
        id="search"
        type="search"
        placeholder={props.label}
        value={text}
        onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
      />
      <button type="submit" class="button">
        Search
      </button>
    </form>
  );
}

/** A list the server searches and pages: what is asked now, and how to ask again. */
export interface ServerPages {
  readonly q: string;
  readonly page: number;
  onSearch(q: string): void;
  onPage(page: number): void;
}

/** Search text and page of a list the server pages, kept on the page that shows it. */
export function useServerPages(): ServerPages {
  const [at, setAt] = useState({ q: '', page: 1 });
  return {
    ...at,
    onSearch: (q) => setAt({ q, page: 1 }),
    onPage: (page) => setAt((now) => ({ ...now, page })),
  };
}

/**
 * A long list already loaded, searched and shown a page at a time, for tables a page would
 * otherwise run to hundreds of rows.
 */
export function useListPages<T>(
  rows: readonly T[],
  textOf: (row: T) => string,
): {
  readonly q: string;
  readonly page: number;
  readonly shown: readonly T[];
  readonly matching: number;
  readonly full: boolean;
  search(q: string): void;
  turn(page: number): void;
} {
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  const matching = rows.filter((row) => {
    const text = textOf(row).toLowerCase();
    return words.every((w) => text.includes(w));
  });
  const last = Math.max(1, Math.ceil(matching.length / PAGE_SIZE));
  const at = Math.min(page, last);
  return {
    q,
    page: at,
    shown: matching.slice((at - 1) * PAGE_SIZE, at * PAGE_SIZE),
    matching: matching.length,
    full: at < last,
    search(text) {
      setQ(text);
      setPage(1);
    },
    turn: setPage,
  };
}

/** The search over a loaded list, with what it found. */
export function ListSearch(props: {
  id: string;
  label: string;
  q: string;
  matching: number;
  total: number;
  onSearch: (q: string) => void;
}) {
  if (props.total <= PAGE_SIZE && props.q === '') return null;
  return (
    <div class="inline-form" role="search">
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="search"
        value={props.q}
        aria-describedby={`${props.id}-count`}
        onInput={(e) => props.onSearch((e.currentTarget as HTMLInputElement).value)}
      />
      <span id={`${props.id}-count`} class="muted" role="status">
        {props.matching} of {props.total}
      </span>
    </div>
  );
}

export function Pager(props: { page: number; full: boolean; onPage: (page: number) => void }) {
  if (props.page === 1 && !props.full) return null;
  return (
    <nav class="pager" aria-label="Pages">
      <button
        type="button"
        class="button"
        disabled={props.page <= 1}
        onClick={() => props.onPage(props.page - 1)}
      >
        Previous
      </button>
      <span>Page {props.page}</span>
      <button
        type="button"
        class="button"
        disabled={!props.full}
        onClick={() => props.onPage(props.page + 1)}
      >
        Next
      </button>
    </nav>
  );
}

/** "2026-05-04" as "04/05/2026". */
export function formatDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}
