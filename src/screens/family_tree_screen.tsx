import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OctagonAvatar } from '../components/octagon_avatar';
import {
  IDENTITY_TRANSFORM,
  type PanZoomLimits,
  type ViewTransform,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomedBy,
} from '../components/pan_zoom_math';
import { CanvasPressable, PanZoomView } from '../components/pan_zoom_view';
import { useSnackBar } from '../components/snack_bar';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { type FamilyMember, FamilyService, relationLabel } from '../services/family_service';
import { AppTheme, colorToCss, manrope, palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { displayNameFor, initialsFor } from '../utils/user_display';
import {
  CANVAS_INSET_BOTTOM,
  CANVAS_INSET_TOP,
  CANVAS_INSET_X,
  canvasWidth,
  CONNECTOR_HEIGHT,
  countsLine,
  EMPTY_BLOCK_GAP,
  EMPTY_BLOCK_WIDTH,
  estimatedCanvasHeight,
  familyTitle,
  type GenerationRow,
  generationRows,
  HEART_SIZE,
  LABEL_LINE_HEIGHT,
  NAME_LINE_HEIGHT,
  NODE_AVATAR_GAP,
  NODE_WIDTH,
  type TreeHeart,
  type TreeNode,
} from './family_tree_layout';

export const TREE_LIMITS: PanZoomLimits = { minScale: 0.6, maxScale: 2.5, panMargin: 80 };

/** Before the empty-state block has been drawn: its three lines, gaps and button. */
const EMPTY_BLOCK_ESTIMATE = 140;

export function FamilyTreeScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const [members, setMembers] = useState<readonly FamilyMember[] | null>(null);
  const membersRef = useRef<readonly FamilyMember[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [busyEdgeId, setBusyEdgeId] = useState<string | null>(null);
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);

  const load = useCallback(
    (): Promise<void> =>
      FamilyService.myFamily().then(
        (list) => {
          if (!isShown()) return;
          membersRef.current = list;
          setMembers(list);
          setLoadFailed(false);
        },
        (error: unknown) => {
          console.log(`[FamilyTree] load failed: ${errorMessage(error)}`);
          // A tree already on screen stays as it was, with no message.
          if (isShown() && membersRef.current === null) setLoadFailed(true);
        },
      ),
    [isShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const retry = useCallback(() => {
    setLoadFailed(false);
    void load();
  }, [load]);

  const respond = useCallback(
    async (m: FamilyMember, accept: boolean) => {
      setBusyEdgeId(m.edgeId);
      try {
        await FamilyService.respond(m.edgeId, accept);
        await load();
      } catch (error) {
        console.log(`[FamilyTree] respond failed: ${errorMessage(error)}`);
        if (isShown()) snackBar.show("Couldn't update. Try again.");
      }
      // One marker for all cards: whichever answer finishes first clears it.
      if (isShown()) setBusyEdgeId(null);
    },
    [isShown, load, snackBar],
  );

  const addRelative = useCallback(async () => {
    const existingIds = (members ?? []).map((m) => m.personId);
    const sent = await pushForResult(navigation, 'AddRelative', { existingIds });
    if (sent === true && isShown()) await load();
  }, [members, navigation, isShown, load]);

  const openMember = useCallback(
    async (m: FamilyMember) => {
      const removed = await pushForResult(navigation, 'MemberDetail', {
        edgeId: m.edgeId,
        personId: m.personId,
        name: m.name,
        color: m.color,
        relation: m.relation,
        confirmed: m.confirmed,
        incoming: m.incoming,
      });
      if (removed === true && isShown()) await load();
    },
    [navigation, isShown, load],
  );

  const onOpenMember = useCallback((m: FamilyMember) => void openMember(m), [openMember]);

  const displayName = displayNameFor(AuthService.currentUser);
  const requests = useMemo(() => (members ?? []).filter((m) => m.incoming), [members]);
  const treeMembers = useMemo(() => (members ?? []).filter((m) => !m.incoming), [members]);

  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Header
        title={familyTitle(displayName)}
        counts={countsLine(members)}
        onBack={() => navigation.canGoBack() && navigation.goBack()}
        onAdd={() => void addRelative()}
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
        {members === null ? (
          loadFailed ? (
            <View style={styles.center}>
              <Pressable accessibilityRole="button" onPress={retry} hitSlop={12}>
                <Text style={styles.retry}>Couldn't load your family. Tap to try again.</Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.center}>
              <ActivityIndicator testID="family-tree-loading" size={22} color={palette.accent} />
            </View>
          )
        ) : (
          <TreeCanvas
            treeMembers={treeMembers}
            displayName={displayName}
            transform={transform}
            onTransformChange={setTransform}
            onOpenMember={onOpenMember}
            onAdd={() => void addRelative()}
          />
        )}
      </View>
      <View style={[styles.zoomColumn, { left: 18 + insets.left, bottom: 18 + insets.bottom }]}>
        <RoundButton
          label="Zoom in"
          icon="add"
          onPress={() => setTransform((t) => zoomedBy(t, ZOOM_IN_FACTOR, TREE_LIMITS))}
        />
        <RoundButton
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

function Header({
  title,
  counts,
  onBack,
  onAdd,
}: {
  title: string;
  counts: string;
  onBack: () => void;
  onAdd: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={styles.headerButton}
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
      </Pressable>
      <View style={styles.headerTitles}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {counts !== '' ? <Text style={styles.counts}>{counts}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add relative"
        onPress={onAdd}
        style={styles.headerButton}
        hitSlop={8}
      >
        <MaterialIcons name="person-add-alt-1" size={24} color={palette.accentLight} />
      </Pressable>
    </View>
  );
}

function RequestCard({
  member,
  busy,
  onAnswer,
}: {
  member: FamilyMember;
  busy: boolean;
  onAnswer: (accept: boolean) => void;
}) {
  return (
    <View style={styles.card} testID={`request-${member.edgeId}`}>
      <OctagonAvatar
        initials={initialsFor(member.name)}
        color={colorToCss(member.color)}
        size={40}
        fontSize={13}
      />
      <Text style={styles.cardText}>
        <Text style={styles.cardName}>{member.name}</Text>
        {` added you as family: ${relationLabel(member.relation).toLowerCase()}`}
      </Text>
      {busy ? (
        <ActivityIndicator testID="request-busy" size={20} color={palette.accent} />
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

function TreeCanvas({
  treeMembers,
  displayName,
  transform,
  onTransformChange,
  onOpenMember,
  onAdd,
}: {
  treeMembers: readonly FamilyMember[];
  displayName: string;
  transform: ViewTransform;
  onTransformChange: React.Dispatch<React.SetStateAction<ViewTransform>>;
  onOpenMember: (m: FamilyMember) => void;
  onAdd: () => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const rows = useMemo(() => generationRows(treeMembers, displayName), [treeMembers, displayName]);
  const empty = treeMembers.length === 0;
  const [columnHeight, setColumnHeight] = useState<number | null>(null);
  const width = canvasWidth(rows, screenWidth);
  const height =
    columnHeight === null
      ? estimatedCanvasHeight(rows, empty ? EMPTY_BLOCK_ESTIMATE : null)
      : CANVAS_INSET_TOP + columnHeight + CANVAS_INSET_BOTTOM;

  const onColumnLayout = useCallback((e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.height;
    setColumnHeight((old) => (old === measured ? old : measured));
  }, []);

  return (
    <PanZoomView
      testID="family-tree"
      contentWidth={width}
      contentHeight={height}
      limits={TREE_LIMITS}
      transform={transform}
      onTransformChange={onTransformChange}
    >
      <View style={[styles.canvas, { width }]}>
        <View style={styles.column} onLayout={onColumnLayout}>
          {rows.map((row, i) => (
            <Fragment key={row.generation}>
              {i > 0 ? <Connector /> : null}
              <GenerationRowView row={row} onPress={onOpenMember} />
            </Fragment>
          ))}
          {empty ? <EmptyBlock onAdd={onAdd} /> : null}
        </View>
      </View>
    </PanZoomView>
  );
}

function GenerationRowView({
  row,
  onPress,
}: {
  row: GenerationRow;
  onPress: (m: FamilyMember) => void;
}) {
  return (
    <View style={[styles.row, { gap: row.gap }]} testID={`generation-${row.generation}`}>
      {row.items.map((item) =>
        item.kind === 'heart' ? (
          <Heart key={item.key} heart={item} />
        ) : (
          <Person key={item.key} node={item} onPress={onPress} />
        ),
      )}
    </View>
  );
}

const Person = memo(function Person({
  node,
  onPress,
}: {
  node: TreeNode;
  onPress: (m: FamilyMember) => void;
}) {
  const { member } = node;
  return (
    <CanvasPressable
      accessibilityRole={member === null ? undefined : 'button'}
      disabled={member === null}
      onPress={member === null ? undefined : () => onPress(member)}
      style={[styles.person, node.faded ? styles.faded : null]}
      testID={`person-${node.key}`}
    >
      <OctagonAvatar
        initials={node.initials}
        color={colorToCss(node.color)}
        size={node.size}
        fontSize={node.fontSize}
        ringed={node.ringed}
      />
      <Text
        style={[styles.personName, node.accentName ? styles.accentName : null]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {node.name}
      </Text>
      <Text style={styles.personLabel} numberOfLines={1} ellipsizeMode="tail">
        {node.label}
      </Text>
    </CanvasPressable>
  );
});

function Heart({ heart }: { heart: TreeHeart }) {
  return (
    <View style={{ marginTop: heart.top }} testID="heart">
      <MaterialIcons name="favorite" size={HEART_SIZE} color={palette.danger} />
    </View>
  );
}

const DASHES = [0, 1, 2, 3, 4];

function Connector() {
  return (
    <View style={styles.connector} testID="connector">
      {DASHES.map((i) => (
        <View key={i} style={styles.dash} />
      ))}
    </View>
  );
}

function EmptyBlock({ onAdd }: { onAdd: () => void }) {
  return (
    <View style={styles.emptyBlock}>
      <Text style={styles.emptyTitle}>Your tree starts with you.</Text>
      <Text style={styles.emptyText}>
        Add a parent, sibling or anyone else. They join your tree once they accept.
      </Text>
      <Pressable accessibilityRole="button" onPress={onAdd} style={styles.emptyButton}>
        <MaterialIcons name="person-add-alt-1" size={18} color={palette.white} />
        <Text style={styles.emptyButtonText}>Add relative</Text>
      </Pressable>
    </View>
  );
}

function RoundButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: 'add' | 'remove';
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.roundButton}
    >
      <MaterialIcons name={icon} size={16} color={palette.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: AppTheme.dark.appBar.bar,
  headerButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  headerTitles: { flex: 1, paddingHorizontal: 4 },
  title: { ...manrope(700), fontSize: 17, color: palette.text },
  counts: { ...manrope(500), fontSize: 12, color: palette.textSecondary },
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
  cardText: {
    flex: 1,
    ...manrope(400),
    fontSize: 13.5,
    lineHeight: 13.5 * 1.35,
    color: palette.text,
    marginLeft: 12,
    marginRight: 8,
  },
  cardName: { ...manrope(700) },
  cardButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  declineButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.outline,
  },
  acceptButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
  },
  area: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  retry: { ...manrope(600), fontSize: 14, color: palette.textSecondary, textAlign: 'center' },
  canvas: {
    paddingLeft: CANVAS_INSET_X,
    paddingRight: CANVAS_INSET_X,
    paddingTop: CANVAS_INSET_TOP,
    paddingBottom: CANVAS_INSET_BOTTOM,
    alignItems: 'center',
  },
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  person: { width: NODE_WIDTH, alignItems: 'center' },
  faded: { opacity: 0.45 },
  personName: {
    ...manrope(700),
    fontSize: 12,
    lineHeight: NAME_LINE_HEIGHT,
    color: palette.text,
    textAlign: 'center',
    marginTop: NODE_AVATAR_GAP,
    alignSelf: 'stretch',
  },
  accentName: { color: palette.accent },
  personLabel: {
    ...manrope(600),
    fontSize: 10,
    lineHeight: LABEL_LINE_HEIGHT,
    color: palette.accent,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  connector: {
    height: CONNECTOR_HEIGHT,
    paddingVertical: 4,
    gap: 4,
    alignItems: 'center',
  },
  dash: { width: 3, height: 5, borderRadius: 1, backgroundColor: palette.connector },
  emptyBlock: { width: EMPTY_BLOCK_WIDTH, marginTop: EMPTY_BLOCK_GAP, alignItems: 'center' },
  emptyTitle: { ...manrope(800), fontSize: 16, color: palette.text, textAlign: 'center' },
  emptyText: {
    ...manrope(400),
    fontSize: 13.5,
    color: palette.textSecondary,
    textAlign: 'center',
    marginTop: 6,
  },
  emptyButton: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.accent,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  emptyButtonText: { ...manrope(700), fontSize: 14, color: palette.white },
  zoomColumn: { position: 'absolute', gap: 10 },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
  },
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
