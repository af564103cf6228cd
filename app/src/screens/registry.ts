import { indexScreen } from '../core/startup/index';
import { newVersionScreen } from '../core/startup/newVersion';
import { createRegistry, lazyArea } from '../core/screen';
import { welcomeScreen } from './onboarding/WELCOME';

/**
 * Every screen of this build by page name; other page names show the not-available page. The
 * start-up screens and WELCOME come with the first load; every area is a chunk of its own,
 * fetched when one of its pages first opens. An area's `index.ts` lists its screens, and its
 * pages here must match them.
 */
export const screens = createRegistry(
  [indexScreen, newVersionScreen, welcomeScreen],
  [
    lazyArea(
      ['LOGIN', 'UPRETRIVE', 'ENROL', 'OTP', 'step_3', 'step_4', 'step_5', 'notice'],
      () => import('./onboarding'),
    ),
    lazyArea(
      ['DASHBOARD', 'vasDetail', 'picOption', 'openCam', 'gallery'],
      () => import('./dashboard'),
    ),
    lazyArea(
      ['PROFILE1', 'PROFILE2', 'editExp', 'editQuali', 'addThera'],
      () => import('./profile'),
    ),
    lazyArea(['resume_1', 'upload_cv', 'upload_growth'], () => import('./documents')),
    lazyArea(['JobBasket', 'jbDetails'], () => import('./jobs')),
    lazyArea(['interviews', 'interview_detail', 'map'], () => import('./interviews')),
    lazyArea(['events', 'eventDetails'], () => import('./events')),
    lazyArea(['inbox', 'openChat'], () => import('./messages')),
    lazyArea(['ws_1', 'ws_2', 'feedback'], () => import('./content')),
    lazyArea(['privacy'], () => import('./privacy')),
    lazyArea(['applications', 'notifications', 'jobAlert'], () => import('./applications')),
  ],
);
