/**
 * The console's content: the wisdom stories, the daily thoughts and the value-added services
 * that every candidate reads. Rich text is cleaned on the way in and again on the way out.
 */
import {
  type ServiceInput,
  serviceProblems,
  type ServiceRecord,
  type StoryInput,
  storyProblems,
  type StoryRecord,
  type ThoughtRecord,
  thoughtProblem,
} from '@kestrova/protocol/console';
import {
  deleteService,
  deleteStory,
  deleteThought,
  insertService,
  insertStory,
  insertThought,
  service as serviceById,
  serviceList,
  storyList,
  storyRecord,
  thoughtById,
  updateService,
  updateStory,
  updateThought,
} from '../../db';
import { looksLikeKey } from '../../db/keys';
import { sanitizeRichText } from '../../services/richtext';
import {
  bodyOf,
  changesOf,
  type ConsoleArea,
  pageOf,
  Refusal,
  refuseProblems,
  staffRoles,
  str,
} from './kit';
import { keepingTurn, thoughtDays, thoughtsInTurn } from '../../services/thoughts';

/**
 * Fields are picked by name, so extra keys in the body go no further. trim comes after str, so str
 * sees the value with its surrounding spaces. The description is sanitized here, before
 * storyProblems runs, so the checks judge the very text that will be stored.
 */
function storyIn(body: Record<string, unknown>): StoryInput {
  return {
    title: str(body.title, 1000).trim(),
    date: str(body.date, 30).trim(),
    description: sanitizeRichText(str(body.description, 100_000)),
  };
}

/**
 * Returns a copy, so the record that was read keeps its stored description. The list and the
 * single read both pass through here.
 */
function storyOut(story: StoryRecord): StoryRecord {
  return { ...story, description: sanitizeRichText(story.description) };
}

/**
 * Keeps the order of storyIn: serviceProblems sees the description after sanitizing, not as it was
 * typed.
 */
function serviceIn(body: Record<string, unknown>): ServiceInput {
  return {
    title: str(body.title, 1000).trim(),
    subtitle: str(body.subtitle, 1000).trim(),
    description: sanitizeRichText(str(body.description, 100_000)),
  };
}

function serviceOut(service: ServiceRecord): ServiceRecord {
  return { ...service, description: sanitizeRichText(service.description) };
}

/** The fields whose value a write changed, for the audit log. */
/** Serial keys of the thought and service tables: staff-only, the app names services so too. */
function serialOf(text: string): number {
  // Takes one to ten digits with no sign, space or leading zero: '42' gives 42, while '0', '007'
  // and '4x' get the same 404 as an unknown row, before any query runs. Ten digits still convert
  // to a number exactly.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new Refusal(404, 'not-found');
  return Number(text);
}

/**
 * The write handlers share one order: find the record if there is one, read and check the input,
 * write, then audit. A Refusal thrown at any step ends the handler, so an audit entry follows only
 * a write that took effect.
 */
