/**
 * A candidate's own data: the export of everything held about them, the closing of the account
 * with its grace period, and the erasure after it.
 *
 * Every table has a rule (`tableRules`): whose rows it holds and so what goes into an export and
 * what erasure does with them. A table added without one fails the type check and the test
 * that reads the database's own list of tables.
 */
import type { Readable } from 'node:stream';
import { sql } from 'kysely';
import { ZipFile } from 'yazl';
import { type Database, endDeviceBinding, pruneStaffSessions, staffFileObjects } from '../db';
import { newKey } from '../db/keys';
import type { PrivacyAction, Schema } from '../db/schema';
import { mailboxKey, type ContactDeps, countSend, sendRefused, type Sending } from './contacts';
import { newOtp, OTP_TRIES, OTP_VALID_MINUTES } from './enrolment';
import { count, type Limit, reached } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { IDLE_MINUTES, SESSION_HOURS } from './staff';
import { objectKey, type ObjectStore } from './store';
import { hashToken, looksLikeToken, newToken } from './tokens';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
export const EXPORT_LINK_HOURS = 24;
export const EXPORT_PAGE = '/account/export';

type Trx = Database['kysely'];
type Row = Record<string, unknown>;
type TableName = keyof Schema;

/** Who a candidate is across the tables that do not name them by their key. */
interface Person {
  readonly id: number;
  readonly uname: string;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly unids: readonly string[];
  readonly regids: readonly string[];
}

/**
 * What a table holds of one candidate: `rows` reads them for the export (secrets left out);
 * 'none' tables hold the firm's own or reference data, or nothing kept past a minute.
 * Erasure removes every `rows` table's rows, except those `kept` (and why).
 */
type Rule =
  | { readonly rows: (db: Trx, p: Person) => Promise<Row[]>; readonly kept?: string }
  | { readonly none: string };

const byCandidate =
  (table: TableName, omit: readonly string[] = []) =>
  async (db: Trx, p: Person): Promise<Row[]> => {
    const rows = (await db
      .selectFrom(table)
      .selectAll()
      .where('candidate_id' as never, '=', p.id as never)
      .execute()) as Row[];
    return rows.map((r) => without(r, omit));
  };

function without(row: Row, omit: readonly string[]): Row {
  const copy = { ...row };
  for (const key of omit) delete copy[key];
  return copy;
}

/** Attempt subjects that name the person: their key, devices, addresses and user name. */
function attemptSubjects(p: Person): string[] {
  const subjects = [String(p.id), `name:${p.uname.toLowerCase()}`, ...p.unids];
  if (p.email !== '') subjects.push(p.email, mailboxKey(p.email));
  if (p.mobile !== '') subjects.push(p.mobile);
  return subjects;
}

const attemptsOf = (db: Trx, p: Person) =>
  db
    .selectFrom('attempt')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('subject', 'in', attemptSubjects(p)),
        eb('subject', 'like', `${p.id}:%`),
        eb('subject', 'like', `name:${p.uname.toLowerCase()}:%`),
      ]),
    )
    .execute() as Promise<Row[]>;

const auditRows = async (db: Trx, p: Person) =>
  (await db
    .selectFrom('audit')
    .selectAll()
    .where('record_type', '=', 'candidate')
    .where('record_id', '=', String(p.id))
    .execute()) as Row[];

const withNone = <T>(list: readonly T[]): T[] => (list.length === 0 ? [] : [...list]);

