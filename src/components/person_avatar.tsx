import { StyleSheet, View } from 'react-native';

import { colorToCss, textColorOn } from '../theme/app_theme';
import { initialsFor } from '../utils/user_display';
import { AppText } from './app_text';

/** A round avatar in the person's colour with their initials. */
export function PersonAvatar({
  name,
  color,
  radius,
}: {
  name: string;
  /** ARGB, as colours read from the backend are held. */
  color: number;
  radius: number;
}) {
  const size = radius * 2;
  const fill = colorToCss(color);
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: radius, backgroundColor: fill },
      ]}
    >
      <AppText
        variant={radius >= 26 ? 'titleLarge' : radius >= 22 ? 'titleSmall' : 'bodyMedium'}
        weight={700}
        style={{ color: textColorOn(fill) }}
        maxFontSizeMultiplier={1.2}
      >
        {initialsFor(name)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
});
