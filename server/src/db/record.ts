/** What staff keep on a candidate: private notes and files of their own. */
import type { CandidateNote, StaffFile } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';
import { staffNameOf } from './tags';

interface Viewer {
  readonly id: number;
  readonly admin: boolean;
}

// ---- notes

export async function notesOf(
  db: Database,
  candidateId: number,
  viewer: Viewer,
  page: { offset: number; limit: number },
): Promise<CandidateNote[]> {
  const rows = await db.kysely
    .selectFrom('candidate_note as n')
    .leftJoin('staff as s', 's.id', 'n.staff_id')
    .select([
      'n.key',
      'n.text',
      'n.staff_id',
      'n.created_at',
      'n.edited_at',
      's.firstname',
      's.email',
    ])
    .where('n.candidate_id', '=', candidateId)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map((r) => {
    const staffId = r.staff_id === null ? null : Number(r.staff_id);
    return {
      id: r.key,
      text: r.text,
      staffId,
      by: staffNameOf(r.firstname, r.email),
      createdAt: r.created_at,
      editedAt: r.edited_at,
      mine: staffId === viewer.id,
    };
  });
}

export async function countOf(
  db: Database,
  table: 'candidate_note' | 'staff_file',
  candidateId: number,
): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('candidate_id', '=', candidateId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertNote(
  db: Database,
  note: { key: string; candidateId: number; staffId: number; text: string },
): Promise<void> {
  await db.kysely
    .insertInto('candidate_note')
    .values({
      key: note.key,
      candidate_id: note.candidateId,
      staff_id: note.staffId,
      text: note.text,
      created_at: new Date().toISOString(),
      edited_at: null,
    })
    .execute();
}

/** A note of the candidate: who wrote it and what it says; undefined for another's key. */
export async function noteOf(
  db: Database,
  candidateId: number,
  key: string,
): Promise<{ staffId: number | null; text: string } | undefined> {
  const row = await db.kysely
    .selectFrom('candidate_note')
    .select(['staff_id', 'text'])
    .where('candidate_id', '=', candidateId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && { staffId: row.staff_id === null ? null : Number(row.staff_id), text: row.text };
}

/** Changes the writer's own note; false when it is not theirs (or gone). */
export async function updateNote(
  db: Database,
  candidateId: number,
  key: string,
  staffId: number,
  text: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('candidate_note')
    .set({ text, edited_at: new Date().toISOString() })
    .where('candidate_id', '=', candidateId)
    .where('key', '=', key)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteNote(
  db: Database,
  candidateId: number,
  key: string,
  staffId: number,
): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('candidate_note')
    .where('candidate_id', '=', candidateId)
    .where('key', '=', key)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- staff files

export interface StaffFileRow {
  readonly key: string;
  readonly candidateId: number;
  readonly staffId: number | null;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly object: string;
}

export async function staffFilesOf(
  db: Database,
  candidateId: number,
  viewer: Viewer,
): Promise<StaffFile[]> {
  const rows = await db.kysely
    .selectFrom('staff_file as f')
    .leftJoin('staff as s', 's.id', 'f.staff_id')
    .select([
      'f.key',
      'f.name',
      'f.size',
      'f.content_type',
      'f.staff_id',
      'f.uploaded_at',
      's.firstname',
      's.email',
    ])
    .where('f.candidate_id', '=', candidateId)
    .orderBy('f.uploaded_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  return rows.map((r) => {
    const staffId = r.staff_id === null ? null : Number(r.staff_id);
    return {
      id: r.key,
      name: r.name,
      size: Number(r.size),
      contentType: r.content_type,
      staffId,
      by: staffNameOf(r.firstname, r.email),
      uploadedAt: r.uploaded_at,
      removable: viewer.admin || staffId === viewer.id,
    };
  });
}

export async function insertStaffFile(db: Database, file: StaffFileRow): Promise<void> {
  await db.kysely
    .insertInto('staff_file')
    .values({
      key: file.key,
      candidate_id: file.candidateId,
      staff_id: file.staffId,
      name: file.name,
      content_type: file.contentType,
      size: file.size,
      object: file.object,
      uploaded_at: new Date().toISOString(),
    })
    .execute();
}

export async function staffFileOf(
  db: Database,
  candidateId: number,
  key: string,
): Promise<StaffFileRow | undefined> {
  const r = await db.kysely
    .selectFrom('staff_file')
    .select(['key', 'candidate_id', 'staff_id', 'name', 'content_type', 'size', 'object'])
    .where('candidate_id', '=', candidateId)
    .where('key', '=', key)
    .executeTakeFirst();
  return (
    r && {
      key: r.key,
      candidateId: Number(r.candidate_id),
      staffId: r.staff_id === null ? null : Number(r.staff_id),
      name: r.name,
      contentType: r.content_type,
      size: Number(r.size),
      object: r.object,
    }
  );
}

export async function deleteStaffFile(db: Database, key: string): Promise<boolean> {
  const result = await db.kysely.deleteFrom('staff_file').where('key', '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The store keys of a candidate's staff files, for their erasure and export. */
export async function staffFileObjects(
  db: Database['kysely'],
  candidateId: number,
): Promise<{ key: string; name: string; object: string }[]> {
  return db
    .selectFrom('staff_file')
    .select(['key', 'name', 'object'])
    .where('candidate_id', '=', candidateId)
    .execute();
}

// ---- the timeline

export interface TimelineRow {
  readonly kind: string;
  readonly at: string;
  readonly a: string;
  readonly b: string;
  readonly c: string;
  /** The acting staff member: first name, else e-mail; '' for the candidate. */
  readonly by: string;
}

/** How much of a message or note the timeline shows. */
const EXCERPT = 200;

/**
 * Every contact and action on the candidate, newest first, a page at a time: placements and
 * stage moves, interviews arranged, event enrolments, conversations and their messages, and
 * what staff kept (notes, files, tags). Each row keeps three texts of its source (a, b, c).
 * Of two at the same moment, an offer's placement or a conversation's opening is the earlier:
 * it comes after its first move or message.
 */
export async function timelineOf(
  db: Database,
  candidateId: number,
  page: { offset: number; limit: number },
): Promise<TimelineRow[]> {
  const id = candidateId;
  const { rows } = await sql<TimelineRow & { firstname: string | null; email: string | null }>`
    select kind, at, a, b, c, firstname, email from (
      select case when m.from_stage is null then 'placed' else 'stage' end as kind, m.at as at,
        m.jd_id as a, coalesce(m.from_stage, '') as b, m.to_stage as c,
        s.firstname as firstname, s.email as email
        from pipeline_move m left join staff s on s.id = m.staff_id where m.candidate_id = ${id}
      union all
      select 'interview', i.created_at, i.company, i.position, i.date, null, null
        from interview i where i.candidate_id = ${id}
      union all
      select 'event', e.enrolled_at, v.title, v.from1, '', null, null
        from event_enrolment e join event v on v.id = e.event_id where e.candidate_id = ${id}
      union all
      select 'conversation', h.created_at, h.subject, '', '', s.firstname, s.email
        from chat h left join staff s on s.id = h.staff_id where h.candidate_id = ${id}
      union all
      select 'message', g.created_at, h.subject, substr(g.body, 1, ${EXCERPT}),
        case when g.from_staff = 1 then 'staff' else 'candidate' end, s.firstname, s.email
        from message g join chat h on h.id = g.chat_id
        left join staff s on s.id = coalesce(g.staff_id, h.staff_id) and g.from_staff = 1
        where h.candidate_id = ${id}
      union all
      select 'note', n.created_at, '', substr(n.text, 1, ${EXCERPT}), '', s.firstname, s.email
        from candidate_note n left join staff s on s.id = n.staff_id where n.candidate_id = ${id}
      union all
      select 'file', f.uploaded_at, f.name, '', '', s.firstname, s.email
        from staff_file f left join staff s on s.id = f.staff_id where f.candidate_id = ${id}
      union all
      select 'tag', t.added_at, t.name, '', '', s.firstname, s.email
        from candidate_tag t left join staff s on s.id = t.staff_id where t.candidate_id = ${id}
    ) entries
    order by at desc, case when kind in ('placed', 'conversation') then 1 else 0 end, kind, a
    limit ${page.limit} offset ${page.offset}`.execute(db.kysely);
  return rows.map((r) => ({
    kind: r.kind,
    at: r.at,
    a: r.a ?? '',
    b: r.b ?? '',
    c: r.c ?? '',
    by: staffNameOf(r.firstname, r.email),
  }));
}
