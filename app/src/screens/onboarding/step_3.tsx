import { positionStep } from './positions';

/** The primary position: the one whose job offers the candidate wants to receive. */
export const step3Screen = positionStep({
  page: 'step_3',
  title: 'Select Primary Position',
  help: 'A position that you want to select primariy for opting to receive job offers pertaining to it. In the next step you will be asked to select an Aspiring Position, a position that you are aspiring/willing to change to, other than the current position.',
  script: 'addPosition.php',
  next: 'step_4',
  allOk: true,
});