export const tableRules: Readonly<Record<TableName, Rule>> = {
  candidate: {
    rows: async (db, p) =>
      (
        (await db.selectFrom('candidate').selectAll().where('id', '=', p.id).execute()) as Row[]
      ).map((r) => without(r, ['password_hash'])),
  },
  device: { rows: byCandidate('device') },
  staff: { none: "the firm's staff accounts" },
  offer: {
    rows: async (db, p) =>
      (await db
        .selectFrom('offer')
        .selectAll('offer')
        .innerJoin('basket', 'basket.jd_id', 'offer.jd_id')
        .where('basket.candidate_id', '=', p.id)
        .execute()) as Row[],
    kept: "the firm's offers; the candidate's part of them is the basket",
  },
  basket: { rows: byCandidate('basket') },
  interview: { rows: byCandidate('interview') },
  interview_answer: {
    rows: async (db, p) =>
      (await db
        .selectFrom('interview_answer')
        .selectAll('interview_answer')
        .innerJoin('interview', 'interview.id', 'interview_answer.interview_id')
        .where('interview.candidate_id', '=', p.id)
        .execute()) as Row[],
  },
  event: { none: "the firm's events" },
  event_enrolment: { rows: byCandidate('event_enrolment') },
  chat: { rows: byCandidate('chat') },
  message: {
    rows: async (db, p) =>
      (await db
        .selectFrom('message')
        .selectAll('message')
        .innerJoin('chat', 'chat.id', 'message.chat_id')
        .where('chat.candidate_id', '=', p.id)
        .execute()) as Row[],
  },
  push_channel: {
    rows: async (db, p) =>
      p.regids.length === 0
        ? []
        : ((await db
            .selectFrom('push_channel')
            .selectAll()
            .where('id', 'in', withNone(p.regids))
            .execute()) as Row[]),
  },
  push_registration: {
    rows: async (db, p) =>
      p.unids.length === 0
        ? []
        : ((await db
            .selectFrom('push_registration')
            .selectAll()
            .where('unid', 'in', withNone(p.unids))
            .execute()) as Row[]),
  },
  position: { none: 'the catalogue of positions' },
  enrolment: {
    rows: async (db, p) =>
      (
        (await db
          .selectFrom('enrolment')
          .selectAll()
          .where((eb) =>
            eb.or([
              eb('email', '=', p.email),
              eb('mobile', '=', p.mobile),
              ...(p.unids.length === 0 ? [] : [eb('unid', 'in', withNone(p.unids))]),
            ]),
          )
          .execute()) as Row[]
      ).map((r) => without(r, ['otp_hash', 'email_otp_hash'])),
  },
  attempt: { rows: attemptsOf },
  account_token: { rows: byCandidate('account_token', ['hash']) },
  contact_proof: { rows: byCandidate('contact_proof', ['hash']) },
  vas: { none: "the firm's services" },
  vas_inquiry: { rows: byCandidate('vas_inquiry') },
  thought: { none: 'the daily thoughts' },
  experience: { rows: byCandidate('experience') },
  qualification: { rows: byCandidate('qualification') },
  segment: { none: 'the catalogue of segments' },
  candidate_segment: { rows: byCandidate('candidate_segment') },
  story: { none: 'the wisdom stories' },
  feedback: { rows: byCandidate('feedback') },
  staff_session: { none: 'staff sign-ins' },
  staff_token: { none: 'staff set-password links' },
  audit: {
    rows: auditRows,
    kept: 'the firm must keep who did what; the person stands there by a pseudonym',
  },
  bus: { none: 'live events between server processes, kept a minute' },
  deletion: {
    rows: byCandidate('deletion'),
    kept: 'the record and count of erasures, by pseudonym only',
  },
  privacy_code: { rows: byCandidate('privacy_code', ['code_hash']) },
  data_export: { rows: byCandidate('data_export', ['hash']) },
  consent: { rows: byCandidate('consent') },
  task_lock: { none: 'which server process runs a background task' },
  console_write: { none: "the console's replies against double submits, kept for minutes" },
  thought_turn: { none: "the daily thoughts' turn" },
  pipeline_stage: { rows: byCandidate('pipeline_stage') },
  pipeline_move: { rows: byCandidate('pipeline_move') },
  saved_search: { none: "staff members' saved filters, which name no candidate" },
  event_invite: { rows: byCandidate('event_invite') },
  candidate_tag: { rows: byCandidate('candidate_tag') },
  candidate_note: { rows: byCandidate('candidate_note') },
  staff_file: { rows: byCandidate('staff_file', ['object']) },
  mail_template: { none: "the firm's e-mail templates" },
  mail_log: { rows: byCandidate('mail_log') },
  stage_text: { none: "the firm's wording of the stages" },
  notify_pref: { rows: byCandidate('notify_pref') },
  job_alert: { rows: byCandidate('job_alert') },
  alert_hit: { rows: byCandidate('alert_hit') },
  activity: { rows: byCandidate('activity') },
  activity_reader: { none: "staff members' read markers and digest settings" },
};

