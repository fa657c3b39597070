import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';

/**
 * The small accent progress ring. `fill` centres it in the space it is given; `below` stands it
 * 40 px under what comes before (a search box), as hints do.
 */
export function Spinner({
  testID,
  label = 'Loading',
  layout = 'fill',
  size = 'small',
  color = palette.accent,
}: {
  testID?: string;
  label?: string;
  layout?: 'fill' | 'below' | 'inline';
  size?: 'small' | 'large' | number;
  /** On a filled button: the colour of its label. */
  color?: string;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={layout === 'fill' ? styles.fill : layout === 'below' ? styles.below : null}
    >
      {/* The ring itself is drawn only: the view above carries the name. */}
      <ActivityIndicator size={size} color={color} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  below: { marginTop: 40, alignItems: 'center' },
});
