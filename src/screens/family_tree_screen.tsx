/*
 * Draws the user's family as a tree that can be panned and zoomed, with incoming relative requests
 * as cards above it. One family query feeds both: its members are split by their incoming flag, so
 * a person appears either as a card or in the tree. An answer on a card goes through the respond
 * mutation, and the card leaves when new query data says so. The transform lives in this component
 * because the canvas, the zoom buttons and the recenter button all write to it.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { MaterialIcons } from '../components/icons';
import { OctagonAvatar } from '../components/octagon_avatar';
import {
  IDENTITY_TRANSFORM,
  type ViewTransform,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomedBy,
} from '../components/pan_zoom_math';
import { RoundIconButton } from '../components/round_icon_button';
import { HeaderAction, ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { type FamilyMember, relationLabel } from '../services/family_service';
import { useFamilyQuery, useRespondToRelativeMutation } from '../state/family';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { colorToCss, manrope, palette, withOpacity } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import { errorMessage } from '../utils/error_message';
import { displayNameFor, initialsFor } from '../utils/user_display';
import { TREE_LIMITS, TreeCanvas } from './family_tree_canvas';
import { countsLine, familyTitle } from './family_tree_layout';

export function FamilyTreeScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const family = useFamilyQuery();
  useRefetchOnFocus(family.refetch);
  // A failed reload leaves the tree on screen as it was; only the log says so.
  useFailureLog('[FamilyTree] load failed', family);
  const respondMutation = useRespondToRelativeMutation();
  // Edge id of the card that shows a spinner in place of its buttons; null leaves the buttons on
  // all cards.
  const [busyEdgeId, setBusyEdgeId] = useState<string | null>(null);
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
  // Null means nothing has loaded yet. An empty array is a loaded family without members and still
  // draws the canvas.
  const members = family.data ?? null;

  // Catches a rejected mutation itself, so the promise resolves either way and the cards can drop
  // it with void.
  const respond = useCallback(
    async (m: FamilyMember, accept: boolean) => {
      // Set before the await, so the buttons are gone while the request runs.
      setBusyEdgeId(m.edgeId);
      try {
        // Resolves once the family has been read again.
        await respondMutation.mutateAsync({ edgeId: m.edgeId, accept });
      } catch (error) {
        console.log(`[FamilyTree] respond failed: ${errorMessage(error)}`);
        // The answer may fail after the user has moved on. The message needs the screen to be
        // showing; the log line is written in both cases.
        if (isShown()) snackBar.show("Couldn't update. Try again.");
      }
      // One marker for all cards: whichever answer finishes first clears it.
      setBusyEdgeId(null);
    },
    [respondMutation, isShown, snackBar],
  );

  const addRelative = useCallback(() => navigation.push('AddRelative'), [navigation]);
  const openMember = useCallback(
    (m: FamilyMember) => navigation.push('MemberDetail', { edgeId: m.edgeId }),
    [navigation],
  );

  const displayName = displayNameFor(AuthService.currentUser);
  // Memoized because each transform change renders the screen again: while panning, the canvas
  // keeps getting the same treeMembers array until the query data changes.
  const requests = useMemo(() => (members ?? []).filter((m) => m.incoming), [members]);
  const treeMembers = useMemo(() => (members ?? []).filter((m) => !m.incoming), [members]);
  // Takes the unsplit list, requests included, or null before the first load.
  const counts = countsLine(members);

  // The floating controls are positioned absolutely, so the insets are added by hand: a bottom
  // inset of 34 puts them 18 + 34 = 52 above the edge.
  const insets = useSafeAreaInsets();
  // Loaded data wins over an error, so the retry text needs a failed load, no data and no request
  // running; pressing it starts a fetch and brings back the spinner. The zoom buttons pass updater
  // functions, so two quick taps build on each other instead of both starting from the last
  // rendered transform.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={familyTitle(displayName)}
        subtitle={counts === '' ? undefined : counts}
        ruled
        actions={
          <HeaderAction
            icon="person-add-alt-1"
            label="Add relative"
            color={palette.accentLight}
            onPress={addRelative}
          />
        }
      />
      {requests.map((m) => (
        <RequestCard
          key={m.edgeId}
          member={m}
          busy={busyEdgeId === m.edgeId}
          onAnswer={(accept) => void respond(m, accept)}
        />
      ))}
      <View style={styles.area}>
        {members !== null ? (
          <TreeCanvas
            treeMembers={treeMembers}
            displayName={displayName}
            transform={transform}
            onTransformChange={setTransform}
            onOpenMember={openMember}
            onAdd={addRelative}
          />
        ) : family.isError && !family.isFetching ? (
          <ErrorRetry
            text="Couldn't load your family. Tap to try again."
            onRetry={() => void family.refetch()}
          />
        ) : (
          <Spinner testID="family-tree-loading" size={22} />
        )}
      </View>
      <View style={[styles.zoomColumn, { left: 18 + insets.left, bottom: 18 + insets.bottom }]}>
        <RoundIconButton
          size={40}
          label="Zoom in"
          icon="add"
          onPress={() => setTransform((t) => zoomedBy(t, ZOOM_IN_FACTOR, TREE_LIMITS))}
        />
        <RoundIconButton
          size={40}
          label="Zoom out"
          icon="remove"
          onPress={() => setTransform((t) => zoomedBy(t, ZOOM_OUT_FACTOR, TREE_LIMITS))}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Recenter"
        onPress={() => setTransform(IDENTITY_TRANSFORM)}
        style={[styles.recenter, { right: 18 + insets.right, bottom: 18 + insets.bottom }]}
      >
        <MaterialIcons name="my-location" size={22} color={palette.white} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no state: the parent says when the card is busy, and both buttons report through onAnswer.
 * While busy the buttons are not rendered at all, so there is nothing to press.
 */
