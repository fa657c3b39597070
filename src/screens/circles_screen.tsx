/*
 * Draws the circles home: a search field, pending invitations and a zoomable map of bubbles, with
 * floating buttons for zooming and adding. Two queries supply the circles and the invitations; the
 * search text filters the circles into bubbles, which the map draws and hands back when one is
 * chosen. A chosen bubble, an accepted invitation, a typed code and a newly created circle all end
 * in openCircle. The asynchronous paths ask isShown after waiting, because the user may have left
 * the screen meanwhile and must not be pulled into another one.
 */
import { useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AlertDialog } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { showBottomSheet } from '../components/bottom_sheet';
import { type IconName } from '../components/empty_state';
import { HomeTopBar } from '../components/home_top_bar';
import { MaterialIcons } from '../components/icons';
import {
  IDENTITY_TRANSFORM,
  type ViewTransform,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomedBy,
} from '../components/pan_zoom_math';
import { RoundIconButton } from '../components/round_icon_button';
import { SearchField } from '../components/search_field';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import {
  type CircleInvite,
  circleKindIcon,
  CircleService,
  type CircleSummary,
} from '../services/circle_service';
import {
  useCircleInvitesQuery,
  useJoinCircleMutation,
  useMyCirclesQuery,
  useRespondToCircleInviteMutation,
} from '../state/circles';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { AppTheme, manrope, palette, withOpacity } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import { errorMessage } from '../utils/error_message';
import { displayNameFor, initialsFor } from '../utils/user_display';
import { type Bubble, CirclesMap, MAP_LIMITS } from './circles_map_view';

