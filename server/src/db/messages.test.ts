/*
 * Checks that a conversation's kept JSON is reused while it still holds and rebuilt once it does
 * not. Each test gets a new database with two handles: `t.db` reads and so fills its store, while
 * `other` mostly writes, standing in for a second server process. The store belongs to one handle,
 * so a write through `other` can reach a reader only through the version read from the database.
 * Staleness therefore shows as old values in the parsed reply, and reuse as the same buffer or an
 * unseen edit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../testing';
import type { Database } from './engine';
import { createCandidate } from './candidates';
import {
  addStaffMessage,
  chatMessagesJson,
  clearChatUnread,
  closeConversation,
  KEPT_CONVERSATIONS,
  startConversation,
} from './messages';

let dir: string;
let t: TestDatabase;
let other: Database;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-messages-'));
  t = await testDatabase(dir);
  other = await t.another();
});
afterEach(async () => {
  await other.close();
  await t.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves one staff message, so the conversation starts with a count of 1 and `cread` 1. The
 * message is added under the staff id that opened the conversation, because `addStaffMessage`
 * stores nothing for another one.
 */
async function conversation(db: Database) {
  const candidateId = await createCandidate(db, { uname: 'asha', passwordHash: 'x' });
  const staff = await db.kysely
    .insertInto('staff')
    .values({ firstname: 'Priya', lastname: 'Menon', email: 'p@kestrova.example' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const staffId = Number(staff.id);
  const chatId = await startConversation(db, { candidateId, staffId, subject: 'Interview' });
  await addStaffMessage(db, chatId, staffId, 'First');
  return { chatId, staffId };
}

/**
 * Reads as a request of its own does: SQLite's reads of one event-loop turn share a snapshot,
 * and requests come in turns of their own.
 */
const read = async (db: Database, chatId: string) => {
  await new Promise((resolve) => setImmediate(resolve));
  return parsed(await chatMessagesJson(db, chatId));
};
const parsed = (json: Buffer) =>
  JSON.parse(json.toString()) as {
    message: string;
    firstname: string;
    cread: number;
    subject: string;
  }[];

describe('conversations kept as JSON text', () => {
  it("show another process's writes at once", async () => {
    const { chatId, staffId } = await conversation(t.db);
    expect(await read(t.db, chatId)).toMatchObject([{ message: 'First', cread: 1 }]);
    expect(await read(t.db, chatId)).toHaveLength(1);
    await addStaffMessage(other, chatId, staffId, 'Second');
    expect((await read(t.db, chatId)).map((m) => m.message)).toEqual(['First', 'Second']);
    // Changes `cread` alone, neither count nor times, so the kept text is dropped only because
    // `cread` is part of the version.
    await clearChatUnread(other, chatId);
    expect((await read(t.db, chatId)).map((m) => m.cread)).toEqual([0, 0]);
    // Bypasses the data layer and leaves `updated_at` as it was: the subject itself must change
    // the version.
    await other.kysely
      .updateTable('chat')
      .set({ subject: 'Moved' })
      .where('id', '=', chatId)
      .execute();
    expect(await read(t.db, chatId)).toMatchObject([{ subject: 'Moved' }, { subject: 'Moved' }]);
    await closeConversation(other, chatId);
    await other.kysely.deleteFrom('message').where('chat_id', '=', chatId).execute();
    // Deleting rows directly does not lower the count, so it is set by hand. The chat row remains,
    // so the empty list comes from finding no messages.
    await other.kysely.updateTable('chat').set({ msgs: 0 }).where('id', '=', chatId).execute();
    expect(await read(t.db, chatId)).toEqual([]);
  });

  it('a renamed staff member shows at once', async () => {
    const { chatId } = await conversation(t.db);
    await read(t.db, chatId);
    await other.kysely.updateTable('staff').set({ firstname: 'Priyanka' }).execute();
    expect((await read(t.db, chatId))[0]!.firstname).toBe('Priyanka');
  });

  it('the oldest kept conversation goes first once the limit is reached', async () => {
    const { chatId, staffId } = await conversation(t.db);
    await read(t.db, chatId);
    // Moved by hand, without the version that a write through the data layer would change.
    await other.kysely.updateTable('message').set({ body: 'Edited' }).execute();
    // The old body proves the reply came from the kept buffer, since message bodies are not in the
    // version.
    expect((await read(t.db, chatId))[0]!.message).toBe('First');
    const candidateId = await createCandidate(t.db, { uname: 'many', passwordHash: 'x' });
    // Each empty conversation keeps only `[]`, so the count limit is reached long before the byte
    // limit. The last one makes 2001 entries against 2000, and the first conversation, unused
    // since, is dropped.
    for (let i = 0; i < KEPT_CONVERSATIONS; i++) {
      const id = await startConversation(t.db, { candidateId, staffId, subject: String(i) });
      await chatMessagesJson(t.db, id);
    }
    expect((await read(t.db, chatId))[0]!.message).toBe('Edited');
  });

  it('every request for a conversation gets one shared encoding, also while it is being made', async () => {
    const { chatId, staffId } = await conversation(t.db);
    await addStaffMessage(t.db, chatId, staffId, 'नमस्ते 🙂');
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => chatMessagesJson(t.db, chatId)));
    // `toBe` compares identity: a second encoding with equal bytes would fail.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await chatMessagesJson(t.db, chatId)).toBe(a);
    expect(parsed(a).map((m) => m.message)).toEqual(['First', 'नमस्ते 🙂']);
    await addStaffMessage(other, chatId, staffId, 'Third');
    expect((await read(t.db, chatId)).map((m) => m.message)).toEqual(['First', 'नमस्ते 🙂', 'Third']);
  });
});
