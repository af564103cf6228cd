/**
 * The top bar's View menu: compact rows and the keyboard shortcuts, each remembered per staff
 * member in this browser. It also runs the keyboard layer while someone is signed in.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  applyView,
  DEFAULT_VIEW,
  installKeyboard,
  keepView,
  readView,
  type ViewSettings,
} from '../keyboard';

export function ViewMenu({ staffId }: { staffId: number }) {
  const [view, setView] = useState(() => readView(staffId));
  const shortcuts = useRef(view.shortcuts);
  shortcuts.current = view.shortcuts;
  useEffect(() => installKeyboard(() => shortcuts.current), []);
  useEffect(() => setView(readView(staffId)), [staffId]);
  useEffect(() => applyView(view), [view]);
  // Signed out: the sign-in page has the ordinary density.
  useEffect(() => () => applyView(DEFAULT_VIEW), []);
  const change = (patch: Partial<ViewSettings>) => {
    const next = { ...view, ...patch };
    keepView(staffId, next);
    setView(next);
  };
  const menu = useRef<HTMLDetailsElement>(null);
  // A click elsewhere closes the menu, and Escape closes it back onto its button.
  useEffect(() => {
    const outside = (event: MouseEvent) => {
      if (menu.current?.open && !menu.current.contains(event.target as Node)) {
        menu.current.open = false;
      }
    };
    document.addEventListener('click', outside);
    return () => document.removeEventListener('click', outside);
  }, []);
  return (
    <details
      class="view-menu"
      ref={menu}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && menu.current?.open) {
          e.preventDefault();
          menu.current.open = false;
          menu.current.querySelector('summary')?.focus();
        }
      }}
    >
      <summary class="topbar__link">View</summary>
      <div class="view-menu__panel">
        <label class="choice">
          <input
            type="checkbox"
            checked={view.compact}
            onChange={(e) => change({ compact: (e.currentTarget as HTMLInputElement).checked })}
          />
          Compact rows
        </label>
        <label class="choice">
          <input
            type="checkbox"
            checked={view.shortcuts}
            aria-describedby="view-keys"
            onChange={(e) => change({ shortcuts: (e.currentTarget as HTMLInputElement).checked })}
          />
          Keyboard shortcuts
        </label>
        <p id="view-keys" class="muted">
          <kbd>/</kbd> search, <kbd>j</kbd> and <kbd>k</kbd> next and previous row, <kbd>e</kbd>{' '}
          edit; in an inline edit <kbd>Enter</kbd> saves and <kbd>Escape</kbd> leaves it as it was.
        </p>
      </div>
    </details>
  );
}
