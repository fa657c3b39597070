import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';
import { rowLabelProps } from './a11y_props';
import { AppText } from './app_text';
import { MaterialIcons } from './icons';
import { PersonAvatar } from './person_avatar';

export type RowPerson = { readonly id: string; readonly name: string; readonly color: number };

/**
 * A person: avatar, name on one line, and what the row does at its right end (a chevron unless
 * given). Tappable only with `onPress`. An `action` (a button of its own) sits beside the row's
 * control rather than inside it, so neither is nested in the other.
 */
export const PersonRow = memo(function PersonRow<P extends RowPerson>({
  person,
  onPress,
  trailing,
  subtitle,
  accessibilityHint,
  action,
  faded = false,
  title = person.name,
}: {
  person: P;
  onPress?: (person: P) => void;
  trailing?: ReactNode;
  action?: ReactNode;
  /** Someone not there yet: the avatar fades, the texts stay readable. */
  faded?: boolean;
  subtitle?: string;
  accessibilityHint?: string;
  /** Shown instead of the name (the avatar keeps the name's initials). */
  title?: string;
}) {
  const row = (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      {...rowLabelProps(subtitle ? `${title}, ${subtitle}` : title)}
      accessibilityHint={accessibilityHint}
      disabled={!onPress}
      onPress={onPress ? () => onPress(person) : undefined}
      style={({ pressed }) => [
        styles.row,
        action ? styles.beforeAction : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={faded ? styles.faded : null} testID="person-row-avatar">
        <PersonAvatar name={person.name} color={person.color} radius={22} />
      </View>
      <View style={styles.texts}>
        <AppText variant="titleSmall" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </AppText>
        {subtitle ? (
          <AppText variant="bodySmall" color="textFaint" numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {trailing ??
        (action ? null : (
          <MaterialIcons name="chevron-right" size={22} color={palette.textFaint} aria-hidden />
        ))}
    </Pressable>
  );
  if (!action) return row;
  return (
    <View style={styles.withAction}>
      {row}
      {action}
    </View>
  );
}) as <P extends RowPerson>(props: {
  person: P;
  onPress?: (person: P) => void;
  trailing?: ReactNode;
  action?: ReactNode;
  faded?: boolean;
  subtitle?: string;
  accessibilityHint?: string;
  title?: string;
}) => ReactNode;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    gap: 14,
  },
  beforeAction: { flex: 1, paddingRight: 0 },
  withAction: { flexDirection: 'row', alignItems: 'center', paddingRight: 20, gap: 14 },
  pressed: { backgroundColor: palette.card },
  faded: { opacity: 0.5 },
  texts: { flex: 1, gap: 2 },
});
