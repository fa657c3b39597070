import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import {
  LOGIN_COMMUNITY_GLYPHS,
  LOGIN_MATERIAL_GLYPHS,
  LoginCommunityIcons,
  LoginMaterialIcons,
} from './login_icons';

// The login screen's own glyphs must draw exactly what the full sets would, in the same font.
test.each([
  ['MaterialIcons', LOGIN_MATERIAL_GLYPHS, LoginMaterialIcons, MaterialIcons],
  ['MaterialCommunityIcons', LOGIN_COMMUNITY_GLYPHS, LoginCommunityIcons, MaterialCommunityIcons],
] as const)('the login glyphs of %s match the full set', (_name, glyphs, subset, full) => {
  const fullMap: Record<string, number | string> = full.getRawGlyphMap();
  for (const [glyph, codepoint] of Object.entries(glyphs)) {
    expect([glyph, codepoint]).toEqual([glyph, fullMap[glyph]]);
  }
  expect(subset.getFontFamily()).toBe(full.getFontFamily());
});
