import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './iconGlyphs';

export type IconName = keyof typeof ICON_GLYPHS;

/**
 * The app's icons: Material Icons glyphs, from a font that holds only the ones the app shows
 * (`npm run icons` cuts it), instead of the whole 357 KB set.
 */
export const Icon = createIconSet<IconName, 'pellum-icons'>(
  ICON_GLYPHS,
  'pellum-icons',
  require('../../assets/fonts/icons.ttf'),
);
