/*
 * Supplies the building blocks a profile screen is put together from; data and actions come in
 * through props. The state kept here is small and visual: which image address failed to load, and
 * whether a tooltip bubble is showing. The icon buttons are built on Tooltip, where a tap runs the
 * action and a long press shows the name. PillButton and OutlineIconButton give a haptic before
 * calling back, while CircleIconButton and the sign-out button do not.
 */
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { AppText } from '../components/app_text';
import { MaterialIcons } from '../components/icons';
import { Spinner } from '../components/spinner';
import { cappedFontSize, palette, textColorOn, textStyle } from '../theme/app_theme';

// The profile screen's drawn parts: the banner with its back button, the avatar, the pills, the
// tooltip, the tag, the count tiles and the account section.

// Colours of the banner's own: the far end of its gradient and the back button's veil.
const bannerGradientEnd = '#B6549E';
/**
 * Translucent, so the banner shows through while the white arrow keeps some contrast on a bright
 * photo.
 */
const backButtonFill = 'rgba(0,0,0,0.35)';

export const BANNER_HEIGHT = 128;
export const AVATAR_SIZE = 88;
/**
 * Half of AVATAR_SIZE: an avatar placed this far up from the banner's lower edge is cut in the
 * middle by that edge.
 */
export const AVATAR_OVERLAP = 44;
/**
 * Milliseconds a tooltip bubble stays after the latest tap or long press.
 */
const TOOLTIP_MS = 1500;

/** Selection feedback before a pill's or the share button's action; phones only. */
function selectionHaptic(): void {
  // The call is not awaited and a rejection is swallowed, so a device without haptics neither
  // delays nor blocks the action that follows.
  if (Platform.OS === 'web') return;
  Haptics.selectionAsync().catch(() => undefined);
}

export function Banner({
  height,
  topInset,
  url,
  color,
  uploading,
  preparing = false,
  onBack,
}: {
  /**
   * The caller sets the full height; topInset moves just the back button, to topInset + 10 from
   * the top, and does not enlarge the banner.
   */
  height: number;
  topInset: number;
  /**
   * Null means no banner. An address that failed is remembered by value, so a different one is
   * tried afresh while the failed one leaves the gradient showing.
   */
  url: string | null;
  color: string;
  /**
   * Takes precedence over preparing: with both true, the upload indicator is drawn and the
   * "Preparing photo" spinner is not.
   */
  uploading: boolean;
  /** A picked photo is being scaled and re-encoded. */
  preparing?: boolean;
  onBack: () => void;
}) {
  // The gradient is also the placeholder while the banner loads and when it cannot be loaded.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The order of the children is the paint order. The image covers the gradient, the busy layer
  // covers the image, and the back button comes last so that it can be pressed during an upload.
  return (
    <View style={[styles.banner, { height }]}>
      <Svg
        width="100%"
        height="100%"
        style={StyleSheet.absoluteFill}
        testID="profile-banner-gradient"
      >
        <Defs>
          <LinearGradient id="banner" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={color} />
            <Stop offset="1" stopColor={bannerGradientEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#banner)" />
      </Svg>
      {url !== null && url !== failedUrl ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailedUrl(url)}
          testID="profile-banner-image"
          accessibilityLabel="Profile banner"
        />
      ) : null}
      {uploading ? (
        <View style={styles.bannerBusy}>
          <ActivityIndicator color={palette.white} testID="banner-uploading" />
        </View>
      ) : preparing ? (
        <View style={styles.bannerBusy}>
          <Spinner
            layout="inline"
            size="small"
            color={palette.white}
            label="Preparing photo"
            testID="banner-preparing"
          />
        </View>
      ) : null}
      <View style={[styles.back, { top: topInset + 10 }]}>
        <CircleIconButton icon="arrow-back" tooltip="Back" onPress={onBack} />
      </View>
    </View>
  );
}

export function CircleIconButton({
  icon,
  tooltip,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Serves as the bubble on a long press and as the accessibility label, since the button has no
   * text of its own.
   */
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Tooltip text={tooltip} trigger="longPress" onPress={onPress}>
      <View style={styles.circleButton}>
        <MaterialIcons name={icon} size={20} color={palette.white} />
      </View>
    </Tooltip>
  );
}

