/*
 * Shows one relative, found by the edge id in the route, with actions to message them, view their
 * profile, and remove them or cancel their invitation. The outer component turns the family query
 * into one of four views: the member, a not-found notice, a retry, or a spinner. The body runs the
 * actions, and a single busy value keeps a chat start and a removal from overlapping. After a
 * removal the body hands the member back to the outer component before navigating away, so the
 * content holds while the screen closes. Memories are a separate query whose failure only leaves
 * out their block.
 */
import { useCallback, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { useFocusOnOpen } from '../components/focus';
import { MaterialIcons } from '../components/icons';
import { NotFound } from '../components/not_found';
import { OctagonAvatar } from '../components/octagon_avatar';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { type FamilyMember, relationLabel } from '../services/family_service';
import { useStartChatMutation } from '../state/chats';
import { useFamilyMemberQuery, useMemoriesQuery, useRemoveRelativeMutation } from '../state/family';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { AppTheme, colorToCss, palette } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

/**
 * 'starting' and 'removing' also choose which button shows a spinner; 'chatOpen' disables both
 * without one. Null means the actions are free.
 */
type Busy = 'starting' | 'chatOpen' | 'removing' | null;

/**
 * Used for the body's padding and for the first guess at the photo grid's width, so the two agree
 * before any layout is measured.
 */
const SIDE_INSET = 24;
/**
 * Serves as the gap between tiles and between lines, and enters the tile size calculation;
 * changing the gap in the styles alone would make the lines overflow or fall short.
 */
const TILE_GAP = 8;

export function MemberDetailScreen() {
  const opened = useFocusOnOpen<View>();
  const navigation = useAppNavigation();
  const { params } = useAppRoute<'MemberDetail'>();
  // Undefined data means nothing has loaded yet, while null means the family loaded without this
  // edge id. The branches below depend on that difference.
  const query = useFamilyMemberQuery(params.edgeId);
  useRefetchOnFocus(query.refetch);
  useFailureLog('[Member] load failed', query);
  // After a removal the refetched family no longer holds the member; the screen keeps showing
  // them while it closes.
  const [removed, setRemoved] = useState<FamilyMember | null>(null);
  // The removed member takes precedence; otherwise the null from the refetched family would swap
  // the content for the not-found notice during the closing transition.
  const member = removed ?? query.data;

  const insets = useSafeAreaInsets();
  // The order of the branches matters. A member at hand is shown even if a later refetch fails,
  // and the error view needs the fetch to have stopped, so tapping retry brings the spinner back.
  return (
    <View style={styles.screen}>
      <View style={[styles.topRow, { paddingTop: insets.top }]}>
        <Pressable
          ref={opened}
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.backButton}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
        </Pressable>
      </View>
      {member ? (
        <MemberBody member={member} onRemoved={setRemoved} />
      ) : member === null ? (
        <NotFound
          icon="person-off"
          title="This relative is not in your family any more."
          tab="tree"
        />
      ) : query.isError && !query.isFetching ? (
        <ErrorRetry
          text="Couldn't load your family. Tap to try again."
          onRetry={() => void query.refetch()}
        />
      ) : (
        <Spinner testID="member-loading" size={22} />
      )}
    </View>
  );
}

/**
 * Rendered only once a member is known, so its hooks can use the ids without checks for a missing
 * member.
 */
