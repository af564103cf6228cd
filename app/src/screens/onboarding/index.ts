import type { ScreenDefinition } from '../../core/screen';
import { enrolScreen } from './ENROL';
import { loginScreen } from './LOGIN';
import { noticeScreen } from './notice';
import { otpScreen } from './OTP';
import { step3Screen } from './step_3';
import { step4Screen } from './step_4';
import { step5Screen } from './step_5';
import { upretriveScreen } from './UPRETRIVE';

/** The onboarding area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [
  loginScreen,
  upretriveScreen,
  enrolScreen,
  otpScreen,
  step3Screen,
  step4Screen,
  step5Screen,
  noticeScreen,
];
