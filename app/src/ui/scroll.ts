/**
 * An animated scroll to the very end of an element. The end is measured again on every frame,
 * so content drawn while the animation runs is reached too. With reduced motion the element
 * jumps to its end instead, on every frame of the same span, so that content drawn within it
 * (a conversation whose messages arrive just after the start) is reached as well. One
 * animation per scroller: a new one takes over from where the last has got to.
 */
export interface Scroller {
  toEnd(durationMs: number): void;
  /** Stops a running animation where it is (the screen is left). */
  cancel(): void;
}

const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export function createScroller(element: () => HTMLElement | null): Scroller {
  let frame: number | undefined;

  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };

  const end = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);

  return {
    cancel,
    toEnd(durationMs) {
      cancel();
      let start: number | undefined;
      let from = 0;
      const step = (now: number) => {
        frame = undefined;
        const el = element();
        if (el === null) return;
        if (start === undefined) {
          start = now;
          from = el.scrollTop;
        }
        const elapsed = Math.min(1, (now - start) / durationMs);
        const progress = reducedMotion() ? 1 : elapsed;
        el.scrollTop = from + (end(el) - from) * easeInOut(progress);
        if (elapsed < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
  };
}
