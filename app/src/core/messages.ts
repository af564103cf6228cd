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

export function createMessages(dialogs: Dialogs, scope: ScreenScope): Messages {
  const plainAlert = (message: string): void => {
    if (!scope.active) return;
    dialogs.plainAlert(message).catch(ignore);
  };
  return {
    alert(message, extras) {
      if (!scope.active) return;
      dialogs.alert({ message, ...extras }).catch(ignore);
    },
    plainAlert,
    confirm(options, onConfirm) {
      if (!scope.active) return;
      scope.settle(dialogs.confirm(options), onConfirm);
    },
    toast(message, durationMs, position) {
      if (!scope.active) return;
      scope.settle(dialogs.toast({ message, durationMs, position }), ignore, (reason) =>
        plainAlert(TOAST_ERROR_PREFIX + reasonText(reason)),
      );
    },
  };
}
