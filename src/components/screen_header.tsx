import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation/routes';
import { AppTheme, palette } from '../theme/app_theme';

/** A pushed screen's header bar: a back (or close) button and an optional title. */
export function ScreenHeader({
  title,
  icon = 'back',
  onBack,
}: {
  title?: string;
  icon?: 'back' | 'close';
  /** Defaults to popping the screen. */
  onBack?: () => void;
}) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const back = onBack ?? (() => navigation.canGoBack() && navigation.goBack());
  return (
    <View style={[styles.bar, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
      <Pressable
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
      {title ? (
        <Text style={AppTheme.dark.appBar.title} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.bar,
    paddingHorizontal: 4,
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
