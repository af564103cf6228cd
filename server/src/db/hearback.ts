/**
 * What candidates hear back: staff's wording of the stages, each candidate's notification
 * preferences and job alert, and the offers alerts placed in baskets.
 */
import {
  isStage,
  type Stage,
  STAGE_TEXT_DEFAULTS,
  type StageText,
  type StageTexts,
  STAGES,
  type AlertHit,
} from '@kestrova/protocol/console';
import type { NotifyKind } from '@kestrova/protocol';
import type { Database } from './engine';

/** Every stage's text: staff's own where they wrote one, else the default. */
export async function stageTexts(db: Database): Promise<StageTexts> {
  const rows = await db.kysely.selectFrom('stage_text').selectAll().execute();
  const texts: Record<Stage, StageText> = { ...STAGE_TEXT_DEFAULTS };
  for (const r of rows) {
    if (!isStage(r.stage)) continue;
    texts[r.stage] = {
      label: r.label,
      next: r.next,
      usualDays: r.usual_days === null ? null : Number(r.usual_days),
    };
  }
  return texts;
}

/** Stores every stage's text (checked by the caller). */
export async function saveStageTexts(db: Database, texts: StageTexts): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction(async (trx) => {
    for (const stage of STAGES) {
      const t = texts[stage];
      const values = { label: t.label, next: t.next, usual_days: t.usualDays, updated_at: now };
      await trx
        .insertInto('stage_text')
        .values({ stage, ...values })
        .onConflict((oc) => oc.column('stage').doUpdateSet(values))
        .execute();
    }
  });
}

/** An offer of the candidate's basket that they acted on, or that staff moved on. */
export interface ApplicationRecord {
  readonly jdId: string;
  readonly position: string;
  readonly location: string;
  readonly withdrawn: boolean;
  readonly stage: Stage;
  readonly since: string;
  /** When the offer was placed in the basket. */
  readonly addedAt: string;
  /** When the candidate's answer (a like or a disclosure request) came, if one did. */
  readonly answeredAt: string | null;
}

/** The candidate's applications, the newest change first; hidden offers are left out. */
export async function applicationsOf(
  db: Database,
  candidateId: number,
): Promise<ApplicationRecord[]> {
  const rows = await db.kysely
    .selectFrom('basket as b')
    .innerJoin('offer as o', 'o.jd_id', 'b.jd_id')
    .leftJoin('pipeline_stage as p', (j) =>
      j.onRef('p.candidate_id', '=', 'b.candidate_id').onRef('p.jd_id', '=', 'b.jd_id'),
    )
    .select([
      'b.jd_id',
      'o.position',
      'o.location',
      'o.withdrawn',
      'p.stage',
      'p.since',
      'b.added_at',
      'b.interest',
      'b.disclosure_asked',
      'b.interest_at',
      'b.disclosure_asked_at',
    ])
    .where('b.candidate_id', '=', candidateId)
    .where('b.hidden', '=', 0)
    .execute();
  return rows
    .map((r) => {
      // A row without its stage row stands where its answers took it, as settleStages says.
      const stage: Stage = isStage(r.stage)
        ? r.stage
        : Number(r.disclosure_asked) === 1
          ? 'disclosed'
          : Number(r.interest) === 1
            ? 'interested'
            : 'basket';
      return {
        jdId: r.jd_id,
        position: r.position,
        location: r.location,
        withdrawn: Number(r.withdrawn) === 1,
        stage,
        since: r.since ?? r.added_at,
        addedAt: r.added_at,
        answeredAt: r.disclosure_asked_at ?? r.interest_at,
        acted: stage !== 'basket' || Number(r.interest) === 1 || Number(r.disclosure_asked) === 1,
      };
    })
    .filter((r) => r.acted)
    .map(({ acted: _, ...r }) => r)
    .sort((a, b) => (a.since < b.since ? 1 : a.since > b.since ? -1 : 0));
}

