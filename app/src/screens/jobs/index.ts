import type { ScreenDefinition } from '../../core/screen';
import { jbDetailsScreen } from './jbDetails';
import { jobBasketScreen } from './JobBasket';

/** The jobs area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [jobBasketScreen, jbDetailsScreen];
