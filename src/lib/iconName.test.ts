/*
 * Compares the app's glyph table with the map bundled in the icon package and lists the
 * mismatching entries, so a failure names each glyph.
 */
import { ICON_GLYPHS } from './iconName';

const FAMILY: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');

describe('the app\'s Ionicons glyphs', () => {
  it('each name is the family\'s, with the family\'s own code point', () => {
    const wrong = Object.entries(ICON_GLYPHS).filter(([name, code]) => !Object.prototype.hasOwnProperty.call(FAMILY, name) || FAMILY[name] !== code);
    expect(wrong).toEqual([]);
  });
});
