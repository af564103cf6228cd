/**
 * News from the server's event stream: which conversation has changed, which new activity of a
 * candidate there is, in whatever server process it happened. A page fetches what it shows
 * again when it hears of a change. While the stream is down (or the browser has none) a slow
 * poll stands in, and each (re)opening of the stream fetches once more, for anything that
 * changed meanwhile.
 *
 * A tab holds one stream, however many parts of it listen (the top bar's bell and the page),
 * so that the server's bound of streams per session counts tabs.
 */
import { useEffect, useRef } from 'preact/hooks';
import { API_BASE } from './api';

export interface LiveEvent {
  readonly type: string;
  readonly id: string;
}

/** How often a page asks again while the stream is down, in milliseconds. */
export const FALLBACK_MS = 15_000;

/** A session has begun again: a refused stream opens afresh. */
export function reopenStreams(): void {
  reopen();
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

interface Listener {
  onEvent(event: LiveEvent): void;
  /** The stream has opened, or (while it is down) a poll is due. */
  refresh(): void;
}

/** The tab's one stream, open while anything listens. */
const shared = {
  source: undefined as EventSource | undefined,
  listening: new Set<Listener>(),
  /** Each listener's poll while the stream is down. */
  polls: new Map<Listener, ReturnType<typeof setInterval>>(),
  down: false,
};

function poll(listener: Listener): void {
  if (shared.polls.has(listener)) return;
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible') listener.refresh();
  }, FALLBACK_MS);
  shared.polls.set(listener, timer);
}

function stopPolls(): void {
  for (const timer of shared.polls.values()) clearInterval(timer);
  shared.polls.clear();
}

function open(): void {
  const source = new EventSource(API_BASE + '/stream');
  shared.source = source;
  shared.down = false;
  source.onopen = () => {
    shared.down = false;
    stopPolls();
    for (const l of [...shared.listening]) l.refresh();
  };
  // The browser reconnects by itself after a drop. A refused stream (the session has ended)
  // stays closed: one request at once meets the refusal and shows the sign-in.
  source.onerror = () => {
    shared.down = true;
    for (const l of shared.listening) poll(l);
    if (source.readyState === EventSource.CLOSED) {
      for (const l of [...shared.listening]) l.refresh();
    }
  };
  source.onmessage = (message: MessageEvent<string>) => {
    const event = parseLiveEvent(message.data);
    if (event !== undefined) for (const l of [...shared.listening]) l.onEvent(event);
  };
}

function close(): void {
  shared.source?.close();
  shared.source = undefined;
  stopPolls();
}

function join(listener: Listener): () => void {
  shared.listening.add(listener);
  if (typeof EventSource === 'undefined') poll(listener);
  else if (shared.source === undefined) open();
  else if (shared.down) poll(listener);
  return () => {
    shared.listening.delete(listener);
    clearInterval(shared.polls.get(listener));
    shared.polls.delete(listener);
    if (shared.listening.size === 0) close();
  };
}

/** Opens the tab's stream afresh (a refused one stays closed until then). */
function reopen(): void {
  if (shared.source === undefined) return;
  shared.source.close();
  stopPolls();
  open();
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
  useEffect(() => {
    if (!active) return;
    return join({
      onEvent: (event) => current.current.onEvent(event),
      refresh: () => current.current.refresh(),
    });
  }, [active]);
}
