/**
 * Proof of a candidate's e-mail address and mobile number: the links that prove an address,
 * and the addresses waiting for theirs. The address in force stays until a new one is proven.
 */
import type { Kysely } from 'kysely';
import type { Database } from './engine';
import { sameEmail } from './text';
import type { ContactChannel, Schema } from './schema';

export type { ContactChannel };

const provenColumn = { email: 'email_proven', mobile: 'mobile_proven' } as const;

async function provenElsewhere(
  q: Kysely<Schema>,
  candidateId: number,
  channel: ContactChannel,
  address: string,
): Promise<boolean> {
  const row = await q
    .selectFrom('candidate')
    .select('id')
    .where('id', '<>', candidateId)
    .where((eb) => (channel === 'email' ? sameEmail(address) : eb('mobile', '=', address)))
    .where(provenColumn[channel], '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewContactProof {
  readonly hash: string;
  readonly candidateId: number;
  readonly channel: ContactChannel;
  readonly address: string;
  readonly expiresAt: string;
}

/** Keeps a new link; an earlier unused one for the same channel stops working. */
export async function insertContactProof(db: Database, proof: NewContactProof): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction(async (trx) => {
    await trx
      .updateTable('contact_proof')
      .set({ used_at: now })
      .where('candidate_id', '=', proof.candidateId)
      .where('channel', '=', proof.channel)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('contact_proof')
      .values({
        hash: proof.hash,
        candidate_id: proof.candidateId,
        channel: proof.channel,
        address: proof.address,
        created_at: now,
        expires_at: proof.expiresAt,
        used_at: null,
      })
      .execute();
  });
}

/** Ends the links of a channel that would change its address (the candidate typed it back). */
export async function dropContactChange(
  db: Database,
  candidateId: number,
  channel: ContactChannel,
  current: string,
): Promise<void> {
  await db.kysely
    .updateTable('contact_proof')
    .set({ used_at: new Date().toISOString() })
    .where('candidate_id', '=', candidateId)
    .where('channel', '=', channel)
    .where('used_at', 'is', null)
    .where('address', '<>', current)
    .execute();
}

export interface ContactState {
  readonly email: string;
  readonly mobile: string;
  readonly emailProven: boolean;
  readonly mobileProven: boolean;
  /** The address of each channel whose link is still out; '' when none. */
  readonly newEmail: string;
  readonly newMobile: string;
}

/** The addresses in force, whether each is proven, and those waiting for their link. */
export async function contactState(
  db: Database,
  candidateId: number,
  now: Date,
): Promise<ContactState | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['email', 'mobile', 'email_proven', 'mobile_proven'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const waiting = await db.kysely
    .selectFrom('contact_proof')
    .select(['channel', 'address'])
    .where('candidate_id', '=', candidateId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .execute();
  const pending = (channel: ContactChannel, current: string) =>
    waiting.find((w) => w.channel === channel && w.address !== current)?.address ?? '';
  return {
    email: row.email,
    mobile: row.mobile,
    emailProven: Number(row.email_proven) === 1,
    mobileProven: Number(row.mobile_proven) === 1,
    newEmail: pending('email', row.email),
    newMobile: pending('mobile', row.mobile),
  };
}

export type ProofOutcome =
  | {
      readonly outcome: 'proven';
      readonly channel: ContactChannel;
      readonly address: string;
      readonly candidateId: number;
    }
  | { readonly outcome: 'taken'; readonly channel: ContactChannel; readonly address: string }
  | { readonly outcome: 'invalid' };

/** A live link's channel and address, without using it. */
export async function liveContactProof(
  db: Database,
  hash: string,
  now: Date,
): Promise<{ channel: ContactChannel; address: string } | undefined> {
  return db.kysely
    .selectFrom('contact_proof')
    .select(['channel', 'address'])
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/**
 * Uses a link once: its address becomes the one in force, proven. Refused while another account
 * holds the address proven; the link then stays unused.
 */
export async function useContactProof(
  db: Database,
  hash: string,
  now: Date,
): Promise<ProofOutcome> {
  const stamp = now.toISOString();
  return db.transaction(async (trx): Promise<ProofOutcome> => {
    const proof = await trx
      .selectFrom('contact_proof')
      .select(['candidate_id', 'channel', 'address'])
      .where('hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', stamp)
      .executeTakeFirst();
    if (proof === undefined) return { outcome: 'invalid' };
    const candidateId = Number(proof.candidate_id);
    const { channel, address } = proof;
    if (await provenElsewhere(trx, candidateId, channel, address)) {
      return { outcome: 'taken', channel, address };
    }
    const used = await trx
      .updateTable('contact_proof')
      .set({ used_at: stamp })
      .where('hash', '=', hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return { outcome: 'invalid' };
    await trx
      .updateTable('candidate')
      .set(
        channel === 'email'
          ? { email: address, email_proven: 1 }
          : { mobile: address, mobile_proven: 1 },
      )
      .where('id', '=', candidateId)
      .execute();
    return { outcome: 'proven', channel, address, candidateId };
  });
}

/** Forgets links that have been used or have expired for a day. */
export async function sweepContactProofs(db: Database, now: Date): Promise<void> {
  const before = new Date(now.getTime() - 24 * 60 * 60_000).toISOString();
  await db.kysely
    .deleteFrom('contact_proof')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('used_at', '<', before)]))
    .execute();
}

/** Whether the account has never had a password set (one enrolled and not yet welcomed). */
export async function awaitsPassword(db: Database, candidateId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('password_hash')
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return row?.password_hash === '';
}
