/**
 * The console's keyboard layer, one listener for every page: `/` goes to the page's search,
 * `j` and `k` move down and up the page's list (every table of rows, and any element marked
 * `data-keylist`), `e` opens the edit of the current row (its own edit control, or the page its
 * `data-edit-href` names), or of the page. A key typed into a
 * field, a list box or an editor is the field's, never a shortcut; so is a key with Ctrl, Alt or
 * Meta, and nothing happens under a dialog. Single-letter shortcuts can be switched off (a
 * speech or screen-reader user may need the letters), and the row density can be made compact;
 * both are remembered per staff member in this browser.
 */

export interface ViewSettings {
  /** Less padding in every table, so that long lists show more rows. */
  readonly compact: boolean;
  readonly shortcuts: boolean;
}

export const DEFAULT_VIEW: ViewSettings = { compact: false, shortcuts: true };

const storageKey = (staffId: number) => `kestrova-console-view-${staffId}`;

/** The staff member's view settings kept in this browser (the defaults where none are). */
export function readView(staffId: number, storage: Storage = localStorage): ViewSettings {
  try {
    const kept = JSON.parse(storage.getItem(storageKey(staffId)) ?? '{}') as Partial<ViewSettings>;
    return {
      compact: typeof kept.compact === 'boolean' ? kept.compact : DEFAULT_VIEW.compact,
      shortcuts: typeof kept.shortcuts === 'boolean' ? kept.shortcuts : DEFAULT_VIEW.shortcuts,
    };
  } catch {
    return DEFAULT_VIEW;
  }
}

export function keepView(staffId: number, view: ViewSettings, storage: Storage = localStorage) {
  try {
    storage.setItem(storageKey(staffId), JSON.stringify(view));
  } catch {
    // A browser that keeps nothing (private mode, full): the setting lasts for this page.
  }
}

/** Puts the density on the document, where the console's styles read it. */
export function applyView(view: ViewSettings, root: HTMLElement = document.documentElement) {
  if (view.compact) root.dataset.density = 'compact';
  else delete root.dataset.density;
}

const CURRENT = 'row--current';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, [tabindex]';
const EDIT_WORDS = /^(edit|change)\b/i;

/** Whether a key pressed here is typed into something rather than meant for the page. */
function typedInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.closest('[contenteditable=""], [contenteditable="true"]'))
    return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset'].includes(target.type);
  }
  return false;
}

function visible(element: Element): boolean {
  return !(element instanceof HTMLElement) || !element.hidden;
}

function listsIn(main: Element): Element[] {
  return [...main.querySelectorAll('table.table > tbody, [data-keylist]')].filter(visible);
}

function rowsOf(list: Element): HTMLElement[] {
  return [...list.children].filter((c): c is HTMLElement => c instanceof HTMLElement && visible(c));
}

/** The row the keyboard stands on: the one holding the focus, or the one last moved to. */
function currentRow(main: Element): { list: Element; row: HTMLElement } | undefined {
  const active = document.activeElement;
  for (const list of listsIn(main)) {
    for (const row of rowsOf(list)) {
      if (active && row.contains(active)) return { list, row };
    }
  }
  const marked = main.querySelector<HTMLElement>(`.${CURRENT}`);
  const list = marked?.parentElement;
  return marked && list && listsIn(main).includes(list) ? { list, row: marked } : undefined;
}

function moveTo(main: Element, row: HTMLElement) {
  for (const other of main.querySelectorAll(`.${CURRENT}`)) other.classList.remove(CURRENT);
  row.classList.add(CURRENT);
  // The row's link first (Enter then opens it), past a tick box before it.
  let target =
    row.querySelector<HTMLElement>('a[href]') ?? row.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) {
    row.tabIndex = -1;
    target = row;
  }
  target.focus();
  target.scrollIntoView?.({ block: 'nearest' });
}

function move(main: Element, by: 1 | -1): boolean {
  const here = currentRow(main);
  const list = here?.list ?? listsIn(main).find((l) => rowsOf(l).length > 0);
  if (!list) return false;
  const rows = rowsOf(list);
  const at = here ? rows.indexOf(here.row) : -1;
  const next = rows[at < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, at + by))];
  if (!next) return false;
  moveTo(main, next);
  return true;
}

function editIn(scope: Element): HTMLElement | undefined {
  const marked = scope.querySelector<HTMLElement>('[data-edit]');
  if (marked) return marked;
  return [...scope.querySelectorAll<HTMLElement>('a[href], button:not([disabled])')].find((c) =>
    EDIT_WORDS.test((c.textContent ?? '').trim()),
  );
}

function edit(main: Element): boolean {
  const here = currentRow(main);
  // A row whose edit is a page of its own (an offer's, an event's) names it.
  const page = here?.row.dataset.editHref;
  if (page) {
    location.hash = page;
    return true;
  }
  const control = here
    ? editIn(here.row)
    : editIn(main.querySelector('.page__actions') ?? main.querySelector('.page__head') ?? main);
  if (!control) return false;
  control.click();
  return true;
}

function search(main: Element): boolean {
  const box = main.querySelector<HTMLInputElement>('[data-search], input[type="search"]');
  if (!box) return false;
  box.focus();
  box.select();
  return true;
}

/**
 * Listens for the shortcuts on the document; `enabled` is asked at each key, so that switching
 * them off takes effect at once. Returns the function that stops listening.
 */
export function installKeyboard(enabled: () => boolean, doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.isComposing || !enabled() || typedInto(event.target)) return;
    const main = doc.getElementById('main');
    if (!main || main.inert || main.closest('[inert]')) return;
    if (doc.querySelector('dialog[open], [role="dialog"], [role="alertdialog"]')) return;
    const done =
      event.key === '/'
        ? search(main)
        : event.key === 'j'
          ? move(main, 1)
          : event.key === 'k'
            ? move(main, -1)
            : event.key === 'e'
              ? edit(main)
              : false;
    if (done) event.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}

/**
 * The keys of an inline edit: Enter saves and Escape leaves it as it was. In a text of several
 * lines Enter makes a new line, and Ctrl+Enter (or Cmd+Enter) saves.
 */
export function inlineEditKeys(handlers: { save(): void; cancel(): void }) {
  return (event: KeyboardEvent) => {
    if (event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      handlers.cancel();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    const multiline = event.target instanceof HTMLTextAreaElement;
    if (multiline && !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    handlers.save();
  };
}