export const contentArea: ConsoleArea = ({ app, route, audit }) => {
  // ---- wisdom stories ----

  route<Record<string, unknown>>('GET', '/stories', staffRoles, async (request) =>
    (await storyList(app.db, pageOf(request.query))).map(storyOut),
  );

  async function storyFor(id: string): Promise<StoryRecord> {
    // A malformed key skips the query and ends in the same 404 as a well-formed key without a row.
    const story = looksLikeKey(id) ? await storyRecord(app.db, id) : undefined;
    if (story === undefined) throw new Refusal(404, 'not-found');
    return story;
  }

  route<unknown, { id: string }>('GET', '/stories/:id', staffRoles, async (request) =>
    storyOut(await storyFor(request.params.id)),
  );

  route('POST', '/stories', staffRoles, async (request) => {
    const input = storyIn(bodyOf(request));
    refuseProblems(storyProblems(input));
    const id = await insertStory(app.db, input);
    // The entry names the story by title and date; the description, which may be long, is left
    // out.
    await audit(request, 'story.create', 'story', id, { title: input.title, date: input.date });
    return { id };
  });

  route<unknown, { id: string }>('PUT', '/stories/:id', staffRoles, async (request) => {
    const story = await storyFor(request.params.id);
    const input = storyIn(bodyOf(request));
    refuseProblems(storyProblems(input));
    // The row can vanish between the read above and this write. A falsy result then becomes a 404
    // and no update is logged.
    if (!(await updateStory(app.db, story.id, input))) throw new Refusal(404, 'not-found');
    // Built from the record read before the write, with the same three keys as the input and
    // without the id, so changesOf compares like with like.
    const before = { title: story.title, date: story.date, description: story.description };
    await audit(request, 'story.update', 'story', story.id, {
      changed: changesOf(before, input),
    });
    return { ok: true };
  });

  route<unknown, { id: string }>('DELETE', '/stories/:id', staffRoles, async (request) => {
    const story = await storyFor(request.params.id);
    if (!(await deleteStory(app.db, story.id))) throw new Refusal(404, 'not-found');
    await audit(request, 'story.remove', 'story', story.id, { title: story.title });
    return { ok: true };
  });

  // ---- daily thoughts ----

  // Each with the next day the dashboard shows it, today's first.
  route('GET', '/thoughts', staffRoles, async (): Promise<ThoughtRecord[]> => {
    // rows and place belong together: both feed thoughtDays, whose result is matched to rows by
    // index below.
    const { rows, place } = await thoughtsInTurn(app.db);
    const days = thoughtDays(rows.length, new Date(), app.config.firmTimeZone, place);
    // days[i] belongs to rows[i], so the days must be attached before sorting. The day strings are
    // compared as text, and today is set afterwards because it marks whichever thought sorts
    // first. With no thoughts the answer is an empty list.
    return rows
      .map((r, i) => ({ id: r.id, text: r.text, day: days[i]!, today: false }))
      .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
      .map((t, i) => ({ ...t, today: i === 0 }));
  });

  function thoughtIn(body: Record<string, unknown>): string {
    const text = str(body.text, 1000).trim();
    // The single result of thoughtProblem goes under the key text, giving refuseProblems a map by
    // field as the story and service checks do.
    refuseProblems({ text: thoughtProblem(text) });
    return text;
  }

  async function thoughtFor(id: string) {
    const thought = await thoughtById(app.db, serialOf(id));
    if (thought === undefined) throw new Refusal(404, 'not-found');
    return thought;
  }

  route('POST', '/thoughts', staffRoles, async (request) => {
    const text = thoughtIn(bodyOf(request));
    // The days shown depend on the number of rows and on place, and an insert changes that number,
    // so it runs inside keepingTurn. The callback's id comes back through it.
    const id = await keepingTurn(app.db, app.config.firmTimeZone, () =>
      insertThought(app.db, text),
    );
    await audit(request, 'thought.create', 'thought', id, { text });
    return { id };
  });

  route<unknown, { id: string }>('PUT', '/thoughts/:id', staffRoles, async (request) => {
    const thought = await thoughtFor(request.params.id);
    const text = thoughtIn(bodyOf(request));
    // Changing the text leaves the number of thoughts as it was, so this write does without
    // keepingTurn.
    if (!(await updateThought(app.db, thought.id, text))) throw new Refusal(404, 'not-found');
    await audit(request, 'thought.update', 'thought', thought.id, {
      changed: changesOf({ text: thought.text }, { text }),
    });
    return { ok: true };
  });

  route<unknown, { id: string }>('DELETE', '/thoughts/:id', staffRoles, async (request) => {
    const thought = await thoughtFor(request.params.id);
    // A delete changes the number of rows just as an insert does, hence keepingTurn again. The
    // callback's result is passed on, so a row already gone still ends in the 404.
    if (
      !(await keepingTurn(app.db, app.config.firmTimeZone, () => deleteThought(app.db, thought.id)))
    ) {
      throw new Refusal(404, 'not-found');
    }
    // The text comes from the record read before the delete; afterwards the log is where it can
    // still be read.
    await audit(request, 'thought.remove', 'thought', thought.id, { text: thought.text });
    return { ok: true };
  });

  // ---- value-added services ----

  route('GET', '/services', staffRoles, async () => (await serviceList(app.db)).map(serviceOut));

  // serialOf throws first on a malformed id, so the lookup gets a positive whole number.
  async function serviceFor(id: string): Promise<ServiceRecord> {
    const service = await serviceById(app.db, serialOf(id));
    if (service === undefined) throw new Refusal(404, 'not-found');
    return service;
  }

  route<unknown, { id: string }>('GET', '/services/:id', staffRoles, async (request) =>
    serviceOut(await serviceFor(request.params.id)),
  );

  route('POST', '/services', staffRoles, async (request) => {
    const input = serviceIn(bodyOf(request));
    refuseProblems(serviceProblems(input));
    const id = await insertService(app.db, input);
    await audit(request, 'service.create', 'service', id, { title: input.title });
    return { id };
  });

  route<unknown, { id: string }>('PUT', '/services/:id', staffRoles, async (request) => {
    const service = await serviceFor(request.params.id);
    const input = serviceIn(bodyOf(request));
    refuseProblems(serviceProblems(input));
    if (!(await updateService(app.db, service.id, input))) throw new Refusal(404, 'not-found');
    // Must list the same fields as serviceIn returns; a field added to one needs adding to the
    // other for the log to compare it.
    const before = {
      title: service.title,
      subtitle: service.subtitle,
      description: service.description,
    };
    await audit(request, 'service.update', 'service', service.id, {
      changed: changesOf(before, input),
    });
    return { ok: true };
  });

  route<unknown, { id: string }>('DELETE', '/services/:id', staffRoles, async (request) => {
    const service = await serviceFor(request.params.id);
    if (!(await deleteService(app.db, service.id))) throw new Refusal(404, 'not-found');
    await audit(request, 'service.remove', 'service', service.id, { title: service.title });
    return { ok: true };
  });
};
