/**
 * Conversations between a staff member and one candidate. The staff open them; the candidate
 * reads them and answers while they are open. A conversation's key is its only credential for
 * the scripts that carry no unid, so keys come from newKey and say nothing about the record.
 *
 * Every message is written together with its conversation's count, latest time and unread mark
 * in one transaction, so that the inbox and the side menu's count read one row per conversation
 * and never count or scan the history.
 */
import { charCount, MAX_CHAT_MESSAGE } from '@kestrova/protocol';
import type { ConversationRecord } from '@kestrova/protocol/console';
import { newKey } from './keys';
import type { Database } from './engine';
import { prepared } from './prepared';

/** A row of the candidate's inbox, as getChat.php sends it. */
export interface InboxRow {
  readonly chatid: string;
  readonly firstname: string;
  readonly subject: string;
  /** Messages in the conversation. */
  readonly cc: number;
  /** Calendar day of the latest message (of the opening while there is none), in India. */
  readonly adate: string;
  /** Staff messages the candidate has not read. */
  readonly cread1: number;
}

/** A message of a conversation with the conversation's own values, as getChatData.php sends it. */
export interface MessageRow {
  /** The staff member's id for a staff message; 0 (never a staff id) for the candidate's own. */
  readonly msgby: number;
  readonly staffid: number;
  readonly message: string;
  readonly firstname: string;
  readonly cread: number;
  readonly subject: string;
  readonly chatid: string;
}

/** Every message, in characters; the app's box takes no more. */
export const MAX_MESSAGE_LENGTH = MAX_CHAT_MESSAGE;

