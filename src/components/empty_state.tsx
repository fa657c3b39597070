import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';
import { AppText } from './app_text';
import { MaterialIcons } from './icons';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A panel centred in the space it is given: a large muted icon, a title, an optional subtitle and
 * an optional outlined pill button. Used for empty lists, lists that match nothing and failed
 * first loads.
 */
export function EmptyState({
  icon,
  title,
  subtitle,
  button,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  button?: string;
  onPress?: () => void;
}) {
  return (
    <View style={styles.panel}>
      <MaterialIcons name={icon} size={56} color={palette.textFaint} />
      <AppText variant="titleLarge" align="center" accessibilityRole="header">
        {title}
      </AppText>
      {subtitle !== undefined ? (
        <AppText variant="bodyMedium" color="textFaint" align="center">
          {subtitle}
        </AppText>
      ) : null}
      {button !== undefined && onPress ? (
        <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
          <AppText variant="bodyMedium" weight={600} color="accentLight">
            {button}
          </AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 10,
  },
  button: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.outline,
    minHeight: 44,
    justifyContent: 'center',
  },
});
