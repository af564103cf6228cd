import type { Dialogs } from '../platform/host';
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
