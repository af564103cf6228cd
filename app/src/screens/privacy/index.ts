import type { ScreenDefinition } from '../../core/screen';
import { privacyScreen } from './privacy';

/** The privacy area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [privacyScreen];
