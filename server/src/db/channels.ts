import type { Database } from './engine';
import { prepared } from './prepared';

const channelById = prepared((db, p: { id: string }) =>
  db.selectFrom('push_channel').select('id').where('id', '=', p.id),
);

export async function createPushChannel(db: Database, id: string, senderId: string): Promise<void> {
  await db.kysely
    .insertInto('push_channel')
    .values({ id, sender_id: senderId, created_at: new Date().toISOString() })
    .execute();
}

export async function pushChannelExists(db: Database, id: string): Promise<boolean> {
  return (await channelById.first(db, { id })) !== undefined;
}
