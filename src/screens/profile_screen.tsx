/*
 * Shows a person's profile, the signed-in user's own or someone else's, as one scrolling list. The
 * route's user id, or the signed-in id when there is none, picks the owner, whose summary, extras
 * and music queries feed the rows. Music sections become list items, while their open or closed
 * state is held apart so that a reload leaves it alone. Actions such as follow, message, banner
 * upload and block run asynchronously: a ref keeps out a second run, and the screen checks that it
 * is still shown before most follow-up steps.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { showBottomSheet } from '../components/bottom_sheet';
import { avatarPictureOf } from '../components/home_top_bar';
import { NotFound } from '../components/not_found';
import { OverflowMenu } from '../components/overflow_menu';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { emptyProfileMusic, type MusicItem } from '../data/music_profile_service';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { relationLabel } from '../services/family_service';
import { profileSummaryFields } from '../services/profile_data';
import { useProfileMusicQuery } from '../state/music';
import {
  useFollowMutation,
  useProfileExtrasQuery,
  useProfileSummaryQuery,
  useUploadBannerMutation,
} from '../state/profile';
import { useBlockMutation, useIsBlockedQuery } from '../state/safety';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { ACCENT_ARGB, colorToCss, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { openInMusic } from '../utils/open_in_music';
import { PHOTO_PICK_FAILED, pickPhoto } from '../utils/pick_photo';
import { displayNameFor, firstNameOf, initialsFor } from '../utils/user_display';
import { ProfileDetails } from './profile_details';
import {
  MusicSection,
  type MusicSectionData,
  type MusicSectionKey,
  musicSections,
} from './profile_music';
import {
  AccountSection,
  Avatar,
  AVATAR_OVERLAP,
  AVATAR_SIZE,
  Banner,
  BANNER_HEIGHT,
  BannerSheet,
  OutlineIconButton,
  PillButton,
} from './profile_parts';
import { useReportFlow } from './report_sheet';

/**
 * Only the music row carries its own data. The other rows read what they show from ProfileScreen's
 * scope while rendering, so their items can stay the same when that data changes.
 */
