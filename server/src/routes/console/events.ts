/**
 * The console's events: publish and edit them, follow who enrolled, export the enrolments as
 * CSV, and confirm enrolments with an e-mail to each candidate.
 */
import {
  EVENT_PLAN_FIELDS,
  eventProblems,
  type EventInput,
  type EventPage,
  type EventRecord,
} from '@kestrova/protocol/console';
import { inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import {
  confirmEnrolments,
  enrolmentsOf,
  type EventFields,
  type EventsWhen,
  insertEvent,
  searchEvents,
  staffEventById,
  updateEvent,
} from '../../db';
import { csvOf, fileNamePart } from '../../services/csv';
import { firmToday } from '../../services/firmday';
import { looksLikeKey, newKey } from '../../db/keys';
import { sanitizeRichText } from '../../services/richtext';
import {
  bodyOf,
  changesOf,
  type ConsoleArea,
  firmClock,
  pageOf,
  pick,
  Refusal,
  refuseProblems,
  searchOf,
  staffRoles,
  str,
} from './kit';
import { eventValues } from '../../services/events';
import { mailCandidate } from '../../services/templates';

/**
 * The query's text is compared with this list and the matching element is used, so only one of
 * these three values reaches searchEvents.
 */
const WHEN: readonly EventsWhen[] = ['upcoming', 'ended', 'all'];

/**
 * Cleans the description again on the way out, although eventIn cleans it on the way in, so what
 * the console receives does not depend on how the row was written.
 */
function eventOut(event: EventRecord): EventRecord {
  return { ...event, description: sanitizeRichText(event.description) };
}

/**
 * Reads the form into plain strings and judges only `open` itself. Capacity stays text here,
 * because eventProblems must see what was typed before fieldsOf turns it into a number.
 */
function eventIn(body: Record<string, unknown>): EventInput {
  const field = (name: keyof EventInput, max = 400) => str(body[name], max).trim();
  // Only a real boolean passes. The text "false" would count as true if it were coerced, and a
  // missing value would silently close the event.
  if (typeof body.open !== 'boolean') throw new Refusal(400, 'invalid');
  return {
    title: field('title'),
    type1: field('type1'),
    from1: field('from1'),
    to1: field('to1'),
    time: field('time'),
    duration: field('duration'),
    venue: field('venue'),
    capacity: field('capacity'),
    description: sanitizeRichText(str(body.description, 100_000)),
    open: body.open,
  };
}

/**
 * Turns checked input into the values to store. Call it after refuseProblems, since Number would
 * turn stray text into NaN. An empty capacity becomes null, not the 0 that Number('') gives; '40'
 * becomes 40.
 */
function fieldsOf(input: EventInput): EventFields {
  return {
    title: input.title,
    type1: input.type1,
    from1: input.from1,
    to1: input.to1,
    time: input.time,
    duration: input.duration,
    venue: input.venue,
    description: input.description,
    capacity: input.capacity === '' ? null : Number(input.capacity),
    open: input.open,
  };
}

export const eventsArea: ConsoleArea = ({ app, route, who, audit }) => {
  // Loads the event for the routes that take an id. Text not shaped like a key skips the query and
  // ends in the same 404 as a key that matches nothing.
  async function eventFor(id: string): Promise<EventRecord> {
    const event = looksLikeKey(id)
      ? await staffEventById(app.db, id, firmToday(app.config))
      : undefined;
    if (event === undefined) throw new Refusal(404, 'not-found');
    return event;
  }

  route<Record<string, unknown>>('GET', '/events', staffRoles, async (request) => {
    const q = request.query;
    // An absent or unknown filter reads as 'upcoming' instead of failing the request.
    const when = WHEN.find((w) => w === q.when) ?? 'upcoming';
    const events = await searchEvents(
      app.db,
      str(q.q, 200),
      when,
      pageOf(q),
      firmToday(app.config),
    );
    return events.map(eventOut);
  });

  route('POST', '/events', staffRoles, async (request) => {
    const input = eventIn(bodyOf(request));
    refuseProblems(eventProblems(input));
    // `id` is the key that is audited and returned, and the one the other routes look the event up
    // by.
    const keys = { id: newKey(), eventid: newKey() };
    await insertEvent(app.db, keys, fieldsOf(input), new Date());
    await audit(request, 'event.create', 'event', keys.id, {
      title: input.title,
      from1: input.from1,
    });
    return { id: keys.id };
  });

  // The event with one page of its enrolments, searched with ?q= and paged with ?page=.
  route<Record<string, unknown>, { id: string }>(
    'GET',
    '/events/:id',
    staffRoles,
    async (request): Promise<EventPage> => {
      const event = await eventFor(request.params.id);
      const search = searchOf(request.query);
      return { event: eventOut(event), enrolments: await enrolmentsOf(app.db, event.id, search) };
    },
  );

  route<unknown, { id: string }>('PUT', '/events/:id', staffRoles, async (request) => {
    const event = await eventFor(request.params.id);
    const input = eventIn(bodyOf(request));
    // The number already enrolled goes in as well, so the new capacity can be judged against it;
    // creating an event has no such count.
    const problems = eventProblems(input, event.enrolled);
    if (problems.capacity !== undefined && Object.keys(problems).length === 1) {
      // Fewer places than enrolled candidates would turn some of them away unseen.
      throw new Refusal(409, 'below-enrolled', {
        enrolled: event.enrolled,
        fields: { capacity: problems.capacity },
      });
    }
    refuseProblems(problems);
    const fields = fieldsOf(input);
    await updateEvent(app.db, event.id, fields);
    // `event` was read before the update and still holds the old values. Picking only the form's
    // keys from it keeps columns the form cannot set out of the comparison.
    const changed = changesOf(pick(event, fields), fields);
    await audit(request, 'event.update', 'event', event.id, { changed });
    // Candidates hear of a change only if it touches a plan field; an edit to other fields alone
    // is saved and audited without a message.
    const told = EVENT_PLAN_FIELDS.some((field) => field in changed);
    if (told) {
      // The old record overlaid with the new fields, so messages show the plan as it now stands.
      const after = { ...event, ...fields };
      const enrolled = await enrolmentsOf(app.db, event.id);
      for (const person of enrolled) {
        // Skips the mail alone: the push loop below runs over the same list and does not look at
        // the address.
        if (person.email === '') continue;
        await mailCandidate(app, {
          candidateId: person.candidateId,
          to: person.email,
          kind: 'event-changed',
          values: eventValues(person.name, after),
          staffId: who(request).id,
        });
      }
      // The mails above are awaited before the reply, but the pushes are handed off and not
      // awaited, so staff do not wait while candidates are notified one after another.
      inBackground(app, 'event push', async () => {
        for (const person of enrolled) {
          await notifyCandidate(app, person.candidateId, 'event', notices.event(after));
        }
      });
    }
    // `told` is the enrolment count read at the start, not a count of mails: with 12 enrolled, 2
    // of them without an address, it is 12.
    return { ok: true, told: told ? event.enrolled : 0 };
  });

  // Candidates' personal data leaves the server here, so the export is logged like a write.
  route<unknown, { id: string }>(
    'GET',
    '/events/:id/enrolments.csv',
    staffRoles,
    async (request, reply) => {
      const event = await eventFor(request.params.id);
      const enrolments = await enrolmentsOf(app.db, event.id);
      // The firm's own clock for the times staff read in an export.
      const clock = firmClock(app.config.firmTimeZone);
      // Heading and rows are matched by position alone, seven cells each, so a new column has to
      // go into both at the same place.
      const csv = csvOf([
        [
          'Name',
          'E-mail',
          'Mobile',
          'City',
          `Enrolled (${clock.label})`,
          `Confirmed (${clock.label})`,
          'Confirmed by',
        ],
        ...enrolments.map((e) => [
          e.name,
          e.email,
          e.mobile,
          e.city,
          clock.format(e.enrolledAt),
          clock.format(e.confirmedAt),
          e.confirmedBy ?? '',
        ]),
      ]);
      // Awaited before the file is sent: if the log entry fails, the handler throws and no data
      // goes out.
      await audit(request, 'enrolment.export', 'event', event.id, { rows: enrolments.length });
      // Title and date go through fileNamePart because they end up inside a quoted header value.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="enrolments-${fileNamePart(event.title)}-${fileNamePart(event.from1)}.csv"`,
        )
        .send(csv);
    },
  );

  // Either the enrolments of the named candidates or, with `all`, every unconfirmed one.
  route<unknown, { id: string }>('POST', '/events/:id/confirm', staffRoles, async (request) => {
    const event = await eventFor(request.params.id);
    const body = bodyOf(request);
    let candidates: number[] | 'all';
    if (body.all === true) candidates = 'all';
    else {
      const raw = body.candidates;
      // Anything but an array becomes an empty list, which the length test below refuses first, so
      // the cast there is reached only with a real array.
      const ids = Array.isArray(raw) ? raw.filter((x) => Number.isSafeInteger(x)) : [];
      // One bad entry refuses the whole request: [4, 7, 'x'] filters down to 2 of 3 and gives 400.
      // The limit of 1000 counts repeats, as they are removed only afterwards.
      if (ids.length === 0 || ids.length > 1000 || ids.length !== (raw as unknown[]).length) {
        throw new Refusal(400, 'invalid');
      }
      // Drops repeats, so [5, 5, 8] asks for 5 and 8 once each.
      candidates = [...new Set(ids as number[])];
    }
    const confirmed = await confirmEnrolments(
      app.db,
      event.id,
      candidates,
      who(request).id,
      new Date(),
    );
    // Runs over what confirmEnrolments returned, not over what was asked for, so the log, the
    // mails and the reply all speak of the same candidates.
    for (const person of confirmed) {
      await audit(request, 'enrolment.confirm', 'event', event.id, {
        candidate: person.candidateId,
      });
      // Confirmed first, mailed after: a mail that cannot go out loses no confirmation.
      if (person.email !== '') {
        await mailCandidate(app, {
          candidateId: person.candidateId,
          to: person.email,
          kind: 'event-confirmed',
          values: eventValues(person.name, event),
          staffId: who(request).id,
        });
      }
    }
    return { confirmed: confirmed.map((p) => p.candidateId) };
  });
};
