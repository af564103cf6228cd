import type { ScreenDefinition } from '../../core/screen';
import { resumeScreen } from './resume_1';
import { uploadCvScreen, uploadGrowthScreen } from './upload';

/** The documents area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [
  resumeScreen,
  uploadCvScreen,
  uploadGrowthScreen,
];
