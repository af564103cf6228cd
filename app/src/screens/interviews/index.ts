import type { ScreenDefinition } from '../../core/screen';
import { interviewDetailScreen } from './interview_detail';
import { interviewsScreen } from './interviews';
import { mapScreen } from './map';

/** The interviews area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [
  interviewsScreen,
  interviewDetailScreen,
  mapScreen,
];
