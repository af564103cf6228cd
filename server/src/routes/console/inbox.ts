/**
 * The console's inbox: what candidates sent outside a conversation (service inquiries and
 * feedback), which staff mark as handled once answered, or open again.
 */
import type { InboxKind, InboxState } from '@kestrova/protocol/console';
import type { FastifyRequest } from 'fastify';
import { inboxItem, inboxPage, markHandled } from '../../db';
import { todoChanged } from '../../services/activity';
import { mailCandidate } from '../../services/templates';
import { bodyOf, type ConsoleArea, pageOf, Refusal, staffRoles, str } from './kit';

/** The longest answer staff may write, in UTF-16 units. */
const ANSWER_MAX = 5000;

const STATES: readonly InboxState[] = ['open', 'handled', 'all'];
const KINDS: readonly InboxKind[] = ['inquiry', 'feedback'];

/**
 * Narrows text to a known kind. The list route takes undefined as "no filter", while itemOf turns
 * it into a 404.
 */
function kindOf(text: unknown): InboxKind | undefined {
  return KINDS.find((k) => k === text);
}

export const inboxArea: ConsoleArea = ({ app, route, who, audit }) => {
  route<Record<string, unknown>>('GET', '/inbox', staffRoles, (request) => {
    const q = request.query;
    const state = STATES.find((s) => s === q.state) ?? 'open';
    const kind = kindOf(q.kind);
    // The kind is left out of the filter altogether when none was recognised, so a mistyped kind
    // lists both.
    return inboxPage(app.db, { state, ...(kind ? { kind } : {}) }, pageOf(q));
  });

  type ItemRequest = FastifyRequest<{ Params: { kind: string; id: string } }>;

  // Accepts ids of one to ten digits without a leading zero: '0', '007' and '1e3' are all 404. Ten
  // digits stay far within what a number holds exactly.
  function itemOf(request: ItemRequest): { kind: InboxKind; id: number } {
    const kind = kindOf(request.params.kind);
    const text = request.params.id;
    if (kind === undefined || !/^[1-9]\d{0,9}$/.test(text)) throw new Refusal(404, 'not-found');
    return { kind, id: Number(text) };
  }

  // Does the work of both the handle and reopen routes: a staff id and time set the mark, null
  // takes it away.
  async function mark(request: ItemRequest, handled: boolean) {
    const { kind, id } = itemOf(request);
    const outcome = await markHandled(
      app.db,
      kind,
      id,
      handled ? { staffId: who(request).id, at: new Date() } : null,
    );
    if (outcome === 'not-found') throw new Refusal(404, 'not-found');
    // Tells staff that the item was already in the state they asked for. The throw also keeps a
    // repeated click out of the log.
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

  // The answer goes out by e-mail, is kept on the candidate's record, and handles the item.
  route<unknown, { kind: string; id: string }>(
    'POST',
    '/inbox/:kind/:id/answer',
    staffRoles,
    async (request) => {
      const { kind, id } = itemOf(request);
      const item = await inboxItem(app.db, kind, id);
      if (item === undefined) throw new Refusal(404, 'not-found');
      // Reads one unit more than allowed, so that an answer that is too long can still be told
      // from one that just fits. Spaces at the ends are trimmed before counting.
      const answer = str(bodyOf(request).answer, ANSWER_MAX + 1).trim();
      if (answer === '') throw new Refusal(400, 'invalid', { fields: { answer: 'Required.' } });
      if (answer.length > ANSWER_MAX) {
        throw new Refusal(400, 'invalid', {
          fields: { answer: `At most ${ANSWER_MAX} characters.` },
        });
      }
      // Checked before anything is sent or marked, so an item without an address stays as it was.
      if (item.email === '') throw new Refusal(409, 'no-email');
      const staff = who(request);
      const sent = await mailCandidate(app, {
        candidateId: item.candidateId,
        to: item.email,
        kind: 'inbox-answer',
        values: {
          name: item.candidateName,
          subject: item.subject || 'your feedback',
          question: item.text,
          answer,
        },
        staffId: staff.id,
      });
      // An item already handled keeps its first mark. If a colleague marks it while the mail goes
      // out, the outcome is not 'done', and `handled` is false.
      const handled =
        item.handledAt === null &&
        (await markHandled(app.db, kind, item.id, { staffId: staff.id, at: new Date() })) ===
          'done';
      if (handled) todoChanged(app, kind);
      // Logged whether or not the item changed state, since an answer to a handled item is still
      // an answer.
      await audit(request, `${kind}.answer`, kind, item.id, {
        candidate: item.candidateId,
        sent,
      });
      return { ok: true, sent, handled };
    },
  );
};
