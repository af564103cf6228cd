/**
 * The console's inbox: what candidates sent outside a conversation (service inquiries and
 * feedback), which staff mark as handled once answered, or open again.
 */
import type { InboxKind, InboxState } from '@kestrova/protocol/console';
import type { FastifyRequest } from 'fastify';
import { inboxPage, markHandled } from '../../db';
import { todoChanged } from '../../services/activity';
import { type ConsoleArea, pageOf, Refusal, staffRoles } from './kit';

const STATES: readonly InboxState[] = ['open', 'handled', 'all'];
const KINDS: readonly InboxKind[] = ['inquiry', 'feedback'];

function kindOf(text: unknown): InboxKind | undefined {
  return KINDS.find((k) => k === text);
}

export const inboxArea: ConsoleArea = ({ app, route, who, audit }) => {
  route<Record<string, unknown>>('GET', '/inbox', staffRoles, (request) => {
    const q = request.query;
    const state = STATES.find((s) => s === q.state) ?? 'open';
    const kind = kindOf(q.kind);
    return inboxPage(app.db, { state, ...(kind ? { kind } : {}) }, pageOf(q));
  });

  type ItemRequest = FastifyRequest<{ Params: { kind: string; id: string } }>;

  async function mark(request: ItemRequest, handled: boolean) {
    const kind = kindOf(request.params.kind);
    const text = request.params.id;
    if (kind === undefined || !/^[1-9]\d{0,9}$/.test(text)) throw new Refusal(404, 'not-found');
    const id = Number(text);
    const outcome = await markHandled(
      app.db,
      kind,
      id,
      handled ? { staffId: who(request).id, at: new Date() } : null,
    );
    if (outcome === 'not-found') throw new Refusal(404, 'not-found');
    if (outcome === 'unchanged') throw new Refusal(409, handled ? 'handled' : 'not-handled');
    await audit(request, `${kind}.${handled ? 'handle' : 'reopen'}`, kind, id);
    todoChanged(app, kind);
    return { ok: true };
  }

  route<unknown, { kind: string; id: string }>(
    'POST',
    '/inbox/:kind/:id/handle',
    staffRoles,
    (request) => mark(request, true),
  );

  route<unknown, { kind: string; id: string }>(
    'POST',
    '/inbox/:kind/:id/reopen',
    staffRoles,
    (request) => mark(request, false),
  );
};