function RequestCard({
  member,
  busy,
  onAnswer,
}: {
  member: FamilyMember;
  busy: boolean;
  /**
   * True accepts the relative, false declines.
   */
  onAnswer: (accept: boolean) => void;
}) {
  // The relation label is lowercased because it ends a sentence. Each button is 36 wide with a
  // hitSlop of 4 per side, so 44 can be touched, and the gap of 8 lets the two touch areas meet
  // without overlapping.
  return (
    <View style={styles.card} testID={`request-${member.edgeId}`}>
      <OctagonAvatar
        initials={initialsFor(member.name)}
        color={colorToCss(member.color)}
        size={40}
        fontSize={13}
      />
      <AppText variant="bodyMedium" style={styles.cardText}>
        <Text style={styles.cardName}>{member.name}</Text>
        {` added you as family: ${relationLabel(member.relation).toLowerCase()}`}
      </AppText>
      {busy ? (
        <Spinner testID="request-busy" layout="inline" size={20} />
      ) : (
        <View style={styles.cardButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Decline"
            onPress={() => onAnswer(false)}
            style={styles.declineButton}
            hitSlop={4}
          >
            <MaterialIcons name="close" size={20} color={palette.textSecondary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Accept"
            onPress={() => onAnswer(true)}
            style={styles.acceptButton}
            hitSlop={4}
          >
            <MaterialIcons name="check" size={20} color={palette.white} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Shared by both answer buttons; a radius of 18 is half of 36 and gives a circle. Without "as
 * const" the alignment values would widen to string and no longer fit the style types.
 */
const round = {
  width: 36,
  height: 36,
  borderRadius: 18,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The flex on cardText makes a long name wrap between avatar and buttons instead of pushing the
 * buttons out. zoomColumn and recenter name no edges here, since those depend on the insets and
 * are added at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: withOpacity(palette.accent, 0.4),
  },
  cardText: { ...drawnText.card, flex: 1, marginLeft: 12, marginRight: 8 },
  cardName: manrope(700),
  cardButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  declineButton: { ...round, borderWidth: 1, borderColor: palette.outline },
  acceptButton: { ...round, backgroundColor: palette.accent },
  area: { flex: 1 },
  zoomColumn: { position: 'absolute', gap: 10 },
  recenter: {
    position: 'absolute',
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
  },
});
