/**
 * The candidate search: filters, sorts and pages, searches kept per staff member, the export
 * of what a search found, and the bulk actions on it.
 */
import { charCount } from '@kestrova/protocol';
import {
  BULK_LIMIT,
  BULK_MESSAGE_MAX,
  type BulkResult,
  type CandidateFilter,
  EXPORT_LIMIT,
  filterOf,
  filterProblems,
  filterQuery,
  isSort,
  isStage,
  normaliseTag,
  PAGE_SIZE,
  SAVED_LIMIT,
  type SavedSearch,
  savedNameProblem,
  type SearchOptions,
  type SearchPage,
  type SkipReason,
  SORTS,
  type Stage,
} from '@kestrova/protocol/console';
import {
  candidateContacts,
  candidatesInBasket,
  closedCandidates,
  countCandidates,
  deleteSavedSearch,
  enterPipeline,
  existingCandidates,
  findCandidates,
  matchingIds,
  moveStage,
  offerRecordOf,
  placeOffer,
  recordInvites,
  savedSearchesOf,
  saveSearch,
  type SearchFilter,
  searchOptions,
  staffEventById,
} from '../../db';
import { looksLikeKey, newKey } from '../../db/keys';
import { csvOf } from '../../services/csv';
import { eventValues } from '../../services/events';
import { firmInstant, firmToday, nextDay } from '../../services/firmday';
import { stageMoved } from '../../services/hearback';
import { inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import { readTag, tagCandidates } from '../../services/tags';
import { mailCandidate } from '../../services/templates';
import { bodyOf, type ConsoleArea, firmClock, pageOf, Refusal, staffRoles, str } from './kit';

/**
 * An empty id fails this pattern too, so a request that names no offer gets a field error before
 * any lookup.
 */
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/** The instant a day of the firm's calendar begins. */
const dayStart = (timeZone: string, day: string) =>
  firmInstant(timeZone, day, '00:00').toISOString();

/** Filters as the data layer takes them; a 400 naming each filter at fault. */
function searchFilterOf(f: CandidateFilter, timeZone: string): SearchFilter {
  // Checked before anything is converted: Number and the day arithmetic below never see a filter
  // that filterProblems has reported.
  const problems = filterProblems(f);
  if (Object.keys(problems).length > 0) throw new Refusal(400, 'invalid', { fields: problems });
  // An empty string means the filter was not filled in. It becomes undefined, so it is not taken
  // as a search for an empty value; only the free text is passed on as it stands.
  const set = (text: string) => (text === '' ? undefined : text);
  return {
    text: f.q,
    city: set(f.city),
    state: set(f.state),
    position: set(f.position),
    aspiring: set(f.aspiring),
    segment: set(f.segment),
    ctcFrom: f.ctcFrom === '' ? undefined : Number(f.ctcFrom),
    ctcTo: f.ctcTo === '' ? undefined : Number(f.ctcTo),
    migrate: f.migrate === '' ? undefined : f.migrate,
    // Days of the firm's calendar: the first from its midnight, the last up to the next one.
    enrolledFrom: f.enrolledFrom === '' ? undefined : dayStart(timeZone, f.enrolledFrom),
    enrolledBefore: f.enrolledTo === '' ? undefined : dayStart(timeZone, nextDay(f.enrolledTo)),
    stage: isStage(f.stage) ? f.stage : undefined,
    offer: set(f.offer),
    tag: set(normaliseTag(f.tag)),
  };
}

/**
 * A missing or empty sort falls back to name. Any other unknown value is refused, not replaced, so
 * staff never see a list in an order they did not ask for.
 */
function sortOf(value: unknown) {
  if (value === undefined || value === '') return 'name';
  if (!isSort(value)) {
    throw new Refusal(400, 'invalid', { fields: { sort: `One of ${SORTS.join(', ')}.` } });
  }
  return value;
}

/** Ticked candidates as "ids=1,2,3" in an export's address. */
function idsOfText(text: string): number[] {
  // Empty pieces are dropped before the count, so "1,,2," reads as the two ids 1 and 2.
  const parts = text.split(',').filter((p) => p !== '');
  // The limit applies to the ids as sent, repeats included. Fifteen digits at most keep Number
  // exact, since the largest such id is below 2^53; longer ones could round to another candidate's
  // id.
  if (
    parts.length === 0 ||
    parts.length > BULK_LIMIT ||
    !parts.every((p) => /^\d{1,15}$/.test(p))
  ) {
    throw new Refusal(400, 'invalid', {
      fields: { ids: `From 1 to ${BULK_LIMIT} candidate ids.` },
    });
  }
  // Duplicates are removed after conversion, not before, so "7,07,7" gives the single id 7.
  return [...new Set(parts.map(Number))];
}

/**
 * Handlers check their input first and throw a Refusal for anything they will not do. Those that
 * change data, and the export, then write to the audit log with what was really done; plain reads
 * write nothing there.
 */
export const searchArea: ConsoleArea = ({ app, route, audit, who }) => {
  const zone = () => app.config.firmTimeZone;

  route<Record<string, unknown>>(
    'GET',
    '/candidates/search',
    staffRoles,
    async (request): Promise<SearchPage> => {
      // Filter and sort are both checked before the first query, so a bad request costs no
      // database work.
      const filter = searchFilterOf(filterOf(request.query), zone());
      const sort = sortOf(request.query.sort);
      const page = pageOf(request.query);
      // The shortcut for the total holds on the first page only. An empty page further on says
      // nothing about how many matches come before it, so there the count is run.
      const rows = await findCandidates(app.db, filter, sort, page);
      // A first page that is not full holds every match: no need to count them again.
      const total =
        page.offset === 0 && rows.length < page.limit
          ? rows.length
          : await countCandidates(app.db, filter);
      // The page number is worked back from the offset: an offset of twice PAGE_SIZE is page 3. A
      // total of PAGE_SIZE + 1 makes 2 pages, and a search that finds nothing still has 1, so the
      // page shown is never "1 of 0".
      return {
        rows,
        total,
        page: page.offset / PAGE_SIZE + 1,
        pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      };
    },
  );

  route('GET', '/candidates/search/options', staffRoles, (): Promise<SearchOptions> =>
    searchOptions(app.db),
  );

  // Candidates' personal data leaves the server here, so the export is logged like a write.
  route<Record<string, unknown>>(
    'GET',
    '/candidates/export.csv',
    staffRoles,
    async (request, reply) => {
      // Kept in its request form because the audit entry below records the filters as staff gave
      // them, not as the data layer takes them.
      const raw = filterOf(request.query);
      // Without the parameter the whole search is exported. A parameter that holds no id is
      // refused by idsOfText, not widened to everything the search finds.
      const ids = request.query.ids === undefined ? undefined : idsOfText(str(request.query.ids));
      // The ticked ids join the other filters in one object, so the count and the fetch below work
      // on the same selection.
      const filter = { ...searchFilterOf(raw, zone()), ...(ids === undefined ? {} : { ids }) };
      const sort = sortOf(request.query.sort);
      // Counted first so that a search over the limit is refused with its real size; the fetch
      // alone would cut the file short without a word. Exactly EXPORT_LIMIT matches still pass.
      const total = await countCandidates(app.db, filter);
      if (total > EXPORT_LIMIT) {
        throw new Refusal(409, 'too-many', { matched: total, limit: EXPORT_LIMIT });
      }
      const rows = await findCandidates(app.db, filter, sort, { offset: 0, limit: EXPORT_LIMIT });
      const clock = firmClock(zone());
      // Cells follow the order of the headings, so a column has to be added, moved or removed in
      // both lists. Missing values become empty cells; the CTC is compared with null because a CTC
      // of 0 must come out as "0".
      const csv = csvOf([
        [
          'Name',
          'E-mail',
          'Mobile',
          'PIN code',
          'City',
          'State',
          'Position',
          'Aspiring position',
          'CTC (lakhs)',
          'Willing to migrate',
          `Enrolled (${clock.label})`,
          `Last activity (${clock.label})`,
        ],
        ...rows.map((r) => [
          r.name,
          r.email,
          r.mobile,
          r.pincode,
          r.city,
          r.state,
          r.pos1 ?? '',
          r.pos2 ?? '',
          r.curctc === null ? '' : String(r.curctc),
          r.migrate ?? '',
          clock.format(r.createdAt),
          clock.format(r.activeAt),
        ]),
      ]);
      // Awaited before the reply is sent, so if the entry cannot be written the data does not
      // leave. Here rows counts what the file holds and ticked the distinct ids asked for; the two
      // can differ.
      await audit(request, 'candidates.export', 'candidates', 'search', {
        rows: rows.length,
        filter: filterQuery(raw),
        ...(ids === undefined ? {} : { ticked: ids.length }),
      });
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="candidates-${firmToday(app.config)}.csv"`,
        )
        .send(csv);
    },
  );

  // ---- saved searches: each staff member sees and removes only their own ----

  route('GET', '/saved-searches', staffRoles, (request): Promise<SavedSearch[]> =>
    savedSearchesOf(app.db, who(request).id),
  );

  route('POST', '/saved-searches', staffRoles, async (request) => {
    const body = bodyOf(request);
    // Trimmed before it is checked and stored, so "Pune " and "Pune" are one name when saveSearch
    // looks for a clash.
    const name = str(body.name, 1000).trim();
    // Arrays also have the type "object", hence the separate test. Anything that is not a plain
    // set of fields is read as a query without filters.
    const rawQuery =
      typeof body.query === 'object' && body.query !== null && !Array.isArray(body.query)
        ? (body.query as Record<string, unknown>)
        : {};
    const filter = filterOf(rawQuery);
    // Problems are collected so that a bad name and a bad query are reported together. Filters and
    // sort share the query field, so when both are wrong the message about the sort is the one
    // that stays.
    const fields: Record<string, string> = {};
    const nameProblem = savedNameProblem(name);
    if (nameProblem) fields.name = nameProblem;
    if (Object.keys(filterProblems(filter)).length > 0)
      fields.query = 'The filters need attention.';
    const sort = rawQuery.sort;
    if (sort !== undefined && sort !== '' && !isSort(sort)) fields.query = 'Not a sort.';
    if (Object.keys(fields).length > 0) throw new Refusal(400, 'invalid', { fields });
    // Built from the checked filter and not copied from the request. An empty sort is left out,
    // which sortOf later reads as name.
    const query = { ...filterQuery(filter), ...(isSort(sort) ? { sort } : {}) };
    const id = newKey();
    // Both the clash of names and the limit are decided inside saveSearch and come back as its
    // outcome; any outcome other than the two refused below counts as saved.
    const outcome = await saveSearch(app.db, {
      id,
      staffId: who(request).id,
      name,
      query,
      limit: SAVED_LIMIT,
    });
    if (outcome === 'taken') {
      throw new Refusal(409, 'name-taken', {
        fields: { name: 'You have a saved search of this name.' },
      });
    }
    if (outcome === 'full') throw new Refusal(409, 'saved-full', { limit: SAVED_LIMIT });
    await audit(request, 'search.save', 'saved_search', id, { name, query });
    return { id };
  });

  route<unknown, { id: string }>('DELETE', '/saved-searches/:id', staffRoles, async (request) => {
    // The shape of the key is tested first, so a malformed id never reaches the database. The
    // staff id goes along with the delete to keep it to the caller's own searches.
    const id = request.params.id;
    // Another staff member's search is as unknown as one that never was.
    if (!looksLikeKey(id) || !(await deleteSavedSearch(app.db, who(request).id, id))) {
      throw new Refusal(404, 'not-found');
    }
    await audit(request, 'search.delete', 'saved_search', id);
    return { ok: true };
  });

  // ---- bulk actions ----

  /** The candidates a bulk request names: ticked ones, or all a search finds. */
  async function selectionOf(body: Record<string, unknown>) {
    // Only the boolean true selects a whole search. A text such as "true" falls through to the
    // ticked ids and is refused there if none are given.
    if (body.all === true) {
      // Every one a search finds needs the search: without it, "all" would be everyone.
      const given = body.filter;
      if (typeof given !== 'object' || given === null || Array.isArray(given)) {
        throw new Refusal(400, 'invalid', { fields: { filter: 'The filters of the search.' } });
      }
      const raw = filterOf(given as Record<string, unknown>);
      const filter = searchFilterOf(raw, zone());
      const matched = await countCandidates(app.db, filter);
      // Refused whole, never cut short: the staff asked for every one of them.
      if (matched > BULK_LIMIT) {
        throw new Refusal(409, 'too-many', { matched, limit: BULK_LIMIT });
      }
      // These ids come straight from the search, so none can be missing. The limit is passed again
      // to bound the list even if more candidates match by now than were counted.
      const ids = await matchingIds(app.db, filter, 'name', BULK_LIMIT);
      return { ids, missing: 0, described: { all: true, filter: filterQuery(raw) } };
    }
    const raw = body.candidates;
    // Anything but an array becomes an empty list and gets the same 400 as no ticks at all.
    // Number.isSafeInteger also turns away numeric texts such as "12", fractions and NaN.
    const list = Array.isArray(raw) ? raw : [];
    if (list.length === 0 || list.length > BULK_LIMIT || !list.every(Number.isSafeInteger)) {
      throw new Refusal(400, 'invalid', {
        fields: { candidates: `From 1 to ${BULK_LIMIT} candidate ids.` },
      });
    }
    // Repeats are dropped before missing is worked out. For [5, 5, 9] where 9 no longer exists,
    // unique holds 2 ids, ids is [5] and missing is 1.
    const unique = [...new Set(list as number[])];
    const ids = await existingCandidates(app.db, unique);
    return { ids, missing: unique.length - ids.length, described: { ticked: unique.length } };
  }

  // Each branch checks its own fields, then sets act, which does the work, and record, which names
  // what the audit entry is about. The shared part at the end picks the candidates, drops closed
  // accounts, runs act once and adds up the result. A new action needs a branch that sets both; an
  // unknown one is refused before anything is read.
  route('POST', '/candidates/bulk', staffRoles, async (request): Promise<BulkResult> => {
    const body = bodyOf(request);
    const action = body.action;
    const staffId = who(request).id;

    // The action's own fields are checked before any candidate is looked up.
    let act: (ids: number[]) => Promise<{ done: readonly number[]; skip: Map<number, SkipReason> }>;
    let record: { type: string; id: string; detail: Record<string, unknown> };
    if (action === 'basket' || action === 'stage') {
      const jdId = str(body.jdId);
      const stage = body.stage;
      // Offer and stage are checked together so that one reply can name both fields.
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
        // Only placing is refused for a withdrawn offer; candidates who already have it can still
        // be moved between stages.
        if (offer.withdrawn) throw new Refusal(409, 'withdrawn');
        act = async (ids) => {
          // Only the candidates placeOffer reports as added enter the pipeline and get a push, so
          // repeating the action does not tell the others again.
          const added = await placeOffer(app.db, offer.jdId, ids);
          await enterPipeline(app.db, offer.jdId, added, staffId);
          inBackground(app, 'offer push', async () => {
            for (const c of added) await notifyCandidate(app, c, 'offer', notices.offer(offer));
          });
          const fresh = new Set(added);
          // Whoever was asked for but not added counts as "already": with ids 1, 2, 3 and only 2
          // added, 1 and 3 are skipped.
          return {
            done: added,
            skip: new Map(ids.filter((c) => !fresh.has(c)).map((c) => [c, 'already'])),
          };
        };
      } else {
        // The cast holds because isStage was checked above for this very action.
        const to = stage as Stage;
        record.detail = { stage: to };
        act = async (ids) => {
          const inBasket = await candidatesInBasket(app.db, offer.jdId, ids);
          const moved: { candidate: number; from: Stage }[] = [];
          const skip = new Map<number, SkipReason>();
          // moveStage gives back the stage a candidate left, or undefined when nothing moved. The
          // two undefined cases are told apart by the basket: not in it is "not-in-basket", in it
          // but unmoved is "already". The old stage is kept because the push needs both ends of
          // the move.
          for (const c of ids) {
            const from = inBasket.has(c)
              ? await moveStage(app.db, c, offer.jdId, to, staffId)
              : undefined;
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
      // A malformed key skips the lookup and ends in the same 404 as an event that does not exist.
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
        // The filter also notes the reason for each candidate it drops. It runs before
        // recordInvites, so nobody without an e-mail address is recorded as invited.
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
          // The lookup cannot come up empty: invited is drawn from reachable, and an id gets in
          // there only with a contact that has an address.
          const person = contacts.get(c)!;
          await mailCandidate(app, {
            candidateId: c,
            to: person.email,
            kind: 'event-invited',
            values: eventValues(person.name, event),
            staffId,
          });
        }
        inBackground(app, 'invite push', async () => {
          for (const c of invited) await notifyCandidate(app, c, 'event', notices.invite(event));
        });
        return { done: invited, skip };
      };
    } else if (action === 'message') {
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      // Measured after trimming and with charCount, the same count that goes into the audit entry.
      if (text === '' || charCount(text) > BULK_MESSAGE_MAX) {
        throw new Refusal(400, 'invalid', {
          fields: { text: `From 1 to ${BULK_MESSAGE_MAX.toLocaleString('en-US')} characters.` },
        });
      }
      // The log keeps the length of the message, not its text.
      record = { type: 'template', id: 'message', detail: { characters: charCount(text) } };
      act = async (ids) => {
        const contacts = await candidateContacts(app.db, ids);
        const done: number[] = [];
        const skip = new Map<number, SkipReason>();
        for (const c of ids) {
          const person = contacts.get(c)!;
          if (person.email === '') skip.set(c, 'no-email');
          else {
            // Mails go out one at a time, and a candidate counts as done only after the call for
            // them has returned.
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
      // The tag that readTag gives back, not the text as typed, is what is stored and logged.
      const read = readTag(body.tag);
      if ('problem' in read) throw new Refusal(400, 'invalid', { fields: { tag: read.problem } });
      record = { type: 'tag', id: read.tag, detail: {} };
      act = async (ids) => {
        const { tagged, full } = await tagCandidates(app.db, ids, read.tag, staffId);
        const fresh = new Set(tagged);
        const isFull = new Set(full);
        const skip = new Map<number, SkipReason>();
        for (const c of ids) {
          // Tested first because a candidate whose tags are full is missing from tagged as well,
          // and would otherwise be reported as "already".
          if (isFull.has(c)) skip.set(c, 'tags-full');
          else if (!fresh.has(c)) skip.set(c, 'already');
        }
        return { done: tagged, skip };
      };
    } else {
      throw new Refusal(400, 'invalid', { fields: { action: 'Not a bulk action.' } });
    }

    const selection = await selectionOf(body);
    // Only a selection that names nobody is refused. Two ticked ids that both no longer exist
    // still get a result: matched 2, done 0, skipped 2, with "not-found" 2.
    if (selection.ids.length === 0 && selection.missing === 0) {
      throw new Refusal(400, 'invalid', { fields: { candidates: 'No candidate matches.' } });
    }
    // Closed accounts are on their way to erasure: nothing more is sent to or done for them.
    const closed = await closedCandidates(app.db, selection.ids);
    const open = selection.ids.filter((c) => !closed.has(c));
    const outcome = await act(open);
    const reasons: Partial<Record<SkipReason, number>> = {};
    // Zero counts are left out, so reasons lists only what really happened.
    const add = (reason: SkipReason, n: number) => {
      if (n > 0) reasons[reason] = (reasons[reason] ?? 0) + n;
    };
    add('not-found', selection.missing);
    add('closed', closed.size);
    for (const reason of outcome.skip.values()) add(reason, 1);
    // Ten distinct ticks with 1 missing and 2 closed leave 7 for act. If it does 5 and skips 2 as
    // "already", matched is 10, done 5 and skipped 5, and the reasons 1 + 2 + 2 add up to the same
    // 5.
    const matched = selection.ids.length + selection.missing;
    const result: BulkResult = {
      matched,
      done: outcome.done.length,
      skipped: matched - outcome.done.length,
      reasons,
    };
    // One entry covers the whole run; described adds how the candidates were chosen, by ticks or
    // by which filters.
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
