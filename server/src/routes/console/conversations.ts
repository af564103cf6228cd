/**
 * Conversations with a candidate: open one, write in it, close it; each reaches the phone.
 * They belong to the firm: any staff member answers or closes one, so none is left without an
 * answer when its staff member is away or switched off, and an admin may hand one on.
 */
import {
  type ConversationPage,
  type ConversationRecord,
  MESSAGE_PAGE_SIZE,
} from '@kestrova/protocol/console';
import type { FastifyRequest } from 'fastify';
import {
  addStaffMessage,
  assignConversation,
  closeConversation,
  conversationMessages,
  conversationById,
  MAX_MESSAGE_LENGTH,
  openConversations,
  staffById,
  startConversation,
} from '../../db';
import { looksLikeKey } from '../../db/keys';
import { conversationChanged, inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import {
  adminOnly,
  bodyOf,
  candidateFor,
  type ConsoleArea,
  Refusal,
  refuseProblems,
  staffRoles,
  str,
} from './kit';

/** A conversation's subject, in characters: one line in the candidate's inbox. */
const MAX_SUBJECT_LENGTH = 150;

/** A staff message as stored: trimmed, never empty, never longer than a candidate's may be. */
function messageIn(value: unknown): string | undefined {
  // The limit given to str is one above the maximum, so a text that is one character too long can
  // still show up as too long in the next check.
  const text = str(value, MAX_MESSAGE_LENGTH + 1).trim();
  if (text === '' || text.length > MAX_MESSAGE_LENGTH || text.includes('\u0000')) return undefined;
  return text;
}

/**
 * Returns undefined when messageIn accepts the value, otherwise the words to show beside the
 * field. The length is measured on the raw value, so a long text is told its limit instead of
 * "Required.".
 */
function messageProblem(value: unknown): string | undefined {
  if (messageIn(value) !== undefined) return undefined;
  return typeof value === 'string' && value.trim().length > MAX_MESSAGE_LENGTH
    ? `At most ${MAX_MESSAGE_LENGTH} characters.`
    : 'Required.';
}

/**
 * Expects a subject that is already trimmed, since a subject of blanks would pass the first test.
 * 150 characters pass, 151 do not.
 */
function subjectProblem(subject: string): string | undefined {
  if (subject === '') return 'Required.';
  if (subject.length > MAX_SUBJECT_LENGTH) return `At most ${MAX_SUBJECT_LENGTH} characters.`;
  return undefined;
}

/**
 * The routes that change something share one order: store, write the audit entry, then hand the
 * phone's news to inBackground, so the reply does not wait for it.
 */
export const conversationsArea: ConsoleArea = ({ app, route, who, audit }) => {
  route('GET', '/conversations', staffRoles, (): Promise<ConversationRecord[]> =>
    openConversations(app.db),
  );

  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/conversations',
    staffRoles,
    async (request) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const body = bodyOf(request);
      const subject = str(body.subject, MAX_SUBJECT_LENGTH + 1).trim();
      // Both fields are checked in one call, so a form with two mistakes gets both back at once.
      refuseProblems({ subject: subjectProblem(subject), message: messageProblem(body.message) });
      // The `!` rests on the line above: messageProblem returns undefined exactly when messageIn
      // yields a text.
      const message = messageIn(body.message)!;
      const staff = who(request).id;
      // Whoever opens the conversation is stored as its staffId, which the messages route later
      // compares with the writer.
      const chat = await startConversation(app.db, { candidateId: id, staffId: staff, subject });
      await addStaffMessage(app.db, chat, staff, message);
      await audit(request, 'conversation.open', 'conversation', chat, { candidate: id, subject });
      // `||` rather than `??`, so an empty first name also falls back to the e-mail address.
      const staffName = who(request).firstname || who(request).email;
      inBackground(app, 'message push', async () => {
        await conversationChanged(app, chat);
        await notifyCandidate(
          app,
          id,
          'message',
          notices.message({ id: chat, subject, staffName }, message),
        );
      });
      return { id: chat };
    },
  );

  // A text that cannot be a key is not looked up at all, and it gets the same 404 as a key that
  // matches no conversation.
  async function conversationFor(text: string) {
    const chat = looksLikeKey(text) ? await conversationById(app.db, text) : undefined;
    if (chat === undefined) throw new Refusal(404, 'not-found');
    return chat;
  }

  // A page of the newest messages, or of those before ?before=<message id>.
  route<{ before?: string }, { id: string }>(
    'GET',
    '/conversations/:id',
    staffRoles,
    async (request): Promise<ConversationPage> => {
      const conversation = await conversationFor(request.params.id);
      const before = str(request.query.before, 20);
      // At most 15 digits without a leading zero: the largest, 999999999999999, is below 2^53, so
      // Number() keeps it exact. "0", "007" and "-1" are answered with 400.
      if (before !== '' && !/^[1-9]\d{0,14}$/.test(before)) throw new Refusal(400, 'invalid');
      const page = await conversationMessages(app.db, conversation.id, {
        ...(before === '' ? {} : { before: Number(before) }),
        limit: MESSAGE_PAGE_SIZE,
      });
      return { conversation, ...page };
    },
  );

  // For routes that need an open conversation: an unknown one gives 404, a closed one 409.
  async function openConversation(request: FastifyRequest<{ Params: { id: string } }>) {
    const conversation = await conversationFor(request.params.id);
    if (!conversation.open) throw new Refusal(409, 'closed');
    return conversation;
  }

  route<unknown, { id: string }>(
    'POST',
    '/conversations/:id/messages',
    staffRoles,
    async (request) => {
      const conversation = await openConversation(request);
      const body = bodyOf(request);
      refuseProblems({ message: messageProblem(body.message) });
      const message = messageIn(body.message)!;
      // The candidate sees the name of whoever wrote it.
      const writer = who(request).id;
      // The conversation's own staffId is passed first; the writer is added as the last argument
      // just when a colleague answers in that person's place.
      const added = await addStaffMessage(
        app.db,
        conversation.id,
        conversation.staffId,
        message,
        new Date(),
        writer === conversation.staffId ? undefined : writer,
      );
      // This comes before the audit and the push, so a message that was not added is neither
      // logged nor announced.
      if (!added) {
        throw new Refusal(409, 'full');
      }
      await audit(request, 'conversation.write', 'conversation', conversation.id, {
        candidate: conversation.candidateId,
      });
      inBackground(app, 'message push', async () => {
        await conversationChanged(app, conversation.id);
        // The name in the notice is the writer's, even when the conversation belongs to someone
        // else.
        const staffName = who(request).firstname || who(request).email;
        await notifyCandidate(
          app,
          conversation.candidateId,
          'message',
          notices.message({ ...conversation, staffName }, message),
        );
      });
      return { ok: true };
    },
  );

  route<unknown, { id: string }>(
    'POST',
    '/conversations/:id/close',
    staffRoles,
    async (request) => {
      // A second close ends here with 409, so it adds no further audit entry.
      const conversation = await openConversation(request);
      await closeConversation(app.db, conversation.id);
      await audit(request, 'conversation.close', 'conversation', conversation.id, {
        candidate: conversation.candidateId,
      });
      // Closing refreshes the conversation but sends no notice through notifyCandidate.
      inBackground(app, 'conversation news', () => conversationChanged(app, conversation.id));
      return { ok: true };
    },
  );

  route<unknown, { id: string }>(
    'POST',
    '/conversations/:id/assign',
    adminOnly,
    async (request) => {
      // Uses conversationFor, not openConversation, so a closed conversation can be handed on too.
      const conversation = await conversationFor(request.params.id);
      const id = bodyOf(request).staff;
      // The body must carry a real number: "12" and 12.5 both leave staff undefined and end in the
      // 400 below.
      const staff = Number.isSafeInteger(id) ? await staffById(app.db, id as number) : undefined;
      if (staff === undefined)
        throw new Refusal(400, 'invalid', { fields: { staff: 'A staff member of the console.' } });
      // Tested before the comparison below, so naming the present staff member gives 409 if that
      // account is inactive, not "unchanged".
      if (!staff.active) throw new Refusal(409, 'inactive');
      // Nothing would change, so nothing is written, logged or sent.
      if (staff.id === conversation.staffId) return { ok: true, changed: false };
      await assignConversation(app.db, conversation.id, staff.id);
      await audit(request, 'conversation.assign', 'conversation', conversation.id, {
        changed: { staff: { from: conversation.staffId, to: staff.id } },
      });
      inBackground(app, 'conversation news', () => conversationChanged(app, conversation.id));
      return { ok: true, changed: true };
    },
  );
};
