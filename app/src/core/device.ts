import type { Calendar, CalendarEntry, Dialogs } from '../platform/host';
import type { ScreenScope } from './scope';

/** The device's sound and vibration, for a screen that signals a tap (the like of an offer). */
export interface DeviceSignals {
  beep(times: number): void;
  vibrate(ms: number): void;
}

/**
 * Signals of one opening of a screen. A device that cannot beep or vibrate stays silent: the
 * tap has done its work either way, so there is nothing to tell the candidate.
 */
export function createDeviceSignals(dialogs: Dialogs, scope: ScreenScope): DeviceSignals {
  const quietly = (fn: () => void) => {
    if (!scope.active) return;
    try {
      fn();
    } catch {
      // No sound or vibration on this device.
    }
  };
  return {
    beep: (times) => quietly(() => dialogs.beep(times)),
    vibrate: (ms) => quietly(() => dialogs.vibrate(ms)),
  };
}

/** The device calendar's interactive entry creation, for one opening of a screen. */
export interface ScreenCalendar {
  /**
   * Opens the calendar's own editor filled with the entry. `onSuccess` gets the calendar's
   * result, `onFailure` its message ("cancelled" when the candidate closes the editor); neither
   * runs once the screen is gone.
   */
  createEvent(
    entry: CalendarEntry,
    onSuccess: (result: unknown) => void,
    onFailure: (message: string) => void,
  ): void;
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

export function createScreenCalendar(calendar: Calendar, scope: ScreenScope): ScreenCalendar {
  return {
    createEvent(entry, onSuccess, onFailure) {
      if (!scope.active) return;
      let outcome: Promise<unknown>;
      try {
        outcome = calendar.createEventInteractively(entry);
      } catch (error) {
        outcome = Promise.reject(error);
      }
      scope.settle(outcome, onSuccess, (reason) => onFailure(messageOf(reason)));
    },
  };
}
