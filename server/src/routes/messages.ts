/**
 * Messages: the inbox and the conversation. getChatData.php, clearCread.php and
 * checkChatStatus.php carry no unid, so the conversation's unguessable key is all they need;
 * the other scripts answer only for conversations of the candidate signed in on the device.
 */
import { charCount, ChatReply, Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  addCandidateReply,
  chatIsOpen,
  chatMessagesJson,
  clearChatUnread,
  inboxOf,
  markRead,
  MAX_MESSAGE_LENGTH,
  replyTarget,
} from '../db';
import { looksLikeKey } from '../db/keys';
import { type Limit, count, used } from '../services/limits';
import { conversationChanged, inBackground } from '../services/live';
import { RateWindow } from '../services/throttle';
import { TooManyRequests } from './errors';
import { JsonText, script } from './script';
import { SLICE_BYTES } from './shared-body';

/**
 * Requests for one conversation whose reply is larger than a slice: one in each third of a
 * second per process, so that three a second at most go out, never at once.
 */
export const LARGE_READ_EVERY_MS = 334;

/** Counted in characters (code points), so a message of emoji gets as far as one of letters. */
const tooLong = (text: string) =>
  text.length > MAX_MESSAGE_LENGTH && charCount(text) > MAX_MESSAGE_LENGTH;

/**
 * Counts one answer under the limit and tells whether it is within it. A subject past its limit
 * is refused on a reading alone, so a flood writes nothing; otherwise the answer is counted
 * before the count is read again, so that answers sent at once from several processes cannot
 * all pass on one reading.
 */
async function within(db: Parameters<typeof used>[0], limit: Limit, chatid: string, now: Date) {
  if ((await used(db, limit, chatid, now)) >= limit.max) return false;
  await count(db, limit, chatid, now);
  return (await used(db, limit, chatid, now)) <= limit.max;
}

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

  // A large conversation costs its size with every request: past a few a second (an open
  // screen asks once a second) the client is asked to come back, and the app tries on its
  // next tick.
  const largeReads = new RateWindow(1, LARGE_READ_EVERY_MS);
  script(
    app,
    'getChatData.php',
    async ({ chatid }, { db }) => {
      if (!looksLikeKey(chatid)) return [];
      const json = await chatMessagesJson(db, chatid);
      if (json.length > SLICE_BYTES) {
        const allowed = largeReads.take(chatid);
        if (!allowed.ok) throw new TooManyRequests(allowed.retryAfterS);
      }
      return new JsonText(json);
    },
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

  const perMinute: Limit = {
    kind: 'chat-reply-minute',
    max: app.config.chatRepliesPerMinute,
    window: 60_000,
  };
  const perDay: Limit = {
    kind: 'chat-reply-day',
    max: app.config.chatRepliesPerDay,
    window: 'day',
  };

  // The phone's staffid and subject are not used: the stored conversation has its own. Codes in
  // ChatReply: 2 also for a conversation that is not the candidate's, which they cannot tell
  // from a closed one. Limits are counted per conversation, and only for the candidate's own.
  script(app, 'postReply.php', async ({ chatid, message }, ctx) => {
    if (!looksLikeKey(chatid)) return ChatReply.closed;
    const candidate = await ctx.candidate();
    if (candidate === undefined) return ChatReply.closed;
    // Control characters are refused with the same code before this (readFields).
    if (message === '' || tooLong(message)) return ChatReply.textRefused;
    if ((await replyTarget(ctx.db, candidate, chatid)) !== 'open') return ChatReply.closed;
    const now = new Date();
    if (!(await within(ctx.db, perMinute, chatid, now))) return ChatReply.tooFast;
    if (!(await within(ctx.db, perDay, chatid, now))) return ChatReply.dayLimit;
    const outcome = await addCandidateReply(ctx.db, candidate, chatid, message, now);
    if (outcome === 'full') return ChatReply.full;
    if (outcome !== 'stored') return ChatReply.closed;
    // The staff's open console pages show the answer at once.
    inBackground(app, 'conversation news', () => conversationChanged(app, chatid));
    return ChatReply.stored;
  });
}
