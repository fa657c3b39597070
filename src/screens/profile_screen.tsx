import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { showAlert } from '../components/alert_dialog';
import { showBottomSheet } from '../components/bottom_sheet';
import { avatarPictureOf } from '../components/home_top_bar';
import { useSnackBar } from '../components/snack_bar';
import {
  emptyProfileMusic,
  type MusicItem,
  MusicProfileService,
  type ProfileMusic,
} from '../data/music_profile_service';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { relationLabel } from '../services/family_service';
import {
  follow,
  type ProfileSummary,
  profileSummaryFields,
  unfollow,
} from '../services/profile_data';
import { ACCENT_ARGB, colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { openInMusic } from '../utils/open_in_music';
import { pickPhoto } from '../utils/pick_photo';
import { displayNameFor, initialsFor } from '../utils/user_display';
import {
  MusicSection,
  type MusicSectionData,
  type MusicSectionKey,
  musicSections,
} from './profile_music';

// Colours of the banner's own: the far end of its gradient and the back button's veil.
const bannerGradientEnd = '#B6549E';
const backButtonFill = 'rgba(0,0,0,0.35)';

const BANNER_HEIGHT = 128;
const AVATAR_SIZE = 88;
const AVATAR_OVERLAP = 44;
const TOOLTIP_MS = 1500;

type Item =
  | { readonly type: 'header' }
  | { readonly type: 'musicHeading' }
  | { readonly type: 'music'; readonly section: MusicSectionData }
  | { readonly type: 'account' }
  | { readonly type: 'end' };

/** Selection feedback before a pill's or the share button's action; phones only. */
function selectionHaptic(): void {
  if (Platform.OS === 'web') return;
  Haptics.selectionAsync().catch(() => undefined);
}

export function ProfileScreen() {
  const { params } = useAppRoute<'Profile'>();
  const fromChat = params.fromChat;
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const insets = useSafeAreaInsets();

  const user = AuthService.currentUser;
  const myId = user?.id ?? null;
  const ownerId = params.userId ?? myId;
  const isMe = ownerId !== null && ownerId === myId;

  const [summary, setSummary] = useState<ProfileSummary | null>(null);
  const [bannerUrl, setBannerUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [music, setMusic] = useState<ProfileMusic>(emptyProfileMusic);
  const [following, setFollowing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [messageBusy, setMessageBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [openSections, setOpenSections] = useState<OpenSections>({});
  // Guards read synchronously, so a second tap before the next render cannot start a second run.
  const followRunning = useRef(false);
  const messageRunning = useRef(false);
  const uploadRunning = useRef(false);

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  const load = useCallback(
    () =>
      Promise.all([
        AuthService.fetchProfileSummary(ownerId),
        AuthService.fetchProfileExtras(ownerId),
        ownerId === null ? Promise.resolve(null) : MusicProfileService.load(ownerId),
      ]).then(
        ([loadedSummary, extras, loadedMusic]) => {
          if (!isShown()) return;
          setSummary(loadedSummary);
          setBannerUrl(extras.bannerUrl);
          if (loadedMusic) {
            setMusic(loadedMusic);
            setOpenSections((open) => withFirstShownStates(open, musicSections(loadedMusic)));
          }
          setFollowing(profileSummaryFields(loadedSummary).isFollowing);
        },
        (error: unknown) => {
          // The profile services catch their own failures; this keeps a fault from going unseen.
          console.log(`[Profile] load failed: ${errorMessage(error)}`);
        },
      ),
    [ownerId, isShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load().then(() => {
      if (isShown()) setRefreshing(false);
    });
  }, [load, isShown]);

  const fields = useMemo(() => profileSummaryFields(summary), [summary]);
  const name = fields.name ?? (isMe ? displayNameFor(user) : '');
  const avatarColor = isMe ? ACCENT_ARGB : fields.avatarColor;
  const avatarPicture = isMe ? avatarPictureOf(user?.user_metadata) : null;
  const followsYou = !isMe && fields.followsYou;
  const chips = useMemo(() => {
    if (isMe) return [];
    const family =
      fields.familyRelation === null
        ? []
        : [
            fields.familyRelation === ''
              ? 'Family'
              : `Family · ${relationLabel(fields.familyRelation)}`,
          ];
    return [...family, ...fields.sharedCircles];
  }, [isMe, fields.familyRelation, fields.sharedCircles]);

  const toggleFollow = useCallback(async () => {
    if (myId === null || ownerId === null || followRunning.current) return;
    const before = following;
    if (before) {
      const answer = await showAlert({
        title: `Unfollow ${name}?`,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Unfollow', value: true, destructive: true },
        ],
      });
      if (answer !== true || !isShown() || followRunning.current) return;
    }
    followRunning.current = true;
    setFollowBusy(true);
    setFollowing(!before);
    try {
      if (before) await unfollow(ownerId);
      else await follow(ownerId);
      await load();
    } catch (error) {
      console.log(`[Profile] follow failed: ${errorMessage(error)}`);
      if (isShown()) {
        setFollowing(before);
        snack("Couldn't update. Try again.");
      }
    } finally {
      followRunning.current = false;
      if (isShown()) setFollowBusy(false);
    }
  }, [myId, ownerId, following, name, isShown, load, snack]);

  const message = useCallback(async () => {
    if (fromChat) {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    if (ownerId === null || messageRunning.current) return;
    messageRunning.current = true;
    setMessageBusy(true);
    try {
      let chatId: string;
      try {
        chatId = await ChatService.startChat(ownerId);
      } catch (error) {
        console.log(`[Profile] start chat failed: ${errorMessage(error)}`);
        snack(
          `You can message ${name} once you share family or a circle, or by typing their phone number or email in New chat.`,
        );
        return;
      }
      if (!isShown()) return;
      await pushForResult(navigation, 'Conversation', { chatId });
    } finally {
      messageRunning.current = false;
      if (isShown()) setMessageBusy(false);
    }
  }, [fromChat, navigation, ownerId, name, isShown, snack]);

  const pickBanner = useCallback(async () => {
    if (uploadRunning.current) return;
    uploadRunning.current = true;
    try {
      let bytes: Uint8Array;
      try {
        const picked = await pickPhoto({ maxWidth: 1600, quality: 80 });
        if (picked === null || !isShown()) return;
        bytes = picked.bytes;
      } catch (error) {
        // Nothing is shown when the picked file cannot be read.
        console.log(`[Profile] pick banner failed: ${errorMessage(error)}`);
        return;
      }
      setUploading(true);
      const url = await AuthService.uploadBanner(bytes);
      if (!isShown()) return;
      if (url === null) snack("Couldn't upload the banner — try again.");
      else setBannerUrl(url);
    } finally {
      uploadRunning.current = false;
      if (isShown()) setUploading(false);
    }
  }, [isShown, snack]);

  const editProfile = useCallback(async () => {
    const chosen = await showBottomSheet<true>((close) => (
      <BannerSheet onChangeBanner={() => close(true)} />
    ));
    if (chosen === true && isShown()) await pickBanner();
  }, [isShown, pickBanner]);

  const share = useCallback(async () => {
    try {
      await Clipboard.setStringAsync(`Find ${name} on Velmora Messenger`);
    } catch (error) {
      console.log(`[Profile] copy failed: ${errorMessage(error)}`);
      return;
    }
    if (isShown()) snack('Copied to clipboard.');
  }, [name, isShown, snack]);

  const signOut = useCallback(async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      // The root answers the signed-out event by showing the login screen.
      await AuthService.signOut();
    } catch (error) {
      console.log(`[Profile] sign out failed: ${errorMessage(error)}`);
      if (isShown()) setSigningOut(false);
    }
  }, [signingOut, isShown]);

  const openMusic = useCallback(
    async (item: MusicItem, list: readonly MusicItem[]) => {
      let opened: boolean;
      try {
        opened = await openInMusic(item, list, name);
      } catch (error) {
        // A platform error while opening shows no message.
        console.log(`[Profile] open music failed: ${errorMessage(error)}`);
        return;
      }
      if (!opened && isShown()) snack('Install Velmora Music to open this.');
    },
    [name, isShown, snack],
  );
  const onOpenItem = useCallback(
    (item: MusicItem, list: readonly MusicItem[]) => void openMusic(item, list),
    [openMusic],
  );

  const sections = useMemo(() => musicSections(music), [music]);
  const toggleSection = useCallback(
    (key: MusicSectionKey) =>
      setOpenSections((open) => {
        const current = open[key] ?? sections.find((s) => s.key === key)?.initiallyOpen ?? false;
        return { ...open, [key]: !current };
      }),
    [sections],
  );

  const items = useMemo<readonly Item[]>(
    () => [
      { type: 'header' },
      ...(sections.length > 0
        ? [
            { type: 'musicHeading' as const },
            ...sections.map((section) => ({ type: 'music' as const, section })),
          ]
        : []),
      ...(isMe ? [{ type: 'account' as const }] : []),
      { type: 'end' },
    ],
    [sections, isMe],
  );

  const renderItem: ListRenderItem<Item> = ({ item }) => {
    switch (item.type) {
      case 'header':
        return (
          <View>
            <Banner
              height={insets.top + BANNER_HEIGHT}
              topInset={insets.top}
              url={bannerUrl}
              color={colorToCss(avatarColor)}
              uploading={uploading}
              onBack={() => navigation.canGoBack() && navigation.goBack()}
            />
            <Avatar
              top={insets.top + BANNER_HEIGHT - AVATAR_OVERLAP}
              color={colorToCss(avatarColor)}
              picture={avatarPicture}
              initials={initialsFor(name)}
            />
            <View style={styles.actions}>
              {isMe ? (
                <PillButton label="Edit profile" onPress={() => void editProfile()} />
              ) : summary !== null ? (
                <>
                  <PillButton
                    label="Message"
                    filled
                    icon="chat-bubble-outline"
                    busy={messageBusy}
                    onPress={() => void message()}
                  />
                  <PillButton
                    label={following ? 'Following' : 'Follow'}
                    busy={followBusy}
                    onPress={() => void toggleFollow()}
                  />
                </>
              ) : null}
              <OutlineIconButton
                icon="share"
                tooltip="Share profile"
                onPress={() => void share()}
              />
            </View>
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {name}
              </Text>
              {fields.streak > 0 ? (
                <Tooltip text={`${fields.streak}-day listening streak`} trigger="press">
                  <Text style={styles.streak}>{`🔥 ${fields.streak}`}</Text>
                </Tooltip>
              ) : null}
              {fields.isAdmin ? <AdminTag /> : null}
            </View>
            {chips.length > 0 || followsYou ? (
              <View style={styles.chips}>
                {chips.map((chip, index) => (
                  <View key={`${index}-${chip}`} style={styles.accentChip}>
                    <Text style={styles.accentChipText}>{chip}</Text>
                  </View>
                ))}
                {followsYou ? (
                  <View style={styles.greyChip}>
                    <Text style={styles.greyChipText}>Follows you</Text>
                  </View>
                ) : null}
              </View>
            ) : null}
            <View style={styles.stats}>
              <StatTile value={fields.followers} label="Followers" />
              <StatTile value={fields.following} label="Following" />
              <StatTile value={fields.connections} label="Connections" />
            </View>
          </View>
        );
      case 'musicHeading':
        return <Text style={styles.heading}>Music</Text>;
      case 'music':
        return (
          <MusicSection
            section={item.section}
            open={openSections[item.section.key] ?? item.section.initiallyOpen}
            onToggle={toggleSection}
            onOpenItem={onOpenItem}
          />
        );
      case 'account':
        return (
          <AccountSection
            email={user?.email ?? ''}
            signingOut={signingOut}
            onSignOut={() => void signOut()}
          />
        );
      case 'end':
        return <View style={styles.end} />;
    }
  };

  return (
    <View style={styles.screen}>
      <FlatList
        data={items}
        keyExtractor={itemKey}
        renderItem={renderItem}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={palette.accent}
            colors={[palette.accent]}
            progressViewOffset={insets.top}
          />
        }
      />
    </View>
  );
}

type OpenSections = Partial<Record<MusicSectionKey, boolean>>;

/**
 * A section keeps the state it was first shown with: a reload that changes which section comes
 * first neither opens nor closes the ones already on screen.
 */
function withFirstShownStates(
  open: OpenSections,
  sections: readonly MusicSectionData[],
): OpenSections {
  const unseen = sections.filter((section) => open[section.key] === undefined);
  if (unseen.length === 0) return open;
  const next: OpenSections = { ...open };
  for (const section of unseen) next[section.key] = section.initiallyOpen;
  return next;
}

function itemKey(item: Item): string {
  return item.type === 'music' ? `music-${item.section.key}` : item.type;
}

function Banner({
  height,
  topInset,
  url,
  color,
  uploading,
  onBack,
}: {
  height: number;
  topInset: number;
  url: string | null;
  color: string;
  uploading: boolean;
  onBack: () => void;
}) {
  // The gradient is also the placeholder while the banner loads and when it cannot be loaded.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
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
        />
      ) : null}
      {uploading ? (
        <View style={styles.bannerBusy}>
          <ActivityIndicator color={palette.white} testID="banner-uploading" />
        </View>
      ) : null}
      <View style={[styles.back, { top: topInset + 10 }]}>
        <CircleIconButton icon="arrow-back" tooltip="Back" onPress={onBack} />
      </View>
    </View>
  );
}