async function personOf(db: Trx, id: number): Promise<Person | undefined> {
  const c = await db
    .selectFrom('candidate')
    .select(['id', 'uname', 'name', 'email', 'mobile'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (c === undefined) return undefined;
  const unids = (
    await db.selectFrom('device').select('unid').where('candidate_id', '=', id).execute()
  ).map((r) => r.unid);
  const regids =
    unids.length === 0
      ? []
      : (
          await db
            .selectFrom('push_registration')
            .select('regid')
            .where('unid', 'in', unids)
            .execute()
        ).map((r) => r.regid);
  return { ...c, id: Number(c.id), unids, regids };
}

/** The stored files of the candidate: their keys in the store and their names in an export. */
async function filesOf(db: Trx, id: number) {
  const c = await db
    .selectFrom('candidate')
    .select(['cv', 'growth', 'pic'])
    .where('id', '=', id)
    .executeTakeFirst();
  const files: { key: string; name: string }[] = [];
  if (c === undefined) return files;
  for (const [folder, name, label] of [
    ['cvs', c.cv, 'cv'],
    ['growth', c.growth, 'growth'],
    ['pics', c.pic, 'picture'],
  ] as const) {
    const key = name === '' ? undefined : objectKey(folder, name);
    if (key !== undefined) files.push({ key, name: `${label}/${name}` });
  }
  for (const f of await staffFileObjects(db, id)) {
    files.push({ key: f.object, name: `staff/${f.key}-${f.name}` });
  }
  return files;
}

/** Every table's rows of the candidate, by table; tables without any are left out. */
export async function personalRows(db: Database, id: number): Promise<Record<string, Row[]>> {
  const person = await personOf(db.kysely, id);
  if (person === undefined) return {};
  const out: Record<string, Row[]> = {};
  for (const [table, rule] of Object.entries(tableRules)) {
    if (!('rows' in rule)) continue;
    const rows = await rule.rows(db.kysely, person);
    if (rows.length > 0) out[table] = rows;
  }
  return out;
}

/**
 * The export as a ZIP stream: one JSON file per table and the stored documents, read from
 * disk as the archive is written, so only one table's rows are ever held at once.
 */
export async function exportArchive(
  db: Database,
  store: ObjectStore,
  id: number,
): Promise<Readable | undefined> {
  const rows = await personalRows(db, id);
  if (rows.candidate === undefined) return undefined;
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  // A file that cannot be read ends the download as broken rather than the process or as a
  // short archive.
  const broken = (error: Error) => output.destroy(error);
  zip.on('error', broken);
  // The reply may not have taken the stream yet; it sees the stream end early either way.
  output.on('error', () => undefined);
  for (const [table, list] of Object.entries(rows)) {
    zip.addBuffer(Buffer.from(JSON.stringify(list, null, 2)), `${table}.json`);
  }
  for (const file of await filesOf(db.kysely, id)) {
    const stream = await store.read(file.key);
    if (stream === undefined) continue;
    stream.once('error', broken);
    zip.addReadStream(stream, `files/${file.name}`);
  }
  zip.end();
  return output;
}

// --- One-time passwords of the privacy actions ------------------------------------------------

/** Replies of privacyCode.php. */
export const CodeReply = { sent: 1, refused: 2, limitToday: 3, tryLater: 4 } as const;
/** Replies of privacyExport.php and privacyDelete.php. */
export const ActionReply = { done: 1, wrongCode: 2, onceADay: 3, noProvenEmail: 4 } as const;

const ACTIONS = new Set<string>(['export', 'delete']);
export const isPrivacyAction = (text: string): text is PrivacyAction => ACTIONS.has(text);

/**
 * Sends a fresh code for the action to the candidate's proven mobile number, else to the
 * proven e-mail address, under the same caps as every other one-time password.
 */
export async function sendPrivacyCode(
  deps: ContactDeps,
  id: number,
  action: PrivacyAction,
  client: string,
  unid: string,
): Promise<number> {
  const { db, caps } = deps;
  const now = new Date();
  const c = await db.kysely
    .selectFrom('candidate')
    .select(['name', 'email', 'mobile', 'email_proven', 'mobile_proven'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (c === undefined) return CodeReply.refused;
  const toMobile = Number(c.mobile_proven) === 1 && c.mobile !== '';
  const toEmail = !toMobile && Number(c.email_proven) === 1 && c.email !== '';
  if (!toMobile && !toEmail) return CodeReply.refused;
  const sending: Sending = toMobile
    ? { client, unid, mobile: c.mobile }
    : { client, unid, email: c.email };
  const refusal = await sendRefused(db, caps, sending, now);
  if (refusal !== undefined) return refusal === 'today' ? CodeReply.limitToday : CodeReply.tryLater;
  await countSend(db, caps, sending, now);
  const code = newOtp();
  const row = {
    candidate_id: id,
    action,
    code_hash: await hashPassword(code),
    expires_at: new Date(now.getTime() + OTP_VALID_MINUTES * MINUTE).toISOString(),
    tries: 0,
    created_at: now.toISOString(),
  };
  await db.kysely
    .insertInto('privacy_code')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['candidate_id', 'action']).doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        tries: 0,
        created_at: row.created_at,
      }),
    )
    .execute();
  const what = action === 'export' ? 'download your data' : 'delete your account';
  if (toMobile) {
    await deps.outbox.send({
      channel: 'sms',
      to: c.mobile,
      text: `${code} is your Kestrova code to ${what}. It is valid for ${OTP_VALID_MINUTES} minutes. Do not share it with anyone.`,
    });
  } else {
    await deps.outbox.send({
      channel: 'email',
      to: c.email,
      subject: 'Your Kestrova one-time password',
      text:
        `Dear ${c.name},\n\n` +
        `your code to ${what} is ${code}. It is valid for ${OTP_VALID_MINUTES} minutes.\n\n` +
        `If you did not ask for this, ignore this e-mail.\n\n` +
        `Kestrova Candidate Services`,
    });
  }
  return CodeReply.sent;
}

