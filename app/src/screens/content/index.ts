import type { ScreenDefinition } from '../../core/screen';
import { feedbackScreen } from './feedback';
import { ws1Screen } from './ws_1';
import { ws2Screen } from './ws_2';

/** The content area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [ws1Screen, ws2Screen, feedbackScreen];
