/** Bulk actions on ticked candidates or on all that a search finds, bounded per request. */
import { charCount } from '@kestrova/protocol';
import {
  BULK_LIMIT,
  BULK_MESSAGE_MAX,
  type BulkResult,
  filterOf,
  filterQuery,
  isStage,
  type SkipReason,
  type Stage,
} from '@kestrova/protocol/console';
import {
  candidateContacts,
  candidatesInBasket,
  closedCandidates,
  countCandidates,
  enterPipeline,
  existingCandidates,
  matchingIds,
  moveStage,
  offerRecordOf,
  placeOffer,
  recordInvites,
  staffEventById,
} from '../../db';
import { looksLikeKey } from '../../db/keys';
import { eventValues } from '../../services/events';
import { firmToday } from '../../services/firmday';
import { stageMoved } from '../../services/hearback';
import { inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import { readTag, tagCandidates } from '../../services/tags';
import { mailCandidate } from '../../services/templates';
import { bodyOf, type ConsoleArea, Refusal, staffRoles, str } from './kit';

import { JD_ID, searchFilterOf } from './search';

/**
 * Each bulk request runs in a fixed order: the action's fields are checked, `act` and `record` are
 * prepared, the candidates are picked, closed ones are dropped, `act` runs, and one audit row is
 * written for the whole request.
 */
export const bulkArea: ConsoleArea = ({ app, route, audit, who }) => {
  const zone = () => app.config.firmTimeZone;

  /** The candidates a bulk request names: ticked ones, or all a search finds. */
  async function selectionOf(body: Record<string, unknown>) {
    if (body.all === true) {
      // Every one a search finds needs the search: without it, "all" would be everyone.
      const given = body.filter;
      // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by name
      // before the cast below.
      if (typeof given !== 'object' || given === null || Array.isArray(given)) {
        throw new Refusal(400, 'invalid', { fields: { filter: 'The filters of the search.' } });
      }
      // Two forms of the same search are kept: `filter` drives the queries, while `raw` goes into
      // the audit row as query text.
      const raw = filterOf(given as Record<string, unknown>);
      const filter = searchFilterOf(raw, zone());
      const matched = await countCandidates(app.db, filter);
      // Refused whole, never cut short: the staff asked for every one of them.
      if (matched > BULK_LIMIT) {
        throw new Refusal(409, 'too-many', { matched, limit: BULK_LIMIT });
      }
      // The count above has already refused a larger match, so this limit only bounds the query.
      // The ids come from the search itself, hence `missing` is 0.
      const ids = await matchingIds(app.db, filter, 'name', BULK_LIMIT);
      return { ids, missing: 0, described: { all: true, filter: filterQuery(raw) } };
    }
    const raw = body.candidates;
    // Anything that is not an array becomes an empty list and gets the same refusal as one.
    const list = Array.isArray(raw) ? raw : [];
    // The limit applies to the list as sent, before duplicates go. An id sent as text, such as
    // "12", is refused, not converted.
    if (list.length === 0 || list.length > BULK_LIMIT || !list.every(Number.isSafeInteger)) {
      throw new Refusal(400, 'invalid', {
        fields: { candidates: `From 1 to ${BULK_LIMIT} candidate ids.` },
      });
    }
    // A candidate ticked twice counts once. With [5, 5, 9] where 9 is unknown, `unique` is [5, 9],
    // `ids` is [5], `missing` is 1 and the audit says 2 ticked.
    const unique = [...new Set(list as number[])];
    const ids = await existingCandidates(app.db, unique);
    return { ids, missing: unique.length - ids.length, described: { ticked: unique.length } };
  }

  route('POST', '/candidates/bulk', staffRoles, async (request): Promise<BulkResult> => {
    const body = bodyOf(request);
    const action = body.action;
    const staffId = who(request).id;

    // The action's own fields are checked before any candidate is looked up.
    let act: (ids: number[]) => Promise<{ done: readonly number[]; skip: Map<number, SkipReason> }>;
    // What the audit row is filed under. Every branch below either sets both `act` and `record` or
    // throws, so both are set by the time the candidates are picked.
    let record: { type: string; id: string; detail: Record<string, unknown> };
    if (action === 'basket' || action === 'stage') {
      const jdId = str(body.jdId);
      const stage = body.stage;
      // Problems are collected first, so one reply can name both a bad offer and a bad stage.
      const fields: Record<string, string> = {};
      if (!JD_ID.test(jdId)) fields.jdId = 'Choose an offer.';
      if (action === 'stage' && !isStage(stage)) fields.stage = 'Choose a stage.';
      if (Object.keys(fields).length > 0) throw new Refusal(400, 'invalid', { fields });
      const offer = await offerRecordOf(app.db, jdId);
      if (offer === undefined) {
        throw new Refusal(404, 'not-found', { fields: { jdId: 'No offer has this JD ID.' } });
      }
      record = { type: 'offer', id: offer.jdId, detail: {} };
      if (action === 'basket') {
        // A withdrawn offer takes no new candidates; the stage action below does not look at this
        // flag.
        if (offer.withdrawn) throw new Refusal(409, 'withdrawn');
        act = async (ids) => {
          // Only those really added go on to the pipeline and the push, so someone who already had
          // the offer is not told of it again.
          const added = await placeOffer(app.db, offer.jdId, ids);
          await enterPipeline(app.db, offer.jdId, added, staffId);
          inBackground(app, 'offer push', async () => {
            for (const c of added) await notifyCandidate(app, c, 'offer', notices.offer(offer));
          });
          // With ids [1, 2, 3] and only 2 added, `done` is [2] and 1 and 3 are skipped as
          // 'already'.
          const fresh = new Set(added);
          return {
            done: added,
            skip: new Map(ids.filter((c) => !fresh.has(c)).map((c) => [c, 'already'])),
          };
        };
      } else {
        // The cast holds because `isStage` was checked above, before the offer was looked up.
        const to = stage as Stage;
        record.detail = { stage: to };
        act = async (ids) => {
          // Read once for all ids, so the loop calls `moveStage` just for candidates who have the
          // offer.
          const inBasket = await candidatesInBasket(app.db, offer.jdId, ids);
          const moved: { candidate: number; from: Stage }[] = [];
          const skip = new Map<number, SkipReason>();
          for (const c of ids) {
            const from = inBasket.has(c)
              ? await moveStage(app.db, c, offer.jdId, to, staffId)
              : undefined;
            // `from` is undefined both for a candidate without the offer and for one whom
            // `moveStage` did not move, so the basket must be tested first to give the right
            // reason.
            if (!inBasket.has(c)) skip.set(c, 'not-in-basket');
            else if (from === undefined) skip.set(c, 'already');
            else moved.push({ candidate: c, from });
          }
          // Each candidate moved hears of it once, as their preferences allow.
          inBackground(app, 'stage push', async () => {
            for (const m of moved) await stageMoved(app, m.candidate, offer.jdId, m.from, to);
          });
          return { done: moved.map((m) => m.candidate), skip };
        };
      }
    } else if (action === 'invite') {
      const eventId = str(body.eventId);
      // An id of the wrong form never reaches the database, and gets the same answer as an unknown
      // one.
      const event = looksLikeKey(eventId)
        ? await staffEventById(app.db, eventId, firmToday(app.config))
        : undefined;
      if (event === undefined) {
        throw new Refusal(404, 'not-found', { fields: { eventId: 'Choose an event.' } });
      }
      if (!event.open || event.ended) throw new Refusal(409, 'event-closed');
      record = { type: 'event', id: event.id, detail: { title: event.title } };
      act = async (ids) => {
        const contacts = await candidateContacts(app.db, ids);
        const skip = new Map<number, SkipReason>();
        // The filter also notes the reason for those it drops. A candidate with no contact entry
        // counts as having no e-mail.
        const reachable = ids.filter((c) => {
          if ((contacts.get(c)?.email ?? '') !== '') return true;
          skip.set(c, 'no-email');
          return false;
        });
        const { invited, already, enrolled } = await recordInvites(
          app.db,
          event.id,
          reachable,
          staffId,
        );
        for (const c of already) skip.set(c, 'already');
        for (const c of enrolled) skip.set(c, 'enrolled');
        // Recorded first, mailed after: a mail that cannot go out is never sent twice.
        for (const c of invited) {
          // The entry exists: `reachable` kept only candidates with an e-mail address in
          // `contacts`.
          const person = contacts.get(c)!;
          await mailCandidate(app, {
            candidateId: c,
            to: person.email,
            kind: 'event-invited',
            values: eventValues(person.name, event),
            staffId,
          });
        }
        // The mails above are awaited before the reply; the pushes are handed over and the reply
        // does not wait for them.
        inBackground(app, 'invite push', async () => {
          for (const c of invited) await notifyCandidate(app, c, 'event', notices.invite(event));
        });
        return { done: invited, skip };
      };
    } else if (action === 'message') {
      // Trimmed before it is measured, so a message of spaces alone is refused like an empty one.
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (text === '' || charCount(text) > BULK_MESSAGE_MAX) {
        throw new Refusal(400, 'invalid', {
          fields: { text: `From 1 to ${BULK_MESSAGE_MAX.toLocaleString('en-US')} characters.` },
        });
      }
      // The audit row keeps the length of the message, not its text.
      record = { type: 'template', id: 'message', detail: { characters: charCount(text) } };
      act = async (ids) => {
        const contacts = await candidateContacts(app.db, ids);
        const done: number[] = [];
        const skip = new Map<number, SkipReason>();
        for (const c of ids) {
          const person = contacts.get(c)!;
          if (person.email === '') skip.set(c, 'no-email');
          else {
            await mailCandidate(app, {
              candidateId: c,
              to: person.email,
              kind: 'message',
              values: { name: person.name, text },
              staffId,
            });
            done.push(c);
          }
        }
        return { done, skip };
      };
    } else if (action === 'tag') {
      const read = readTag(body.tag);
      if ('problem' in read) throw new Refusal(400, 'invalid', { fields: { tag: read.problem } });
      record = { type: 'tag', id: read.tag, detail: {} };
      act = async (ids) => {
        // A candidate whose tags are full is missing from `tagged` too. That is why `isFull` is
        // tested first: the other way round, the reason would read 'already'.
        const { tagged, full } = await tagCandidates(app.db, ids, read.tag, staffId);
        const fresh = new Set(tagged);
        const isFull = new Set(full);
        const skip = new Map<number, SkipReason>();
        for (const c of ids) {
          if (isFull.has(c)) skip.set(c, 'tags-full');
          else if (!fresh.has(c)) skip.set(c, 'already');
        }
        return { done: tagged, skip };
      };
    } else {
      // `action` becomes part of the audit type below, so an unknown value has to stop here.
      throw new Refusal(400, 'invalid', { fields: { action: 'Not a bulk action.' } });
    }

    const selection = await selectionOf(body);
    // Only a search that finds nobody ends here. A ticked list of unknown ids has `missing` above
    // 0 and goes on, with each one counted as 'not-found'.
    if (selection.ids.length === 0 && selection.missing === 0) {
      throw new Refusal(400, 'invalid', { fields: { candidates: 'No candidate matches.' } });
    }
    // Closed accounts are on their way to erasure: nothing more is sent to or done for them.
    const closed = await closedCandidates(app.db, selection.ids);
    const open = selection.ids.filter((c) => !closed.has(c));
    // The list may be empty when all the chosen accounts are closed; the request is still answered
    // and audited.
    const outcome = await act(open);
    const reasons: Partial<Record<SkipReason, number>> = {};
    // Reasons with a count of zero are left out of the reply.
    const add = (reason: SkipReason, n: number) => {
      if (n > 0) reasons[reason] = (reasons[reason] ?? 0) + n;
    };
    add('not-found', selection.missing);
    add('closed', closed.size);
    for (const reason of outcome.skip.values()) add(reason, 1);
    // The sums agree. With 10 ids found and 2 missing, `matched` is 12; if 1 is closed, 6 are done
    // and 3 are 'already', `skipped` is 6, which is 2 + 1 + 3.
    const matched = selection.ids.length + selection.missing;
    const result: BulkResult = {
      matched,
      done: outcome.done.length,
      skipped: matched - outcome.done.length,
      reasons,
    };
    // One row covers the whole request, with counts and how the candidates were chosen, but no
    // list of their ids.
    await audit(request, `bulk.${action}`, record.type, record.id, {
      ...record.detail,
      count: matched,
      done: result.done,
      skipped: result.skipped,
      reasons,
      ...selection.described,
    });
    return result;
  });
};
