/**
 * An animated scroll to the very end of an element. The end is measured again on every frame,
 * so content drawn while the animation runs is reached too. With reduced motion the element
 * jumps to its end at once. One animation per scroller: a new one takes over from where the
 * last has got to.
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
        const progress = reducedMotion() ? 1 : Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (end(el) - from) * easeInOut(progress);
        if (progress < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
  };
}
