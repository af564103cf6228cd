/** The pipeline: an offer's board, staff moves of one or many candidates, and the moves kept. */
import {
  type Board,
  InterviewStatus,
  isStage,
  MOVE_LIMIT,
  type MoveResult,
  type Stage,
  type StageCounts,
  type StageMove,
} from '@kestrova/protocol/console';
import {
  advanceStage,
  boardCards,
  candidatesInBasket,
  interviewRecord,
  moveStage,
  offerRecordOf,
  setInterviewOffer,
  stageCounts,
  stageMoves,
  stageOfPair,
} from '../../db';
import { wholeKeyOf } from '../../db/keys';
import { stageMoved } from '../../services/hearback';
import { inBackground } from '../../services/live';
import { bodyOf, candidateFor, type ConsoleArea, Refusal, staffRoles, str } from './kit';

/**
 * Tested before each lookup by JD ID, so text of another shape never reaches the database.
 */
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/**
 * Every route checks its input before it writes. Stage changes return the stage that was left, and
 * that value feeds the audit entry and the notice to the candidate, so nothing is logged or
 * announced for a candidate who did not move.
 */
export const pipelineArea: ConsoleArea = ({ app, route, audit, who }) => {
  async function offerFor(jdId: string) {
    const offer = JD_ID.test(jdId) ? await offerRecordOf(app.db, jdId) : undefined;
    if (offer === undefined) throw new Refusal(404, 'not-found');
    return offer;
  }

  // Counts per stage of the offers a list shows: ?jd=A&jd=B (at most one page's worth and more).
  route<{ jd?: string | string[] }>('GET', '/offers/stage-counts', staffRoles, async (request) => {
    const raw = request.query.jd;
    // One ?jd= arrives as text, several as an array and none as undefined; all three become a
    // list. An empty list passes the check below and asks for no offers.
    const named = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).map((j) => str(j));
    // One malformed id refuses the whole request. The limit counts the ids as sent, before
    // duplicates are merged.
    if (named.length > 200 || !named.every((j) => JD_ID.test(j))) {
      throw new Refusal(400, 'invalid', { fields: { jd: 'JD IDs, at most 200.' } });
    }
    return (await stageCounts(app.db, [...new Set(named)])) satisfies StageCounts;
  });

  route<unknown, { jd: string }>(
    'GET',
    '/offers/:jd/board',
    staffRoles,
    async (request): Promise<Board> => {
      const offer = await offerFor(request.params.jd);
      // The two reads do not depend on each other, so they run side by side.
      const [cards, counts] = await Promise.all([
        boardCards(app.db, offer.jdId),
        stageCounts(app.db, [offer.jdId]),
      ]);
      // The assertion relies on stageCounts returning an entry for each id asked for, even when
      // the offer is in no basket.
      return { jdId: offer.jdId, cards, counts: counts[offer.jdId]! };
    },
  );

  route<{ candidate?: string }, { jd: string }>(
    'GET',
    '/offers/:jd/moves',
    staffRoles,
    async (request): Promise<StageMove[]> => {
      const offer = await offerFor(request.params.jd);
      const text = request.query.candidate;
      // Without ?candidate= the moves of everyone on the offer are returned. An empty value is not
      // the same as none: it fails the pattern and gets 400.
      if (text === undefined) return stageMoves(app.db, { jdId: offer.jdId });
      // Number alone would read '' as 0 and '1e3' as 1000, so only digits are let through. Fifteen
      // of them always stay within the safe integer range.
      const candidate = /^\d{1,15}$/.test(String(text)) ? Number(text) : NaN;
      if (!Number.isSafeInteger(candidate)) {
        throw new Refusal(400, 'invalid', { fields: { candidate: 'A candidate id.' } });
      }
      return stageMoves(app.db, { jdId: offer.jdId, candidateId: candidate });
    },
  );

  route<unknown, { id: string }>(
    'GET',
    '/candidates/:id/moves',
    staffRoles,
    async (request): Promise<StageMove[]> => {
      const candidate = await candidateFor(app.db, request.params.id);
      return stageMoves(app.db, { candidateId: candidate.id });
    },
  );

  // One or many candidates to one stage; every candidate named must have the offer in the basket.
  route<unknown, { jd: string }>(
    'POST',
    '/offers/:jd/stages',
    staffRoles,
    async (request): Promise<MoveResult> => {
      const offer = await offerFor(request.params.jd);
      const body = bodyOf(request);
      const raw = body.candidates;
      const ids = Array.isArray(raw) ? raw : [];
      const stage = body.stage;
      // Problems are gathered before refusing, so a request with both a bad stage and bad ids
      // hears of both at once.
      const fields: Record<string, string> = {};
      if (!isStage(stage)) fields.stage = 'Not a stage.';
      // Ids must already be numbers. Unlike placing in baskets, a single '1' as text refuses the
      // whole list instead of being converted.
      if (ids.length === 0 || ids.length > MOVE_LIMIT || !ids.every(Number.isSafeInteger)) {
        fields.candidates = `From 1 to ${MOVE_LIMIT} candidate ids.`;
      }
      // A bad stage has already filled fields; testing it again lets TypeScript treat stage as a
      // Stage from here on.
      if (!isStage(stage) || Object.keys(fields).length > 0) {
        throw new Refusal(400, 'invalid', { fields });
      }
      const unique = [...new Set(ids as number[])];
      // Checked for everyone before the first write: with one candidate outside, nobody is moved
      // and the refusal lists who was missing.
      const inBasket = await candidatesInBasket(app.db, offer.jdId, unique);
      const outside = unique.filter((id) => !inBasket.has(id));
      if (outside.length > 0) {
        throw new Refusal(409, 'not-in-basket', {
          fields: { candidates: 'Not in this offer’s basket.' },
          candidates: outside,
        });
      }
      const moved: number[] = [];
      // Remembers the stage each candidate left, for the notices sent after the loop.
      const left = new Map<number, Stage>();
      for (const candidate of unique) {
        // Returns the stage left, or undefined when nothing changed, as for a candidate already
        // there. Moving Vikram from shortlisted to offered gives 'shortlisted'; repeating it gives
        // undefined and skips the log and the notice.
        const from = await moveStage(app.db, candidate, offer.jdId, stage, who(request).id);
        if (from === undefined) continue;
        moved.push(candidate);
        left.set(candidate, from);
        await audit(request, 'stage.move', 'candidate', candidate, {
          jdId: offer.jdId,
          changed: { stage: { from, to: stage } },
        });
      }
      // Each candidate moved hears of it once, as their preferences allow.
      inBackground(app, 'stage push', async () => {
        for (const [candidate, from] of left) {
          await stageMoved(app, candidate, offer.jdId, from, stage);
        }
      });
      return { moved };
    },
  );

  // The offer an interview is for: its confirmation by the candidate then moves that stage.
  route<unknown, { id: string }>('PUT', '/interviews/:id/offer', staffRoles, async (request) => {
    const key = wholeKeyOf(request.params.id);
    // An id that gives no key and a key without an interview both end in the same 404.
    const interview = key === undefined ? undefined : await interviewRecord(app.db, key);
    if (interview === undefined) throw new Refusal(404, 'not-found');
    const raw = bodyOf(request).jdId;
    // null and empty text both clear the link, and clearing skips the basket check.
    const jdId = raw === null || raw === '' ? null : str(raw);
    if (jdId !== null) {
      // Only whether a stage exists matters here: it shows that this candidate has the offer in
      // the basket. A malformed id counts as not found.
      const stage = JD_ID.test(jdId)
        ? await stageOfPair(app.db, interview.candidateId, jdId)
        : undefined;
      if (stage === undefined) {
        throw new Refusal(400, 'invalid', {
          fields: { jdId: 'An offer in this candidate’s basket.' },
        });
      }
    }
    await setInterviewOffer(app.db, interview.id, jdId);
    // interview was read before the write, so its jdId is still the old one.
    await audit(request, 'interview.offer', 'interview', interview.id, {
      changed: { jdId: { from: interview.jdId, to: jdId } },
    });
    // Confirmed already: the candidate's confirmation counts for the offer now named.
    if (jdId !== null && interview.curstatus >= InterviewStatus.confirmed) {
      // Without this, a confirmation given before the offer was named would leave the stage where
      // it was.
      await advanceStage(app.db, interview.candidateId, jdId, 'interviewing');
    }
    return { ok: true };
  });
};
