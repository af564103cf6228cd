/**
 * The bus between the server processes that share one database: a small JSON event published
 * in one process reaches the handlers of every process. The publisher delivers to its own
 * handlers at once; the others hear of it through the database: on PostgreSQL by NOTIFY, which
 * each process LISTENs for on one connection of its own; on SQLite through the `bus` table,
 * which each process reads on from the last id it saw, every POLL_MS.
 *
 * A process listens only while it has handlers (while it holds event streams), so a process
 * without streams costs the database nothing. Delivery is at most once and only to processes
 * listening at the time: the bus carries news for open streams, never records.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import { appendBusRow, busRowsAfter, type Database, lastBusId, pruneBusRows } from '../db';
import type { Log } from './log';

export interface BusEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type BusHandler = (event: BusEvent) => void;

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; SQLite keeps to the same. */
export const MAX_EVENT_BYTES = 7900;
/** How often a listening SQLite process reads the table. */
export const POLL_MS = 200;
/** Events older than this are pruned from the SQLite table. */
export const KEEP_MS = 60_000;
/** Rows read at once; a longer backlog is read in further steps without a pause. */
const POLL_BATCH = 200;
/** Waits between tries to restore PostgreSQL's listening connection. */
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 10_000;

export interface Bus {
  /** Delivers to this process's handlers at once, then to the other processes. */
  publish(event: BusEvent): Promise<void>;
  /** Adds a handler; the process listens while it has any. Returns its removal. */
  subscribe(handler: BusHandler): () => void;
  /** Settles once events of other processes reach the handlers (at once without handlers). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export class EventTooLarge extends Error {
  constructor(bytes: number) {
    super(`a bus event of ${bytes} bytes is over the limit of ${MAX_EVENT_BYTES}`);
  }
}

/** An event from the database, or undefined for anything that is not one. */
export function parseEvent(text: string): BusEvent | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return typeof (value as { type?: unknown }).type === 'string' ? (value as BusEvent) : undefined;
  } catch {
    return undefined;
  }
}

abstract class BaseBus implements Bus {
  /** Tells this process's own events apart when the database hands them back. */
  protected readonly origin = randomBytes(12).toString('base64url');
  readonly #handlers = new Set<BusHandler>();
  protected closed = false;

  constructor(protected readonly log: Log) {}

