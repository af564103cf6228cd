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
import { recordActivity } from '../services/activity';
import { eventWhen } from '../services/events';
import { firmToday } from '../services/firmday';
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
  // Each row also says whether the event takes enrolments (`enrolment`: open, full, closed),
  // so the list can mark those that do not.
  script(app, 'getEvents.php', () => listEvents(app.db, firmToday(app.config)));

  // An unknown id is an empty list, as the app reads "nothing to show". The app shows the
  // description as text, so staff's formatting reaches it as line breaks. `enrolment` as in
  // the list, or ended.
  script(app, 'getEventsById.php', async ({ id }) => {
    if (!looksLikeKey(id)) return [];
    const event = await eventById(app.db, id, firmToday(app.config));
    return event === undefined
      ? []
      : [{ ...event, description: richTextAsPlainText(event.description) }];
  });

  script(app, 'getButtonConfirm.php', async ({ eventid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(eventid)) return Button.neither;
    const state = await enrolmentState(app.db, eventid, candidate, firmToday(app.config));
    if (state === 'enrolled') return Button.enrolled;
    return state === 'may-enrol' ? Button.mayEnrol : Button.neither;
  });

  // 1 enrolled (now or before), 2 refused: full, closed, ended, unknown or not signed in.
  script(app, 'enrollEvent.php', async ({ eventid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(eventid)) return Status.refused;
    const now = new Date();
    const outcome = await enrolInEvent(app.db, eventid, candidate, now, firmToday(app.config, now));
    if (outcome.kind === 'already') return Status.done;
    if (outcome.kind !== 'enrolled') return Status.refused;
    await recordActivity(app, {
      kind: 'event-enrolment',
      candidateId: candidate,
      ref: outcome.id,
      title: outcome.event.title,
    });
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
