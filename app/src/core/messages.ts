import type { ConfirmOptions, Dialogs, ToastPosition } from '../platform/host';
import type { ScreenScope } from './scope';

export interface AlertExtras {
  readonly title?: string;
  readonly button?: string;
}

/** The four kinds of message a screen shows; every answer reaches only a screen still shown. */
export interface Messages {
  /** Native alert; returns at once, so a following change of screen is never held back. */
  alert(message: string, extras?: AlertExtras): void;
  /** Plain alert of the screen surface, for technical messages. */
  plainAlert(message: string): void;
  /** Plain alerts in turn: each one shows once the one before has been dismissed. */
  plainAlerts(messages: readonly string[]): void;
  /** Native confirmation; `onConfirm` gets the button number, 0 when dismissed. */
  confirm(options: ConfirmOptions, onConfirm: (button: number) => void): void;
  toast(message: string, durationMs: number, position: ToastPosition): void;
}

export const TOAST_ERROR_PREFIX = 'toast error: ';

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

const ignore = (): void => undefined;

/**
 * Messages of one opening of a screen. Leaving the screen closes its dialogs and toasts, as it
 * ends its other work: an answer to a confirmation of a screen that is gone could do nothing.
 * The exception is an alert or a toast shown in the same turn as the change of screen it
 * announces ("Login Successful", then DASHBOARD at once; the new picture's toast over the
 * dashboard): it never holds the change back, so it stays over the next screen.
 */
export function createMessages(dialogs: Dialogs, scope: ScreenScope): Messages {
  const open = new Set<AbortController>();
  const announcing = new Set<AbortController>();

  /** A signal that aborts when the screen is left, while the dialog is still open. */
  function untilLeft(): { controller: AbortController; signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    open.add(controller);
    return { controller, signal: controller.signal, done: () => open.delete(controller) };
  }

  scope.onDispose(() => {
    for (const controller of [...open]) {
      if (!announcing.has(controller)) controller.abort();
    }
    open.clear();
  });

  /** Past this turn the message no longer announces anything and closes with its screen. */
  function announceThisTurn(controller: AbortController): void {
    announcing.add(controller);
    queueMicrotask(() => announcing.delete(controller));
  }

  const plainAlert = (message: string): void => {
    if (!scope.active) return;
    const { signal, done } = untilLeft();
    dialogs.plainAlert(message, signal).then(done, done);
  };
  return {
    alert(message, extras) {
      if (!scope.active) return;
      const { controller, signal, done } = untilLeft();
      announceThisTurn(controller);
      dialogs.alert({ message, ...extras }, signal).then(done, done);
    },
    plainAlert,
    plainAlerts(list) {
      const next = (i: number): void => {
        const message = list[i];
        if (!scope.active || message === undefined) return;
        const { signal, done } = untilLeft();
        dialogs.plainAlert(message, signal).then(() => {
          done();
          next(i + 1);
        }, done);
      };
      next(0);
    },
    confirm(options, onConfirm) {
      if (!scope.active) return;
      const { signal, done } = untilLeft();
      const answer = dialogs.confirm(options, signal);
      answer.then(done, done);
      scope.settle(answer, onConfirm);
    },
    toast(message, durationMs, position) {
      if (!scope.active) return;
      const { controller, signal, done } = untilLeft();
      announceThisTurn(controller);
      const shown = dialogs.toast({ message, durationMs, position }, signal);
      // A toast goes away by itself; its signal is kept only until it would have.
      scope.after(durationMs, done);
      scope.settle(shown, ignore, (reason) => plainAlert(TOAST_ERROR_PREFIX + reasonText(reason)));
    },
  };
}
