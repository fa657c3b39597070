/*
 * Draws the part of a profile below the banner from the values handed in and loads nothing itself.
 * A name row comes first, then a wrapping row of chips, then three count tiles. The chip row is
 * left out when there are no chips and no follower note, so its top padding leaves no gap. The
 * streak sits in a Tooltip, whose bubble hangs below the name row.
 */
import { StyleSheet, type Text, View } from 'react-native';

import { AppText } from '../components/app_text';
import { useFocusOnOpen } from '../components/focus';
import { type ProfileSummaryFields } from '../services/profile_data';
import { palette } from '../theme/app_theme';
import { AdminTag, StatTile, Tooltip } from './profile_parts';

/** Under the banner: the name with streak and tag, how the person is connected, and the counts. */
export function ProfileDetails({
  name,
  fields,
  chips,
  followsYou,
}: {
  name: string;
  /**
   * A streak of 0 or less draws no flame; 7 draws the flame with a 7, and a tap shows "7-day
   * listening streak".
   */
  fields: ProfileSummaryFields;
  /**
   * Duplicates are allowed because each key joins index and text: two "Work" chips in front get
   * "0-Work" and "1-Work".
   */
  chips: readonly string[];
  followsYou: boolean;
}) {
  const opened = useFocusOnOpen<Text>();
  return (
    <>
      <View style={styles.nameRow}>
        <AppText
          ref={opened}
          variant="headlineMedium"
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={styles.name}
        >
          {name}
        </AppText>
        {fields.streak > 0 ? (
          <Tooltip text={`${fields.streak}-day listening streak`} trigger="press">
            <AppText variant="titleMedium" weight={800} color="accentLight">
              {`🔥 ${fields.streak}`}
            </AppText>
          </Tooltip>
        ) : null}
        {fields.isAdmin ? <AdminTag /> : null}
      </View>
      {chips.length > 0 || followsYou ? (
        <View style={styles.chips}>
          {chips.map((chip, index) => (
            <View key={`${index}-${chip}`} style={styles.accentChip}>
              <AppText variant="bodySmall" weight={700} color="accentLight">
                {chip}
              </AppText>
            </View>
          ))}
          {followsYou ? (
            <View style={styles.greyChip}>
              <AppText variant="bodySmall" weight={700} color="textSecondary">
                Follows you
              </AppText>
            </View>
          ) : null}
        </View>
      ) : null}
      <View style={styles.stats}>
        <StatTile value={fields.followers} label="Followers" />
        <StatTile value={fields.following} label="Following" />
        <StatTile value={fields.connections} label="Connections" />
      </View>
    </>
  );
}

/**
 * nameRow needs its zIndex because the streak's bubble reaches over the chips and counts, which
 * come later and would otherwise paint on top. name takes the free width, so a long name is cut
 * with an ellipsis and the streak and tag stay in view.
 */
const styles = StyleSheet.create({
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    zIndex: 1,
  },
  name: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  accentChip: {
    backgroundColor: palette.accentDark,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  greyChip: {
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  stats: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 8,
  },
});
