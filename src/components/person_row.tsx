import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';
import { AppText } from './app_text';
import { PersonAvatar } from './person_avatar';

export type RowPerson = { readonly id: string; readonly name: string; readonly color: number };

/**
 * A person: avatar, name on one line, and what the row does at its right end (a chevron unless
 * given). Tappable only with `onPress`.
 */
export const PersonRow = memo(function PersonRow<P extends RowPerson>({
  person,
  onPress,
  trailing,
  subtitle,
  accessibilityHint,
  title = person.name,
}: {
  person: P;
  onPress?: (person: P) => void;
  trailing?: ReactNode;
  subtitle?: string;
  accessibilityHint?: string;
  /** Shown instead of the name (the avatar keeps the name's initials). */
  title?: string;
}) {
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      accessibilityHint={accessibilityHint}
      disabled={!onPress}
      onPress={onPress ? () => onPress(person) : undefined}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <PersonAvatar name={person.name} color={person.color} radius={22} />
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
      {trailing ?? <MaterialIcons name="chevron-right" size={22} color={palette.textFaint} />}
    </Pressable>
  );
}) as <P extends RowPerson>(props: {
  person: P;
  onPress?: (person: P) => void;
  trailing?: ReactNode;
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
  pressed: { backgroundColor: palette.card },
  texts: { flex: 1, gap: 2 },
});
