/*
 * Draws the bar of three tabs and reports which one the person picks. It holds no selection: the
 * caller passes `current` and has to render again with the tab given to `onSelect` before the
 * highlight moves. Presses arrive through each item, while arrow keys are handled on the bar
 * itself, which then also moves the keyboard focus to the new item.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { APP_TABS, type AppTab } from '../navigation/app_tabs';
import { manrope, palette, scaledSize } from '../theme/app_theme';
import { webKeyDown } from './a11y_props';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

export { APP_TABS, type AppTab } from '../navigation/app_tabs';

/**
 * Shared by the font icons and the tree glyph's default size, so the three items line up.
 */
const ICON = 21;

// Arrow keys move between the tabs, as in any tab list.
const ARROW_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * Finds the item by the `testID` that `NavItem` sets, which the web renders as `data-testid`;
 * change both together. Phones have no `document`, and a tab that is not in the page is skipped.
 */
function focusTab(tab: AppTab) {
  if (typeof document === 'undefined') return;
  document.querySelector<HTMLElement>(`[data-testid="nav-${tab}"]`)?.focus();
}

/** The bar under the home shell: Chats, Tree, Feed. */
export function AppBottomNav({
  current,
  onSelect,
}: {
  current: AppTab;
  onSelect: (tab: AppTab) => void;
}) {
  // The bottom inset is added to the padding, so the background fills the system's strip while the
  // items stay above it.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom + 8 }]}
      testID="app-bottom-nav"
      accessibilityRole="tablist"
      {...webKeyDown((key) => {
        const step = ARROW_STEPS[key];
        if (step === undefined) return false;
        // Adding the length first keeps the index from going negative, as `%` keeps the sign in
        // JavaScript. With three tabs, left from the first gives (0 - 1 + 3) % 3 = 2, the last,
        // and right from the last gives (2 + 1 + 3) % 3 = 0.
        const next =
          APP_TABS[(APP_TABS.indexOf(current) + step + APP_TABS.length) % APP_TABS.length] ??
          current;
        onSelect(next);
        // The new item may still have `tabIndex` -1 at this point; that only takes it out of the
        // Tab order, and a script can focus it all the same.
        focusTab(next);
        return true;
      })}
    >
      <NavItem
        tab="chats"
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
        tab="tree"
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
        tab="feed"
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

/**
 * Works out the colour once for both icon and label. `icon` is a function so that the shape can
 * change with the selection too, from outline to filled or to a heavier stroke.
 */
function NavItem({
  tab,
  selected,
  label,
  icon,
  onPress,
}: {
  tab: AppTab;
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
      testID={`nav-${tab}`}
      // Enter already presses it; Space does too, as on any tab.
      {...webKeyDown((key) => key === ' ' && (onPress(), true))}
      // Only the selected tab is in the Tab order; the arrows reach the others.
      {...{ tabIndex: selected ? 0 : -1 }}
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
  // Coordinates and stroke width are in units of the 24-unit square and scale with `size`: at 21 a
  // stroke of 2.0 is drawn 1.75 wide. The strokes start at the rings' edges, the top one at 6 +
  // 2.6 = 8.6, so changing the radius means changing the path.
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

/**
 * The negative offset throws the shadow upwards, over the content above the bar; Android draws its
 * shadow from `elevation`.
 */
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
  label: { fontSize: scaledSize(10) },
});