  subscribe(handler: BusHandler): () => void {
    this.#handlers.add(handler);
    if (this.#handlers.size === 1 && !this.closed) this.start();
    return () => {
      if (this.#handlers.delete(handler) && this.#handlers.size === 0) this.stop();
    };
  }

  protected get listening(): boolean {
    return this.#handlers.size > 0 && !this.closed;
  }

  protected deliver(event: BusEvent): void {
    for (const handler of [...this.#handlers]) {
      try {
        handler(event);
      } catch (error) {
        this.log.error(`bus handler for ${event.type} failed`, error);
      }
    }
  }

  /** An event of another process, as the database carried it. */
  protected received(origin: string, payload: string): void {
    if (origin === this.origin) return;
    const event = parseEvent(payload);
    if (event !== undefined) this.deliver(event);
  }

  async publish(event: BusEvent): Promise<void> {
    const payload = JSON.stringify(event);
    const bytes = Buffer.byteLength(payload) + this.origin.length + 1;
    if (bytes > MAX_EVENT_BYTES) throw new EventTooLarge(bytes);
    // The handlers see what the other processes will see: plain JSON values.
    this.deliver(JSON.parse(payload) as BusEvent);
    await this.send(payload);
  }

  abstract ready(): Promise<void>;
  protected abstract start(): void;
  protected abstract stop(): void;
  protected abstract send(payload: string): Promise<void>;

  async close(): Promise<void> {
    this.closed = true;
    this.stop();
  }
}

class SqliteBus extends BaseBus {
  #cursor = 0;
  #timer: NodeJS.Timeout | undefined;
  /** Tells a poll or start of an earlier listening spell from the current one. */
  #spell = 0;
  #started: Promise<void> = Promise.resolve();
  #prunedAt = 0;

  constructor(
    private readonly db: Database,
    log: Log,
    private readonly pollMs: number,
  ) {
    super(log);
  }

  ready(): Promise<void> {
    return this.#started;
  }

  protected start(): void {
    const spell = ++this.#spell;
    // Only what comes after: a process that starts listening has no stream that missed anything.
    this.#started = lastBusId(this.db).then(
      (id) => {
        if (spell !== this.#spell) return;
        this.#cursor = id;
        this.#schedule(spell);
      },
      (error: unknown) => {
        this.log.error('bus: reading the newest event failed', error);
        if (spell === this.#spell) this.#schedule(spell, true);
      },
    );
  }

  protected stop(): void {
    this.#spell++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(spell: number, restart = false): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      if (spell !== this.#spell || !this.listening) return;
      if (restart) this.start();
      else void this.#poll(spell);
    }, this.pollMs);
    this.#timer.unref();
  }

  async #poll(spell: number): Promise<void> {
    try {
      for (;;) {
        const rows = await busRowsAfter(this.db, this.#cursor, POLL_BATCH);
        if (spell !== this.#spell) return;
        for (const row of rows) {
          this.#cursor = row.id;
          this.received(row.origin, row.payload);
        }
        if (rows.length < POLL_BATCH) break;
      }
    } catch (error) {
      this.log.error('bus: reading events failed', error);
    }
    if (spell === this.#spell && this.listening) this.#schedule(spell);
  }

  protected async send(payload: string): Promise<void> {
    const now = Date.now();
    await appendBusRow(this.db, this.origin, payload, now);
    if (now - this.#prunedAt > KEEP_MS / 2) {
      this.#prunedAt = now;
      await pruneBusRows(this.db, now - KEEP_MS);
    }
  }
}

/** The NOTIFY channel of a schema, so that schemas sharing one server never hear each other. */
export function channelOf(schema: string): string {
  const name = `kestrova_bus_${schema}`;
  if (!/^[a-z0-9_]{1,63}$/.test(name)) throw new Error(`no bus channel for schema ${schema}`);
  return name;
}

class PostgresBus extends BaseBus {
  readonly #channel: string;
  #client: pg.Client | undefined;
  #retry: NodeJS.Timeout | undefined;
  #backoff = RECONNECT_MIN_MS;
  #ready: Promise<void> = Promise.resolve();
  #setReady: (() => void) | undefined;

  constructor(
    private readonly db: Database & { dedicatedClient(): pg.Client },
    log: Log,
  ) {
    super(log);
    this.#channel = channelOf(db.schema ?? 'public');
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  protected start(): void {
    this.#ready = new Promise((resolve) => (this.#setReady = resolve));
    void this.#connect();
  }

  async #connect(): Promise<void> {
    if (!this.listening || this.#client !== undefined) return;
    const client = this.db.dedicatedClient();
    this.#client = client;
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (error !== undefined) this.log.warn(`bus: listening connection lost (${String(error)})`);
      if (this.#client === client) this.#client = undefined;
      void client.end().catch(() => undefined);
      this.#reconnectLater();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel !== this.#channel || message.payload === undefined) return;
      const cut = message.payload.indexOf('\n');
      if (cut > 0) this.received(message.payload.slice(0, cut), message.payload.slice(cut + 1));
    });
    try {
      await client.connect();
      await client.query(`listen "${this.#channel}"`);
    } catch (error) {
      onLost(error);
      return;
    }
    if (this.#client !== client) return;
    this.#backoff = RECONNECT_MIN_MS;
    this.#setReady?.();
  }

  #reconnectLater(): void {
    if (!this.listening || this.#retry !== undefined) return;
    const pause = this.#backoff;
    this.#backoff = Math.min(RECONNECT_MAX_MS, this.#backoff * 2);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#connect();
    }, pause);
    this.#retry.unref();
  }

  protected stop(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    const client = this.#client;
    this.#client = undefined;
    this.#setReady?.();
    if (client !== undefined) {
      client.removeAllListeners('end');
      client.removeAllListeners('error');
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
    }
  }

  protected async send(payload: string): Promise<void> {
    await sql`select pg_notify(${this.#channel}, ${this.origin + '\n' + payload})`.execute(
      this.db.kysely,
    );
  }
}

export interface BusOptions {
  readonly log: Log;
  /** SQLite: how often a listening process reads the table. */
  readonly pollMs?: number;
}

/** The bus of the database this process uses. */
export function openBus(db: Database, options: BusOptions): Bus {
  if (db.kind === 'postgres') {
    if (db.dedicatedClient === undefined) throw new Error('no dedicated connection for the bus');
    return new PostgresBus(db as Database & { dedicatedClient(): pg.Client }, options.log);
  }
  return new SqliteBus(db, options.log, options.pollMs ?? POLL_MS);
}