type Item =
  | { readonly type: 'header' }
  | { readonly type: 'musicHeading' }
  | { readonly type: 'music'; readonly section: MusicSectionData }
  | { readonly type: 'account' }
  | { readonly type: 'end' };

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
  // The null check matters when nobody is signed in and the route names no one: both ids are null
  // then, and equality alone would treat that as the user's own profile.
  const isMe = ownerId !== null && ownerId === myId;

  const summaryQuery = useProfileSummaryQuery(ownerId);
  const extrasQuery = useProfileExtrasQuery(ownerId);
  const musicQuery = useProfileMusicQuery(ownerId);
  // Hooks must run on every render, so this one is set up even without an owner. toggleFollow
  // returns before using the mutation when ownerId is null.
  const followMutation = useFollowMutation(ownerId ?? '');
  const bannerMutation = useUploadBannerMutation(ownerId);
  const blockMutation = useBlockMutation();
  // Stays undefined until there is an answer, which differs from false: the menu then leaves out
  // its Block entry and toggleBlock returns at once.
  const blocked = useIsBlockedQuery(isMe ? null : ownerId).data;
  const report = useReportFlow();
  // Folds "not read yet" (undefined) and "no such person" (null) into null for display. notFound
  // below needs the difference, so it looks at the query's raw data.
  const summary = summaryQuery.data ?? null;
  // Only an answer that there is no such person; a failed read shows what is held.
  const notFound = !isMe && summaryQuery.data === null && !summaryQuery.isFetching;
  const bannerUrl = extrasQuery.data?.bannerUrl ?? null;
  // The fallback has to be one shared object. A fresh literal here would give the sections memo a
  // new input on each render, and the state update made during render below would never settle.
  const music = musicQuery.data ?? emptyProfileMusic;
  const uploading = bannerMutation.isPending;
  // From the pick until the scaled copy is ready: large photos take seconds.
  const [preparing, setPreparing] = useState(false);
  // The state a follow change is heading for, shown from the tap until the profile is read again.
  const [followTarget, setFollowTarget] = useState<boolean | null>(null);
  const followBusy = followTarget !== null;
  const [messageBusy, setMessageBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Guards read synchronously, so a second tap before the next render cannot start a second run.
  const followRunning = useRef(false);
  const messageRunning = useRef(false);
  const uploadRunning = useRef(false);
  // Blocking has no busy flag in state, so this ref alone stops overlapping runs and nothing on
  // screen shows the wait.
  const blockRunning = useRef(false);

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  const sections = useMemo(() => musicSections(music), [music]);
  // Open states are seeded once, from the sections known at the first render. Sections that arrive
  // later are added by the comparison below.
  const [openSections, setOpenSections] = useState(() => withFirstShownStates({}, sections));
  const [sectionsSeen, setSectionsSeen] = useState(sections);
  // Setting state during render makes React render again before anything is painted, so new
  // sections appear at once in their initial state. Recording the sections as seen makes the
  // comparison false on the next pass, which ends the loop.
  if (sectionsSeen !== sections) {
    setSectionsSeen(sections);
    setOpenSections((open) => withFirstShownStates(open, sections));
  }

  const { refetch: refetchSummary } = summaryQuery;
  const { refetch: refetchExtras } = extrasQuery;
  const { refetch: refetchMusic } = musicQuery;
  // Settles only when all three reads have, so the pull-to-refresh spinner lasts as long as the
  // slowest one.
  const load = useCallback(
    () => Promise.all([refetchSummary(), refetchExtras(), refetchMusic()]),
    [refetchSummary, refetchExtras, refetchMusic],
  );
  // The summary's staleness decides for all three queries: while it is fresh, returning to the
  // screen rereads neither the extras nor the music.
  useRefetchOnFocus(() => (summaryQuery.isStale ? load() : undefined));

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load().then(() => setRefreshing(false));
  }, [load]);

  const fields = useMemo(() => profileSummaryFields(summary), [summary]);
  // The user's own profile can fall back on the account's name before the summary supplies one.
  // Another person's name stays blank until then.
  const name = fields.name ?? (isMe ? displayNameFor(user) : '');
  const avatarColor = isMe ? ACCENT_ARGB : fields.avatarColor;
  const avatarPicture = isMe ? avatarPictureOf(user?.user_metadata) : null;
  const followsYou = !isMe && fields.followsYou;
  // A pending change wins over the stored value. With isFollowing false, a tap sets the target to
  // true and the button reads "Following" while busy; if the change fails, the target returns to
  // null and the label to "Follow".
  const following = followTarget ?? fields.isFollowing;
  // The family chip comes first and the shared circles follow: a relation and two circles give
  // three chips, and a null relation leaves just the circles.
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

  const followAsync = followMutation.mutateAsync;
  const toggleFollow = useCallback(async () => {
    if (myId === null || ownerId === null || followRunning.current) return;
    // Fixes the direction at the moment of the tap, so the dialog's question and the value sent
    // agree even if the profile is reread while the dialog is open.
    const before = following;
    if (before) {
      const answer = await showAlert({
        title: `Unfollow ${name}?`,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Unfollow', value: true, destructive: true },
        ],
      });
      // The guard is not yet taken while the dialog is open, so everything that may have changed
      // meanwhile is checked again: the answer, whether the screen is shown, and whether another
      // run is going. Dismissing the dialog without choosing counts as a no.
      if (answer !== true || !isShown() || followRunning.current) return;
    }
    followRunning.current = true;
    setFollowTarget(!before);
    try {
      await followAsync(!before);
    } catch (error) {
      console.log(`[Profile] follow failed: ${errorMessage(error)}`);
      if (isShown()) snack("Couldn't update. Try again.");
    } finally {
      followRunning.current = false;
      setFollowTarget(null);
    }
  }, [myId, ownerId, following, name, isShown, followAsync, snack]);

  const message = useCallback(async () => {
    // A profile opened from a chat goes back instead of starting the chat and pushing a
    // conversation on top.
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
      // Starting the chat can take a while. If the user has left by then, pushing would throw a
      // conversation over whatever they are looking at now.
      if (!isShown()) return;
      // Awaited so that the guard and the busy button hold until the push's result comes in, not
      // just until the chat id is known.
      await pushForResult(navigation, 'Conversation', { chatId });
    } finally {
      messageRunning.current = false;
      if (isShown()) setMessageBusy(false);
    }
  }, [fromChat, navigation, ownerId, name, isShown, snack]);

  const uploadAsync = bannerMutation.mutateAsync;
  const pickBanner = useCallback(async () => {
    // One guard covers both picking and uploading. The outer finally releases it on every way out,
    // including a cancelled pick.
    if (uploadRunning.current) return;
    uploadRunning.current = true;
    try {
      let bytes: Uint8Array;
      try {
        const picked = await pickPhoto({
          maxWidth: 1600,
          quality: 80,
          onPicked: () => {
            if (isShown()) setPreparing(true);
          },
        });
        if (picked === null || !isShown()) return;
        bytes = picked.bytes;
      } catch (error) {
        console.log(`[Profile] pick banner failed: ${errorMessage(error)}`);
        if (isShown()) snack(PHOTO_PICK_FAILED);
        return;
      } finally {
        // Runs before the upload begins, so the preparing state ends on success, cancel and
        // failure alike, and the mutation's own pending flag takes over from there.
        if (isShown()) setPreparing(false);
      }
      const url = await uploadAsync(bytes);
      // A null address is how the upload reports failure without throwing.
      if (url === null && isShown()) snack("Couldn't upload the banner — try again.");
    } finally {
      uploadRunning.current = false;
    }
  }, [isShown, snack, uploadAsync]);

  const editProfile = useCallback(async () => {
    const chosen = await showBottomSheet<true>(
      (close) => <BannerSheet onChangeBanner={() => close(true)} />,
      { label: 'Edit profile' },
    );
    // Only the sheet's button closes it with true; any other way of closing leaves the banner
    // alone. The picker opens after the sheet has given its result.
    if (chosen === true && isShown()) await pickBanner();
  }, [isShown, pickBanner]);

  const blockAsync = blockMutation.mutateAsync;
  const toggleBlock = useCallback(async () => {
    if (ownerId === null || blocked === undefined || blockRunning.current) return;
    const first = firstNameOf(name);
    // Only blocking asks first; unblocking goes straight to the change. As with unfollowing, the
    // conditions are checked again after the dialog because the guard is taken later.
    if (!blocked) {
      const answer = await showAlert({
        title: `Block ${first}?`,
        message: "They won't be able to message you, find you or see your posts. They aren't told.",
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Block', value: true, destructive: true },
        ],
      });
      if (answer !== true || !isShown() || blockRunning.current) return;
    }
    blockRunning.current = true;
    try {
      await blockAsync({ personId: ownerId, blocked: !blocked });
    } catch (error) {
      console.log(`[Profile] block failed: ${errorMessage(error)}`);
      if (isShown()) snack("Couldn't update. Try again.");
    } finally {
      blockRunning.current = false;
    }
  }, [ownerId, blocked, name, isShown, blockAsync, snack]);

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
      // Only a failure clears the flag. After a successful sign-out the button stays busy until
      // the login screen takes over.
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
      // False and a thrown error are different outcomes: only false, where the call finished
      // without opening anything, leads to the install hint.
      if (!opened && isShown()) snack('Install Velmora Music to open this.');
    },
    [name, isShown, snack],
  );
  const onOpenItem = useCallback(
    (item: MusicItem, list: readonly MusicItem[]) => void openMusic(item, list),
    [openMusic],
  );

  const toggleSection = useCallback(
    (key: MusicSectionKey) =>
      setOpenSections((open) => {
        // A section without a stored state counts as being in its initial one, the same fallback
        // the row uses for display. One with initiallyOpen true and no entry therefore closes on
        // the first tap.
        const current = open[key] ?? sections.find((s) => s.key === key)?.initiallyOpen ?? false;
        return { ...open, [key]: !current };
      }),
    [sections],
  );

  // The heading appears only with at least one section, and the account row only on the user's own
  // profile. Two sections on someone else's profile give five rows: header, heading, two sections,
  // end.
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

  // Deliberately a new function on each render: busy flags, open sections and the banner are not
  // part of items, and FlatList would keep showing old rows if neither data nor renderItem
  // changed.
  const renderItem: ListRenderItem<Item> = ({ item }) => {
    switch (item.type) {
      case 'header':
        // Banner and avatar both count from the top inset, so an inset larger by 10 makes the
        // banner 10 taller and moves the avatar down by 10, with the overlap unchanged. Message
        // and Follow wait for a summary, while the overflow menu needs only another person's id.
        return (
          <View>
            <Banner
              height={insets.top + BANNER_HEIGHT}
              topInset={insets.top}
              url={bannerUrl}
              color={colorToCss(avatarColor)}
              uploading={uploading}
              preparing={preparing}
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
                <>
                  <PillButton label="Edit profile" onPress={() => void editProfile()} />
                  <OutlineIconButton
                    icon="settings"
                    tooltip="Settings"
                    onPress={() => navigation.push('Settings')}
                  />
                </>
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
              {!isMe && ownerId !== null ? (
                <OverflowMenu
                  label="More options"
                  outlined
                  icon="more-vert"
                  items={[
                    ...(blocked === undefined
                      ? []
                      : [
                          {
                            label: `${blocked ? 'Unblock' : 'Block'} ${firstNameOf(name)}`,
                            onPress: () => void toggleBlock(),
                          },
                        ]),
                    { label: 'Report', onPress: () => void report('profile', ownerId) },
                  ]}
                />
              ) : null}
            </View>
            <ProfileDetails name={name} fields={fields} chips={chips} followsYou={followsYou} />
          </View>
        );
      case 'musicHeading':
        return (
          <AppText variant="titleLarge" weight={800} style={styles.heading}>
            Music
          </AppText>
        );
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

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (notFound) {
    return (
      <View style={styles.screen}>
        <ScreenHeader />
        <NotFound icon="person-off" title="This person isn't on Velmora Messenger." />
      </View>
    );
  }

  // The banner runs up under the status bar, so the refresh indicator is offset by the top inset
  // to keep it visible.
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

/**
 * A missing key means the section has not been shown yet, which is not the same as false for
 * closed.
 */
type OpenSections = Partial<Record<MusicSectionKey, boolean>>;

/**
 * A section keeps the state it was first shown with: a reload that changes which section comes
 * first neither opens nor closes the ones already on screen.
 */
function withFirstShownStates(
  open: OpenSections,
  sections: readonly MusicSectionData[],
): OpenSections {
  // Compares with undefined so that a section the user closed, stored as false, is not taken for a
  // new one.
  const unseen = sections.filter((section) => open[section.key] === undefined);
  // Returning the same object lets React see that nothing changed.
  if (unseen.length === 0) return open;
  const next: OpenSections = { ...open };
  // With { a: true } stored and sections b (initially open) and a (initially closed), the result
  // is { a: true, b: true }: b is added and a keeps its state.
  for (const section of unseen) next[section.key] = section.initiallyOpen;
  return next;
}

/**
 * Music rows are keyed by section, so they keep their identity when the order changes. The other
 * types occur at most once each, so the type is enough, and the prefix keeps the two kinds of key
 * apart.
 */
function itemKey(item: Item): string {
  return item.type === 'music' ? `music-${item.section.key}` : item.type;
}

/**
 * The indent and minimum height of the actions row derive from the avatar's constants, so resizing
 * the avatar moves the buttons with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // Clear of the avatar on the left; at large text sizes the buttons wrap instead of running
  // under it or off the edge.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingLeft: AVATAR_SIZE + 24,
    paddingRight: 16,
    paddingTop: 10,
    minHeight: AVATAR_OVERLAP + 14,
  },
  heading: {
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 10,
  },
  end: { height: 60 },
});
