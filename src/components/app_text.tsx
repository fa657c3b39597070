import { type ComponentPropsWithRef } from 'react';
import { Text } from 'react-native';

import { type FontWeight, palette, type TextRole, textStyle } from '../theme/app_theme';

export type PaletteColor = keyof typeof palette;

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
  return (
    <Text
      style={[
        textStyle(variant, weight),
        color ? { color: palette[color] } : null,
        align ? { textAlign: align } : null,
        style,
      ]}
      {...rest}
    />
  );
}
