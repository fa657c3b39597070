import { type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, type Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation/routes';
import { palette } from '../theme/app_theme';
import { AppText } from './app_text';
import { type IconName } from './empty_state';
import { useFocusOnOpen } from './focus';
import { MaterialIcons } from './icons';

/**
 * A pushed screen's header bar: a back (or close) button, then the title (a heading) with an
 * optional subtitle, or whatever `children` draws in its place, then optional actions.
 */
export function ScreenHeader({
  title,
  subtitle,
  icon = 'back',
  onBack,
  actions,
  children,
  ruled = false,
}: {
  title?: string;
  subtitle?: string;
  icon?: 'back' | 'close';
  /** Defaults to popping the screen. */
  onBack?: () => void;
  /** Buttons at the right end, such as `HeaderAction`s. */
  actions?: ReactNode;
  /** Drawn instead of the title. */
  children?: ReactNode;
  /** A thin line under the bar. */
  ruled?: boolean;
}) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const back = onBack ?? (() => navigation.canGoBack() && navigation.goBack());
  // A new screen starts the keyboard on its title, or on its back button when it draws its own.
  const opened = useFocusOnOpen<View>();
  const hasTitle = children === undefined && title !== undefined && title !== '';
  return (
    <View
      style={[
        styles.bar,
        ruled ? styles.ruled : null,
        { paddingTop: insets.top, minHeight: 56 + insets.top },
      ]}
    >
      <Pressable
        ref={hasTitle ? undefined : opened}
        accessibilityRole="button"
        accessibilityLabel={icon === 'back' ? 'Back' : 'Close'}
        onPress={back}
        style={styles.button}
        hitSlop={8}
      >
        <MaterialIcons
          name={icon === 'back' ? 'arrow-back' : 'close'}
          size={24}
          color={palette.icon}
        />
      </Pressable>
      {children ??
        (title ? (
          <View style={styles.titles}>
            <AppText
              ref={opened as RefObject<Text | null>}
              variant="titleLarge"
              accessibilityRole="header"
              numberOfLines={1}
            >
              {title}
            </AppText>
            {subtitle ? (
              <AppText variant="bodySmall" color="textFaint" numberOfLines={1}>
                {subtitle}
              </AppText>
            ) : null}
          </View>
        ) : null)}
      {actions}
    </View>
  );
}

/** An icon button for the header bar's right end; without `onPress` it is shown only. */
export function HeaderAction({
  icon,
  label,
  onPress,
  color = palette.icon,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  color?: string;
}) {
  if (!onPress) {
    return (
      <View style={styles.button} accessibilityElementsHidden importantForAccessibility="no">
        <MaterialIcons name={icon} size={24} color={color} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
      hitSlop={8}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.bar,
    paddingHorizontal: 4,
  },
  ruled: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.border },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1 },
});
