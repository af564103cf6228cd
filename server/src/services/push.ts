/**
 * Push delivery to browser push channels (the browser adapter's push service). Each channel's
 * open event streams live in this process, and delivery fans out to them in memory; a message
 * from another server process comes through the bus (services/live.ts pushToCandidate). A
 * message for a channel with no open stream is dropped.
 *
 * Streams are bounded: a few per registration ID (a new one ends the oldest), a number per
 * client address (channels cost nothing to make, so one client could otherwise hold every
 * stream), a total per process, and an idle time after which a stream is ended (the browser
 * reconnects by itself).
 * A candidate is reached only through the registrations of their active device, checked at
 * each delivery, so a logout or a sign-in elsewhere stops delivery at once.
 */
import type { Writable } from 'node:stream';
import { type Database, pushRegistrationsOf, signedOutRegistrations } from '../db';

export interface Notification {
  readonly title?: string;
  readonly message?: string;
  readonly count?: number;
  readonly sound?: string;
  readonly additionalData?: Readonly<Record<string, unknown>>;
}

/** Proxies drop streams that stay silent; a comment line every 25 s keeps them open. */
export const HEARTBEAT_MS = 25_000;
/** A stream with no message for this long is ended; the browser opens a new one. */
export const IDLE_MS = 3_600_000;
/** Open streams per registration ID: a few tabs of one browser share one channel. */
export const STREAMS_PER_REGISTRATION = 3;
/** How long a browser whose stream was ended for a newer one waits before it tries again. */
const EVICTED_RETRY_MS = 600_000;
/** A stream whose reader has fallen this far behind is given up. */
const MAX_BUFFERED = 64 * 1024;

/** The event of one message: only the known fields, each only when it has the right type. */
export function eventOf(notification: Notification): string {
  const out: Record<string, unknown> = {};
  const { title, message, count, sound, additionalData } = notification;
  if (typeof title === 'string') out.title = title;
  if (typeof message === 'string') out.message = message;
  if (typeof count === 'number' && Number.isFinite(count)) out.count = count;
  if (typeof sound === 'string') out.sound = sound;
  if (typeof additionalData === 'object' && additionalData !== null) {
    out.additionalData = additionalData;
  }
  return `data: ${JSON.stringify(out)}\n\n`;
}

export interface PushHubOptions {
  /** Open streams in this process at most. */
  readonly maxStreams?: number;
  readonly perRegistration?: number;
  /** Open streams in this process per client address (services/throttle clientKey). */
  readonly perAddress?: number;
  readonly idleMs?: number;
}

/** Open streams per client address by default (PUSH_STREAMS_PER_ADDRESS). */
export const STREAMS_PER_ADDRESS = 20;

interface OpenStream {
  readonly stream: Writable;
  readonly address: string;
  /** Time of the stream's opening or its last message. */
  lastUsed: number;
}