function CircleIconButton({
  icon,
  tooltip,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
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

function OutlineIconButton({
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

function Avatar({
  top,
  color,
  picture,
  initials,
}: {
  top: number;
  color: string;
  picture: string | null;
  initials: string;
}) {
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  return (
    <View style={[styles.avatarRing, { top }]} pointerEvents="none">
      <View style={[styles.avatar, { backgroundColor: color }]}>
        {picture !== null && picture !== failedPicture ? (
          <Image
            source={{ uri: picture }}
            style={styles.avatarPicture}
            contentFit="cover"
            onError={() => setFailedPicture(picture)}
            testID="profile-avatar-picture"
          />
        ) : (
          <Text style={styles.initials}>{initials}</Text>
        )}
      </View>
    </View>
  );
}

function PillButton({
  label,
  onPress,
  filled = false,
  icon,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  filled?: boolean;
  icon?: keyof typeof MaterialIcons.glyphMap;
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
        selectionHaptic();
        onPress();
      }}
      style={[styles.pill, filled ? styles.pillFilled : styles.pillOutlined]}
    >
      {busy ? (
        <ActivityIndicator size={14} color={color} testID={`${label}-busy`} />
      ) : icon ? (
        <MaterialIcons name={icon} size={16} color={color} />
      ) : null}
      <Text style={[styles.pillText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** Shows a small bubble with `text` for a moment on a tap or a long press of its child. */
function Tooltip({
  text,
  trigger,
  onPress,
  children,
}: {
  text: string;
  trigger: 'press' | 'longPress';
  onPress?: () => void;
  children: ReactNode;
}) {
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (shownAt === 0) return;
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
          <Text style={styles.tooltipText} numberOfLines={1}>
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function AdminTag() {
  return (
    <View style={styles.adminTag}>
      <MaterialIcons name="shield" size={12} color={palette.accentLight} />
      <Text style={styles.adminText}>ADMIN</Text>
    </View>
  );
}

function StatTile({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function AccountSection({
  email,
  signingOut,
  onSignOut,
}: {
  email: string;
  signingOut: boolean;
  onSignOut: () => void;
}) {
  return (
    <Section title="ACCOUNT">
      {email !== '' ? (
        <View style={styles.emailTile}>
          <MaterialIcons name="mail-outline" size={20} color={palette.textSecondary} />
          <Text style={styles.emailText} numberOfLines={1}>
            {email}
          </Text>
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
        <Text style={styles.signOutText}>Sign out</Text>
      </Pressable>
    </Section>
  );
}

function BannerSheet({ onChangeBanner }: { onChangeBanner: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onChangeBanner} style={styles.sheetEntry}>
      <MaterialIcons name="image" size={22} color={palette.text} />
      <Text style={styles.sheetText}>Change banner photo</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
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
  initials: { ...manrope(800), fontSize: 28, color: palette.white },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 10,
    minHeight: AVATAR_OVERLAP + 14,
  },
  pill: {
    height: 38,
    borderRadius: 19,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  pillFilled: { backgroundColor: palette.accent },
  pillOutlined: { borderWidth: 1, borderColor: palette.outline },
  pillText: { ...manrope(700), fontSize: 14 },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    zIndex: 1,
  },
  name: { ...manrope(800), fontSize: 26, letterSpacing: -0.4, color: palette.text, flex: 1 },
  streak: { ...manrope(800), fontSize: 16, color: palette.accentLight },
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
  tooltipText: { ...manrope(600), fontSize: 12, color: palette.text },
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
  adminText: { ...manrope(800), fontSize: 10, letterSpacing: 0.6, color: palette.accentLight },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  accentChip: {
    backgroundColor: palette.accentDark,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  accentChipText: { ...manrope(700), fontSize: 12, color: palette.accentLight },
  greyChip: {
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  greyChipText: { ...manrope(700), fontSize: 12, color: palette.textSecondary },
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 18, paddingBottom: 8 },
  stat: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 14,
    paddingVertical: 12,
  },
  statValue: { ...manrope(800), fontSize: 18, color: palette.text },
  statLabel: { ...manrope(500), fontSize: 12, color: palette.textSecondary, marginTop: 2 },
  heading: {
    ...manrope(800),
    fontSize: 18,
    color: palette.text,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 10,
  },
  section: { paddingHorizontal: 16, paddingTop: 22, gap: 10 },
  sectionTitle: { ...manrope(700), fontSize: 12, letterSpacing: 1.2, color: palette.textFaint },
  emailTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.card,
    borderRadius: 14,
    padding: 14,
  },
  emailText: { ...manrope(500), fontSize: 14, color: palette.text, flexShrink: 1 },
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
  signOutText: { ...manrope(700), fontSize: 15, color: palette.danger },
  end: { height: 60 },
  sheetEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  sheetText: { ...manrope(600), fontSize: 15, color: palette.text },
});