export function OutlineIconButton({
  icon,
  tooltip,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Tooltip
      text={tooltip}
      trigger="longPress"
      onPress={() => {
        // The haptic goes first, so it is felt even when the action opens another screen or takes
        // a while.
        selectionHaptic();
        onPress();
      }}
    >
      <View style={styles.outlineButton}>
        <MaterialIcons name={icon} size={18} color={palette.text} />
      </View>
    </Tooltip>
  );
}

export function Avatar({
  top,
  color,
  picture,
  initials,
}: {
  /**
   * Distance from the top of the positioned parent, set by the caller because the overlap depends
   * on the banner height in use.
   */
  top: number;
  color: string;
  picture: string | null;
  /**
   * Shown when there is no picture or when the current one failed to load.
   */
  initials: string;
}) {
  // Keeps the failed address, so a newly chosen picture is tried although the earlier one could
  // not be loaded.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The avatar takes no touches, so it does not block what it overlaps. The initials may grow with
  // the system text size by at most 1.2, because the circle has a fixed size.
  return (
    <View style={[styles.avatarRing, { top }]} pointerEvents="none" testID="profile-avatar">
      <View style={[styles.avatar, { backgroundColor: color }]}>
        {picture !== null && picture !== failedPicture ? (
          <Image
            source={{ uri: picture }}
            style={styles.avatarPicture}
            contentFit="cover"
            onError={() => setFailedPicture(picture)}
            testID="profile-avatar-picture"
            accessibilityLabel="Profile picture"
          />
        ) : (
          <AppText
            variant="headlineLarge"
            weight={800}
            style={{ color: textColorOn(color), fontSize: cappedFontSize('headlineLarge', 1.2) }}
            maxFontSizeMultiplier={1.2}
          >
            {initials}
          </AppText>
        )}
      </View>
    </View>
  );
}

