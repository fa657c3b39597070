import { Pressable, StyleSheet } from 'react-native';

import { palette } from '../theme/app_theme';
import { type IconName } from './empty_state';
import { MaterialIcons } from './icons';

/** A round dark button with a small light icon, as the zoom buttons over a drawn view. */
export function RoundIconButton({
  icon,
  label,
  onPress,
  size,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  size: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <MaterialIcons name={icon} size={16} color={palette.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
  },
});
