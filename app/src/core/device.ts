import type { Calendar, CalendarEntry, Dialogs } from '../platform/host';
import type { ScreenScope } from './scope';

/** The device services a screen uses directly; every outcome reaches only a screen still shown. */
export interface ScreenDevice {
  beep(times: number): void;
  vibrate(ms: number): void;
  /**
   * Opens the calendar's own editor filled with the entry. `onSuccess` gets the calendar's
   * result, `onFailure` its message ("cancelled" when the candidate closes the editor).
   */
  createCalendarEvent(
    entry: CalendarEntry,
    onSuccess: (result: unknown) => void,
    onFailure: (message: string) => void,
  ): void;
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

export function createScreenDevice(
  deps: { readonly dialogs: Dialogs; readonly calendar: Calendar },
  scope: ScreenScope,
): ScreenDevice {
  // A phone or browser without a speaker or vibration motor still lets the screen go on.
  const quietly = (signal: () => void) => {
    if (!scope.active) return;
    try {
      signal();
    } catch {
      // nothing to signal with
    }
  };
  return {
    beep: (times) => quietly(() => deps.dialogs.beep(times)),
    vibrate: (ms) => quietly(() => deps.dialogs.vibrate(ms)),
    createCalendarEvent(entry, onSuccess, onFailure) {
      if (!scope.active) return;
      let outcome: Promise<unknown>;
      try {
        outcome = deps.calendar.createEventInteractively(entry);
      } catch (error) {
        outcome = Promise.reject(error);
      }
      scope.settle(outcome, onSuccess, (reason) => onFailure(messageOf(reason)));
    },
  };
}
