import { StyleSheet, View } from 'react-native';

import { cappedFontSize, colorToCss, textColorOn } from '../theme/app_theme';
import { initialsFor } from '../utils/user_display';
import { AppText } from './app_text';

// The circle keeps its size, so its initials grow a little only.
const INITIALS_MAX_SCALE = 1.2;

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
  const role = radius >= 26 ? 'titleLarge' : radius >= 22 ? 'titleSmall' : 'bodyMedium';
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: radius, backgroundColor: fill },
      ]}
    >
      <AppText
        variant={role}
        weight={700}
        style={{ color: textColorOn(fill), fontSize: cappedFontSize(role, INITIALS_MAX_SCALE) }}
        maxFontSizeMultiplier={INITIALS_MAX_SCALE}
      >
        {initialsFor(name)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
});
