// The Ionicons font with the app's own glyphs only (see ICON_GLYPHS). The font and its family
// name are the library's, so the face is the same one the full set would load.
import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from '@/lib/iconName';

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const Ionicons = createIconSet(ICON_GLYPHS, 'ionicons', FONT);

export default Ionicons;
