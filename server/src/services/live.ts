/**
 * Live news through the bus: push notifications to a candidate's phones, and the console's
 * event streams, which hear when a conversation changes. Whatever process a staff member's or
 * a candidate's request lands on, the process holding the stream delivers.
 *
 * The bus carries news only; the records are in the database already. So a failure to
 * deliver never undoes or fails the write it follows: it is logged, and the phone's counters
 * and the console's fallback poll catch up.
 */
import type { Writable } from 'node:stream';
import { shownDay } from '@kestrova/protocol/console';
import { activeDeviceOf, type Database, deviceSnapshot, pushRegistrationsOf } from '../db';
import type { Bus, BusEvent } from './bus';
import { firmToday } from './firmday';
import type { Log } from './log';
import type { PhonePush } from './phonepush';
import type { Notification, PushHub } from './push';
import { hashToken } from './tokens';

export interface LiveDeps {
  readonly db: Database;
  readonly config: { readonly firmTimeZone: string };
  readonly bus: Bus;
  readonly errorLog: Log;
  /** The phones' push services (FCM, APNs), beside the browser channels of the bus. */
  readonly phones?: PhonePush;
}

/** Titles and texts are cut to this many characters: a notification shows a line or two. */
const LINE = 100;
const PREVIEW = 160;

function cut(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

/** What the candidate's phone shows for each kind of news. */
export const notices = {
  offer: (offer: { jdId: string; position: string; location: string }): Notification => ({
    title: 'New job offer',
    message: cut([offer.position, offer.location].filter((t) => t !== '').join(', '), PREVIEW),
    additionalData: { kind: 'offer', jdid: offer.jdId },
  }),
  interview: (
    change: 'arranged' | 'changed' | 'rescheduled' | 'cancelled' | 'reminder',
    interview: { id: number; company: string; position: string; date: string; time1: string },
  ): Notification => ({
    // A new day, time or place needs the candidate's confirmation again.
    title:
      change === 'rescheduled'
        ? 'Interview changed: please confirm'
        : change === 'reminder'
          ? 'Interview tomorrow'
          : `Interview ${change}`,
    message: cut(
      `${interview.company}, ${interview.position}: ${shownDay(interview.date)}` +
        (interview.time1 === '' || change === 'cancelled' ? '' : ` at ${interview.time1}`),
      PREVIEW,
    ),
    additionalData: { kind: 'interview', id: String(interview.id) },
  }),
  event: (event: { id: string; title: string; from1: string; time: string; venue: string }) => ({
    title: 'Event changed',
    message: cut(
      `${event.title}: ${shownDay(event.from1)}` +
        (event.time === '' ? '' : ` at ${event.time}`) +
        (event.venue === '' ? '' : `, ${event.venue}`),
      PREVIEW,
    ),
    additionalData: { kind: 'event', id: event.id },
  }),
  invite: (event: { id: string; title: string; from1: string; time: string; venue: string }) => ({
    title: 'You are invited',
    message: cut(
      `${event.title}: ${shownDay(event.from1)}` +
        (event.time === '' ? '' : ` at ${event.time}`) +
        (event.venue === '' ? '' : `, ${event.venue}`),
      PREVIEW,
    ),
    additionalData: { kind: 'event', id: event.id },
  }),
  message: (chat: { id: string; subject: string; staffName: string }, text: string) => ({
    title: cut(`${chat.staffName}: ${chat.subject}`, LINE),
    message: cut(text, PREVIEW),
    additionalData: { kind: 'message', chatid: chat.id },
  }),
};

interface PushEvent extends BusEvent {
  readonly type: 'push';
  /** The registration IDs of the candidate's signed-in device, resolved when it was sent. */
  readonly to: readonly string[];
  readonly notification: Notification;
}

/**
 * Sends a notification to the phones of the candidate's signed-in device, with the count of
 * all that waits for them (the dashboard count) as its badge. Returns how many registrations
 * it went to: none for a candidate who is signed in nowhere.
 */
export async function pushToCandidate(
  deps: LiveDeps,
  candidateId: number,
  notification: Notification,
): Promise<number> {
  const to = await pushRegistrationsOf(deps.db, candidateId);
  if (to.length === 0) return 0;
  const unid = await activeDeviceOf(deps.db, candidateId);
  const count =
    unid === undefined
      ? 0
      : (await deviceSnapshot(deps.db, unid, firmToday(deps.config))).counts.dashboard;
  const event: PushEvent = { type: 'push', to, notification: { ...notification, count } };
  await deps.bus.publish(event);
  // Once, from this process: the phone services deliver wherever the phone is.
  const { phones } = deps;
  if (phones !== undefined) {
    inBackground(deps, 'phone push', () => phones.deliver(to, event.notification));
  }
  return to.length;
}

/** A device's sign-in has ended: the streams of its registrations end in every process. */
export async function pushStreamsEnded(deps: LiveDeps, to: readonly string[]): Promise<void> {
  if (to.length > 0) await deps.bus.publish({ type: 'push-end', to });
}

/** A conversation has a new message or was closed: open console pages fetch it again. */
export async function conversationChanged(deps: LiveDeps, id: string): Promise<void> {
  await deps.bus.publish({ type: 'conversation', id });
}

/** Never holds back or fails the request it follows; a failure is only logged. */
export function inBackground(deps: LiveDeps, what: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => deps.errorLog.error(`live: ${what} failed`, error));
}

