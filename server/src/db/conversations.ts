/** The staff's side of conversations beyond writing: who answers for one, its messages by page. */
import type { ConversationMessage } from '@kestrova/protocol/console';
import type { Database } from './engine';

/** Hands a conversation to another staff member: the candidate sees their name from now on. */
export async function assignConversation(
  db: Database,
  chatId: string,
  staffId: number,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('chat')
    .set({ staff_id: staffId, updated_at: new Date().toISOString() })
    .where('id', '=', chatId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * One page of a conversation's messages, oldest first: the newest `limit`, or the `limit`
 * before the message `before`; `older` tells whether more lie before them.
 */
export async function conversationMessages(
  db: Database,
  chatId: string,
  page: { before?: number; limit: number },
): Promise<{ messages: ConversationMessage[]; older: boolean }> {
  let query = db.kysely
    .selectFrom('message')
    .select(['id', 'from_staff', 'body', 'created_at'])
    .where('chat_id', '=', chatId);
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .execute();
  const older = rows.length > page.limit;
  const messages = rows
    .slice(0, page.limit)
    .reverse()
    .map((r) => ({
      id: Number(r.id),
      fromStaff: Number(r.from_staff) === 1,
      message: r.body,
      at: r.created_at,
    }));
  return { messages, older };
}
