/**
 * What the staff keep on a candidate beside the app's own record: tags, private notes, files of
 * their own, and the timeline of every contact and action.
 */
import { charCount, isCleanText } from '../limits';

// ---- tags

export const TAG_LIMITS = {
  /** Characters of one tag. */
  name: 40,
  /** Tags on one candidate. */
  perCandidate: 30,
  /** Candidates one bulk tagging takes. */
  bulk: 500,
} as const;

/** Letters and digits, joined by single spaces or by . _ + & - */
const TAG = /^[\p{L}\p{N}](?:[\p{L}\p{N}._+&-]| (?! ))*$/u;

/**
 * A tag as it is kept: trimmed, inner runs of spaces squeezed to one, lower case, so "Oncology"
 * and " oncology " are one tag.
 */
export function normaliseTag(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** What is wrong with a tag as typed, or undefined when it can be kept. */
export function tagProblem(text: string): string | undefined {
  const tag = normaliseTag(text);
  if (tag === '') return 'Give a tag.';
  if (charCount(tag) > TAG_LIMITS.name) return `At most ${TAG_LIMITS.name} characters.`;
  if (!TAG.test(tag)) return 'Letters, digits, spaces and . _ + & - only.';
  return undefined;
}

export interface CandidateTag {
  readonly name: string;
  readonly addedAt: string;
  /** Who added it: first name, else e-mail; '' once that account is gone. */
  readonly by: string;
}

/** A tag in use, with how many candidates carry it (GET /tags). */
export interface TagCount {
  readonly name: string;
  readonly candidates: number;
}

/**
 * POST /tags/apply `{"candidates":[ids],"tag":"..."}` tags many at once: who got it now, and who
 * could not because they carry as many tags as one may.
 */
export interface TagsApplied {
  readonly tagged: readonly number[];
  readonly full: readonly number[];
}

// ---- notes

export const NOTE_LIMITS = {
  /** Characters of one note. */
  text: 4000,
  /** Notes on one candidate. */
  perCandidate: 1000,
} as const;

/** What is wrong with a note's text, or undefined. */
export function noteProblem(text: string): string | undefined {
  if (text.trim() === '') return 'Write the note.';
  if (charCount(text.trim()) > NOTE_LIMITS.text) return `At most ${NOTE_LIMITS.text} characters.`;
  if (!isCleanText(text)) return 'The note holds characters that cannot be kept.';
  return undefined;
}

/** A private note: staff only, never shown in the app. */
export interface CandidateNote {
  /** The note's unguessable key. */
  readonly id: string;
  readonly text: string;
  readonly staffId: number | null;
  readonly by: string;
  readonly createdAt: string;
  /** null until it was edited. */
  readonly editedAt: string | null;
  /** The signed-in staff member wrote it: they may edit and delete it. */
  readonly mine: boolean;
}

// ---- staff files

/**
 * POST /candidates/:id/files takes the file's bytes as the body (application/octet-stream) with
 * its name, URI-encoded, in this header.
 */
export const FILE_NAME_HEADER = 'x-file-name';

export const STAFF_FILE_LIMITS = {
  bytes: 10 * 1024 * 1024,
  perCandidate: 50,
} as const;

/** What staff may upload: told to them beside the upload button. */
export const STAFF_FILE_KINDS = 'PDF, Word, JPEG or PNG, at most 10 MB';

export interface StaffFile {
  /** The file's unguessable key. */
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly staffId: number | null;
  readonly by: string;
  readonly uploadedAt: string;
  /** The uploader (or an admin) may remove it. */
  readonly removable: boolean;
}

// ---- the candidate's own record, as the app collects it

export interface ExperienceItem {
  readonly company: string;
  readonly position: string;
  readonly years: number;
  readonly months: number;
  readonly profile: string;
}

export interface QualificationItem {
  readonly qualification: string;
  readonly year: number;
}

export interface SegmentItem {
  readonly name: string;
}

// ---- the timeline

export const TIMELINE_KINDS = [
  'placed',
  'stage',
  'interview',
  'event',
  'conversation',
  'message',
  'note',
  'file',
  'tag',
] as const;

export type TimelineKind = (typeof TIMELINE_KINDS)[number];

/** One contact or action on the candidate, newest first (GET /candidates/:id/timeline?page=). */
export interface TimelineEntry {
  readonly kind: TimelineKind;
  readonly at: string;
  /** What it is about: an offer's JD ID, an interview's company, a subject, a tag, a file. */
  readonly subject: string;
  /** More of it: the stages of a move, an interview's day, the start of a message or note. */
  readonly detail: string;
  /** The staff member who acted, or ''. */
  readonly by: string;
  /** The candidate did this themselves, in the app. */
  readonly byCandidate: boolean;
}
