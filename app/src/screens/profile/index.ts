import type { ScreenDefinition } from '../../core/screen';
import { addTheraScreen } from './addThera';
import { editExpScreen } from './editExp';
import { editQualiScreen } from './editQuali';
import { profile1Screen } from './PROFILE1';
import { profile2Screen } from './PROFILE2';

/** The profile area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [
  profile1Screen,
  profile2Screen,
  editExpScreen,
  editQualiScreen,
  addTheraScreen,
];
