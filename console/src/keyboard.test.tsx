/*
 * Renders small pages, sends key events to them and checks where the focus, the row mark and the
 * stored settings end up. `listPage` builds a list and installs the listener, `press` sends a key
 * to the focused element unless told otherwise, and `focusedText` reads the result. The
 * module-level `stop` and `shortcuts` are shared by the tests: the listener asks for `shortcuts`
 * at each key, so a test can switch it midway. The hooks around each test switch it on again,
 * remove the listener and empty the page and the storage.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewMenu } from './components/ViewMenu';
import { inlineEditKeys, installKeyboard, readView } from './keyboard';

/**
 * Starts as a function that does nothing, because `afterEach` calls it even after tests that
 * install no listener here.
 */
let stop: () => void = () => {};
let shortcuts = true;
// The listener sits on the document, which outlives the rendered page, so `cleanup` does not
// remove it. Left in place, it would still answer keys in later tests.
afterEach(() => {
  stop();
  cleanup();
  localStorage.clear();
  // The density is set on the root element, outside anything rendered, so it has to be removed by
  // hand.
  delete document.documentElement.dataset.density;
});

/** A list page: a search, a table of three candidates with a tick and an Edit each, a note box. */
function listPage(edits = vi.fn()) {
  // The markup is what the layer searches for: the id `main`, a `table.table` and a search input.
  // The tick box comes before the link in each row, so the tests also show that moving to a row
  // focuses its link and not its first control.
  const view = render(
    <main id="main">
      <header class="page__head">
        <h1>Candidates</h1>
      </header>
      <input type="search" aria-label="Search" />
      <textarea aria-label="Note" />
      <select aria-label="Stage">
        <option>In basket</option>
      </select>
      <div contentEditable aria-label="Editor" />
      <table class="table">
        <tbody>
          {['Asha Rao', 'Vikram Nair', 'Chitra Iyer'].map((name) => (
            <tr key={name}>
              <td>
                <input type="checkbox" aria-label={`Tick ${name}`} />
              </td>
              <td>
                <a href={`#/candidates/${name}`}>{name}</a>
              </td>
              <td>
                <button type="button" onClick={() => edits(name)}>
                  Edit<span class="visually-hidden"> {name}</span>
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>,
  );
  stop = installKeyboard(() => shortcuts);
  return view;
}

/**
 * Returns false when a handler prevented the key and true when the browser would go on to type it;
 * several tests rely on that. The default target is worked out at each call, so repeated presses
 * follow the focus.
 */
const press = (key: string, target: Element = document.activeElement ?? document.body, more = {}) =>
  fireEvent.keyDown(target, { key, ...more });
const focusedText = () => document.activeElement?.textContent;

beforeEach(() => {
  shortcuts = true;
});

describe('the keyboard layer', () => {
  it('moves down and up the list with j and k, stopping at either end', () => {
    const page = listPage();
    // Three rows and four `j`: the fourth finds no further row and stays on the last. Two `k` then
    // lead back to the first row, and the third stays there.
    const keys = ['j', 'j', 'j', 'j', 'k', 'k', 'k'];
    const seen = keys.map((key) => {
      press(key);
      return focusedText();
    });
    expect(seen).toEqual([
      'Asha Rao',
      'Vikram Nair',
      'Chitra Iyer',
      'Chitra Iyer',
      'Vikram Nair',
      'Asha Rao',
      'Asha Rao',
    ]);
    // The row it stands on is marked for the eye too, and only that one.
    const marked = page.container.querySelectorAll('tr.row--current');
    // The row's text is the link's name followed by the button's "Edit" and its visually hidden
    // name; the tick box adds none.
    expect([...marked].map((r) => r.textContent)).toEqual(['Asha RaoEdit Asha Rao']);
  });

  it('goes on from a row that took the focus some other way', () => {
    const page = listPage();
    // No key was pressed before, so no row is marked and only the focus tells where the list
    // stands. Without that, `j` would go to the first row.
    page.getByRole('link', { name: 'Vikram Nair' }).focus();
    press('j');
    expect(focusedText()).toBe('Chitra Iyer');
  });

  it('opens the edit of the current row with e', () => {
    const edits = vi.fn();
    listPage(edits);
    press('j');
    press('j');
    press('e');
    expect(edits).toHaveBeenCalledWith('Vikram Nair');
  });

  it('opens the edit page a row names, and the page’s own Edit where no row is current', () => {
    const offers = render(
      <main id="main">
        <header class="page__head">
          <h1>Offer KJD-2041</h1>
          <div class="page__actions">
            <a href="#/offers/KJD-2041/edit">Edit</a>
          </div>
        </header>
        <table class="table">
          <tbody>
            <tr data-edit-href="#/offers/KJD-2044/edit">
              <td>
                <a href="#/offers/KJD-2044">KJD-2044</a>
              </td>
            </tr>
          </tbody>
        </table>
      </main>,
    );
    stop = installKeyboard(() => shortcuts);
    // Preventing the click keeps this link from changing the address, so the hash checked below
    // can only come from the row.
    const pageEdit = vi.fn((e: Event) => e.preventDefault());
    offers.getByRole('link', { name: 'Edit' }).addEventListener('click', pageEdit);
    // No row is focused or marked yet, so `e` falls to the Edit among the page's actions.
    press('e', document.body);
    expect(pageEdit).toHaveBeenCalledTimes(1);
    press('j');
    press('e');
    expect(location.hash).toBe('#/offers/KJD-2044/edit');
    // Still one click: once a row is current, the address it names is used instead of the page's
    // Edit.
    expect(pageEdit).toHaveBeenCalledTimes(1);
  });

  it('goes to the search with /, without typing the slash', () => {
    const page = listPage();
    const search = page.getByRole('searchbox', { name: 'Search' });
    // False means the key was prevented, so no slash ends up in the search box that has just taken
    // the focus.
    expect(press('/', document.body)).toBe(false);
    expect(document.activeElement).toBe(search);
  });

  it.each([
    ['the search box', 'Search'],
    ['a text of several lines', 'Note'],
    ['a list box', 'Stage'],
    ['the rich-text editor', 'Editor'],
  ])('leaves every key typed into %s to it', (_, label) => {
    const edits = vi.fn();
    const page = listPage(edits);
    const field = page.getByLabelText(label);
    field.focus();
    for (const key of ['/', 'j', 'k', 'e']) {
      // Not prevented: the letter is typed.
      expect(press(key, field)).toBe(true);
    }
    expect(document.activeElement).toBe(field);
    expect(page.container.querySelector('.row--current')).toBeNull();
    expect(edits).not.toHaveBeenCalled();
  });

  it('does nothing with Ctrl, Alt or Meta, under a dialog, or when switched off', () => {
    const edits = vi.fn();
    const page = listPage(edits);
    // Each modifier is tried alone, with a key that would mark a row and one that would move the
    // focus to the search.
    for (const more of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }]) {
      press('j', document.body, more);
      press('/', document.body, more);
    }
    expect(page.container.querySelector('.row--current')).toBeNull();
    expect(document.activeElement).toBe(document.body);

    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    press('j', document.body);
    expect(page.container.querySelector('.row--current')).toBeNull();
    // Removed so that the next part tests the switch alone; with the dialog still there, the keys
    // would be ignored anyway. It was added outside `render`, so `cleanup` would not remove it
    // either.
    dialog.remove();

    shortcuts = false;
    press('j', document.body);
    press('/', document.body);
    expect(document.activeElement).toBe(document.body);
    expect(edits).not.toHaveBeenCalled();
  });
});

describe('an inline edit', () => {
  // The same handler goes on either kind of field, because it tells them apart by the element the
  // key was pressed in.
  function edit(multiline = false) {
    const save = vi.fn();
    const cancel = vi.fn();
    const keys = inlineEditKeys({ save, cancel });
    const view = render(
      multiline ? (
        <textarea aria-label="Text" onKeyDown={keys} />
      ) : (
        <input aria-label="Text" onKeyDown={keys} />
      ),
    );
    return { box: view.getByLabelText('Text'), save, cancel };
  }

  it('saves with Enter and leaves it as it was with Escape', () => {
    const { box, save, cancel } = edit();
    press('Enter', box);
    // Number of calls to save, then to cancel: Enter gives 1 and 0, and Escape then raises only
    // the second.
    expect([save.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    press('Escape', box);
    expect([save.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('in a text of several lines, makes a new line with Enter and saves with Ctrl+Enter', () => {
    const { box, save } = edit(true);
    // True means not prevented, so the browser puts in the new line itself.
    expect(press('Enter', box)).toBe(true);
    expect(press('Enter', box, { shiftKey: true })).toBe(true);
    expect(save).not.toHaveBeenCalled();
    press('Enter', box, { ctrlKey: true });
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('the View menu', () => {
  it('makes rows compact and keeps it for that staff member only', () => {
    const first = render(<ViewMenu staffId={2} />);
    fireEvent.click(first.getByLabelText('Compact rows'));
    expect(document.documentElement.dataset.density).toBe('compact');
    expect(readView(2)).toEqual({ compact: true, shortcuts: true });
    // Unmounting stands for signing out: it resets the density on the document but leaves the
    // stored setting.
    first.unmount();
    // Signed out: the ordinary density again.
    expect(document.documentElement.dataset.density).toBeUndefined();

    const other = render(<ViewMenu staffId={3} />);
    expect((other.getByLabelText('Compact rows') as HTMLInputElement).checked).toBe(false);
    expect(document.documentElement.dataset.density).toBeUndefined();
    other.unmount();

    // A fresh mount has no state from the first one, so the ticked box can only come from what was
    // stored for this staff member.
    const again = render(<ViewMenu staffId={2} />);
    expect((again.getByLabelText('Compact rows') as HTMLInputElement).checked).toBe(true);
    expect(document.documentElement.dataset.density).toBe('compact');
  });

  it('switches the single-letter shortcuts off and on', () => {
    const page = listPage();
    // The menu installs a listener of its own. The one from `listPage` has to go first, since its
    // `shortcuts` stays true and it would still move rows after the menu switched them off.
    stop();
    const menu = render(<ViewMenu staffId={2} />);
    press('j', document.body);
    expect(focusedText()).toBe('Asha Rao');
    fireEvent.click(menu.getByLabelText('Keyboard shortcuts'));
    press('j', document.body);
    expect(focusedText()).toBe('Asha Rao');
    expect(readView(2).shortcuts).toBe(false);
    fireEvent.click(menu.getByLabelText('Keyboard shortcuts'));
    press('j', document.body);
    // The second row, not the first: the place in the list was kept while the shortcuts were off,
    // and the `j` pressed then did not count.
    expect(focusedText()).toBe('Vikram Nair');
    expect(page.container.querySelectorAll('.row--current')).toHaveLength(1);
  });

  it('closes on Escape, back onto its button, and on a click elsewhere', () => {
    const menu = render(
      <>
        <ViewMenu staffId={2} />
        <p>Elsewhere</p>
      </>,
    );
    const details = menu.container.querySelector('details')!;
    details.open = true;
    // Sent to a control inside the panel, so it reaches the menu's handler by bubbling.
    fireEvent.keyDown(menu.getByLabelText('Compact rows'), { key: 'Escape' });
    expect(details.open).toBe(false);
    expect(document.activeElement?.textContent).toBe('View');
    details.open = true;
    // A click inside must leave the menu open, or ticking one setting would close it before the
    // next.
    fireEvent.click(menu.getByLabelText('Compact rows'));
    expect(details.open).toBe(true);
    fireEvent.click(menu.getByText('Elsewhere'));
    expect(details.open).toBe(false);
  });

  it('starts from the defaults when what is kept cannot be read', () => {
    // The key has to match the one `readView` builds for staff member 2. With another key nothing
    // would be found, the defaults would come back all the same, and the unreadable text would
    // never be tried.
    localStorage.setItem('kestrova-console-view-2', '{not json');
    expect(readView(2)).toEqual({ compact: false, shortcuts: true });
  });
});
