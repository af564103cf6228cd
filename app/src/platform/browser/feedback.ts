/**
 * Beep and vibration in the browser: a short tone through the Web Audio API and
 * `navigator.vibrate` where the browser has them. A browser without them does nothing and says
 * nothing, as a phone set to silent would.
 */

type AudioWindow = Window & {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
};

const TONE_HZ = 880;
const TONE_S = 0.15;
const GAP_S = 0.15;
const VOLUME = 0.2;

/** Plays `times` short tones; one audio context serves every beep of the page. */
export function browserBeep(win: Window): (times: number) => void {
  let audio: AudioContext | undefined;
  return (times) => {
    const Context = (win as AudioWindow).AudioContext ?? (win as AudioWindow).webkitAudioContext;
    if (Context === undefined || times < 1) return;
    try {
      audio ??= new Context();
      // A context made before any tap starts suspended; the tap that beeps may wake it.
      if (audio.state === 'suspended') audio.resume().catch(() => undefined);
      for (let i = 0; i < times; i++) {
        const start = audio.currentTime + i * (TONE_S + GAP_S);
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = TONE_HZ;
        // Fades in and out, so the tone starts and ends without a click.
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(VOLUME, start + 0.01);
        gain.gain.linearRampToValueAtTime(0, start + TONE_S);
        tone.connect(gain).connect(audio.destination);
        tone.start(start);
        tone.stop(start + TONE_S);
      }
    } catch {
      // Audio refused by the browser: silence.
    }
  };
}

export function browserVibrate(nav: Navigator): (ms: number) => void {
  return (ms) => {
    if (typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate(ms);
    } catch {
      // Vibration refused (no user activation, or a frame without permission): nothing.
    }
  };
}
