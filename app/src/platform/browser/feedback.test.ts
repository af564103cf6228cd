import { describe, expect, it, vi } from 'vitest';
import { BrowserDialogs } from './dialogs';
import { browserBeep, browserVibrate } from './feedback';

/** An audio context that writes down what is played on it. */
function recordingAudio() {
  const played: { hz: number; start: number; stop: number }[] = [];
  let made = 0;
  class FakeContext {
    currentTime = 10;
    state = 'running';
    destination = {};
    constructor() {
      made += 1;
    }
    resume = vi.fn(async () => undefined);
    createGain() {
      return {
        gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() },
        connect: (to: unknown) => to,
      };
    }
    createOscillator() {
      const tone = { hz: 0, start: 0, stop: 0 };
      return {
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: (to: unknown) => to,
        start: (at: number) => (tone.start = at),
        stop: (at: number) => {
          tone.stop = at;
          played.push(tone);
        },
      };
    }
  }
  return { AudioContext: FakeContext, played, made: () => made };
}

describe('browser beep and vibration', () => {
  it('beeps through Web Audio, one short tone per beep, on one context', () => {
    const audio = recordingAudio();
    const beep = browserBeep({ AudioContext: audio.AudioContext } as unknown as Window);
    beep(1);
    beep(2);
    expect(audio.played.map((t) => [t.hz, +(t.stop - t.start).toFixed(2)])).toEqual([
      [880, 0.15],
      [880, 0.15],
      [880, 0.15],
    ]);
    // The two tones of one call follow each other instead of sounding as one.
    expect(audio.played[2]!.start).toBeGreaterThan(audio.played[1]!.stop);
    expect(audio.made()).toBe(1);
  });

  it.each([
    ['without Web Audio', {}],
    [
      'when the browser refuses an audio context',
      {
        AudioContext: class {
          constructor() {
            throw new Error('NotAllowedError');
          }
        },
      },
    ],
  ])('is silent %s', (_, win) => {
    expect(() => browserBeep(win as unknown as Window)(1)).not.toThrow();
  });

  it('vibrates where the browser can, and does nothing where it cannot', () => {
    const vibrate = vi.fn(() => true);
    browserVibrate({ vibrate } as unknown as Navigator)(100);
    expect(vibrate).toHaveBeenCalledWith(100);
    expect(() => browserVibrate({} as Navigator)(100)).not.toThrow();
    const refusing = {
      vibrate: () => {
        throw new Error('blocked');
      },
    } as unknown as Navigator;
    expect(() => browserVibrate(refusing)(100)).not.toThrow();
  });

  it('the dialogs of the browser adapter use them, silently on a bare browser', () => {
    const layer = document.createElement('div');
    document.body.append(layer);
    const vibrate = vi.fn(() => true);
    const audio = recordingAudio();
    const win = {
      navigator: { vibrate },
      AudioContext: audio.AudioContext,
      setTimeout,
      clearTimeout,
    } as unknown as Window;
    const dialogs = new BrowserDialogs(layer, win);
    dialogs.beep(1);
    dialogs.vibrate(100);
    expect(audio.played).toHaveLength(1);
    expect(vibrate).toHaveBeenCalledWith(100);
    const bare = new BrowserDialogs(layer, { navigator: {} } as unknown as Window);
    expect(() => (bare.beep(1), bare.vibrate(100))).not.toThrow();
    dialogs.dispose();
    bare.dispose();
    layer.remove();
  });
});
