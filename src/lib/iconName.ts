// Glyph names of the app's one icon family, for data that names its icon (the tool catalogue)
// without depending on the icon widget.
import type Ionicons from '@expo/vector-icons/Ionicons';

export type IconName = keyof typeof Ionicons.glyphMap;
