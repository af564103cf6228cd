import type { AlertOptions, ConfirmOptions, Dialogs, ToastOptions } from '../host';
import type { CapacitorPlugins } from './plugins';

const DEFAULT_ALERT_TITLE = 'Alert';

/** The native toast knows two lengths, about 2 s and 3.5 s; the nearer one is taken. */
export function toastDuration(ms: number): 'short' | 'long' {
  return Math.abs(ms - 2000) <= Math.abs(ms - 3500) ? 'short' : 'long';
}

/** Settles with the dialog's answer, or with `dismissed` as soon as `until` aborts. */
function untilAborted<T>(answer: Promise<T>, dismissed: T, until?: AbortSignal): Promise<T> {
  if (until === undefined) return answer;
  if (until.aborted) return Promise.resolve(dismissed);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(dismissed);
    until.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (value) => {
        until.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        until.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface InPageDialogs {
  plainAlert(message: string, until?: AbortSignal): Promise<void>;
  beep(times: number): void;
}

/**
 * The phone's dialogs: the Dialog plugin's native alert and confirmation, the Toast plugin's
 * toast, the Haptics plugin's vibration. A native dialog cannot be closed from the app: when
 * its screen goes, the app takes it as dismissed and ignores the late answer. The plain alert
 * of the screen surface and the beep stay in the page.
 */
export function capacitorDialogs(
  plugins: Pick<CapacitorPlugins, 'dialog' | 'toast' | 'haptics'>,
  page: InPageDialogs,
): Dialogs {
  return {
    alert(options: AlertOptions, until?: AbortSignal) {
      const shown = plugins.dialog.alert({
        title: options.title ?? DEFAULT_ALERT_TITLE,
        message: options.message,
        buttonTitle: options.button ?? 'OK',
      });
      return untilAborted(shown, undefined, until);
    },
    plainAlert: (message, until) => page.plainAlert(message, until),
    confirm(options: ConfirmOptions, until?: AbortSignal) {
      const [ok = 'OK', cancel = 'Cancel'] = options.buttons.split(',');
      const answer = plugins.dialog
        .confirm({
          title: options.title,
          message: options.message,
          okButtonTitle: ok,
          cancelButtonTitle: cancel,
        })
        .then((result) => (result.value ? 1 : 2));
      return untilAborted(answer, 0, until);
    },
    async toast(options: ToastOptions, until?: AbortSignal) {
      // A native toast cannot be taken back; one whose screen has gone is not shown at all.
      if (until?.aborted) return;
      await plugins.toast.show({
        text: options.message,
        duration: toastDuration(options.durationMs),
        position: options.position,
      });
    },
    beep: (times) => page.beep(times),
    vibrate(ms) {
      void plugins.haptics.vibrate({ duration: ms }).catch(() => undefined);
    },
  };
}
