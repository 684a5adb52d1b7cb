import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '@/assets/fonts/material-icons-subset.json';

/**
 * The Material icons the app uses, from a font cut down to them (scripts/icon-font.ts): the
 * whole font is 356 KB, and the web's first load fetches it beside the app script.
 */
const MaterialIcons = createIconSet(glyphMap, 'material-icons-subset', require('@/assets/fonts/material-icons-subset.ttf'));

export default MaterialIcons;
