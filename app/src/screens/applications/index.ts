import type { ScreenDefinition } from '../../core/screen';
import { applicationsScreen } from './applications';
import { jobAlertScreen } from './jobAlert';
import { notificationsScreen } from './notifications';

/** The candidate hears back: applications, notification choices, job alerts; one chunk. */
export const screens: readonly ScreenDefinition[] = [
  applicationsScreen,
  notificationsScreen,
  jobAlertScreen,
];