export function PillButton({
  label,
  onPress,
  filled = false,
  icon,
  busy = false,
}: {
  label: string;
  /**
   * Not called while busy, as the Pressable is disabled then.
   */
  onPress: () => void;
  filled?: boolean;
  icon?: keyof typeof MaterialIcons.glyphMap;
  /**
   * The spinner takes the icon's place and the label stays, so the pill keeps its accessible name
   * while the work runs.
   */
  busy?: boolean;
}) {
  const color = filled ? palette.white : palette.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={busy}
      aria-disabled={busy}
      aria-busy={busy}
      onPress={() => {
        // Runs inside the press handler, so a disabled pill gives no haptic either.
        selectionHaptic();
        onPress();
      }}
      style={[styles.pill, filled ? styles.pillFilled : styles.pillOutlined]}
      hitSlop={5}
    >
      {busy ? (
        <ActivityIndicator size={14} color={color} testID={`${label}-busy`} />
      ) : icon ? (
        <MaterialIcons name={icon} size={16} color={color} />
      ) : null}
      <AppText variant="bodyMedium" weight={700} style={{ color }}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** Shows a small bubble with `text` for a moment on a tap or a long press of its child. */
export function Tooltip({
  text,
  trigger,
  onPress,
  children,
}: {
  text: string;
  /**
   * With 'press' the tap shows the bubble and the text is a hint, as the child is readable itself.
   * With 'longPress' the tap is left to onPress and the text becomes the label, which suits
   * icon-only children.
   */
  trigger: 'press' | 'longPress';
  /**
   * Used with the 'longPress' trigger; with 'press' it is ignored, because the tap already shows
   * the bubble.
   */
  onPress?: () => void;
  children: ReactNode;
}) {
  // Time of the latest show, with 0 for hidden. A time instead of a flag lets a repeated tap
  // change the state and so restart the effect below.
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (shownAt === 0) return;
    // A new show clears the old timer first. Taps at 0 and 1000 ms hide the bubble at 2500 ms, not
    // at 1500. The cleanup also stops the timer when the tooltip unmounts.
    const timer = setTimeout(() => setShownAt(0), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [shownAt]);
  const show = () => setShownAt(Date.now());
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={trigger === 'longPress' ? text : undefined}
        accessibilityHint={trigger === 'press' ? text : undefined}
        onPress={trigger === 'press' ? show : onPress}
        onLongPress={trigger === 'longPress' ? show : undefined}
        hitSlop={4}
      >
        {children}
      </Pressable>
      {shownAt !== 0 ? (
        <View style={styles.tooltip} pointerEvents="none">
          <AppText variant="bodySmall" weight={600} numberOfLines={1}>
            {text}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

export function AdminTag() {
  return (
    <View style={styles.adminTag}>
      <MaterialIcons name="shield" size={12} color={palette.accentLight} />
      <AppText variant="labelSmall" weight={800} color="accentLight" style={styles.adminText}>
        ADMIN
      </AppText>
    </View>
  );
}

/**
 * The value is printed as given, with no rounding or shortening, so the caller passes whole
 * numbers. The test id is built from the label.
 */
export function StatTile({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={textStyle('titleLarge', 800)}>{value}</Text>
      <Text style={[textStyle('bodySmall', 500), styles.statLabel]}>{label}</Text>
    </View>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText variant="overline" color="textFaint">
        {title}
      </AppText>
      {children}
    </View>
  );
}

export function AccountSection({
  email,
  signingOut,
  onSignOut,
}: {
  /**
   * An empty string leaves out the address tile; the sign-out button is still drawn.
   */
  email: string;
  /**
   * Disables the button and swaps its icon for a spinner, so a second tap cannot start another
   * sign-out. The caller has to set it back if signing out fails.
   */
  signingOut: boolean;
  onSignOut: () => void;
}) {
  return (
    <Section title="ACCOUNT">
      {email !== '' ? (
        <View style={styles.emailTile}>
          <MaterialIcons name="mail-outline" size={20} color={palette.textSecondary} />
          <AppText variant="bodyMedium" weight={500} numberOfLines={1} style={styles.emailText}>
            {email}
          </AppText>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign out"
        disabled={signingOut}
        aria-disabled={signingOut}
        aria-busy={signingOut}
        onPress={onSignOut}
        style={styles.signOut}
      >
        {signingOut ? (
          <ActivityIndicator size={16} color={palette.danger} testID="sign-out-busy" />
        ) : (
          <MaterialIcons name="logout" size={18} color={palette.danger} />
        )}
        <AppText variant="titleSmall" weight={700} color="danger">
          Sign out
        </AppText>
      </Pressable>
    </Section>
  );
}

/**
 * Reports the tap and nothing more; closing the sheet and picking the photo are up to the caller.
 */
export function BannerSheet({ onChangeBanner }: { onChangeBanner: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onChangeBanner} style={styles.sheetEntry}>
      <MaterialIcons name="image" size={22} color={palette.text} />
      <AppText variant="titleSmall">Change banner photo</AppText>
    </Pressable>
  );
}

/**
 * The avatar is two circles: the ring is 88 wide and the inner one 82, which leaves a 3-point rim
 * in the background colour. The tooltip hangs from the lower right corner of its child and grows
 * to the left, so it suits children near the right edge. emailText may shrink, so a long address
 * is cut within its tile.
 */
const styles = StyleSheet.create({
  banner: { width: '100%', overflow: 'hidden', backgroundColor: palette.raised },
  bannerBusy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 10 },
  circleButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: backButtonFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarRing: {
    position: 'absolute',
    left: 16,
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  avatar: {
    width: AVATAR_SIZE - 6,
    height: AVATAR_SIZE - 6,
    borderRadius: (AVATAR_SIZE - 6) / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPicture: { width: AVATAR_SIZE - 6, height: AVATAR_SIZE - 6 },
  pill: {
    minHeight: 38,
    borderRadius: 19,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  pillFilled: { backgroundColor: palette.accentFill },
  pillOutlined: { borderWidth: 1, borderColor: palette.outline },
  tooltip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 6,
    backgroundColor: palette.raised,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    zIndex: 10,
  },
  adminTag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  adminText: { letterSpacing: 0.6 },
  // Equal tiles, each at least as wide as its label, so large text wraps the row.
  stat: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    minWidth: 96,
    paddingHorizontal: 6,
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 14,
    paddingVertical: 12,
  },
  statLabel: { color: palette.textSecondary, marginTop: 2 },
  section: { paddingHorizontal: 16, paddingTop: 22, gap: 10 },
  emailTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.card,
    borderRadius: 14,
    padding: 14,
  },
  emailText: { flexShrink: 1 },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.danger,
  },
  sheetEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
});
