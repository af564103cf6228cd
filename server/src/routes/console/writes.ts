/**
 * One write per form opening: a changing request may carry an idempotency key, claimed before
 * the route runs; the same key again gets the first answer replayed, or 409 while the first is
 * still under way. A key is the staff member's, for one method and address.
 */
import { createHash } from 'node:crypto';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY, REPLAYED_HEADER } from '@kestrova/protocol/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerWrite, claimWrite, pruneWrites, releaseWrite } from '../../db';
import { Refusal } from './kit';

/** How long a form's key holds its answer. */
const WRITE_KEY_MS = 10 * 60_000;
/** A first request unanswered for this long never will be: the same form may go again. */
const STUCK_WRITE_MS = 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Claims the request's key; true when the request was answered instead, from the first one
 * with that key (the route must not run).
 */
export async function claimOnce(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<boolean> {
  const key = request.headers[IDEMPOTENCY_HEADER];
  if (key === undefined) return false;
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
    throw new Refusal(400, 'invalid');
  }
  const now = Date.now();
  const claimKey = sha256(`${staffId} ${request.method} ${request.url} ${key}`);
  const claim = await claimWrite(app.db, {
    key: claimKey,
    body: sha256(JSON.stringify(request.body ?? null)),
    now: new Date(now).toISOString(),
    since: new Date(now - WRITE_KEY_MS).toISOString(),
    stuckSince: new Date(now - STUCK_WRITE_MS).toISOString(),
  });
  if (claim.state === 'pending') throw new Refusal(409, 'duplicate');
  if (claim.state === 'answered') {
    await reply
      .code(claim.status)
      .type('application/json; charset=utf-8')
      .header(REPLAYED_HEADER, 'true')
      .send(claim.reply);
    return true;
  }
  request.consoleWrite = claimKey;
  if (Math.random() < 0.01) {
    await pruneWrites(app.db, new Date(now - WRITE_KEY_MS).toISOString());
  }
  return false;
}

/** Keeps a done write's answer for its key, or frees the key of one that failed. */
export async function settleWrite(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<void> {
  const write = request.consoleWrite;
  if (write === undefined) return;
  request.consoleWrite = undefined;
  if (reply.statusCode < 300 && typeof payload === 'string') {
    await answerWrite(app.db, write, reply.statusCode, payload);
  } else {
    await releaseWrite(app.db, write);
  }
}
