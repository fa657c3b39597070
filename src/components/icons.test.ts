/*
 * Compares the app's two smaller icon sets with the packages' full ones, by glyph name, code point
 * and font family.
 */
import FullCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS, MaterialCommunityIcons, MaterialIcons } from './icons';

// The app's glyphs must draw exactly what the packages' full sets would, in the same font.
describe.each([
  ['MaterialIcons', MATERIAL_GLYPHS, MaterialIcons, FullMaterialIcons],
  ['MaterialCommunityIcons', COMMUNITY_GLYPHS, MaterialCommunityIcons, FullCommunityIcons],
] as const)('%s', (_name, glyphs, subset, full) => {
  test('every glyph is the full set’s, in its font', () => {
    const fullMap: Record<string, number | string> = full.getRawGlyphMap();
    // Collecting the mismatches lets one failure list them all; a name the full set lacks reads as
    // undefined and so counts as wrong.
    const wrong = Object.entries(glyphs).filter(
      ([glyph, codepoint]) => fullMap[glyph] !== codepoint,
    );
    expect(wrong).toEqual([]);
    expect(subset.getFontFamily()).toBe(full.getFontFamily());
  });
});
