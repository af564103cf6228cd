/** Tags on candidates: one candidate's, or many at once from a list. */
import {
  type CandidateTag,
  normaliseTag,
  TAG_LIMITS,
  type TagCount,
  type TagsApplied,
} from '@kestrova/protocol/console';
import {
  addTag,
  listTags,
  readTag,
  removeTag,
  tagCandidates,
  tagsInUse,
} from '../../services/tags';
import { bodyOf, candidateFor, type ConsoleArea, Refusal, staffRoles, str } from './kit';

export const tagsArea: ConsoleArea = ({ app, route, who, audit }) => {
  route<Record<string, unknown>>('GET', '/tags', staffRoles, (request): Promise<TagCount[]> =>
    tagsInUse(app.db, request.query.q),
  );

  route<unknown, { id: string }>(
    'GET',
    '/candidates/:id/tags',
    staffRoles,
    async (request): Promise<CandidateTag[]> => {
      // The path text is turned into a stored candidate first, and the steps below use that
      // candidate's own id rather than the raw text.
      const { id } = await candidateFor(app.db, request.params.id);
      return listTags(app.db, id);
    },
  );

  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/tags',
    staffRoles,
    async (request): Promise<CandidateTag[]> => {
      const { id } = await candidateFor(app.db, request.params.id);
      // The tag goes in unchecked from the body, and the outcome tells three cases apart: added or
      // already there, no room left, or a problem with the text itself.
      const outcome = await addTag(app.db, id, bodyOf(request).tag, who(request).id);
      if (!outcome.ok) {
        if ('full' in outcome) {
          throw new Refusal(409, 'tags-full', {
            fields: { tag: `A candidate carries at most ${TAG_LIMITS.perCandidate} tags.` },
          });
        }
        // Here the tag text itself was refused, so it is a 400 with the problem on the field,
        // while a full candidate is a 409 because the same tag could succeed after another is
        // removed.
        throw new Refusal(400, 'invalid', { fields: { tag: outcome.problem } });
      }
      // A call that changed nothing leaves no audit row, yet still answers with the current list,
      // so repeating the request does no harm.
      if (outcome.changed)
        await audit(request, 'candidate.tag', 'candidate', id, { tag: outcome.tag });
      return listTags(app.db, id);
    },
  );

  route<unknown, { id: string; tag: string }>(
    'DELETE',
    '/candidates/:id/tags/:tag',
    staffRoles,
    async (request): Promise<CandidateTag[]> => {
      const { id } = await candidateFor(app.db, request.params.id);
      // Room for four times the name limit is read before normalising. The normalised form is what
      // is removed and what the audit row records.
      const tag = normaliseTag(str(request.params.tag, TAG_LIMITS.name * 4));
      // A tag the candidate does not carry gives 404 and no audit row, so a repeated removal fails
      // where a repeated add succeeds.
      if (!(await removeTag(app.db, id, tag))) throw new Refusal(404, 'not-found');
      await audit(request, 'candidate.untag', 'candidate', id, { tag });
      return listTags(app.db, id);
    },
  );

  // Many candidates at once, from a list: who got the tag, and who carries too many already.
  route('POST', '/tags/apply', staffRoles, async (request): Promise<TagsApplied> => {
    const body = bodyOf(request);
    const raw = body.candidates;
    // Anything but an array becomes an empty list, which the length check below refuses with the
    // same message as a list of no ids.
    const ids = Array.isArray(raw) ? raw : [];
    const read = readTag(body.tag);
    const fields: Record<string, string> = {};
    if ('problem' in read) fields.tag = read.problem;
    // The test for zero is needed because every() is true for an empty array. Ids must be JSON
    // numbers: 12 passes, "12" and 1.5 do not.
    if (ids.length === 0 || ids.length > TAG_LIMITS.bulk || !ids.every(Number.isSafeInteger)) {
      fields.candidates = `From 1 to ${TAG_LIMITS.bulk} candidate ids.`;
    }
    // Both fields are checked before refusing, so one reply can name both. Testing read again also
    // narrows its type, which lets read.tag be used below.
    if ('problem' in read || Object.keys(fields).length > 0) {
      throw new Refusal(400, 'invalid', { fields });
    }
    const applied = await tagCandidates(app.db, ids as number[], read.tag, who(request).id);
    // One audit row is written per candidate in the tagged list, so a candidate's own history
    // shows the tag just as if it had been added singly.
    for (const id of applied.tagged) {
      await audit(request, 'candidate.tag', 'candidate', id, { tag: read.tag });
    }
    return applied;
  });
};
