/**
 * Browser push channels and the registration IDs of devices. A channel that nobody uses is
 * deleted a day after it was made; one in use lives on for a month after its last use. Each
 * device (app installation) keeps one registration ID per kind, and only the IDs of a
 * candidate's active device are ever used to reach the candidate.
 */
import type { Transaction } from 'kysely';
import type { Database } from './engine';
import { prepared } from './prepared';
import type { RegistrationKind, Schema } from './schema';

/** A channel that has never had a stream opened or been reported is gone after this. */
export const UNUSED_CHANNEL_MS = 24 * 3_600_000;
/** A channel in use lives this long after its last stream or report. */
export const USED_CHANNEL_MS = 30 * 24 * 3_600_000;

const later = (now: number, ms: number) => new Date(now + ms).toISOString();

const liveChannel = prepared((db, p: { id: string; now: string }) =>
  db.selectFrom('push_channel').select('id').where('id', '=', p.id).where('expires_at', '>', p.now),
);

const touchChannel = prepared((db, p: { id: string; now: string; until: string }) =>
  db
    .updateTable('push_channel')
    .set({ expires_at: p.until })
    .where('id', '=', p.id)
    .where('expires_at', '>', p.now),
);

const ofActiveDevice = prepared((db, p: { candidate: number }) =>
  db
    .selectFrom('push_registration')
    .innerJoin('device', 'device.unid', 'push_registration.unid')
    .select('push_registration.regid')
    .where('device.candidate_id', '=', p.candidate)
    .where('device.state', '=', 'active'),
);

const ofDevice = prepared((db, p: { unid: string }) =>
  db.selectFrom('push_registration').select('regid').where('unid', '=', p.unid),
);

export async function createPushChannel(
  db: Database,
  id: string,
  senderId: string,
  now = Date.now(),
): Promise<void> {
  await db.kysely
    .insertInto('push_channel')
    .values({
      id,
      sender_id: senderId,
      created_at: new Date(now).toISOString(),
      expires_at: later(now, UNUSED_CHANNEL_MS),
    })
    .execute();
}

/** True for a channel that exists and has not expired. */
export async function pushChannelExists(
  db: Database,
  id: string,
  now = Date.now(),
): Promise<boolean> {
  return (await liveChannel.first(db, { id, now: new Date(now).toISOString() })) !== undefined;
}

/** Marks the channel as used (a stream opened on it); false when there is no live one. */
export async function usePushChannel(db: Database, id: string, now = Date.now()): Promise<boolean> {
  const params = { id, now: new Date(now).toISOString(), until: later(now, USED_CHANNEL_MS) };
  return (await touchChannel.run(db, params)) > 0;
}

/** Deletes the channels past their time; returns how many went. */
export async function deleteExpiredPushChannels(db: Database, now = Date.now()): Promise<number> {
  const result = await db.kysely
    .deleteFrom('push_channel')
    .where('expires_at', '<=', new Date(now).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Keeps `regid` as the device's registration of this kind (an empty one removes it), and
 * counts a report of a channel as its use. Part of the caller's transaction.
 */
export async function keepDeviceRegistration(
  trx: Transaction<Schema>,
  unid: string,
  kind: RegistrationKind,
  regid: string,
  now = Date.now(),
): Promise<void> {
  if (regid === '') {
    await trx
      .deleteFrom('push_registration')
      .where('unid', '=', unid)
      .where('kind', '=', kind)
      .execute();
    return;
  }
  const stamp = new Date(now).toISOString();
  await trx
    .insertInto('push_registration')
    .values({ unid, kind, regid, updated_at: stamp })
    .onConflict((oc) => oc.columns(['unid', 'kind']).doUpdateSet({ regid, updated_at: stamp }))
    .execute();
  await trx
    .updateTable('push_channel')
    .set({ expires_at: later(now, USED_CHANNEL_MS) })
    .where('id', '=', regid)
    .where('expires_at', '>', stamp)
    .execute();
}

/** The registration IDs that reach the candidate: those of the active device only. */
export async function pushRegistrationsOf(db: Database, candidateId: number): Promise<string[]> {
  const rows = await ofActiveDevice.all(db, { candidate: candidateId });
  return [...new Set(rows.map((r) => r.regid))];
}

/** The registration IDs a device has reported, whatever the state of its sign-in. */
export async function deviceRegistrations(db: Database, unid: string): Promise<string[]> {
  if (unid === '') return [];
  return (await ofDevice.all(db, { unid })).map((r) => r.regid);
}

/**
 * Of these registration IDs, the ones that belong to devices none of which is signed in any
 * more: their streams must not stay open. IDs that no device has reported are not among them.
 */
export async function signedOutRegistrations(
  db: Database,
  regids: readonly string[],
): Promise<string[]> {
  const live = new Map<string, boolean>();
  for (let i = 0; i < regids.length; i += 500) {
    const rows = await db.kysely
      .selectFrom('push_registration')
      .leftJoin('device', 'device.unid', 'push_registration.unid')
      .select(['push_registration.regid', 'device.state'])
      .where('push_registration.regid', 'in', regids.slice(i, i + 500))
      .execute();
    for (const { regid, state } of rows)
      live.set(regid, live.get(regid) === true || state === 'active');
  }
  return [...live].filter(([, active]) => !active).map(([regid]) => regid);
}

/** Of these registration IDs, the ones that are browser channels of this server. */
export async function browserChannelsAmong(
  db: Database,
  ids: readonly string[],
): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('push_channel')
    .select('id')
    .where('id', 'in', [...ids])
    .execute();
  return new Set(rows.map((r) => r.id));
}
