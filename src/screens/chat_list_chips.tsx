/*
 * Draws a sideways-scrolling strip of chips and hands each press to the parent; it holds no state.
 * The parent passes the current filter key, and a chip looks selected when its own key equals it.
 * The two fixed filters and the circles share one string key, a circle's being its id. The last
 * chip stands apart: it calls its own callback and is never selected.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { toggleButtonProps } from '../components/a11y_props';
import { AppText } from '../components/app_text';
import { type IconName } from '../components/empty_state';
import { MaterialIcons } from '../components/icons';
import { circleKindIcon, type CircleSummary } from '../services/circle_service';
import { palette, withOpacity } from '../theme/app_theme';

// The chat list's filter chips: All, Family, one per circle, and New circle.

export const ALL = 'all';
/**
 * Filter keys and circle ids are compared as the same kind of string, so a circle's id must differ
 * from both fixed keys.
 */
export const FAMILY = 'family';
/**
 * The strip is laid over the bottom of its parent and takes no room in the layout, so content
 * beneath it has to leave this much space itself.
 */
export const CHIP_STRIP_HEIGHT = 64;

export function ChipStrip({
  circles,
  filterKey,
  onSelect,
  onNewCircle,
}: {
  circles: readonly CircleSummary[];
  filterKey: string;
  /**
   * Gets the key of the pressed chip even when that chip is already selected; what a second press
   * means is up to the parent.
   */
  onSelect: (key: string) => void;
  onNewCircle: () => void;
}) {
  // With taps set to "handled", a chip reacts to the first tap while the keyboard is open, instead
  // of that tap only closing the keyboard.
  return (
    <View style={styles.chipStrip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chipRow}
        keyboardShouldPersistTaps="handled"
      >
        <CircleChip
          label="All"
          icon="forum"
          selected={filterKey === ALL}
          onPress={() => onSelect(ALL)}
        />
        <CircleChip
          label="Family"
          icon="groups"
          selected={filterKey === FAMILY}
          onPress={() => onSelect(FAMILY)}
        />
        {circles.map((circle) => (
          <CircleChip
            key={circle.id}
            label={circle.name}
            icon={circleKindIcon(circle.kind).materialIcon}
            selected={filterKey === circle.id}
            onPress={() => onSelect(circle.id)}
          />
        ))}
        <CircleChip label="New circle" icon="add" selected={false} action onPress={onNewCircle} />
      </ScrollView>
    </View>
  );
}

function CircleChip({
  label,
  icon,
  selected,
  action = false,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  /**
   * Marks a chip that starts something instead of holding a choice. It gets the plain button role
   * without a selected state, and its look wins over the selected border and fill.
   */
  action?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      {...(action ? { accessibilityRole: 'button' as const } : toggleButtonProps(selected))}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.chip, action ? styles.chipAction : selected ? styles.chipSelected : null]}
    >
      <View style={[styles.chipDisc, selected ? styles.chipDiscSelected : null]}>
        <MaterialIcons name={icon} size={14} color={selected ? palette.white : palette.textFaint} />
      </View>
      <AppText
        variant="labelMedium"
        color={selected ? 'text' : action ? 'textFaint' : 'textSecondary'}
        numberOfLines={1}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The disc sits evenly in the chip's round end: 38 high less 26 leaves 6 above and below, and on
 * the left the border of 1 and the padding of 5 make 6 as well.
 */
const styles = StyleSheet.create({
  chipStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: CHIP_STRIP_HEIGHT,
    borderTopWidth: 1,
    borderTopColor: palette.border,
    backgroundColor: palette.background,
    justifyContent: 'center',
  },
  chipRow: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    paddingLeft: 5,
    paddingRight: 14,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
    gap: 8,
  },
  // The accent at 16 % opacity.
  chipSelected: { backgroundColor: withOpacity(palette.accent, 0.16), borderColor: palette.accent },
  chipAction: { backgroundColor: 'transparent', borderColor: palette.outline },
  chipDisc: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipDiscSelected: { backgroundColor: palette.accent },
});