export class PushHub {
  readonly #streams = new Map<string, Set<OpenStream>>();
  readonly #maxStreams: number;
  readonly #perRegistration: number;
  readonly #perAddress: number;
  readonly #byAddress = new Map<string, number>();
  readonly #idleMs: number;
  #count = 0;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(options: PushHubOptions = {}) {
    this.#maxStreams = options.maxStreams ?? 1000;
    this.#perRegistration = options.perRegistration ?? STREAMS_PER_REGISTRATION;
    this.#perAddress = options.perAddress ?? STREAMS_PER_ADDRESS;
    this.#idleMs = options.idleMs ?? IDLE_MS;
  }

  /** Open streams in this process. */
  get size(): number {
    return this.#count;
  }

  /** True while the channel has an open stream in this process. */
  has(registrationId: string): boolean {
    return this.#streams.has(registrationId);
  }

  /** True when no further stream may be opened in this process. */
  get full(): boolean {
    return this.#count >= this.#maxStreams;
  }

  /** True when the client address holds as many streams as it may in this process. */
  fullFor(address: string): boolean {
    return (this.#byAddress.get(address) ?? 0) >= this.#perAddress;
  }

  /**
   * Adds an open event stream of a channel, opened from `address`, ending the channel's oldest
   * stream when it has too many; the returned function removes it again. Check `full` and
   * `fullFor` first.
   */
  attach(registrationId: string, stream: Writable, now = Date.now(), address = ''): () => void {
    let set = this.#streams.get(registrationId);
    if (set === undefined) {
      set = new Set();
      this.#streams.set(registrationId, set);
    }
    const entry: OpenStream = { stream, address, lastUsed: now };
    set.add(entry);
    this.#count++;
    this.#byAddress.set(address, (this.#byAddress.get(address) ?? 0) + 1);
    // Sets keep their order of insertion: the first is the oldest.
    while (set.size > this.#perRegistration) {
      const oldest = set.values().next().value as OpenStream;
      this.#drop(registrationId, oldest);
      // Asks the browser to wait before it reconnects, so that tabs do not take turns.
      oldest.stream.end(`retry: ${EVICTED_RETRY_MS}\n\n`);
    }
    this.#startHeartbeat();
    return () => this.#drop(registrationId, entry);
  }

  #drop(registrationId: string, entry: OpenStream): void {
    const set = this.#streams.get(registrationId);
    if (set === undefined || !set.delete(entry)) return;
    this.#count--;
    const left = (this.#byAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.#byAddress.set(entry.address, left);
    else this.#byAddress.delete(entry.address);
    if (set.size === 0) this.#streams.delete(registrationId);
    if (this.#streams.size === 0) this.#stopHeartbeat();
  }

  /** Writes to a stream, giving up on one whose reader does not keep up. */
  #write(registrationId: string, entry: OpenStream, text: string): void {
    if (entry.stream.writableLength > MAX_BUFFERED) {
      this.#drop(registrationId, entry);
      entry.stream.destroy();
      return;
    }
    entry.stream.write(text);
  }

  /** Delivers to every open stream of the channel; returns how many streams got it. */
  sendToRegistration(registrationId: string, notification: Notification, now = Date.now()): number {
    const set = this.#streams.get(registrationId);
    if (set === undefined) return 0;
    const event = eventOf(notification);
    let sent = 0;
    for (const entry of [...set]) {
      entry.lastUsed = now;
      this.#write(registrationId, entry, event);
      sent++;
    }
    return sent;
  }

  /**
   * Delivers to the registrations of the candidate's active device, as reported from it
   * (regFcm.php, login.php's regid). A device that has logged out or been superseded by a
   * sign-in elsewhere gets nothing.
   */
  async sendToCandidate(
    db: Database,
    candidateId: number,
    notification: Notification,
  ): Promise<number> {
    let sent = 0;
    for (const id of await pushRegistrationsOf(db, candidateId)) {
      sent += this.sendToRegistration(id, notification);
    }
    return sent;
  }

  /** Ends the open streams of these registration IDs (a device's sign-in has ended). */
  close(registrationIds: Iterable<string>): void {
    for (const id of registrationIds) {
      for (const entry of [...(this.#streams.get(id) ?? [])]) {
        this.#drop(id, entry);
        entry.stream.end();
      }
    }
  }

  /**
   * Ends the streams of channels whose devices are no longer signed in: the cutoff for a
   * logout in another server process and for a sign-in elsewhere. Returns how many ended.
   */
  async closeSignedOut(db: Database): Promise<number> {
    const before = this.#count;
    if (this.#streams.size > 0)
      this.close(await signedOutRegistrations(db, [...this.#streams.keys()]));
    return before - this.#count;
  }

  /** One heartbeat: a comment line on every stream, and the end of those idle too long. */
  beat(now = Date.now()): void {
    for (const [id, set] of [...this.#streams]) {
      for (const entry of [...set]) {
        if (now - entry.lastUsed >= this.#idleMs) {
          this.#drop(id, entry);
          entry.stream.end();
        } else {
          this.#write(id, entry, ': heartbeat\n\n');
        }
      }
    }
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    for (const set of this.#streams.values()) for (const { stream } of set) stream.end();
    this.#streams.clear();
    this.#byAddress.clear();
    this.#count = 0;
    this.#stopHeartbeat();
  }

  #startHeartbeat(): void {
    if (this.#heartbeat !== undefined) return;
    this.#heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }
}