/** The author of a candidate's message on the wire: no staff member has this id. */
export const CANDIDATE_AUTHOR = 0;

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The calendar day in India of a stored time: the firm and its candidates live there. */
export function indiaDay(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso.slice(0, 10);
  return new Date(at + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The candidate's conversations, latest activity first. */
export async function inboxOf(db: Database, candidateId: number): Promise<InboxRow[]> {
  const rows = await db.kysely
    .selectFrom('chat as c')
    .innerJoin('staff as s', 's.id', 'c.staff_id')
    .where('c.candidate_id', '=', candidateId)
    .select(['c.id', 's.firstname', 'c.subject', 'c.msgs', 'c.cread', 'c.last_at', 'c.created_at'])
    .execute();
  return rows
    .map((r) => ({ at: r.last_at ?? r.created_at, row: r }))
    .sort((a, b) => (a.at === b.at ? a.row.id.localeCompare(b.row.id) : a.at < b.at ? 1 : -1))
    .map(({ at, row }) => ({
      chatid: row.id,
      firstname: row.firstname,
      subject: row.subject,
      cc: Number(row.msgs),
      adate: indiaDay(at),
      cread1: Number(row.cread),
    }));
}

/**
 * The candidate has opened the conversation: its staff messages count as read. False when it
 * is not the candidate's.
 */
export async function markRead(db: Database, candidateId: number, chatId: string) {
  const chat = await db.kysely
    .selectFrom('chat')
    .select('cread')
    .where('id', '=', chatId)
    .where('candidate_id', '=', candidateId)
    .executeTakeFirst();
  if (chat === undefined) return false;
  if (Number(chat.cread) > 0) {
    await db.kysely
      .updateTable('chat')
      .set({ cread: 0 })
      .where('id', '=', chatId)
      .where('cread', '>', 0)
      .execute();
  }
  return true;
}

const bodiesOf = prepared((db, p: { chatId: string }) =>
  db
    .selectFrom('message')
    .select(['from_staff', 'body'])
    .where('chat_id', '=', p.chatId)
    .orderBy('id'),
);

const conversationOf = prepared((db, p: { chatId: string }) =>
  db
    .selectFrom('chat as c')
    .innerJoin('staff as s', 's.id', 'c.staff_id')
    .select([
      'c.msgs',
      'c.last_at',
      'c.updated_at',
      'c.cread',
      'c.staff_id',
      'c.subject',
      's.firstname',
    ])
    .where('c.id', '=', p.chatId),
);

/** Gives the message rows of a conversation whose row is `chat`. */
function rowMaker(chat: Record<string, unknown>, chatId: string) {
  // The conversation's own values, the same on every row.
  const staffid = Number(chat.staff_id);
  const firstname = String(chat.firstname);
  const cread = Number(chat.cread);
  const subject = String(chat.subject);
  return (r: Record<string, unknown>): MessageRow => ({
    msgby: Number(r.from_staff) === 1 ? staffid : CANDIDATE_AUTHOR,
    staffid,
    message: String(r.body),
    firstname,
    cread,
    subject,
    chatid: chatId,
  });
}

/** The conversation's messages, oldest first; none for a key that names no conversation. */
export async function chatMessages(db: Database, chatId: string): Promise<MessageRow[]> {
  const chat = await conversationOf.first(db, { chatId });
  if (chat === undefined) return [];
  return (await bodiesOf.all(db, { chatId })).map(rowMaker(chat, chatId));
}

/** Messages read and encoded between two turns of the event loop. */
const ROWS_A_TURN = 100;

const bodiesAfter = prepared((db, p: { chatId: string; after: number }) =>
  db
    .selectFrom('message')
    .select(['id', 'from_staff', 'body'])
    .where('chat_id', '=', p.chatId)
    .where('id', '>', p.after)
    .orderBy('id')
    .limit(ROWS_A_TURN),
);

/**
 * Everything of the reply but the message texts, and what moves with every message written
 * (the count, the latest time, the time of the last change).
 */
const versionText = (row: Record<string, unknown>) =>
  [row.msgs, row.last_at, row.updated_at, row.cread, row.staff_id, row.subject, row.firstname]
    .map(String)
    .join('\u0000');

interface KeptConversation {
  readonly version: string;
  readonly bytes: Buffer;
}

interface KeptStore {
  /** Newest use last. */
  readonly texts: Map<string, KeptConversation>;
  /** The encoding under way of each conversation: one at a time, which others wait for. */
  readonly building: Map<string, Promise<unknown>>;
  bytes: number;
}

/** Conversations kept encoded, per database, with their total size. */
const kept = new WeakMap<Database, KeptStore>();
/** Enough for every conversation open on a server process at once; the oldest go first. */
export const KEPT_CONVERSATIONS = 2000;
/**
 * And at most this many bytes in all: a thousand open conversations of 500 messages each,
 * about 75 MB, or half a dozen conversations as large as one can grow.
 */
export const KEPT_BYTES = 96 * 1024 * 1024;

/**
 * The most a conversation holds: messages and characters of text, counted with every message
 * written. A recruiter and a candidate at their busiest write a few thousand long messages in
 * all; past this, getChatData.php's reply (the whole conversation, every second) would grow
 * without end. About 17 MB of JSON at most (three bytes a character, plus each row's fields).
 */
export const MAX_CONVERSATION_MESSAGES = 5000;
export const MAX_CONVERSATION_CHARS = 5_000_000;

function storeOf(db: Database): KeptStore {
  let store = kept.get(db);
  if (store === undefined) {
    store = { texts: new Map(), building: new Map(), bytes: 0 };
    kept.set(db, store);
  }
  return store;
}

/**
 * getChatData.php's reply as UTF-8 JSON. An open conversation asks for the whole of it every
 * second, and reading and writing out hundreds of rows each time would make the cost of a
 * request grow with the conversation. So the encoding is kept, and one key lookup of the
 * conversation's row and its staff member (the count, latest message and last change move with
 * every message written through this module) tells whether it still holds; a write by any
 * server process shows at once. Every request for one conversation gets the same buffer, also
 * while it is being made, so a conversation costs its size once, not once per connection; the
 * buffer is never written to.
 */
export async function chatMessagesJson(db: Database, chatId: string): Promise<Buffer> {
  const row = await conversationOf.first(db, { chatId });
  if (row === undefined) return EMPTY_LIST;
  const version = versionText(row);
  const store = storeOf(db);
  const { texts, building } = store;
  const hit = texts.get(chatId);
  if (hit !== undefined && hit.version === version) {
    // Moved to the end: the most recently used go last.
    texts.delete(chatId);
    texts.set(chatId, hit);
    return hit.bytes;
  }
  // While one is being made, another write may land: wait, then look again (it is most likely
  // the one that was being made), so that a burst of writes costs one encoding, not one each.
  const pending = building.get(chatId);
  if (pending !== undefined) {
    await pending;
    return chatMessagesJson(db, chatId);
  }
  const made = encode(db, store, chatId, version);
  const settled = made.then(
    () => undefined,
    () => undefined,
  );
  building.set(chatId, settled);
  void settled.then(() => building.delete(chatId));
  return made;
}

const EMPTY_LIST = Buffer.from('[]');

/**
 * JSON.stringify(await chatMessages(db, chatId)) as UTF-8, read and encoded a batch of rows at a
 * time, so that a large conversation never holds up the other requests for long. Messages are
 * only ever added, so batches read at different moments make the conversation of a moment.
 */
async function encodeMessages(db: Database, chatId: string): Promise<Buffer> {
  const chat = await conversationOf.first(db, { chatId });
  if (chat === undefined) return EMPTY_LIST;
  const rowOf = rowMaker(chat, chatId);
  const parts: Buffer[] = [];
  for (let after = 0; ;) {
    const rows = await bodiesAfter.all(db, { chatId, after });
    if (rows.length > 0) {
      const text = rows.map((r) => JSON.stringify(rowOf(r))).join(',');
      parts.push(Buffer.from((parts.length === 0 ? '[' : ',') + text));
      after = Number(rows[rows.length - 1]!.id);
    }
    if (rows.length < ROWS_A_TURN) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (parts.length === 0) return EMPTY_LIST;
  parts.push(Buffer.from(']'));
  return Buffer.concat(parts);
}
async function encode(
  db: Database,
  store: KeptStore,
  chatId: string,
  version: string,
): Promise<Buffer> {
  const { texts } = store;
  const bytes = await encodeMessages(db, chatId);
  // Read again after the rows: a write in between must not be kept under the older version.
  const after = await conversationOf.first(db, { chatId });
  const stale = texts.get(chatId);
  if (stale !== undefined) {
    texts.delete(chatId);
    store.bytes -= stale.bytes.length;
  }
  if (after !== undefined && versionText(after) === version && bytes.length <= KEPT_BYTES) {
    texts.set(chatId, { version, bytes });
    store.bytes += bytes.length;
    for (const [oldest, entry] of texts) {
      if (texts.size <= KEPT_CONVERSATIONS && store.bytes <= KEPT_BYTES) break;
      texts.delete(oldest);
      store.bytes -= entry.bytes.length;
    }
  }
  return bytes;
}

const stateOf = prepared((db, p: { chatId: string }) =>
  db.selectFrom('chat').select(['open', 'cread']).where('id', '=', p.chatId),
);

const clearUnread = prepared((db, p: { chatId: string }) =>
  db.updateTable('chat').set({ cread: 0 }).where('id', '=', p.chatId).where('cread', '>', 0),
);

/** Whether the conversation is open; undefined when the key names none. */
export async function chatIsOpen(db: Database, chatId: string): Promise<boolean | undefined> {
  const row = await stateOf.first(db, { chatId });
  return row === undefined ? undefined : Number(row.open) === 1;
}

/**
 * Clears the unread mark. An open conversation asks for this every second, so a mark that is
 * already clear costs a read and no write (a write would also end every cached device reading
 * of this process). False when the key names no conversation.
 */
export async function clearChatUnread(db: Database, chatId: string): Promise<boolean> {
  const row = await stateOf.first(db, { chatId });
  if (row === undefined) return false;
  if (Number(row.cread) > 0) await clearUnread.run(db, { chatId });
  return true;
}

export type ReplyOutcome = 'stored' | 'not-found' | 'closed' | 'full';

/**
 * Stores the candidate's answer in a conversation of their own that is open. The conversation,
 * its staff member and subject are the stored ones: nothing the phone sends beside the text
 * can place a message elsewhere or under another name.
 */
export async function addCandidateReply(
  db: Database,
  candidateId: number,
  chatId: string,
  body: string,
  at: Date = new Date(),
): Promise<ReplyOutcome> {
  const owned = (q: Database['kysely']) =>
    q
      .selectFrom('chat')
      .select('open')
      .where('id', '=', chatId)
      .where('candidate_id', '=', candidateId)
      .executeTakeFirst();
  // Checked before taking the write lock too, so that stray requests never queue for it.
  const before = await owned(db.kysely);
  if (before === undefined) return 'not-found';
  if (Number(before.open) !== 1) return 'closed';
  return db.transaction(async (trx) => {
    const chat = await owned(trx);
    if (chat === undefined) return 'not-found';
    if (Number(chat.open) !== 1) return 'closed';
    return (await addMessage(trx, chatId, 0, body, at.toISOString())) ? 'stored' : 'full';
  });
}

/** Whether the candidate may answer in the conversation: it is theirs and open. */
export async function replyTarget(
  db: Database,
  candidateId: number,
  chatId: string,
): Promise<'open' | 'not-found' | 'closed'> {
  const chat = await db.kysely
    .selectFrom('chat')
    .select('open')
    .where('id', '=', chatId)
    .where('candidate_id', '=', candidateId)
    .executeTakeFirst();
  if (chat === undefined) return 'not-found';
  return Number(chat.open) === 1 ? 'open' : 'closed';
}

/**
 * A staff member writes in a conversation of theirs: the message and the candidate's unread
 * mark in one transaction, so the count never runs ahead of or behind the messages. False when
 * the conversation is not this staff member's, or holds as much as a conversation may.
 */
export async function addStaffMessage(
  db: Database,
  chatId: string,
  staffId: number,
  body: string,
  at: Date = new Date(),
): Promise<boolean> {
  return db.transaction(async (trx) => {
    const chat = await trx
      .selectFrom('chat')
      .select('id')
      .where('id', '=', chatId)
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    if (chat === undefined) return false;
    return addMessage(trx, chatId, 1, body, at.toISOString());
  });
}

/**
 * Counts the message into its conversation and stores it, or does neither when the
 * conversation would outgrow its bounds. The count goes first, as one conditional update, so
 * that writers in several processes can never together pass the bound.
 */
async function addMessage(
  trx: Database['kysely'],
  chatId: string,
  fromStaff: 0 | 1,
  body: string,
  at: string,
): Promise<boolean> {
  const chars = charCount(body);
  const counted = await trx
    .updateTable('chat')
    .set((eb) => ({
      msgs: eb('msgs', '+', 1),
      chars: eb('chars', '+', chars),
      cread: fromStaff === 1 ? eb('cread', '+', 1) : eb.ref('cread'),
      last_at: at,
      updated_at: at,
    }))
    .where('id', '=', chatId)
    .where('msgs', '<', MAX_CONVERSATION_MESSAGES)
    .where('chars', '<=', MAX_CONVERSATION_CHARS - chars)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return false;
  await trx
    .insertInto('message')
    .values({ chat_id: chatId, from_staff: fromStaff, body, created_at: at })
    .execute();
  return true;
}

export interface NewConversation {
  readonly candidateId: number;
  readonly staffId: number;
  readonly subject: string;
  readonly at?: Date;
}

/** A staff member opens a conversation with a candidate; returns its unguessable key. */
export async function startConversation(db: Database, chat: NewConversation): Promise<string> {
  const id = newKey();
  const at = (chat.at ?? new Date()).toISOString();
  await db.kysely
    .insertInto('chat')
    .values({
      id,
      candidate_id: chat.candidateId,
      staff_id: chat.staffId,
      subject: chat.subject,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}

/** The staff close a conversation: the candidate can read it but no longer answer. */
export async function closeConversation(db: Database, chatId: string): Promise<void> {
  await db.kysely
    .updateTable('chat')
    .set({ open: 0, updated_at: new Date().toISOString() })
    .where('id', '=', chatId)
    .execute();
}

function conversationQuery(db: Database) {
  return db.kysely
    .selectFrom('chat as c')
    .innerJoin('staff as s', 's.id', 'c.staff_id')
    .innerJoin('candidate as d', 'd.id', 'c.candidate_id')
    .select((eb) => [
      'c.id',
      'c.candidate_id',
      'd.name',
      'c.staff_id',
      's.firstname',
      's.email',
      'c.subject',
      'c.open',
      'c.msgs',
      'c.cread',
      'c.last_at',
      'c.created_at',
      eb
        .selectFrom('message as m')
        .select('m.from_staff')
        .whereRef('m.chat_id', '=', 'c.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('last_from_staff'),
    ]);
}

type ConversationRow = Awaited<ReturnType<ReturnType<typeof conversationQuery>['execute']>>[number];

function conversationRecord(r: ConversationRow): ConversationRecord {
  return {
    id: r.id,
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    staffId: Number(r.staff_id),
    staffName: r.firstname || r.email,
    subject: r.subject,
    open: Number(r.open) === 1,
    msgs: Number(r.msgs),
    lastAt: r.last_at ?? r.created_at,
    waiting: r.last_from_staff !== null && Number(r.last_from_staff) === 0,
    unread: Number(r.cread),
  };
}

/** Open conversations: those waiting for a staff answer first, longest waiting first. */
export async function openConversations(db: Database): Promise<ConversationRecord[]> {
  const rows = await conversationQuery(db).where('c.open', '=', 1).execute();
  return rows.map(conversationRecord).sort((a, b) => {
    if (a.waiting !== b.waiting) return a.waiting ? -1 : 1;
    if (a.lastAt === b.lastAt) return a.id.localeCompare(b.id);
    // The longest-waiting answer is due first; the rest, latest activity first.
    return a.lastAt < b.lastAt === a.waiting ? -1 : 1;
  });
}

/** A candidate's conversations, open and closed: the open ones first, latest activity first. */
export async function conversationsOfCandidate(
  db: Database,
  candidateId: number,
): Promise<ConversationRecord[]> {
  const rows = await conversationQuery(db).where('c.candidate_id', '=', candidateId).execute();
  return rows.map(conversationRecord).sort((a, b) => {
    if (a.open !== b.open) return a.open ? -1 : 1;
    if (a.lastAt === b.lastAt) return a.id.localeCompare(b.id);
    return a.lastAt < b.lastAt ? 1 : -1;
  });
}

export async function conversationById(
  db: Database,
  chatId: string,
): Promise<ConversationRecord | undefined> {
  const row = await conversationQuery(db).where('c.id', '=', chatId).executeTakeFirst();
  return row && conversationRecord(row);
}

export type { ConversationRecord };
