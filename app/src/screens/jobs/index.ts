import type { ScreenDefinition } from '../../core/screen';

/** The jobs area's screens, loaded as one chunk when the first of them opens. */
export const screens: readonly ScreenDefinition[] = [];
