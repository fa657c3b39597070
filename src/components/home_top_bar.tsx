/*
 * Draws a title row with a round button that pushes the Profile route. The picture address comes
 * from the signed-in user's metadata; when there is none, or the image reports a load error, the
 * same button shows initials instead. The only state kept is the address that failed, so the
 * choice between picture and initials is worked out afresh at each render.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../navigation/routes';
import { AuthService } from '../services/auth_service';
import { AppTheme, manrope, palette } from '../theme/app_theme';
import { displayNameFor, initialsFor } from '../utils/user_display';

/** The picture of the signed-in user's avatar: metadata `avatar_url`, else `picture`. */
export function avatarPictureOf(
  metadata: Record<string, unknown> | null | undefined,
): string | null {
  for (const key of ['avatar_url', 'picture']) {
    const value = metadata?.[key];
    // The metadata is untyped, so a number, null or an empty string under the first key does not
    // end the search: { avatar_url: '', picture: 'p.png' } gives 'p.png'.
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** First row of every tab screen: the title, and the user's avatar that opens their own profile. */
export function HomeTopBar({ title }: { title: string }) {
  const navigation = useAppNavigation();
  const user = AuthService.currentUser;
  const picture = avatarPictureOf(user?.user_metadata);
  // Holds the address that failed rather than a flag, so a new picture address is tried at once
  // with no reset.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The null test also narrows `picture` to a string where the image source uses it.
  const showPicture = picture !== null && picture !== failedPicture;
  const initials = initialsFor(displayNameFor(user));
  return (
    <View style={styles.row}>
      <Text style={AppTheme.dark.text.headlineMedium} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={showPicture ? 'Your profile' : `Your profile, ${initials}`}
        testID="top-bar-avatar"
        hitSlop={6}
        onPress={() => navigation.push('Profile', { fromChat: false })}
        style={styles.avatar}
      >
        {showPicture ? (
          <Image
            source={{ uri: picture }}
            style={styles.picture}
            testID="top-bar-picture"
            // The button around it is named already.
            accessibilityLabel=""
            onError={() => setFailedPicture(picture)}
          />
        ) : (
          <Text style={styles.initials}>{initials}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 12,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: 36, height: 36 },
  initials: { ...manrope(700), fontSize: 13, color: palette.white },
});
