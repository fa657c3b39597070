import { StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { cappedFontSize, colorToCss, textColorOn, type TextRole } from '../theme/app_theme';
import { initialsFor } from '../utils/user_display';
import { AppText } from './app_text';

// The circle keeps its size, so its initials grow a little only.
const INITIALS_MAX_SCALE = 1.2;

type Look = { circle: ViewStyle; initials: TextStyle };

// Registered once per size and colour (a handful): on the web a registered style is a class,
// where a plain object would become an inline style again on every render.
const looks = new Map<string, Look>();

function lookOf(radius: number, fill: string, role: TextRole): Look {
  const key = `${radius}/${fill}`;
  let look = looks.get(key);
  if (look === undefined) {
    const size = radius * 2;
    look = StyleSheet.create({
      circle: { width: size, height: size, borderRadius: radius, backgroundColor: fill },
      initials: { color: textColorOn(fill), fontSize: cappedFontSize(role, INITIALS_MAX_SCALE) },
    });
    looks.set(key, look);
  }
  return look;
}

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
  const fill = colorToCss(color);
  const role = radius >= 26 ? 'titleLarge' : radius >= 22 ? 'titleSmall' : 'bodyMedium';
  const look = lookOf(radius, fill, role);
  return (
    <View style={[styles.avatar, look.circle]}>
      <AppText
        variant={role}
        weight={700}
        style={look.initials}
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