/** The candidate's interviews that name an offer, with the times of their answers. */
export async function offerInterviewsOf(db: Database, candidateId: number) {
  const interviews = await db.kysely
    .selectFrom('interview')
    .select(['id', 'jd_id', 'company', 'date', 'curstatus', 'created_at'])
    .where('candidate_id', '=', candidateId)
    .where('jd_id', 'is not', null)
    .orderBy('date')
    .execute();
  if (interviews.length === 0) return [];
  const answers = await db.kysely
    .selectFrom('interview_answer')
    .select(['interview_id', 'stat', 'answered_at'])
    .where(
      'interview_id',
      'in',
      interviews.map((i) => i.id),
    )
    .orderBy('id')
    .execute();
  return interviews.map((i) => ({
    id: String(i.id),
    jdId: i.jd_id!,
    company: i.company,
    date: i.date,
    curstatus: Number(i.curstatus),
    createdAt: i.created_at,
    answers: answers
      .filter((a) => String(a.interview_id) === String(i.id))
      .map((a) => ({ stat: Number(a.stat), at: a.answered_at })),
  }));
}

/** Who answers a question about the offer: the last staff member who moved it, else any. */
export async function recruiterFor(
  db: Database,
  candidateId: number,
  jdId: string,
): Promise<number | undefined> {
  const mover = await db.kysely
    .selectFrom('pipeline_move as m')
    .innerJoin('staff as s', 's.id', 'm.staff_id')
    .select('m.staff_id')
    .where('m.candidate_id', '=', candidateId)
    .where('m.jd_id', '=', jdId)
    .where('s.active', '=', 1)
    .orderBy('m.id', 'desc')
    .executeTakeFirst();
  if (mover?.staff_id != null) return Number(mover.staff_id);
  const anyone = await db.kysely
    .selectFrom('staff')
    .select('id')
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
  return anyone === undefined ? undefined : Number(anyone.id);
}

/** The candidate's open conversation with this subject, so that a second ask opens the first. */
export async function openChatWithSubject(
  db: Database,
  candidateId: number,
  subject: string,
): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('chat')
    .select('id')
    .where('candidate_id', '=', candidateId)
    .where('subject', '=', subject)
    .where('open', '=', 1)
    .executeTakeFirst();
  return row?.id;
}

// ---- Notification preferences ---------------------------------------------------------------

export interface NotifyPrefs {
  readonly push: Readonly<Record<NotifyKind, boolean>>;
  readonly email: Readonly<Record<NotifyKind, boolean>>;
  /** "HH:MM" each, or both '' for none. */
  readonly quietFrom: string;
  readonly quietTo: string;
  /** '' for the firm's zone. */
  readonly zone: string;
}

const KINDS: readonly NotifyKind[] = ['stage', 'offer', 'event', 'message'];

/** Until they choose, a candidate gets every push and no e-mail, at any hour. */
export const DEFAULT_PREFS: NotifyPrefs = {
  push: { stage: true, offer: true, event: true, message: true },
  email: { stage: false, offer: false, event: false, message: false },
  quietFrom: '',
  quietTo: '',
  zone: '',
};

export async function notifyPrefsOf(db: Database, candidateId: number): Promise<NotifyPrefs> {
  const r = await db.kysely
    .selectFrom('notify_pref')
    .selectAll()
    .where('candidate_id', '=', candidateId)
    .executeTakeFirst();
  if (r === undefined) return DEFAULT_PREFS;
  const on = (v: unknown) => Number(v) === 1;
  return {
    push: {
      stage: on(r.stage_push),
      offer: on(r.offer_push),
      event: on(r.event_push),
      message: on(r.message_push),
    },
    email: {
      stage: on(r.stage_email),
      offer: on(r.offer_email),
      event: on(r.event_email),
      message: on(r.message_email),
    },
    quietFrom: r.quiet_from,
    quietTo: r.quiet_to,
    zone: r.zone,
  };
}

export async function saveNotifyPrefs(
  db: Database,
  candidateId: number,
  prefs: NotifyPrefs,
): Promise<void> {
  const values: Record<string, string | number> = {
    quiet_from: prefs.quietFrom,
    quiet_to: prefs.quietTo,
    zone: prefs.zone,
    updated_at: new Date().toISOString(),
  };
  for (const kind of KINDS) {
    values[`${kind}_push`] = prefs.push[kind] ? 1 : 0;
    values[`${kind}_email`] = prefs.email[kind] ? 1 : 0;
  }
  await db.kysely
    .insertInto('notify_pref')
    .values({ candidate_id: candidateId, ...values } as never)
    .onConflict((oc) => oc.column('candidate_id').doUpdateSet(values as never))
    .execute();
}

