/**
 * Tags staff put on candidates: one rule for what a tag may be (normalised, bounded in length
 * and in how many one candidate carries), for one candidate on their page and for many at once
 * from a list.
 */
import {
  normaliseTag,
  TAG_LIMITS,
  tagProblem,
  type CandidateTag,
  type TagCount,
  type TagsApplied,
} from '@kestrova/protocol/console';
import { type Database, deleteTag, insertTag, tagCounts, tagsOf } from '../db';

export type TagOutcome =
  | { readonly ok: true; readonly tag: string; readonly changed: boolean }
  | { readonly ok: false; readonly problem: string }
  | { readonly ok: false; readonly full: true };

/** The tag as kept, or what is wrong with it. */
export function readTag(value: unknown): { tag: string } | { problem: string } {
  const text = typeof value === 'string' ? value.slice(0, TAG_LIMITS.name * 4) : '';
  const problem = tagProblem(text);
  return problem === undefined ? { tag: normaliseTag(text) } : { problem };
}

/**
 * Tags many candidates at once (ids that name no candidate are passed over); `tag` must come
 * from readTag.
 */
export async function tagCandidates(
  db: Database,
  ids: readonly number[],
  tag: string,
  staffId: number,
): Promise<TagsApplied> {
  return insertTag(db, ids, tag, staffId, TAG_LIMITS.perCandidate);
}

/** Tags one candidate: `changed` is false when they carried it already. */
export async function addTag(
  db: Database,
  candidateId: number,
  value: unknown,
  staffId: number,
): Promise<TagOutcome> {
  const read = readTag(value);
  if ('problem' in read) return { ok: false, problem: read.problem };
  const { tagged, full } = await tagCandidates(db, [candidateId], read.tag, staffId);
  if (full.length > 0) return { ok: false, full: true };
  return { ok: true, tag: read.tag, changed: tagged.length > 0 };
}

/** Takes a tag off; false when the candidate did not carry it. */
export async function removeTag(db: Database, candidateId: number, value: string) {
  return deleteTag(db, candidateId, normaliseTag(value));
}

export function listTags(db: Database, candidateId: number): Promise<CandidateTag[]> {
  return tagsOf(db, candidateId);
}

/** Tags in use for choosing one (a filter, a bulk tagging), by the start of their name. */
export function tagsInUse(db: Database, prefix: unknown): Promise<TagCount[]> {
  const text = typeof prefix === 'string' ? normaliseTag(prefix.slice(0, TAG_LIMITS.name)) : '';
  return tagCounts(db, text, 100);
}
