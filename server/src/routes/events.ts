/** Events: the list, one event's details, and the candidate's enrolment. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  enrolInEvent,
  enrolmentState,
  eventById,
  listEvents,
  senderOf,
  type EventDetails,
} from '../db';
import { looksLikeKey } from '../db/keys';
import { eventWhen } from '../services/events';
import { richTextAsPlainText } from '../services/richtext';
import { script } from './script';

/** getButtonConfirm.php: 1 enrolled, 2 may enrol, 0 neither (not signed in, full, ended, unknown). */
const Button = { enrolled: 1, mayEnrol: 2, neither: 0 } as const;

function acknowledgement(name: string, event: EventDetails): string {
  return [
    `Dear ${name || 'candidate'},`,
    '',
    `Thank you for enrolling for "${event.title}" (${event.type1}), ${eventWhen(event)}.`,
    event.venue === '' ? '' : `Venue: ${event.venue}`,
    '',
    'We have received your enrolment. The Kestrova team will confirm your place by e-mail ' +
      'before the event.',
    '',
    'Kestrova Talent Partners',
  ]
    .filter((line, i, lines) => line !== '' || lines[i - 1] !== '')
    .join('\n');
}

export async function eventsRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'getEvents.php', () => listEvents(app.db));

  // An unknown id is an empty list, as the app reads "nothing to show". The app shows the
  // description as text, so staff's formatting reaches it as line breaks.
  script(app, 'getEventsById.php', async ({ id }) => {
    if (!looksLikeKey(id)) return [];
    const event = await eventById(app.db, id);
    return event === undefined
      ? []
      : [{ ...event, description: richTextAsPlainText(event.description) }];
  });

  script(app, 'getButtonConfirm.php', async ({ eventid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(eventid)) return Button.neither;
    const state = await enrolmentState(app.db, eventid, candidate);
    if (state === 'enrolled') return Button.enrolled;
    return state === 'may-enrol' ? Button.mayEnrol : Button.neither;
  });

  // The app does not read the reply: 1 enrolled (now or before), 2 refused.
  script(app, 'enrollEvent.php', async ({ eventid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(eventid)) return Status.refused;
    const outcome = await enrolInEvent(app.db, eventid, candidate, new Date());
    if (outcome.kind === 'already') return Status.done;
    if (outcome.kind !== 'enrolled') return Status.refused;
    const sender = await senderOf(app.db, candidate);
    if (sender !== undefined && sender.email !== '') {
      // Stored before it is mailed: an e-mail that cannot go out loses no enrolment.
      await app.outbox.send({
        channel: 'email',
        to: sender.email,
        subject: `Your enrolment: ${outcome.event.title}`,
        text: acknowledgement(sender.name, outcome.event),
      });
    }
    return Status.done;
  });
}