// ---- Job alerts -----------------------------------------------------------------------------

export interface JobAlert {
  readonly positions: readonly string[];
  readonly segments: readonly string[];
  readonly locations: readonly string[];
  readonly ctcMin: number | null;
  readonly ctcMax: number | null;
}

function list(json: string): string[] {
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export async function jobAlertOf(db: Database, candidateId: number): Promise<JobAlert | undefined> {
  const r = await db.kysely
    .selectFrom('job_alert')
    .selectAll()
    .where('candidate_id', '=', candidateId)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return {
    positions: list(r.positions),
    segments: list(r.segments),
    locations: list(r.locations),
    ctcMin: num(r.ctc_min),
    ctcMax: num(r.ctc_max),
  };
}

export async function saveJobAlert(
  db: Database,
  candidateId: number,
  alert: JobAlert,
): Promise<void> {
  const values = {
    positions: JSON.stringify(alert.positions),
    segments: JSON.stringify(alert.segments),
    locations: JSON.stringify(alert.locations),
    ctc_min: alert.ctcMin,
    ctc_max: alert.ctcMax,
    updated_at: new Date().toISOString(),
  };
  await db.kysely
    .insertInto('job_alert')
    .values({ candidate_id: candidateId, ...values })
    .onConflict((oc) => oc.column('candidate_id').doUpdateSet(values))
    .execute();
}

/** What the candidate's profile says about the alert they would want: a first draft. */
export async function alertDraftOf(db: Database, candidateId: number): Promise<JobAlert> {
  const c = await db.kysely
    .selectFrom('candidate')
    .select(['pos1', 'pos2', 'city', 'curctc'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
  const segments = await db.kysely
    .selectFrom('candidate_segment as cs')
    .innerJoin('segment as s', 's.key', 'cs.segment_key')
    .select('s.name')
    .where('cs.candidate_id', '=', candidateId)
    .orderBy('cs.id')
    .execute();
  const positions = [c?.pos1, c?.pos2].filter((p): p is string => !!p && p !== '');
  return {
    positions: [...new Set(positions)],
    segments: segments.map((s) => s.name),
    locations: c?.city ? [c.city] : [],
    ctcMin: c?.curctc == null ? null : Number(c.curctc),
    ctcMax: null,
  };
}

/** Every open candidate's alert, as the matcher reads them. */
export async function allJobAlerts(db: Database): Promise<(JobAlert & { candidateId: number })[]> {
  const rows = await db.kysely
    .selectFrom('job_alert as a')
    .innerJoin('candidate as c', 'c.id', 'a.candidate_id')
    .select([
      'a.candidate_id',
      'a.positions',
      'a.segments',
      'a.locations',
      'a.ctc_min',
      'a.ctc_max',
    ])
    .where('c.closed_at', 'is', null)
    .execute();
  return rows.map((r) => ({
    candidateId: Number(r.candidate_id),
    positions: list(r.positions),
    segments: list(r.segments),
    locations: list(r.locations),
    ctcMin: num(r.ctc_min),
    ctcMax: num(r.ctc_max),
  }));
}

/**
 * Records the alert hits of an offer, each pair once: returns the candidates newly hit. The
 * basket rows are placed by the caller for exactly these.
 */
export async function recordAlertHits(
  db: Database,
  jdId: string,
  candidateIds: readonly number[],
): Promise<number[]> {
  if (candidateIds.length === 0) return [];
  const now = new Date().toISOString();
  const fresh: number[] = [];
  // In slices, so that a large match stays within each database's bound on parameters.
  for (let i = 0; i < candidateIds.length; i += 500) {
    const slice = candidateIds.slice(i, i + 500);
    const inserted = await db.kysely
      .insertInto('alert_hit')
      .values(slice.map((candidate_id) => ({ jd_id: jdId, candidate_id, matched_at: now })))
      .onConflict((oc) => oc.columns(['jd_id', 'candidate_id']).doNothing())
      .returning('candidate_id')
      .execute();
    fresh.push(...inserted.map((r) => Number(r.candidate_id)));
  }
  return fresh;
}

/** The suggestion is opened: it is an offer like any other from now on. */
export async function openAlertHit(db: Database, candidateId: number, jdId: string) {
  await db.kysely
    .updateTable('alert_hit')
    .set({ opened_at: new Date().toISOString() })
    .where('candidate_id', '=', candidateId)
    .where('jd_id', '=', jdId)
    .where('opened_at', 'is', null)
    .execute();
}

/** The offers of the candidate's basket that are unopened suggestions. */
export async function unopenedSuggestions(db: Database, candidateId: number): Promise<Set<string>> {
  const rows = await db.kysely
    .selectFrom('alert_hit')
    .select('jd_id')
    .where('candidate_id', '=', candidateId)
    .where('opened_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.jd_id));
}

/** Candidates with hits not yet announced whose last alert message is older than `before`. */
export async function candidatesToAnnounce(db: Database, before: string) {
  const rows = await db.kysely
    .selectFrom('alert_hit as h')
    .innerJoin('offer as o', 'o.jd_id', 'h.jd_id')
    // An offer hidden or withdrawn before the day's message is not announced.
    .innerJoin('basket as b', (j) =>
      j.onRef('b.candidate_id', '=', 'h.candidate_id').onRef('b.jd_id', '=', 'h.jd_id'),
    )
    .leftJoin('job_alert as a', 'a.candidate_id', 'h.candidate_id')
    .select(['h.candidate_id', 'h.jd_id', 'o.position', 'o.location'])
    .where('h.announced_at', 'is', null)
    .where('o.withdrawn', '=', 0)
    .where('b.hidden', '=', 0)
    .where((eb) => eb.or([eb('a.announced_at', 'is', null), eb('a.announced_at', '<=', before)]))
    .orderBy('h.candidate_id')
    .orderBy('h.matched_at')
    .limit(20_000)
    .execute();
  const byCandidate = new Map<number, { jdId: string; position: string; location: string }[]>();
  for (const r of rows) {
    const id = Number(r.candidate_id);
    const offers = byCandidate.get(id) ?? [];
    offers.push({ jdId: r.jd_id, position: r.position, location: r.location });
    byCandidate.set(id, offers);
  }
  return byCandidate;
}

/**
 * Marks a candidate's hits announced and the time of their alert message, unless another
 * process did first; true when this call took them.
 */
export async function markAnnounced(
  db: Database,
  candidateId: number,
  jdIds: readonly string[],
  before: string,
  at: Date = new Date(),
): Promise<boolean> {
  const now = at.toISOString();
  return db.transaction(async (trx) => {
    await trx
      .insertInto('job_alert')
      .values({
        candidate_id: candidateId,
        updated_at: now,
        positions: '[]',
        segments: '[]',
        locations: '[]',
      })
      .onConflict((oc) => oc.column('candidate_id').doNothing())
      .execute();
    const taken = await trx
      .updateTable('job_alert')
      .set({ announced_at: now })
      .where('candidate_id', '=', candidateId)
      .where((eb) => eb.or([eb('announced_at', 'is', null), eb('announced_at', '<=', before)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('alert_hit')
      .set({ announced_at: now })
      .where('candidate_id', '=', candidateId)
      .where('jd_id', 'in', jdIds)
      .execute();
    return true;
  });
}

/** Who an alert placed the offer with, and who opened it. */
export async function alertHitsOfOffer(db: Database, jdId: string): Promise<AlertHit[]> {
  const rows = await db.kysely
    .selectFrom('alert_hit as h')
    .innerJoin('candidate as c', 'c.id', 'h.candidate_id')
    .select(['h.candidate_id', 'c.name', 'h.matched_at', 'h.announced_at', 'h.opened_at'])
    .where('h.jd_id', '=', jdId)
    .orderBy('c.name')
    .orderBy('h.candidate_id')
    .limit(5000)
    .execute();
  return rows.map((r) => ({
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    matchedAt: r.matched_at,
    announcedAt: r.announced_at,
    openedAt: r.opened_at,
  }));
}