/** Uses the action's code: true once, for the right code within its time and tries. */
async function useCode(db: Database, id: number, action: PrivacyAction, code: string) {
  const now = new Date().toISOString();
  const row = await db.kysely
    .selectFrom('privacy_code')
    .select(['code_hash', 'expires_at', 'tries'])
    .where('candidate_id', '=', id)
    .where('action', '=', action)
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now || Number(row.tries) >= OTP_TRIES) return false;
  // Counted first, so that answers sent at once cannot try more codes than allowed.
  const counted = await db.kysely
    .updateTable('privacy_code')
    .set({ tries: sql`tries + 1` })
    .where('candidate_id', '=', id)
    .where('action', '=', action)
    .where('tries', '<', OTP_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return false;
  if (!/^[0-9]{6}$/.test(code.trim()) || !(await verifyPassword(code.trim(), row.code_hash))) {
    return false;
  }
  const used = await db.kysely
    .deleteFrom('privacy_code')
    .where('candidate_id', '=', id)
    .where('action', '=', action)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) > 0;
}

// --- Export -------------------------------------------------------------------------------------

const exportsPerDay: Limit = { kind: 'privacy-export', max: 1, window: 'day' };

/** privacyExport.php: e-mails a one-time download link, one a day. */
export async function requestExport(deps: ContactDeps, id: number, code: string): Promise<number> {
  const { db } = deps;
  const now = new Date();
  if (await reached(db, exportsPerDay, String(id), now)) return ActionReply.onceADay;
  const c = await db.kysely
    .selectFrom('candidate')
    .select(['name', 'email', 'email_proven'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (c === undefined) return ActionReply.wrongCode;
  // The whole file goes only to an address the candidate has shown to be theirs.
  if (Number(c.email_proven) !== 1 || c.email === '') return ActionReply.noProvenEmail;
  if (!(await useCode(db, id, 'export', code))) return ActionReply.wrongCode;
  await count(db, exportsPerDay, String(id), now);
  const token = newToken();
  await db.kysely
    .insertInto('data_export')
    .values({
      hash: hashToken(token),
      candidate_id: id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + EXPORT_LINK_HOURS * HOUR).toISOString(),
      used_at: null,
    })
    .execute();
  const link = `${deps.publicUrl}${EXPORT_PAGE}?token=${token}`;
  await deps.outbox.send({
    channel: 'email',
    to: c.email,
    subject: 'Your Kestrova data',
    text:
      `Dear ${c.name},\n\n` +
      `everything Kestrova holds about you is ready as one ZIP file:\n${link}\n\n` +
      `The link works once, for ${EXPORT_LINK_HOURS} hours.\n\n` +
      `If you did not ask for this, tell us at once by answering this e-mail.\n\n` +
      `Kestrova Candidate Services`,
  });
  return ActionReply.done;
}

/** Whether a download link is still good, without using it (the page that offers it). */
export async function exportLinkGood(db: Database, token: string): Promise<boolean> {
  if (!looksLikeToken(token)) return false;
  const row = await db.kysely
    .selectFrom('data_export')
    .select('candidate_id')
    .where('hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses a download link: the candidate it is for, once, within its time. */
export async function useExportLink(db: Database, token: string): Promise<number | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const now = new Date().toISOString();
  const hash = hashToken(token);
  const row = await db.kysely
    .selectFrom('data_export')
    .select('candidate_id')
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const used = await db.kysely
    .updateTable('data_export')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0 ? Number(row.candidate_id) : undefined;
}

/** Gives a claimed link back when its download broke off, so that the candidate can try again. */
export async function releaseExportLink(db: Database, token: string): Promise<void> {
  if (!looksLikeToken(token)) return;
  await db.kysely
    .updateTable('data_export')
    .set({ used_at: null })
    .where('hash', '=', hashToken(token))
    .execute();
}

// --- Deletion -----------------------------------------------------------------------------------

export interface Closing {
  readonly graceDays: number;
  /** The staff member acting on a written request, and its reference. */
  readonly staffId?: number;
  readonly reason?: string;
}

/**
 * Closes the account at once: every device is signed out and the erasure is due after the
 * grace period. Gives the devices that were signed out (their push streams must end), or
 * undefined when the account is already closed or gone.
 */
export async function closeAccount(
  db: Database,
  id: number,
  closing: Closing,
): Promise<string[] | undefined> {
  const now = new Date();
  const unids = await db.transaction(async (trx) => {
    const closed = await trx
      .updateTable('candidate')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return undefined;
    await trx
      .insertInto('deletion')
      .values({
        candidate_id: id,
        pseudonym: `person-${newKey(12)}`,
        requested_at: now.toISOString(),
        due_at: new Date(now.getTime() + closing.graceDays * DAY).toISOString(),
        staff_id: closing.staffId ?? null,
        reason: closing.reason ?? '',
        undone_at: null,
        completed_at: null,
      })
      .execute();
    return (
      await trx.selectFrom('device').select('unid').where('candidate_id', '=', id).execute()
    ).map((r) => r.unid);
  });
  if (unids === undefined) return undefined;
  for (const unid of unids) await endDeviceBinding(db, unid);
  return unids;
}

/** privacyDelete.php after the sign-in check. */
export async function requestDeletion(
  db: Database,
  id: number,
  code: string,
  graceDays: number,
): Promise<{ reply: number; unids: string[] }> {
  if (!(await useCode(db, id, 'delete', code))) return { reply: ActionReply.wrongCode, unids: [] };
  const unids = await closeAccount(db, id, { graceDays });
  return { reply: ActionReply.done, unids: unids ?? [] };
}

/** Replaces every occurrence of the person's details in a kept text by the pseudonym. */
function pseudonymised(text: string, p: Person, pseudonym: string): string {
  let out = text;
  for (const detail of [p.email, p.mobile, p.name, p.uname]) {
    if (detail.length >= 3) out = out.split(detail).join(pseudonym);
  }
  return out;
}

/**
 * Erases the candidate: the stored files, every row that names them, and in the audit log
 * their details, which the pseudonym replaces. The deletion row stays as the firm's record.
 */
async function erase(db: Database, store: ObjectStore, deletionId: number, id: number) {
  const files = await filesOf(db.kysely, id);
  await db.transaction(async (trx) => {
    const p = await personOf(trx, id);
    const d = await trx
      .selectFrom('deletion')
      .select('pseudonym')
      .where('id', '=', deletionId)
      .executeTakeFirstOrThrow();
    if (p !== undefined) {
      const audits = (await auditRows(trx, p)) as { id: number; detail: string }[];
      for (const a of audits) {
        await trx
          .updateTable('audit')
          .set({ record_id: d.pseudonym, detail: pseudonymised(a.detail, p, d.pseudonym) })
          .where('id', '=', a.id)
          .execute();
      }
      const ids = (await attemptsOf(trx, p)).map((r) => Number(r.id));
      for (let i = 0; i < ids.length; i += 500) {
        await trx
          .deleteFrom('attempt')
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
      }
      if (p.regids.length > 0) {
        await trx.deleteFrom('push_channel').where('id', 'in', withNone(p.regids)).execute();
      }
      if (p.unids.length > 0) {
        await trx.deleteFrom('push_registration').where('unid', 'in', withNone(p.unids)).execute();
      }
      await trx
        .deleteFrom('enrolment')
        .where((eb) =>
          eb.or([
            eb('email', '=', p.email),
            eb('mobile', '=', p.mobile),
            ...(p.unids.length === 0 ? [] : [eb('unid', 'in', withNone(p.unids))]),
          ]),
        )
        .execute();
      // Every other table of the candidate's rows goes with the candidate (foreign keys).
      await trx.deleteFrom('candidate').where('id', '=', id).execute();
    }
    await trx
      .updateTable('deletion')
      .set({ completed_at: new Date().toISOString(), candidate_id: null })
      .where('id', '=', deletionId)
      .execute();
  });
  for (const f of files) await store.remove(f.key);
}

/** Erases every account whose grace period has ended; gives how many. */
export async function eraseDue(
  db: Database,
  store: ObjectStore,
  now = new Date(),
): Promise<number> {
  const due = await db.kysely
    .selectFrom('deletion')
    .select(['id', 'candidate_id'])
    .where('completed_at', 'is', null)
    .where('undone_at', 'is', null)
    .where('due_at', '<=', now.toISOString())
    .execute();
  for (const d of due) {
    // A row whose candidate is gone already is only marked done.
    await erase(db, store, Number(d.id), Number(d.candidate_id ?? 0));
  }
  return due.length;
}

// --- Retention ----------------------------------------------------------------------------------

/** Links and codes are kept this long past their end, then removed. */
const SPENT_KEPT_MS = DAY;

/**
 * Removes what has ended: spent or expired account links, staff set-password links, export
 * links and codes, and idle staff sessions. Unverified enrolments and address links have their
 * own sweep (services/enrolment).
 */
export async function sweepRetention(db: Database, now = new Date()): Promise<void> {
  const before = new Date(now.getTime() - SPENT_KEPT_MS).toISOString();
  const k = db.kysely;
  for (const table of ['account_token', 'staff_token', 'data_export'] as const) {
    await k
      .deleteFrom(table)
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('used_at', '<', before)]))
      .execute();
  }
  await k.deleteFrom('privacy_code').where('expires_at', '<', before).execute();
  await pruneStaffSessions(
    db,
    new Date(now.getTime() - IDLE_MINUTES * MINUTE).toISOString(),
    new Date(now.getTime() - SESSION_HOURS * HOUR).toISOString(),
  );
}