/** What a session is known by on the bus: not its stored key, which opens it. */
function sessionTag(hash: string): string {
  return hashToken('stream:' + hash);
}

/** A staff session has ended: its event streams in every process end too. */
export async function staffSessionEnded(deps: LiveDeps, hash: string): Promise<void> {
  await deps.bus.publish({ type: 'staff-session-end', session: sessionTag(hash) });
}

/**
 * Hands the bus's push events to this process's open push streams. It listens only while
 * the hub holds streams: `follow` after a stream is attached, `unfollow` after one is gone.
 */
export function pushRelay(bus: Bus, hub: PushHub) {
  let unsubscribe: (() => void) | undefined;
  const relay = (event: BusEvent) => {
    if (event.type === 'push-end') {
      const { to } = event as { to?: unknown };
      if (Array.isArray(to)) hub.close(to.filter((id): id is string => typeof id === 'string'));
      return;
    }
    if (event.type !== 'push') return;
    const { to, notification } = event as PushEvent;
    if (!Array.isArray(to) || typeof notification !== 'object' || notification === null) return;
    for (const id of to) if (typeof id === 'string') hub.sendToRegistration(id, notification);
  };
  return {
    follow(): void {
      if (unsubscribe === undefined && hub.size > 0) unsubscribe = bus.subscribe(relay);
    },
    unfollow(): void {
      if (unsubscribe !== undefined && hub.size === 0) {
        unsubscribe();
        unsubscribe = undefined;
      }
    },
  };
}

/** Comment lines keep proxies from dropping a quiet stream; the session is checked as often. */
export const STAFF_HEARTBEAT_MS = 25_000;
/** Open console streams per session (a few tabs) and per process. */
export const STREAMS_PER_SESSION = 4;
const MAX_BUFFERED = 64 * 1024;
/** The bus events a console stream passes on as `{type, id}`: conversation, activity, todo. */
const STREAMED = new Set(['conversation', 'activity', 'todo']);

interface StaffStream {
  readonly stream: Writable;
  /** The stored key of the session, to check that it is still live. */
  readonly hash: string;
  readonly tag: string;
}

export interface StaffStreamsOptions {
  readonly maxStreams?: number;
  readonly heartbeatMs?: number;
  /** Whether the session of this stored key is still live (without counting as a use). */
  readonly isLive: (hash: string) => Promise<boolean>;
  /** The live ones of many stored keys at once; when given, a heartbeat asks once for all. */
  readonly liveOf?: (hashes: readonly string[]) => Promise<Set<string>>;
}

