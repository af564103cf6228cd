/**
 * Background tasks that every server process schedules but only one runs at a time: the lock
 * is a row of the database, taken for a while and given back when the task ends, so a process
 * that dies with it holds it no longer than that.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db';

const holder = `${process.pid}-${randomUUID()}`;

/** Runs `task` unless another process holds the lock `name`; undefined when it did not run. */
export async function withDatabaseLock<T>(
  db: Database,
  name: string,
  task: () => Promise<T>,
  leaseMs = 10 * 60_000,
): Promise<T | undefined> {
  const now = new Date();
  const until = new Date(now.getTime() + leaseMs).toISOString();
  await db.kysely
    .insertInto('task_lock')
    .values({ name, holder: '', until: new Date(0).toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const taken = await db.kysely
    .updateTable('task_lock')
    .set({ holder, until })
    .where('name', '=', name)
    .where('until', '<=', now.toISOString())
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return undefined;
  try {
    return await task();
  } finally {
    await db.kysely
      .updateTable('task_lock')
      .set({ until: new Date(0).toISOString() })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute();
  }
}
