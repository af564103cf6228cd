import type { ScreenDefinition } from '../../core/screen';
import { inboxScreen } from './inbox';
import { openChatScreen } from './openChat';

/** The messages area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [inboxScreen, openChatScreen];
