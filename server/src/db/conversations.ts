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
    .selectFrom('message as m')
    .innerJoin('chat as c', 'c.id', 'm.chat_id')
    // The writer, or the conversation's staff member for messages from before writers were kept.
    .innerJoin('staff as s', (join) =>
      join.on((eb) => eb('s.id', '=', eb.fn.coalesce('m.staff_id', 'c.staff_id'))),
    )
    .select(['m.id', 'm.from_staff', 'm.body', 'm.created_at', 's.firstname', 's.email'])
    .where('m.chat_id', '=', chatId);
  if (page.before !== undefined) query = query.where('m.id', '<', page.before);
  const rows = await query
    .orderBy('m.id', 'desc')
    .limit(page.limit + 1)
    .execute();
  const older = rows.length > page.limit;
  const messages = rows
    .slice(0, page.limit)
    .reverse()
    .map((r) => ({
      id: Number(r.id),
      fromStaff: Number(r.from_staff) === 1,
      by: Number(r.from_staff) === 1 ? r.firstname || r.email : '',
      message: r.body,
      at: r.created_at,
    }));
  return { messages, older };
}
