import {
  Unavailable,
  type AlertOptions,
  type ConfirmOptions,
  type Dialogs,
  type ToastOptions,
} from '../host';
import { browserBeep, browserVibrate } from './feedback';

const DEFAULT_ALERT_TITLE = 'Alert';

interface DialogShape {
  readonly role: 'dialog' | 'alertdialog';
  readonly kind: string;
  readonly title?: string;
  readonly message: string;
  readonly buttons: readonly string[];
}

/**
 * In-page dialogs and toasts. Nothing here blocks: each dialog resolves when answered, so a
 * screen may change while an alert is still showing over it, as on the phone. Dialogs stack,
 * the newest on top; Escape dismisses the top one with answer 0.
 */
export class BrowserDialogs implements Dialogs {
  private readonly doc: Document;
  private readonly open: HTMLElement[] = [];
  private readonly dismissers = new WeakMap<HTMLElement, () => void>();
  private dialogCount = 0;
  private readonly beeper: (times: number) => void;
  private readonly vibrator: (ms: number) => void;

  constructor(
    private readonly layer: HTMLElement,
    private readonly win: Window,
  ) {
    this.doc = layer.ownerDocument;
    this.beeper = browserBeep(win);
    this.vibrator = browserVibrate(win.navigator);
    this.doc.addEventListener('keydown', this.onKeyDown, true);
  }

  private readonly onKeyDown = (event: KeyboardEvent) => this.onKey(event);

  dispose(): void {
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
  }

  alert(options: AlertOptions, until?: AbortSignal): Promise<void> {
    return this.show(
      {
        role: 'alertdialog',
        kind: 'alert',
        title: options.title ?? DEFAULT_ALERT_TITLE,
        message: options.message,
        buttons: [options.button ?? 'OK'],
      },
      until,
    ).then(() => undefined);
  }

  plainAlert(message: string, until?: AbortSignal): Promise<void> {
    return this.show({ role: 'dialog', kind: 'plain', message, buttons: ['OK'] }, until).then(
      () => undefined,
    );
  }

  confirm(options: ConfirmOptions, until?: AbortSignal): Promise<number> {
    return this.show(
      {
        role: 'alertdialog',
        kind: 'confirm',
        title: options.title,
        message: options.message,
        buttons: options.buttons.split(','),
      },
      until,
    );
  }

  toast(options: ToastOptions, until?: AbortSignal): Promise<void> {
    if (!this.layer.isConnected) return Promise.reject(new Unavailable('no surface for toasts'));
    if (until?.aborted) return Promise.resolve();
    const toast = this.doc.createElement('div');
    toast.className = `toast toast--${options.position}`;
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    toast.textContent = options.message;
    this.layer.append(toast);
    const timer = this.win.setTimeout(() => toast.remove(), options.durationMs);
    until?.addEventListener(
      'abort',
      () => {
        this.win.clearTimeout(timer);
        toast.remove();
      },
      { once: true },
    );
    return Promise.resolve();
  }

  beep(times: number): void {
    this.beeper(times);
  }

  vibrate(ms: number): void {
    this.vibrator(ms);
  }

  private show(shape: DialogShape, until?: AbortSignal): Promise<number> {
    return new Promise((resolve) => {
      if (until?.aborted) {
        resolve(0);
        return;
      }
      const id = `dialog-${++this.dialogCount}`;
      const previous = this.doc.activeElement;
      const backdrop = this.doc.createElement('div');
      backdrop.className = 'dialog-backdrop';
      const box = this.doc.createElement('div');
      box.className = `dialog dialog--${shape.kind}`;
      box.setAttribute('role', shape.role);
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-describedby', `${id}-message`);
      if (shape.title !== undefined) {
        const heading = this.doc.createElement('h2');
        heading.className = 'dialog__title';
        heading.id = `${id}-title`;
        heading.textContent = shape.title;
        box.setAttribute('aria-labelledby', heading.id);
        box.append(heading);
      }
      const message = this.doc.createElement('p');
      message.className = 'dialog__message';
      message.id = `${id}-message`;
      message.textContent = shape.message;
      // A plain alert has no title: its message is its name.
      if (shape.title === undefined) box.setAttribute('aria-labelledby', message.id);
      const actions = this.doc.createElement('div');
      actions.className = 'dialog__actions';
      box.append(message, actions);
      backdrop.append(box);

      const onAbort = () => close(0);
      const close = (answer: number) => {
        until?.removeEventListener('abort', onAbort);
        backdrop.remove();
        this.open.splice(this.open.indexOf(backdrop), 1);
        const top = this.open[this.open.length - 1];
        if (top) top.querySelector<HTMLElement>('button')?.focus();
        else if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
        resolve(answer);
      };
      this.dismissers.set(backdrop, () => close(0));
      shape.buttons.forEach((label, index) => {
        const button = this.doc.createElement('button');
        button.type = 'button';
        button.className = index === 0 ? 'button button--primary' : 'button button--secondary';
        button.textContent = label;
        button.addEventListener('click', () => close(index + 1));
        actions.append(button);
      });

      until?.addEventListener('abort', onAbort, { once: true });
      this.layer.append(backdrop);
      this.open.push(backdrop);
      actions.querySelector('button')?.focus();
    });
  }

  private onKey(event: KeyboardEvent): void {
    const top = this.open[this.open.length - 1];
    if (top === undefined) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.dismissers.get(top)?.();
    } else if (event.key === 'Tab') {
      // Keep focus inside the top dialog while it is open.
      const buttons = [...top.querySelectorAll<HTMLElement>('button')];
      const first = buttons[0];
      const last = buttons[buttons.length - 1];
      if (!first || !last) return;
      const active = this.doc.activeElement;
      if (event.shiftKey && (active === first || !top.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !top.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    }
  }
}
