import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { manrope, palette } from '../theme/app_theme';

/** The home shell's tabs, in bar order. */
export const APP_TABS = ['chats', 'tree', 'feed'] as const;
export type AppTab = (typeof APP_TABS)[number];

const ICON = 21;

/** The bar under the home shell: Chats, Tree, Feed. */
export function AppBottomNav({
  current,
  onSelect,
}: {
  current: AppTab;
  onSelect: (tab: AppTab) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 8 }]} testID="app-bottom-nav">
      <NavItem
        label="Chats"
        selected={current === 'chats'}
        onPress={() => onSelect('chats')}
        icon={(selected, color) => (
          <MaterialIcons
            name={selected ? 'chat-bubble' : 'chat-bubble-outline'}
            size={ICON}
            color={color}
          />
        )}
      />
      <NavItem
        label="Tree"
        selected={current === 'tree'}
        onPress={() => onSelect('tree')}
        icon={(selected) => (
          <TreeIcon
            color={selected ? palette.accentLight : palette.textFaint}
            strokeWidth={selected ? 2.0 : 1.8}
          />
        )}
      />
      <NavItem
        label="Feed"
        selected={current === 'feed'}
        onPress={() => onSelect('feed')}
        icon={(selected, color) => (
          <MaterialCommunityIcons
            name={selected ? 'view-grid' : 'view-grid-outline'}
            size={ICON}
            color={color}
          />
        )}
      />
    </View>
  );
}

function NavItem({
  selected,
  label,
  icon,
  onPress,
}: {
  selected: boolean;
  label: string;
  icon: (selected: boolean, color: string) => ReactNode;
  onPress: () => void;
}) {
  const color = selected ? palette.accentLight : palette.textFaint;
  return (
    <Pressable
      style={styles.item}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
    >
      {icon(selected, color)}
      <Text style={[styles.label, manrope(selected ? 700 : 500), { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The tree glyph: three rings joined by short strokes, in a 24 × 24 design square. */
export const TreeIcon = memo(function TreeIcon({
  color,
  strokeWidth,
  size = ICON,
}: {
  color: string;
  strokeWidth: number;
  size?: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="tree-icon">
      {[
        [12, 6],
        [6, 15],
        [18, 15],
      ].map(([cx, cy]) => (
        <Circle
          key={`${cx}-${cy}`}
          cx={cx}
          cy={cy}
          r={2.6}
          stroke={color}
          strokeWidth={strokeWidth}
          fill="none"
        />
      ))}
      <Path
        d="M12 8.6 L12 11 M9.7 14 L11 12 M14.3 14 L13 12"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.raised,
    borderTopWidth: 1,
    borderColor: palette.border,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingTop: 10,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 2 },
  label: { fontSize: 10 },
});
