/**
 * What staff keep on a candidate beside the app's record: private notes, files of their own,
 * and the timeline of every contact.
 */
import { unlink } from 'node:fs/promises';
import { isCleanText } from '@kestrova/protocol';
import {
  type CandidateNote,
  FILE_NAME_HEADER,
  isStage,
  NOTE_LIMITS,
  noteProblem,
  shownDay,
  STAFF_FILE_LIMITS,
  type StaffFile,
  STAGE_LABELS,
  type TimelineEntry,
  type TimelineKind,
} from '@kestrova/protocol/console';
import type { FastifyRequest } from 'fastify';
import {
  countOf,
  deleteNote,
  insertNote,
  noteOf,
  notesOf,
  staffFilesOf,
  timelineOf,
  type TimelineRow,
  updateNote,
} from '../../db';
import { looksLikeKey, newKey } from '../../db/keys';
import { keepStaffFile, readStaffFile, removeStaffFile } from '../../services/stafffiles';
import { clientKey } from '../../services/throttle';
import { boundedBody, receiveFile, UPLOAD_RETRY_AFTER_S } from '../../services/uploads';
import { attachmentAs } from '../files';
import { gateOf } from '../upload';
import {
  bodyOf,
  candidateFor,
  type ConsoleArea,
  pageOf,
  rawBodyOf,
  Refusal,
  staffRoles,
} from './kit';

/** A note's text as kept (trimmed), or the refusal naming what is wrong. */
function noteText(value: unknown): string {
  // A value that is not a string counts as an empty text and is left to noteProblem. The cut
  // bounds how much of an oversized body gets checked, yet keeps twice the limit plus one
  // characters, so an overlong text is still longer than the limit after it.
  const text = typeof value === 'string' ? value.slice(0, NOTE_LIMITS.text * 2 + 1) : '';
  const problem = noteProblem(text);
  if (problem !== undefined) throw new Refusal(400, 'invalid', { fields: { text: problem } });
  return text.trim();
}

/** The file name an upload gives, URI-encoded in its header; '' when it cannot be read. */
function givenName(request: FastifyRequest): string {
  const header = request.headers[FILE_NAME_HEADER];
  // The bound is on the encoded form, where one character outside ASCII takes at least six
  // characters, so such names reach it sooner than plain ones.
  if (typeof header !== 'string' || header.length > 1024) return '';
  try {
    const name = decodeURIComponent(header);
    return isCleanText(name) ? name : '';
  } catch {
    // decodeURIComponent throws on a broken escape such as "%E0%A4"; the upload then goes on with
    // an empty name instead of failing.
    return '';
  }
}

const stageLabel = (stage: string) => (isStage(stage) ? STAGE_LABELS[stage] : stage);

/**
 * Turns a row into its subject and detail, in that order. Which of a, b and c feeds which part
 * differs by kind, so timelineOf and this table must change together. The Record type makes a kind
 * added to TimelineKind a compile error until it has an entry here.
 */
const TIMELINE_TEXT: Readonly<Record<TimelineKind, (r: TimelineRow) => [string, string]>> = {
  placed: (r) => [r.a, ''],
  stage: (r) => [r.a, `${stageLabel(r.b)} → ${stageLabel(r.c)}`],
  // filter(Boolean) drops an empty part, so an interview with only a day shows that day without a
  // leading comma.
  interview: (r) => [r.a, [r.b, shownDay(r.c)].filter(Boolean).join(', ')],
  event: (r) => [r.a, shownDay(r.b)],
  conversation: (r) => [r.a, ''],
  message: (r) => [r.a, r.b],
  note: (r) => ['', r.b],
  file: (r) => [r.a, ''],
  tag: (r) => [r.a, ''],
};

/**
 * Works out whose act the row was and blanks the name when it was the candidate's. A stage row
 * with an empty by gives byCandidate true; the same row with a staff name gives false and keeps
 * the name. For a note, file or tag an empty name does not make it the candidate's.
 */
function timelineEntry(r: TimelineRow): TimelineEntry {
  const kind = r.kind as TimelineKind;
  const [subject, detail] = TIMELINE_TEXT[kind](r);
  // Staff accounts are switched off, never removed: a move without one is the candidate's.
  const byCandidate =
    kind === 'event' ||
    (kind === 'message' && r.c === 'candidate') ||
    (kind === 'stage' && r.by === '');
  return { kind, at: r.at, subject, detail, by: byCandidate ? '' : r.by, byCandidate };
}

