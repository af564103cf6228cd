import { positionStep } from './positions';

/** The aspiring position: the one the candidate would like to move to. */
export const step4Screen = positionStep({
  page: 'step_4',
  title: 'Select Aspiring Position',
  help: 'A position that you would want to pursue for, in the future or very soon.',
  script: 'addPosition1.php',
  next: 'step_5',
  allOk: false,
});