// --- The staff's view --------------------------------------------------------------------------

export type DeletionState = 'pending' | 'completed' | 'undone' | 'all';

/**
 * Deletions newest first. A pending one names its candidate, so that staff can tell whose it
 * is; a completed one only its pseudonym.
 */
export async function listDeletions(
  db: Database,
  state: DeletionState,
  page: { offset: number; limit: number },
) {
  let q = db.kysely
    .selectFrom('deletion as d')
    .leftJoin('candidate as c', 'c.id', 'd.candidate_id')
    .leftJoin('staff as s', 's.id', 'd.staff_id')
    .select([
      'd.id',
      'd.pseudonym',
      'd.requested_at',
      'd.due_at',
      'd.reason',
      'd.undone_at',
      'd.completed_at',
      'd.candidate_id',
      'c.name',
      's.firstname',
      's.lastname',
      's.email',
    ]);
  if (state === 'pending')
    q = q.where('d.completed_at', 'is', null).where('d.undone_at', 'is', null);
  if (state === 'completed') q = q.where('d.completed_at', 'is not', null);
  if (state === 'undone') q = q.where('d.undone_at', 'is not', null);
  const rows = await q.orderBy('d.id', 'desc').offset(page.offset).limit(page.limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    pseudonym: r.pseudonym,
    state: r.completed_at !== null ? 'completed' : r.undone_at !== null ? 'undone' : 'pending',
    candidateId: r.completed_at === null && r.candidate_id !== null ? Number(r.candidate_id) : null,
    candidateName: r.completed_at === null ? (r.name ?? '') : '',
    requestedAt: r.requested_at,
    dueAt: r.due_at,
    undoneAt: r.undone_at,
    completedAt: r.completed_at,
    requestedBy:
      r.email === null
        ? 'the candidate'
        : `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim() || r.email,
    reason: r.reason,
  }));
}
