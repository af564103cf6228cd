/**
 * Messages: the inbox and the conversation. getChatData.php, clearCread.php and
 * checkChatStatus.php carry no unid, so the conversation's unguessable key is all they need;
 * the other scripts answer only for conversations of the candidate signed in on the device.
 */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  addCandidateReply,
  chatIsOpen,
  chatMessagesJson,
  clearChatUnread,
  inboxOf,
  markRead,
  MAX_MESSAGE_LENGTH,
} from '../db';
import { looksLikeKey } from '../db/keys';
import { conversationChanged, inBackground } from '../services/live';
import { JsonText, script } from './script';

/** Counted in characters (code points), so a message of emoji gets as far as one of letters. */
const tooLong = (text: string) =>
  text.length > MAX_MESSAGE_LENGTH && [...text].length > MAX_MESSAGE_LENGTH;

/** An open conversation asks for these every second. */
const polled = { polled: true };

export async function messagesRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'getChat.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : inboxOf(ctx.db, candidate);
  });

  // The app opens the conversation on any reply; 2 says it is not this candidate's.
  script(app, 'chatRead.php', async ({ chatid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(chatid)) return Status.refused;
    return (await markRead(ctx.db, candidate, chatid)) ? Status.done : Status.refused;
  });

  script(
    app,
    'getChatData.php',
    async ({ chatid }, { db }) =>
      looksLikeKey(chatid) ? new JsonText(await chatMessagesJson(db, chatid)) : [],
    polled,
  );

  // Its reply is not read: 1 for a conversation, 0 for a key that names none.
  script(
    app,
    'clearCread.php',
    async ({ chatid }, { db }) =>
      looksLikeKey(chatid) && (await clearChatUnread(db, chatid)) ? 1 : 0,
    polled,
  );

  // 1 open; 0 closed, and for a key that names no conversation, which cannot be answered either.
  script(
    app,
    'checkChatStatus.php',
    async ({ chatid }, { db }) => (looksLikeKey(chatid) && (await chatIsOpen(db, chatid)) ? 1 : 0),
    polled,
  );

  // The phone's staffid and subject are not used: the stored conversation has its own. 1 stored;
  // 2 refused: not the candidate's, closed, empty, over MAX_MESSAGE_LENGTH characters, or with a
  // NUL character (no text a person types has one, and PostgreSQL cannot store it).
  script(app, 'postReply.php', async ({ chatid, message }, ctx) => {
    if (message === '' || tooLong(message) || message.includes('\u0000')) return Status.refused;
    if (!looksLikeKey(chatid)) return Status.refused;
    const candidate = await ctx.candidate();
    if (candidate === undefined) return Status.refused;
    const outcome = await addCandidateReply(ctx.db, candidate, chatid, message);
    if (outcome !== 'stored') return Status.refused;
    // The staff's open console pages show the answer at once.
    inBackground(app, 'conversation news', () => conversationChanged(app, chatid));
    return Status.done;
  });
}
