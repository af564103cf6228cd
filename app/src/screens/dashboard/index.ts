import type { ScreenDefinition } from '../../core/screen';
import { dashboardScreen } from './DASHBOARD';
import { galleryScreen } from './gallery';
import { openCamScreen } from './openCam';
import { picOptionScreen } from './picOption';
import { vasDetailScreen } from './vasDetail';

/** The dashboard area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [
  dashboardScreen,
  vasDetailScreen,
  picOptionScreen,
  openCamScreen,
  galleryScreen,
];
