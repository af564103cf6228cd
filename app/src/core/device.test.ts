/*
 * Checks that beeps and vibrations reach the device with their arguments unchanged, that an error
 * thrown by the device does not reach the screen, and that a disposed scope stops further calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Unavailable, type Dialogs } from '../platform/host';
import { createDeviceSignals } from './device';
import { ScreenScope } from './scope';

const scope = () =>
  new ScreenScope({ post: () => true, postBare: () => true, upload: () => undefined });

describe('device signals of a screen', () => {
  it('pass beep and vibration on to the device', () => {
    const dialogs = { beep: vi.fn(), vibrate: vi.fn() } as unknown as Dialogs;
    const signals = createDeviceSignals(dialogs, scope());
    signals.beep(1);
    signals.vibrate(100);
    expect(dialogs.beep).toHaveBeenCalledWith(1);
    expect(dialogs.vibrate).toHaveBeenCalledWith(100);
  });

  it('stay silent on a device without them, and once the screen is left', () => {
    const missing = () => {
      throw new Unavailable('no vibration');
    };
    const dialogs = { beep: vi.fn(missing), vibrate: vi.fn(missing) } as unknown as Dialogs;
    const shown = scope();
    const signals = createDeviceSignals(dialogs, shown);
    expect(() => (signals.beep(1), signals.vibrate(100))).not.toThrow();
    shown.dispose();
    // The count stays at the one call made before `dispose`: the scope is no longer active, so the
    // throwing mock is not even tried.
    signals.beep(1);
    expect(dialogs.beep).toHaveBeenCalledTimes(1);
  });
});
