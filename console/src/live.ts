/**
 * News from the server's event stream: which conversation has changed, in whatever server
 * process it changed. A page fetches what it shows again when it hears of a change. While the
 * stream is down (or the browser has none) a slow poll stands in, and each (re)opening of the
 * stream fetches once more, for anything that changed meanwhile.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { API_BASE } from './api';

export interface LiveEvent {
  readonly type: string;
  readonly id: string;
}

/** How often a page asks again while the stream is down, in milliseconds. */
export const FALLBACK_MS = 15_000;

/** The pages' streams, told when a session begins again so that a refused stream reopens. */
const listeners = new Set<() => void>();

export function reopenStreams(): void {
  for (const listener of listeners) listener();
}

/** An event's data; anything but `{type, id}` texts is no event. */
export function parseLiveEvent(data: string): LiveEvent | undefined {
  try {
    const value = JSON.parse(data) as Partial<Record<string, unknown>> | null;
    return typeof value?.type === 'string' && typeof value.id === 'string'
      ? { type: value.type, id: value.id }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * While `active`: `onEvent` for each event of the stream, and `refresh` when the stream
 * opens or, while it is down, every FALLBACK_MS with the tab visible.
 */
export function useLive(
  onEvent: (event: LiveEvent) => void,
  refresh: () => void,
  active = true,
): void {
  const current = useRef({ onEvent, refresh });
  current.current = { onEvent, refresh };
  const [round, setRound] = useState(0);
  useEffect(() => {
    const again = () => setRound((n) => n + 1);
    listeners.add(again);
    return () => void listeners.delete(again);
  }, []);
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const fallBack = () => {
      timer ??= setInterval(() => {
        if (document.visibilityState === 'visible') current.current.refresh();
      }, FALLBACK_MS);
    };
    const recover = () => {
      clearInterval(timer);
      timer = undefined;
    };
    if (typeof EventSource === 'undefined') {
      fallBack();
      return recover;
    }
    const source = new EventSource(API_BASE + '/stream');
    source.onopen = () => {
      recover();
      current.current.refresh();
    };
    // The browser reconnects by itself after a drop. A refused stream (the session has
    // ended) stays closed: one request at once meets the refusal and shows the sign-in.
    source.onerror = () => {
      fallBack();
      if (source.readyState === EventSource.CLOSED) current.current.refresh();
    };
    source.onmessage = (message: MessageEvent<string>) => {
      const event = parseLiveEvent(message.data);
      if (event !== undefined) current.current.onEvent(event);
    };
    return () => {
      source.close();
      recover();
    };
  }, [active, round]);
}
