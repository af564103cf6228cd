/**
 * An in-page dialog of a screen (forms such as "add experience", "hide this offer"). It lives in
 * the screen's view, so leaving the screen removes it. A closed dialog stays in the page,
 * hidden, so what was typed into it is still there when it opens again; a tap outside it or
 * Escape closes it, and focus stays inside while it is open.
 */
import { X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import './dialog.css';

export interface DialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ComponentChildren;
  /** Extra class of the dialog box. */
  readonly class?: string;
  /** A dialog without a visible title still names itself to assistive technology. */
  readonly titleHidden?: boolean;
  /** A close mark (X) at the end of the title. */
  readonly closeMark?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
}

export function Dialog(props: DialogProps) {
  const { open, title, onClose, children, class: className } = props;
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open || box.current === null) return;
    const opener = document.activeElement as HTMLElement | null;
    const first = focusables(box.current)[0] ?? box.current;
    first.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || box.current === null) return;
    const items = focusables(box.current);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      class="dialog-backdrop"
      hidden={!open}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        class={className ? `dialog ${className}` : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div class={props.titleHidden ? 'dialog__head visually-hidden' : 'dialog__head'}>
          <h2 id={titleId} class="dialog__title">
            {title}
          </h2>
          {props.closeMark && (
            <button type="button" class="dialog__close" aria-label="Close dialog" onClick={onClose}>
              <X size={22} aria-hidden="true" />
            </button>
          )}
        </div>
        {children}
      </div>
    </div>
  );
}