export function CirclesScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const circlesQuery = useMyCirclesQuery();
  const invitesQuery = useCircleInvitesQuery();
  useRefetchOnFocus(circlesQuery.refetch);
  useRefetchOnFocus(invitesQuery.refetch);
  useFailureLog('[Circles] load failed', circlesQuery);
  useFailureLog('[Circles] load failed', invitesQuery);
  const respondMutation = useRespondToCircleInviteMutation();
  const joinMutation = useJoinCircleMutation();
  // Held here rather than inside the map because two sources write it: the map through
  // onTransformChange and the zoom and recenter buttons beside it. The zoom buttons use the
  // updater form, so quick presses build on each other instead of on a stale value.
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
  const [search, setSearch] = useState('');
  // Circle id of the invitation last answered, set back to null when the answer finishes. The card
  // with this id shows a spinner in place of its two buttons, so it can't be pressed twice.
  const [answering, setAnswering] = useState<string | null>(null);
  const [joinOpen, setJoinOpen] = useState(false);
  // Size of the map area as last measured. It stays 0 by 0 until the first layout event, so the
  // map has to cope with an empty size.
  const [area, setArea] = useState({ width: 0, height: 0 });

  // An unloaded map that failed becomes the empty map.
  const circles = circlesQuery.data ?? (circlesQuery.isError ? NO_CIRCLES : null);
  // Loading and failed invitations look the same here, with no cards shown. The circles differ:
  // they stay null while loading, which is what puts the spinner where the map goes.
  const invitations = invitesQuery.data ?? NO_INVITES;

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  const openCircle = useCallback(
    (circleId: string) => navigation.push('Circle', { circleId }),
    [navigation],
  );

  const openFamily = useCallback(() => navigation.push('FamilyTree'), [navigation]);

  // Sends the answer and keeps the card's spinner up until the mutation settles. Accepting then
  // opens the circle; declining stays on this screen and leaves the reread list to decide what is
  // shown.
  const respond = useCallback(
    async (invite: CircleInvite, accept: boolean) => {
      setAnswering(invite.circleId);
      try {
        // Resolves once the circles and invitations have been read again.
        await respondMutation.mutateAsync({ circleId: invite.circleId, accept });
        // The user may have moved on during the wait, so the circle opens only over a screen that
        // is still showing.
        if (accept && isShown()) openCircle(invite.circleId);
      } catch (error) {
        // Logged even when the screen is gone, while the message below appears only if there is
        // someone on this screen to read it.
        console.log(`[Circles] respond failed: ${errorMessage(error)}`);
        if (isShown()) snack("Couldn't update. Try again.");
      }
      // Reached after success and failure alike, since the catch above does not rethrow. After a
      // failure this gives the card its buttons back for another try.
      setAnswering(null);
    },
    [respondMutation, isShown, openCircle, snack],
  );

  // Takes the join dialog's result. The dialog closes before the request starts, so the typed text
  // is gone if joining fails and the user has to open it again.
  const joinWith = useCallback(
    async (text: string | undefined) => {
      setJoinOpen(false);
      // Undefined means cancelled, and text of only spaces counts the same. Trimming serves this
      // test alone: the mutation receives the text exactly as typed, including any spaces around
      // the code.
      if (text === undefined || text.trim() === '' || !isShown()) return;
      try {
        const circleId = await joinMutation.mutateAsync(text);
        if (isShown()) openCircle(circleId);
      } catch (error) {
        console.log(`[Circles] join failed: ${errorMessage(error)}`);
        if (isShown()) snack(CircleService.errorText(error, "Couldn't join. Try again."));
      }
    },
    [isShown, joinMutation, openCircle, snack],
  );

  // Waits for the pushed screen to hand back the id of a circle. An undefined result opens
  // nothing.
  const newCircle = useCallback(async () => {
    const circleId = await pushForResult(navigation, 'NewCircle');
    if (circleId !== undefined && isShown()) openCircle(circleId);
  }, [navigation, isShown, openCircle]);

  const showAddMenu = useCallback(async () => {
    // The sheet's close function is passed on as onPick, so tapping a row closes the sheet and
    // delivers the choice in one step.
    const choice = await showBottomSheet<'new' | 'join'>((close) => <AddMenu onPick={close} />, {
      label: 'Add',
    });
    if (!isShown()) return;
    // Any result other than the two choices matches neither test, so nothing happens.
    if (choice === 'new') void newCircle();
    if (choice === 'join') setJoinOpen(true);
  }, [isShown, newCircle]);

  // Trimmed and lowercased once, to be compared with lowercased names. Typing only spaces
  // therefore filters nothing.
  const query = search.trim().toLowerCase();
  const bubbles = useMemo(() => {
    const list: Bubble[] = [];
    // The family bubble is found by any part of the word "family": "fam" and "mil" keep it, while
    // "family tree" drops it because the longer text is not contained in the word.
    if (query === '' || 'family'.includes(query)) {
      list.push({
        key: 'family',
        title: 'FAMILY',
        subtitle: 'Your tree',
        icon: 'diversity-3',
        highlighted: true,
        circle: null,
      });
    }
    // While the circles are still null this adds nothing, and the spinner is shown instead of the
    // map anyway.
    for (const circle of circles ?? []) {
      // An empty query needs no case of its own, because every string includes the empty string.
      if (!circle.name.toLowerCase().includes(query)) continue;
      list.push({
        key: circle.id,
        title: circle.name.toUpperCase(),
        subtitle: circle.memberCount === 1 ? '1 person' : `${circle.memberCount} people`,
        icon: circleKindIcon(circle.kind).materialIcon,
        highlighted: false,
        circle,
      });
    }
    return list;
  }, [circles, query]);
  // A null circle marks the family bubble, so the hint appears when no real circle is in the list.
  // The query must be empty too: searching "zz" with two circles that don't match leaves no
  // bubbles, and every() is true for an empty list, yet the user does have circles.
  const showEmptyHint = query === '' && bubbles.every((b) => b.circle === null);

  const onBubble = useCallback(
    (bubble: Bubble) => {
      // The family bubble has no circle id to open and leads to the family tree instead.
      if (bubble.circle === null) openFamily();
      else openCircle(bubble.circle.id);
    },
    [openFamily, openCircle],
  );

  const onAreaLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object when the size is unchanged lets React skip the update, so repeated
    // layout events with the same numbers cause no extra work.
    setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  return (
    <View style={styles.screen}>
      <HomeTopBar title="Circles" />
      <SearchField
        value={search}
        onChangeText={setSearch}
        placeholder="Search your circles…"
        style={styles.search}
      />
      {invitations.map((invite) => (
        <InviteCard
          key={invite.circleId}
          invite={invite}
          answering={answering === invite.circleId}
          onRespond={respond}
        />
      ))}
      <View style={styles.area} onLayout={onAreaLayout} testID="circles-map-area">
        {circles === null ? (
          <Spinner testID="circles-loading" size={22} />
        ) : (
          <CirclesMap
            width={area.width}
            height={area.height}
            bubbles={bubbles}
            me={initialsFor(displayNameFor(AuthService.currentUser))}
            showEmptyHint={showEmptyHint}
            transform={transform}
            onTransformChange={setTransform}
            onBubble={onBubble}
          />
        )}
        <View style={styles.zoomButtons}>
          <RoundIconButton
            size={38}
            icon="add"
            label="Zoom in"
            onPress={() => setTransform((t) => zoomedBy(t, ZOOM_IN_FACTOR, MAP_LIMITS))}
          />
          <RoundIconButton
            size={38}
            icon="remove"
            label="Zoom out"
            onPress={() => setTransform((t) => zoomedBy(t, ZOOM_OUT_FACTOR, MAP_LIMITS))}
          />
          <RoundIconButton
            size={38}
            icon="my-location"
            label="Recenter"
            onPress={() => setTransform(IDENTITY_TRANSFORM)}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add"
          onPress={() => void showAddMenu()}
          style={styles.addButton}
        >
          <MaterialIcons name="add" size={28} color={palette.white} />
        </Pressable>
      </View>
      {joinOpen ? <JoinDialog onResult={(text) => void joinWith(text)} /> : null}
    </View>
  );
}

