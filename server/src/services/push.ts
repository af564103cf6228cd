/**
 * Push delivery to browser push channels (the browser adapter's push service). Each channel's
 * open event streams live in this process, and delivery fans out to them in memory; with several
 * server processes a message would go through the database (or PostgreSQL LISTEN/NOTIFY) to the
 * process that holds the stream. A message for a channel with no open stream is dropped.
 */
import type { Writable } from 'node:stream';
import { type Database, fcmRegistrationOf } from '../db';

export interface Notification {
  readonly title?: string;
  readonly message?: string;
  readonly count?: number;
  readonly sound?: string;
  readonly additionalData?: Readonly<Record<string, unknown>>;
}

/** Proxies drop streams that stay silent; a comment line every 25 s keeps them open. */
export const HEARTBEAT_MS = 25_000;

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

export class PushHub {
  readonly #streams = new Map<string, Set<Writable>>();
  #heartbeat: NodeJS.Timeout | undefined;

  /** Adds an open event stream of a channel; the returned function removes it again. */
  attach(registrationId: string, stream: Writable): () => void {
    let set = this.#streams.get(registrationId);
    if (set === undefined) {
      set = new Set();
      this.#streams.set(registrationId, set);
    }
    set.add(stream);
    this.#startHeartbeat();
    return () => {
      const current = this.#streams.get(registrationId);
      if (current === undefined) return;
      current.delete(stream);
      if (current.size === 0) this.#streams.delete(registrationId);
      if (this.#streams.size === 0) this.#stopHeartbeat();
    };
  }

  /** Delivers to every open stream of the channel; returns how many streams got it. */
  sendToRegistration(registrationId: string, notification: Notification): number {
    const set = this.#streams.get(registrationId);
    if (set === undefined) return 0;
    const event = eventOf(notification);
    for (const stream of set) stream.write(event);
    return set.size;
  }

  /** Delivers to the candidate's last reported registration (regFcm.php). */
  async sendToCandidate(
    db: Database,
    candidateId: number,
    notification: Notification,
  ): Promise<number> {
    const registrationId = await fcmRegistrationOf(db, candidateId);
    return registrationId === undefined ? 0 : this.sendToRegistration(registrationId, notification);
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    for (const set of this.#streams.values()) for (const stream of set) stream.end();
    this.#streams.clear();
    this.#stopHeartbeat();
  }

  #startHeartbeat(): void {
    if (this.#heartbeat !== undefined) return;
    this.#heartbeat = setInterval(() => {
      for (const set of this.#streams.values())
        for (const stream of set) stream.write(': heartbeat\n\n');
    }, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }
}
