import type { Calendar } from '../host';
import { failureOf } from './errors';
import type { CapacitorPlugins } from './plugins';

/**
 * The calendar's own editor over the Calendar plugin, filled with the entry. iOS tells a saved
 * entry (its identifier) from a cancelled one (none); Android's editor tells nothing, so there
 * the candidate's return from it counts as saved.
 */
export function capacitorCalendar(
  plugins: Pick<CapacitorPlugins, 'calendar'>,
  platform: () => string,
): Calendar {
  return {
    async createEventInteractively(entry) {
      let result;
      try {
        result = await plugins.calendar.createEventWithPrompt({
          title: entry.title,
          location: entry.location,
          description: entry.notes,
          startDate: entry.start.getTime(),
          endDate: entry.end.getTime(),
          isAllDay: entry.allDay === true,
        });
      } catch (error) {
        const { message } = failureOf(error);
        throw new Error(/cancel/i.test(message) ? 'cancelled' : message);
      }
      if (result.id === null && platform() === 'iOS') throw new Error('cancelled');
      return result;
    },
  };
}