const NO_INVITES: readonly CircleInvite[] = [];
/**
 * Shared at module level so its identity is the same on each render. A fresh empty array would
 * count as a changed dependency and rebuild the bubbles every time after a failed load.
 */
const NO_CIRCLES: readonly CircleSummary[] = [];

/**
 * Holds no state of its own: the parent decides when it is answering. The promise from onRespond
 * can be dropped with void because respond catches a failed request itself.
 */
function InviteCard({
  invite,
  answering,
  onRespond,
}: {
  invite: CircleInvite;
  answering: boolean;
  onRespond: (invite: CircleInvite, accept: boolean) => Promise<void>;
}) {
  return (
    <View style={styles.inviteCard}>
      <View style={styles.inviteBadge}>
        <MaterialIcons
          name={circleKindIcon(invite.circleKind).materialIcon}
          size={18}
          color={palette.accentLight}
        />
      </View>
      <AppText variant="bodyMedium" style={styles.inviteText}>
        <Text style={styles.bold}>{invite.invitedByName}</Text>
        {' invited you to '}
        <Text style={styles.bold}>{invite.circleName}</Text>
      </AppText>
      {answering ? (
        <Spinner testID="invite-answering" layout="inline" size={20} />
      ) : (
        <View style={styles.inviteActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Decline"
            onPress={() => void onRespond(invite, false)}
            style={styles.iconButton}
          >
            <MaterialIcons name="close" size={20} color={palette.textSecondary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Join"
            onPress={() => void onRespond(invite, true)}
            style={[styles.iconButton, styles.joinButton]}
          >
            <MaterialIcons name="check" size={20} color={palette.white} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Only reports the choice. Acting on it is left to showAddMenu, which first checks that the screen
 * is still showing.
 */
function AddMenu({ onPick }: { onPick: (choice: 'new' | 'join') => void }) {
  return (
    <View style={styles.menu}>
      <MenuRow
        icon="add-circle-outline"
        title="New circle"
        subtitle="Start a group for school, work or friends"
        onPress={() => onPick('new')}
      />
      <MenuRow
        icon="vpn-key"
        title="Join with code"
        subtitle="Someone shared a circle code with you"
        onPress={() => onPick('join')}
      />
    </View>
  );
}

function MenuRow({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.menuRow}>
      <MaterialIcons name={icon} size={24} color={palette.accentLight} />
      <View style={styles.menuTexts}>
        <AppText variant="titleMedium">{title}</AppText>
        <AppText variant="labelMedium" weight={400} color="textSecondary">
          {subtitle}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Both the keyboard's submit key and the Join button send the raw text, and every other answer
 * becomes undefined. Judging blank input is left to joinWith.
 */
function JoinDialog({
  onResult,
}: {
  /** The text as typed for "Join", undefined for "Cancel" or a dismissal. */
  onResult: (text: string | undefined) => void;
}) {
  // The parent mounts the dialog only while it is open, so each opening starts with an empty
  // field.
  const [text, setText] = useState('');
  return (
    <AlertDialog<'cancel' | 'join'>
      visible
      options={{
        title: 'Join with code',
        content: (
          <TextInput
            style={styles.codeInput}
            value={text}
            onChangeText={setText}
            autoFocus
            placeholder="ABCD-1234"
            placeholderTextColor={palette.textFaint}
            accessibilityLabel="Invite code"
            autoCapitalize="characters"
            autoCorrect={false}
            onSubmitEditing={() => onResult(text)}
          />
        ),
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Join', value: 'join', primary: true },
        ],
      }}
      onAnswer={(answer) => onResult(answer === 'join' ? text : undefined)}
    />
  );
}

/**
 * Round elements use a radius of half their side, such as 54 and 27 for the add button, so the two
 * must change together. The zoom and add buttons are positioned absolutely within the area and
 * float above the map or the spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  search: { marginHorizontal: 16, marginTop: 4, marginBottom: 10 },
  area: { flex: 1, overflow: 'hidden' },
  zoomButtons: { position: 'absolute', left: 18, bottom: 18, gap: 10 },
  addButton: {
    position: 'absolute',
    right: 18,
    bottom: 18,
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteCard: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 12,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: withOpacity(palette.accent, 0.4),
  },
  inviteBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteText: { ...drawnText.card, flex: 1, marginLeft: 12 },
  bold: { ...manrope(700) },
  inviteActions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  joinButton: { backgroundColor: palette.accentFill },
  menu: { paddingBottom: 8 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  menuTexts: { flex: 1 },
  codeInput: { ...AppTheme.dark.textField.container, ...drawnText.codeInput },
});