/**
 * Registers the routes on a candidate's record. Each handler resolves the path's id through
 * candidateFor and passes on the id that returns, so a refusal there comes before any note, file
 * or timeline row is touched.
 */
export const recordArea: ConsoleArea = ({ app, route, who, audit }) => {
  // ---- private notes

  route<Record<string, unknown>, { id: string }>(
    'GET',
    '/candidates/:id/notes',
    staffRoles,
    async (request): Promise<CandidateNote[]> => {
      const { id } = await candidateFor(app.db, request.params.id);
      // The viewer goes into the query, so what this person may see is settled there and the page
      // is not filtered afterwards.
      const viewer = { id: who(request).id, admin: who(request).role === 'admin' };
      return notesOf(app.db, id, viewer, pageOf(request.query));
    },
  );

  route<unknown, { id: string }>('POST', '/candidates/:id/notes', staffRoles, async (request) => {
    const { id } = await candidateFor(app.db, request.params.id);
    const text = noteText(bodyOf(request).text);
    if ((await countOf(app.db, 'candidate_note', id)) >= NOTE_LIMITS.perCandidate) {
      throw new Refusal(409, 'notes-full');
    }
    // The key is made here, before the insert, so that the row, the audit entry and the reply all
    // carry the same one. The audit entry holds the key and not the note's text.
    const key = newKey();
    await insertNote(app.db, { key, candidateId: id, staffId: who(request).id, text });
    await audit(request, 'note.add', 'candidate', id, { note: key });
    return { id: key };
  });

  /** The note a route names, when it is the signed-in staff member's own. */
  async function ownNote(request: FastifyRequest<{ Params: { id: string; note: string } }>) {
    const { id } = await candidateFor(app.db, request.params.id);
    const key = request.params.note;
    // A key of the wrong shape is answered like an unknown one, without asking the database. The
    // lookup also takes the candidate's id, which ties the note to the candidate in the path.
    const note = looksLikeKey(key) ? await noteOf(app.db, id, key) : undefined;
    if (note === undefined) throw new Refusal(404, 'not-found');
    // Ownership has no exception for admins here: another person's note gives 403 to both roles,
    // for editing and for deleting.
    if (note.staffId !== who(request).id) throw new Refusal(403, 'not-your-note');
    return { id, key, note };
  }

  route<unknown, { id: string; note: string }>(
    'PUT',
    '/candidates/:id/notes/:note',
    staffRoles,
    async (request) => {
      const { id, key, note } = await ownNote(request);
      const text = noteText(bodyOf(request).text);
      // The staff id is passed again to the write itself. A false result, as when the note went
      // away after ownNote read it, becomes a 404 instead of a false success.
      if (!(await updateNote(app.db, id, key, who(request).id, text))) {
        throw new Refusal(404, 'not-found');
      }
      // Saving an unchanged text still answers ok but leaves no audit entry. Both sides are
      // compared as kept: noteText has already trimmed the new one.
      if (text !== note.text) await audit(request, 'note.edit', 'candidate', id, { note: key });
      return { ok: true };
    },
  );

  route<unknown, { id: string; note: string }>(
    'DELETE',
    '/candidates/:id/notes/:note',
    staffRoles,
    async (request) => {
      const { id, key } = await ownNote(request);
      if (!(await deleteNote(app.db, id, key, who(request).id))) {
        throw new Refusal(404, 'not-found');
      }
      await audit(request, 'note.delete', 'candidate', id, { note: key });
      return { ok: true };
    },
  );

  // ---- staff files

  route<unknown, { id: string }>(
    'GET',
    '/candidates/:id/files',
    staffRoles,
    async (request): Promise<StaffFile[]> => {
      const { id } = await candidateFor(app.db, request.params.id);
      return staffFilesOf(app.db, id, {
        id: who(request).id,
        admin: who(request).role === 'admin',
      });
    },
  );

  // The bytes are the body, streamed to a temporary file within the bound, counted among the
  // process's uploads like the app's; the kind is read from the bytes once they are all there.
  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/files',
    staffRoles,
    async (request, reply) => {
      const source = rawBodyOf(request);
      if (source === undefined) throw new Refusal(415, 'file-kind');
      // What is left of a refused body is not worth reading: the connection goes.
      reply.header('connection', 'close');
      const { id } = await candidateFor(app.db, request.params.id);
      // An early refusal for a body that declares its size. A missing header counts as 0 and an
      // unreadable one as NaN, and both pass this test; boundedBody then holds the limit on the
      // bytes that really arrive.
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > STAFF_FILE_LIMITS.bytes) throw new Refusal(413, 'file-too-large');
      // take gives either a slot, which must be released, or a string naming the limit that was
      // hit. A full process answers 503, any other limit 429, both with a retry-after. Nothing is
      // held at that point, so the throw may leave before the try block.
      const slot = gateOf(app).take(clientKey(request.ip));
      if (typeof slot === 'string') {
        reply.header('retry-after', String(UPLOAD_RETRY_AFTER_S));
        throw new Refusal(slot === 'process' ? 503 : 429, 'busy');
      }
      let received: { path: string; size: number } | undefined;
      try {
        try {
          received = await receiveFile(
            app.config.dataDir,
            boundedBody(source, STAFF_FILE_LIMITS.bytes),
          );
        } catch (error) {
          // A 413 from the bounded stream keeps its meaning; any other failure while receiving,
          // such as a dropped connection, is reported as a plain bad request.
          const status = (error as { statusCode?: number }).statusCode;
          throw new Refusal(
            status === 413 ? 413 : 400,
            status === 413 ? 'file-too-large' : 'bad-request',
          );
        }
        const kept = await keepStaffFile(app.db, app.store, {
          candidateId: id,
          staffId: who(request).id,
          fileName: givenName(request),
          received,
        });
        if (!kept.ok) throw new Refusal(kept.refusal === 'files-full' ? 409 : 415, kept.refusal);
        await audit(request, 'file.add', 'candidate', id, { file: kept.key, name: kept.name });
        // Reached only when the whole body was read and kept, so the connection can serve further
        // requests. Every refusal after the header was set leaves it closing.
        reply.removeHeader('connection');
        return { id: kept.key, name: kept.name };
      } finally {
        // Runs on success and on every refusal: a slot not given back would go on counting against
        // later uploads. received stays undefined when receiving failed, and a failing unlink is
        // swallowed so that it cannot replace the real outcome.
        slot.release();
        if (received !== undefined) await unlink(received.path).catch(() => undefined);
      }
    },
  );

  route<unknown, { id: string; file: string }>(
    'GET',
    '/candidates/:id/files/:file',
    staffRoles,
    async (request, reply) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const key = request.params.file;
      const file = looksLikeKey(key) ? await readStaffFile(app.db, app.store, id, key) : undefined;
      if (file === undefined) throw new Refusal(404, 'not-found');
      // As with a CV: who took a copy of what the firm keeps on a candidate is on record.
      await audit(request, 'candidate.download', 'candidate', id, { folder: 'staff', file: key });
      // nosniff tells the browser to keep to the stated type and not guess one from the bytes,
      // which came from an upload.
      return reply
        .type(file.contentType)
        .header('content-disposition', attachmentAs(file.name))
        .header('x-content-type-options', 'nosniff')
        .send(file.data);
    },
  );

  route<unknown, { id: string; file: string }>(
    'DELETE',
    '/candidates/:id/files/:file',
    staffRoles,
    async (request) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const key = request.params.file;
      // A malformed key takes the same outcome value removeStaffFile uses for an unknown file.
      // Unlike notes, the admin flag is passed along here, and removeStaffFile decides whose file
      // may go.
      const outcome = looksLikeKey(key)
        ? await removeStaffFile(app.db, app.store, id, key, {
            id: who(request).id,
            admin: who(request).role === 'admin',
          })
        : 'not-found';
      if (outcome === 'not-found') throw new Refusal(404, 'not-found');
      if (outcome === 'not-yours') throw new Refusal(403, 'not-your-file');
      await audit(request, 'file.delete', 'candidate', id, { file: key });
      return { ok: true };
    },
  );

  // ---- the timeline

  route<Record<string, unknown>, { id: string }>(
    'GET',
    '/candidates/:id/timeline',
    staffRoles,
    async (request): Promise<TimelineEntry[]> => {
      const { id } = await candidateFor(app.db, request.params.id);
      return (await timelineOf(app.db, id, pageOf(request.query))).map(timelineEntry);
    },
  );
};