/** Sessions asked about in one query at a heartbeat. */
const LIVE_BATCH = 500;

/**
 * The console's open event streams in this process. Each gets `{type, id}` for every
 * conversation that changes and every new activity of a candidate, and ends when its session does: at sign-out in any process (by
 * the bus), and at the session's idle expiry (checked with each heartbeat).
 */
export class StaffStreams {
  readonly #streams = new Set<StaffStream>();
  readonly #max: number;
  readonly #heartbeatMs: number;
  readonly #isLive: (hash: string) => Promise<boolean>;
  readonly #liveOf: ((hashes: readonly string[]) => Promise<Set<string>>) | undefined;
  #unsubscribe: (() => void) | undefined;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly log: Log,
    options: StaffStreamsOptions,
  ) {
    this.#max = options.maxStreams ?? 200;
    this.#heartbeatMs = options.heartbeatMs ?? STAFF_HEARTBEAT_MS;
    this.#isLive = options.isLive;
    this.#liveOf = options.liveOf;
  }

  get size(): number {
    return this.#streams.size;
  }

  get full(): boolean {
    return this.#streams.size >= this.#max;
  }

  /** Adds a session's stream, ending its oldest beyond STREAMS_PER_SESSION; returns removal. */
  attach(hash: string, stream: Writable): () => void {
    const entry: StaffStream = { stream, hash, tag: sessionTag(hash) };
    this.#streams.add(entry);
    const same = [...this.#streams].filter((s) => s.hash === hash);
    for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION))) {
      this.#end(old);
    }
    this.#unsubscribe ??= this.bus.subscribe((event) => this.#onEvent(event));
    if (this.#heartbeat === undefined) {
      this.#heartbeat = setInterval(() => void this.beat(), this.#heartbeatMs);
      this.#heartbeat.unref();
    }
    return () => this.#drop(entry);
  }

  #drop(entry: StaffStream): void {
    if (!this.#streams.delete(entry) || this.#streams.size > 0) return;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  #end(entry: StaffStream): void {
    this.#drop(entry);
    if (!entry.stream.writableEnded) entry.stream.end();
  }

  #write(entry: StaffStream, text: string): void {
    if (entry.stream.writableLength > MAX_BUFFERED) {
      this.#drop(entry);
      entry.stream.destroy();
      return;
    }
    entry.stream.write(text);
  }

  #onEvent(event: BusEvent): void {
    if (STREAMED.has(event.type) && typeof event.id === 'string') {
      const text = `data: ${JSON.stringify({ type: event.type, id: event.id })}\n\n`;
      for (const entry of [...this.#streams]) this.#write(entry, text);
    } else if (event.type === 'staff-session-end') {
      for (const entry of [...this.#streams]) if (entry.tag === event.session) this.#end(entry);
    }
  }

  /** A heartbeat on every stream; the streams of sessions that have expired end. */
  async beat(): Promise<void> {
    const hashes = [...new Set([...this.#streams].map((s) => s.hash))];
    const gone = new Set<string>();
    const liveOf = this.#liveOf;
    if (liveOf !== undefined) {
      for (let i = 0; i < hashes.length; i += LIVE_BATCH) {
        const batch = hashes.slice(i, i + LIVE_BATCH);
        try {
          const live = await liveOf(batch);
          for (const hash of batch) if (!live.has(hash)) gone.add(hash);
        } catch (error) {
          this.log.error('live: checking console sessions failed', error);
        }
      }
    }
    for (const hash of liveOf === undefined ? hashes : []) {
      try {
        if (!(await this.#isLive(hash))) gone.add(hash);
      } catch (error) {
        this.log.error('live: checking a console session failed', error);
      }
    }
    for (const entry of [...this.#streams]) {
      if (gone.has(entry.hash)) this.#end(entry);
      else this.#write(entry, ': heartbeat\n\n');
    }
  }

  closeAll(): void {
    for (const entry of [...this.#streams]) this.#end(entry);
  }
}
