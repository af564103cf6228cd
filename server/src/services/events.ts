/** How the e-mails about an event give its days and hours. */
import { shownDay } from '@kestrova/protocol/console';

export interface EventWhen {
  readonly from1: string;
  readonly to1: string;
  readonly time: string;
  readonly duration: string;
}

/** "on 04/05/2026 at 10:00 hrs for 3 hrs". */
export function eventWhen(event: EventWhen): string {
  const days =
    event.to1 === ''
      ? `on ${shownDay(event.from1)}`
      : `from ${shownDay(event.from1)} to ${shownDay(event.to1)}`;
  const hours = [
    event.time === '' ? '' : ` at ${event.time} hrs`,
    event.duration === '' ? '' : ` for ${event.duration} hrs`,
  ].join('');
  return days + hours;
}

/** What an event's e-mails fill their templates with. */
export function eventValues(
  name: string,
  event: EventWhen & { readonly title: string; readonly type1: string; readonly venue: string },
) {
  return {
    name,
    event: event.title,
    type: event.type1,
    when: eventWhen(event),
    place: event.venue,
  };
}
