import { indexScreen } from '../core/startup/index';
import { newVersionScreen } from '../core/startup/newVersion';
import { createRegistry } from '../core/screen';
import { welcomeScreen } from './onboarding/WELCOME';

/** Every screen of this build by page name; other page names show the not-available page. */
export const screens = createRegistry([indexScreen, newVersionScreen, welcomeScreen]);
