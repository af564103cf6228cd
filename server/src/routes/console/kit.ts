/**
 * What a console area needs to add its routes: the route helper with its session, role, origin
 * and CSRF checks, the signed-in staff member, the audit log, and the input helpers every area
 * parses its requests with. The plumbing itself lives in index.ts.
 */
import {
  type CandidateRecord,
  PAGE_SIZE,
  STAFF_ROLES,
  type StaffRole,
} from '@kestrova/protocol/console';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { candidateRecord, type Database, type StaffSession } from '../../db';

export type Access = 'public' | readonly StaffRole[];
export const staffRoles: readonly StaffRole[] = STAFF_ROLES;
export const adminOnly: readonly StaffRole[] = ['admin'];

/**
 * A refused request: the status and the `{"error": ...}` word the console shows a text for,
 * with what else the console needs to say why (the fields at fault, the clashing interviews).
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(error);
  }
}

/** A string field, or '' for anything else; cut to `max` characters. */
export function str(value: unknown, max = 10_000): string {
  if (typeof value !== 'string') return '';
  return value.length > max ? value.slice(0, max) : value;
}

/** The `page` query parameter (from 1) as an offset and limit. */
export function pageOf(query: Record<string, unknown>): { offset: number; limit: number } {
  const page = Number(query.page ?? 1);
  const n = Number.isInteger(page) && page >= 1 && page <= 10_000 ? page : 1;
  return { offset: (n - 1) * PAGE_SIZE, limit: PAGE_SIZE };
}

/** The search text (`q`) and page of a list's query. */
export function searchOf(query: Record<string, unknown>) {
  return { text: str(query.q, 200), page: pageOf(query) };
}

/** Where an application/octet-stream body waits, unread; no JSON body can hold the key. */
export const RAW_BODY = Symbol('raw body');

/** The unread stream of an application/octet-stream body, or undefined for any other. */
export function rawBodyOf(request: FastifyRequest): Readable | undefined {
  const body = request.body as { [RAW_BODY]?: Readable } | null | undefined;
  return typeof body === 'object' && body !== null ? body[RAW_BODY] : undefined;
}

/** The JSON body as a record ({} for anything else). */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Times on the firm's clock, "25/12/2026 14:05", and the zone's short label ("IST"). */
export function firmClock(timeZone: string): { format(iso: string | null): string; label: string } {
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const label =
    new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
      .formatToParts(new Date())
      .find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  return {
    label,
    format(iso) {
      if (!iso) return '';
      const at = new Date(iso);
      return Number.isNaN(at.getTime()) ? iso : time.format(at).replace(',', '');
    },
  };
}

/** Refuses a form whose checks found problems, naming each field at fault. */
export function refuseProblems(problems: Readonly<Record<string, string | undefined>>): void {
  const fields = Object.fromEntries(
    Object.entries(problems).filter((e): e is [string, string] => e[1] !== undefined),
  );
  if (Object.keys(fields).length > 0) throw new Refusal(400, 'invalid', { fields });
}

/** A changed field's value before and after, as the audit log keeps it. */
export interface Change {
  readonly from: unknown;
  readonly to: unknown;
}

/**
 * Each field of `after` whose value differs from `before`, with both values: a link put into a
 * text and taken out again leaves its trace in the audit log.
 */
export function changesOf<T extends object>(before: T, after: T): Record<string, Change> {
  const changes: Record<string, Change> = {};
  for (const key of Object.keys(after) as (keyof T & string)[]) {
    if (after[key] !== before[key]) changes[key] = { from: before[key], to: after[key] };
  }
  return changes;
}

/** The fields of `record` that `shape` has, for comparing a stored record with a form. */
export function pick<T extends object>(record: T, shape: Partial<T>): T {
  return Object.fromEntries(Object.keys(shape).map((k) => [k, record[k as keyof T]])) as T;
}

/** The candidate a route's id names; a 404 refusal for any other text. */
export async function candidateFor(db: Database, text: string): Promise<CandidateRecord> {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  const candidate = id === undefined ? undefined : await candidateRecord(db, id);
  if (candidate === undefined) throw new Refusal(404, 'not-found');
  return candidate;
}

export interface ConsoleKit {
  readonly app: FastifyInstance;
  /** Registers a JSON route under /console/api with the roles it admits. */
  route<Q = Record<string, unknown>, P = Record<string, string>>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    access: Access,
    handler: (
      request: FastifyRequest<{ Querystring: Q; Params: P }>,
      reply: FastifyReply,
    ) => unknown,
  ): void;
  /** The stored key of the request's session ('' without one), the same in every process. */
  sessionHash(request: FastifyRequest): string;
  /** The session cookie's value ('' without one). */
  sessionToken(request: FastifyRequest): string;
  /** Sets the session cookie, or clears it with ''. */
  setSessionCookie(reply: FastifyReply, token: string): void;
  /** The signed-in staff member of a route that is not public. */
  who(request: FastifyRequest): StaffSession['staff'];
  /** Writes one staff write to the audit log. */
  audit(
    request: FastifyRequest,
    action: string,
    recordType: string,
    recordId: string | number,
    detail?: Record<string, unknown>,
  ): Promise<void>;
}

export type ConsoleArea = (kit: ConsoleKit) => Promise<void> | void;