function MemberBody({
  member,
  onRemoved,
}: {
  member: FamilyMember;
  onRemoved: (member: FamilyMember) => void;
}) {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const memoriesQuery = useMemoriesQuery(member.personId);
  useFailureLog('[Member] memories failed', memoriesQuery);
  // Loading and failing both give an empty list here, and an empty list draws no block at all, not
  // even the heading.
  const memories = memoriesQuery.data ?? [];
  const startChat = useStartChatMutation();
  const removal = useRemoveRelativeMutation();
  // What keeps the actions disabled: a chat starting or open, or a removal running.
  const [busy, setBusy] = useState<Busy>(null);
  // Mirrors the state for the handlers. State changes only with the next render, so two quick taps
  // could both read null from it; the ref is up to date at once.
  const busyRef = useRef<Busy>(null);

  // Writes the ref and the state together. Setting only one would let the guards in the handlers
  // disagree with the buttons on screen.
  const setBusyFlag = useCallback((value: Busy) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  // Starts or finds the chat, opens it, and waits until the user returns. The busy value goes from
  // 'starting' to 'chatOpen' and back to null.
  const message = useCallback(async () => {
    if (busyRef.current !== null) return;
    setBusyFlag('starting');
    try {
      const chatId = await startChat.mutateAsync({ personId: member.personId });
      if (!isShown()) return;
      setBusyFlag('chatOpen');
      // Both buttons stay disabled until the user comes back from the conversation.
      await pushForResult(navigation, 'Conversation', { chatId });
    } catch (error) {
      console.log(`[Member] start chat failed: ${errorMessage(error)}`);
      if (isShown()) {
        // The refusal is worded by the member's state rather than by the error: for an invitee it
        // is put down to the pending request, while the error text itself goes only to the log.
        snackBar.show(
          member.confirmed
            ? "Couldn't open the chat. Try again."
            : `You can message ${member.firstName} once they accept.`,
          { replace: true },
        );
      }
    }
    // Reached after a finished conversation and after a failure alike, because the catch above
    // does not rethrow.
    if (isShown()) setBusyFlag(null);
  }, [member, navigation, isShown, snackBar, setBusyFlag, startChat]);

  // Asks first and removes only on a clear yes. Confirmed members and invitees differ in wording
  // alone; the same mutation, keyed by edge id, serves both.
  const remove = useCallback(async () => {
    if (busyRef.current !== null) return;
    const first = member.firstName;
    const answer = await showAlert<boolean>(
      member.confirmed
        ? {
            title: `Remove ${first} from your family?`,
            message: "You both leave each other's tree. Your chats stay.",
            actions: [
              { label: 'Keep', value: false },
              { label: 'Remove', value: true, destructive: true },
            ],
          }
        : {
            title: `Cancel the request to ${first}?`,
            message: "They won't be able to accept it any more.",
            actions: [
              { label: 'Keep', value: false },
              { label: 'Cancel request', value: true, destructive: true },
            ],
          },
    );
    // Comparing with true makes a dismissed dialog count as a no, just like Keep. The dialog does
    // not set the busy value, so that and the screen's visibility are checked again after the
    // wait.
    if (answer !== true || !isShown() || busyRef.current !== null) return;
    setBusyFlag('removing');
    try {
      await removal.mutateAsync(member.edgeId);
      // Busy stays set until the screen is gone.
      if (!isShown()) return;
      // Must come before goBack: the outer component then holds on to this member while the screen
      // animates out.
      onRemoved(member);
      if (navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      console.log(`[Member] remove failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      // Only a failure frees the buttons, since after a success the screen is on its way out and a
      // second removal must not start.
      setBusyFlag(null);
      snackBar.show("Couldn't update. Try again.", { replace: true });
    }
  }, [member, isShown, navigation, snackBar, setBusyFlag, removal, onRemoved]);

  // An unconfirmed sibling reads "Sibling · waiting to accept"; once confirmed, just "Sibling".
  const relationLine = member.confirmed
    ? relationLabel(member.relation)
    : `${relationLabel(member.relation)} · waiting to accept`;

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={member.confirmed ? null : styles.halfOpaque} testID="member-avatar">
        <OctagonAvatar
          initials={initialsFor(member.name)}
          color={colorToCss(member.color)}
          size={96}
          fontSize={30}
        />
      </View>
      <AppText
        variant="headlineMedium"
        align="center"
        accessibilityRole="header"
        style={styles.name}
      >
        {member.name}
      </AppText>
      <AppText variant="bodyMedium" align="center" style={styles.relation}>
        {relationLine}
      </AppText>
      <Pressable
        accessibilityRole="button"
        aria-disabled={busy !== null}
        disabled={busy !== null}
        onPress={() => void message()}
        style={[styles.messageButton, busy !== null ? styles.disabled : null]}
      >
        {busy === 'starting' ? (
          <Spinner testID="message-busy" layout="inline" size={20} color={palette.white} />
        ) : (
          <MaterialIcons name="chat-bubble-outline" size={20} color={palette.white} />
        )}
        <AppText variant="labelLarge">Message</AppText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.push('Profile', { userId: member.personId, fromChat: false })}
        style={styles.profileButton}
      >
        <AppText variant="titleSmall" weight={700}>
          View profile
        </AppText>
      </Pressable>
      {memories.length > 0 ? <Memories links={memories} /> : null}
      <Pressable
        accessibilityRole="button"
        aria-disabled={busy !== null}
        disabled={busy !== null}
        onPress={() => void remove()}
        style={[styles.removeButton, busy !== null ? styles.disabled : null]}
      >
        {busy === 'removing' ? (
          <Spinner testID="remove-busy" layout="inline" size={16} color={palette.danger} />
        ) : null}
        <AppText variant="titleSmall" color="danger">
          {member.confirmed ? 'Remove from family' : 'Cancel request'}
        </AppText>
      </Pressable>
      <View style={styles.end} />
    </ScrollView>
  );
}

function Memories({ links }: { links: readonly string[] }) {
  const { width: screenWidth } = useWindowDimensions();
  // Window width less both insets, so 750 gives 702. This lets the first frame have tiles of a
  // plausible size; onLayout then puts in the measured width, which also covers later size changes
  // because the initial value is used only once.
  const [width, setWidth] = useState(screenWidth - 2 * SIDE_INSET);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    // Returning the old value when nothing changed avoids another render for a repeated layout
    // event.
    setWidth((old) => (old === measured ? old : measured));
  }, []);
  // Three tiles share the width left after two gaps: 702 - 16 = 686, about 228.67 each. The lower
  // bound keeps a very narrow width from giving a negative size.
  const tile = Math.max(0, (width - 2 * TILE_GAP) / 3);
  // Lines of three are built here rather than left to wrapping: three tiles of a third of the
  // width each can round a hair wider than the line and push the third one down.
  const lines: { readonly link: string; readonly index: number }[][] = [];
  // With seven links, indexes 0, 3 and 6 open a new line, giving 3, 3 and 1. The original index
  // travels along for the keys, so the same link appearing twice still gets distinct ones.
  links.forEach((link, index) => {
    if (index % 3 === 0) lines.push([]);
    lines[lines.length - 1]?.push({ link, index });
  });
  return (
    <View style={styles.memories} onLayout={onLayout}>
      <AppText variant="bodySmall" weight={600} color="textSecondary" style={styles.memoriesLabel}>
        MEMORIES
      </AppText>
      <View style={styles.grid} testID="memories-grid">
        {lines.map((line) => (
          <View key={line[0]?.index} style={styles.gridLine} testID="memories-line">
            {line.map(({ link, index }) => (
              <MemoryTile key={`${index}-${link}`} link={link} size={tile} />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Each tile remembers its own failure. Since the key contains the link, a different link in the
 * same place mounts a new tile that tries to load again.
 */
function MemoryTile({ link, size }: { link: string; size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.tile, { width: size, height: size }]} testID="memory-tile">
      {failed ? (
        <View style={styles.tileFailed} testID="memory-failed">
          <MaterialIcons name="image" size={22} color={palette.textFaint} />
        </View>
      ) : (
        <Image
          source={{ uri: link }}
          style={styles.tileImage}
          resizeMode="cover"
          accessibilityLabel="Memory"
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/**
 * Where a shared style is spread in, the entries after it win, so the local margins and row
 * direction must stay below the spread. The tile clips its content because the image inside would
 * otherwise cover the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: SIDE_INSET, alignItems: 'center' },
  halfOpaque: { opacity: 0.5 },
  name: { marginTop: 16 },
  relation: { ...drawnText.relation, marginTop: 4 },
  messageButton: {
    ...AppTheme.dark.primaryButton.container,
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 8,
    marginTop: 24,
  },
  disabled: { opacity: 0.5 },
  profileButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingVertical: 14,
    marginTop: 10,
  },
  memories: { alignSelf: 'stretch', marginTop: 28 },
  memoriesLabel: { letterSpacing: 0.6, marginBottom: 10 },
  grid: { gap: TILE_GAP },
  gridLine: { flexDirection: 'row', gap: TILE_GAP },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: palette.card },
  tileImage: { width: '100%', height: '100%' },
  tileFailed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.card,
  },
  removeButton: {
    marginTop: 28,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  end: { height: 24 },
});
