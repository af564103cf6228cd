import type { ScreenDefinition } from '../../core/screen';
import { eventDetailsScreen } from './eventDetails';
import { eventsScreen } from './events';

/** The events area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [eventsScreen, eventDetailsScreen];
