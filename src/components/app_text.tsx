import { type ComponentPropsWithRef } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { type FontWeight, palette, type TextRole, textStyle } from '../theme/app_theme';

export type PaletteColor = keyof typeof palette;

// One registered style per look: on the web a registered style is a class, where a plain object
// would be turned into an inline style again on every render of every text.
const looks = new Map<string, TextStyle>();

function lookOf(
  variant: TextRole,
  weight: FontWeight | undefined,
  color: PaletteColor | undefined,
  align: TextStyle['textAlign'] | undefined,
): TextStyle {
  const key = `${variant}/${weight ?? ''}/${color ?? ''}/${align ?? ''}`;
  let look = looks.get(key);
  if (look === undefined) {
    look = StyleSheet.create({
      look: {
        ...textStyle(variant, weight),
        ...(color ? { color: palette[color] } : null),
        ...(align ? { textAlign: align } : null),
      },
    }).look;
    looks.set(key, look);
  }
  return look;
}

/** Text in one of the theme's roles; it follows the person's font size. */
export function AppText({
  variant,
  weight,
  color,
  align,
  style,
  ...rest
}: ComponentPropsWithRef<typeof Text> & {
  variant: TextRole;
  weight?: FontWeight;
  color?: PaletteColor;
  align?: 'left' | 'center' | 'right';
}) {
  return <Text style={[lookOf(variant, weight, color, align), style]} {...rest} />;
}
