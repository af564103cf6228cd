/**
 * What a console area needs to add its routes: the route helper with its session, role, origin
 * and CSRF checks, the signed-in staff member, the audit log, and the input helpers every area
 * parses its requests with. The plumbing itself lives in console.ts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../db/schema';
import type { StaffSession } from '../db';

export type Access = 'public' | readonly StaffRole[];
export const staffRoles: readonly StaffRole[] = ['admin', 'recruiter'];
export const adminOnly: readonly StaffRole[] = ['admin'];

export const PAGE_SIZE = 25;

/** A refused request: the status and the `{"error": ...}` word the console shows a text for. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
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

/** The JSON body as a record ({} for anything else). */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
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
