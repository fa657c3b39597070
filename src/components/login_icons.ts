import materialCommunityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import createIconSet from '@expo/vector-icons/createIconSet';

// The login screen's glyphs of the two icon fonts, under the fonts' own family names: the full
// glyph maps (over 200 KB) would otherwise come with the first bundle.
export const LOGIN_MATERIAL_GLYPHS = { public: 0xe80b } as const;
export const LOGIN_COMMUNITY_GLYPHS = { apple: 0xf0035 } as const;

export const LoginMaterialIcons = createIconSet(LOGIN_MATERIAL_GLYPHS, 'material', materialFont);
export const LoginCommunityIcons = createIconSet(
  LOGIN_COMMUNITY_GLYPHS,
  'material-community',
  materialCommunityFont,
);
