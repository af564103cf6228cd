/**
 * The candidate search: filters, sorts and pages, searches kept per staff member, and the
 * export of what a search found.
 */
import {
  BULK_LIMIT,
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
  SORTS,
} from '@kestrova/protocol/console';
import {
  countCandidates,
  deleteSavedSearch,
  findCandidates,
  savedSearchesOf,
  saveSearch,
  type SearchFilter,
  searchOptions,
} from '../../db';
import { looksLikeKey, newKey } from '../../db/keys';
import { csvOf } from '../../services/csv';
import { firmInstant, firmToday, nextDay } from '../../services/firmday';
import { bodyOf, type ConsoleArea, firmClock, pageOf, Refusal, staffRoles, str } from './kit';

export const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/** The instant a day of the firm's calendar begins. */
const dayStart = (timeZone: string, day: string) =>
  firmInstant(timeZone, day, '00:00').toISOString();

/** Filters as the data layer takes them; a 400 naming each filter at fault. */
export function searchFilterOf(f: CandidateFilter, timeZone: string): SearchFilter {
  const problems = filterProblems(f);
  if (Object.keys(problems).length > 0) throw new Refusal(400, 'invalid', { fields: problems });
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

function sortOf(value: unknown) {
  if (value === undefined || value === '') return 'name';
  if (!isSort(value)) {
    throw new Refusal(400, 'invalid', { fields: { sort: `One of ${SORTS.join(', ')}.` } });
  }
  return value;
}

/** Ticked candidates as "ids=1,2,3" in an export's address. */
function idsOfText(text: string): number[] {
  const parts = text.split(',').filter((p) => p !== '');
  if (
    parts.length === 0 ||
    parts.length > BULK_LIMIT ||
    !parts.every((p) => /^\d{1,15}$/.test(p))
  ) {
    throw new Refusal(400, 'invalid', {
      fields: { ids: `From 1 to ${BULK_LIMIT} candidate ids.` },
    });
  }
  return [...new Set(parts.map(Number))];
}

export const searchArea: ConsoleArea = ({ app, route, audit, who }) => {
  const zone = () => app.config.firmTimeZone;

  route<Record<string, unknown>>(
    'GET',
    '/candidates/search',
    staffRoles,
    async (request): Promise<SearchPage> => {
      const filter = searchFilterOf(filterOf(request.query), zone());
      const sort = sortOf(request.query.sort);
      const page = pageOf(request.query);
      const rows = await findCandidates(app.db, filter, sort, page);
      // A first page that is not full holds every match: no need to count them again.
      const total =
        page.offset === 0 && rows.length < page.limit
          ? rows.length
          : await countCandidates(app.db, filter);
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
      const raw = filterOf(request.query);
      const ids = request.query.ids === undefined ? undefined : idsOfText(str(request.query.ids));
      const filter = { ...searchFilterOf(raw, zone()), ...(ids === undefined ? {} : { ids }) };
      const sort = sortOf(request.query.sort);
      const total = await countCandidates(app.db, filter);
      if (total > EXPORT_LIMIT) {
        throw new Refusal(409, 'too-many', { matched: total, limit: EXPORT_LIMIT });
      }
      const rows = await findCandidates(app.db, filter, sort, { offset: 0, limit: EXPORT_LIMIT });
      const clock = firmClock(zone());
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
    const name = str(body.name, 1000).trim();
    const rawQuery =
      typeof body.query === 'object' && body.query !== null && !Array.isArray(body.query)
        ? (body.query as Record<string, unknown>)
        : {};
    const filter = filterOf(rawQuery);
    const fields: Record<string, string> = {};
    const nameProblem = savedNameProblem(name);
    if (nameProblem) fields.name = nameProblem;
    if (Object.keys(filterProblems(filter)).length > 0)
      fields.query = 'The filters need attention.';
    const sort = rawQuery.sort;
    if (sort !== undefined && sort !== '' && !isSort(sort)) fields.query = 'Not a sort.';
    if (Object.keys(fields).length > 0) throw new Refusal(400, 'invalid', { fields });
    const query = { ...filterQuery(filter), ...(isSort(sort) ? { sort } : {}) };
    const id = newKey();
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
    const id = request.params.id;
    // Another staff member's search is as unknown as one that never was.
    if (!looksLikeKey(id) || !(await deleteSavedSearch(app.db, who(request).id, id))) {
      throw new Refusal(404, 'not-found');
    }
    await audit(request, 'search.delete', 'saved_search', id);
    return { ok: true };
  });
};
