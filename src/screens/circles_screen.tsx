import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { AlertDialog } from '../components/alert_dialog';
import { showBottomSheet } from '../components/bottom_sheet';
import { HomeTopBar } from '../components/home_top_bar';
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
import {
  type CircleInvite,
  circleKindIcon,
  CircleService,
  type CircleSummary,
} from '../services/circle_service';
import { AppTheme, manrope, palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { displayNameFor, initialsFor } from '../utils/user_display';
import {
  BUBBLE_SIZE,
  CENTER_NODE_SIZE,
  circlesMapLayout,
  dashSegments,
  type Point,
} from './circles_map_layout';

const MAP_LIMITS: PanZoomLimits = { minScale: 0.5, maxScale: 2.5, panMargin: 120 };

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface Bubble {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly highlighted: boolean;
  readonly circle: CircleSummary | null;
}

export function CirclesScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
  const [search, setSearch] = useState('');
  const [circles, setCircles] = useState<readonly CircleSummary[] | null>(null);
  const [invitations, setInvitations] = useState<readonly CircleInvite[]>([]);
  const [answering, setAnswering] = useState<string | null>(null);
  const [joinOpen, setJoinOpen] = useState(false);
  const [area, setArea] = useState({ width: 0, height: 0 });

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  const load = useCallback(
    () =>
      Promise.all([CircleService.myCircles(), CircleService.invites()]).then(
        ([mine, pending]) => {
          if (!isShown()) return;
          setCircles(mine);
          setInvitations(pending);
        },
        (error: unknown) => {
          console.log(`[Circles] load failed: ${errorMessage(error)}`);
          // An unloaded map becomes the empty map; anything already shown stays.
          if (isShown()) setCircles((old) => old ?? []);
        },
      ),
    [isShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const openCircle = useCallback(
    (circleId: string, name: string) => {
      void pushForResult(navigation, 'Circle', { circleId, name }).then(() => {
        if (isShown()) void load();
      });
    },
    [navigation, load, isShown],
  );

  const openFamily = useCallback(() => navigation.push('FamilyTree'), [navigation]);

  const respond = useCallback(
    async (invite: CircleInvite, accept: boolean) => {
      setAnswering(invite.circleId);
      try {
        await CircleService.respond(invite.circleId, accept);
        await load();
        if (accept && isShown()) openCircle(invite.circleId, invite.circleName);
      } catch (error) {
        console.log(`[Circles] respond failed: ${errorMessage(error)}`);
        if (isShown()) snack("Couldn't update. Try again.");
      }
      if (isShown()) setAnswering(null);
    },
    [load, isShown, openCircle, snack],
  );

  const joinWith = useCallback(
    async (text: string | undefined) => {
      setJoinOpen(false);
      if (text === undefined || text.trim() === '' || !isShown()) return;
      try {
        const circleId = await CircleService.joinByCode(text);
        await load();
        if (isShown()) openCircle(circleId, '');
      } catch (error) {
        console.log(`[Circles] join failed: ${errorMessage(error)}`);
        if (isShown()) snack(CircleService.errorText(error, "Couldn't join. Try again."));
      }
    },
    [isShown, load, openCircle, snack],
  );

  const newCircle = useCallback(async () => {
    const circleId = await pushForResult(navigation, 'NewCircle');
    if (!isShown()) return;
    void load();
    if (circleId !== undefined) openCircle(circleId, '');
  }, [navigation, load, isShown, openCircle]);

  const showAddMenu = useCallback(async () => {
    const choice = await showBottomSheet<'new' | 'join'>((close) => <AddMenu onPick={close} />);
    if (!isShown()) return;
    if (choice === 'new') void newCircle();
    if (choice === 'join') setJoinOpen(true);
  }, [isShown, newCircle]);

  const query = search.trim().toLowerCase();
  const bubbles = useMemo(() => {
    const list: Bubble[] = [];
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
    for (const circle of circles ?? []) {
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
  const showEmptyHint = query === '' && bubbles.every((b) => b.circle === null);

  const onBubble = useCallback(
    (bubble: Bubble) => {
      if (bubble.circle === null) openFamily();
      else openCircle(bubble.circle.id, bubble.circle.name);
    },
    [openFamily, openCircle],
  );

  const onAreaLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  return (
    <View style={styles.screen}>
      <HomeTopBar title="Circles" />
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color={palette.textFaint} />
        <TextInput
          style={styles.searchInput}
          value={search}
          onChangeText={setSearch}
          placeholder="Search your circles…"
          placeholderTextColor={AppTheme.dark.textField.placeholderColor}
          returnKeyType="search"
        />
      </View>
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
          <View style={styles.center}>
            <ActivityIndicator size={22} color={palette.accent} testID="circles-loading" />
          </View>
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
          <RoundButton
            icon="add"
            label="Zoom in"
            onPress={() => setTransform((t) => zoomedBy(t, ZOOM_IN_FACTOR, MAP_LIMITS))}
          />
          <RoundButton
            icon="remove"
            label="Zoom out"
            onPress={() => setTransform((t) => zoomedBy(t, ZOOM_OUT_FACTOR, MAP_LIMITS))}
          />
          <RoundButton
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

const CirclesMap = memo(function CirclesMap({
  width,
  height,
  bubbles,
  me,
  showEmptyHint,
  transform,
  onTransformChange,
  onBubble,
}: {
  width: number;
  height: number;
  bubbles: readonly Bubble[];
  me: string;
  showEmptyHint: boolean;
  transform: ViewTransform;
  onTransformChange: React.Dispatch<React.SetStateAction<ViewTransform>>;
  onBubble: (bubble: Bubble) => void;
}) {
  const layout = useMemo(
    () => circlesMapLayout(width, height, bubbles.length),
    [width, height, bubbles.length],
  );
  const { center } = layout;
  return (
    <PanZoomView
      contentWidth={layout.canvasWidth}
      contentHeight={layout.canvasHeight}
      limits={MAP_LIMITS}
      transform={transform}
      onTransformChange={onTransformChange}
      testID="circles-map"
    >
      <Connectors
        center={center}
        ends={layout.bubbles}
        width={layout.canvasWidth}
        height={layout.canvasHeight}
      />
      {bubbles.map((bubble, j) => {
        const at = layout.bubbles[j] ?? center;
        return <BubbleView key={bubble.key} bubble={bubble} at={at} onPress={onBubble} />;
      })}
      <View
        style={[
          styles.centerNode,
          { left: center.x - CENTER_NODE_SIZE / 2, top: center.y - CENTER_NODE_SIZE / 2 },
        ]}
      >
        <Text style={styles.centerInitials}>{me}</Text>
      </View>
      <Text style={[styles.youLabel, { left: center.x - 40, top: center.y + 42 }]}>You</Text>
      {showEmptyHint ? (
        <Text style={[styles.emptyHint, { top: layout.emptyHintTop, width: layout.canvasWidth }]}>
          Tap + to start a circle or join one with a code.
        </Text>
      ) : null}
    </PanZoomView>
  );
});

function Connectors({
  center,
  ends,
  width,
  height,
}: {
  center: Point;
  ends: readonly Point[];
  width: number;
  height: number;
}) {
  const d = ends
    .flatMap((end) => dashSegments(center, end))
    .map(([a, b]) => `M${a.x} ${a.y}L${b.x} ${b.y}`)
    .join('');
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {d === '' ? null : (
        <Path
          d={d}
          stroke={palette.connector}
          strokeWidth={2}
          fill="none"
          testID="circles-connectors"
        />
      )}
    </Svg>
  );
}

const BubbleView = memo(function BubbleView({
  bubble,
  at,
  onPress,
}: {
  bubble: Bubble;
  at: Point;
  onPress: (bubble: Bubble) => void;
}) {
  return (
    <CanvasPressable
      accessibilityRole="button"
      onPress={() => onPress(bubble)}
      style={[
        styles.bubble,
        bubble.highlighted ? styles.bubbleHighlighted : null,
        { left: at.x - BUBBLE_SIZE / 2, top: at.y - BUBBLE_SIZE / 2 },
      ]}
    >
      <MaterialIcons
        name={bubble.icon}
        size={16}
        color={bubble.highlighted ? palette.accentLight : palette.textSecondary}
      />
      <Text style={styles.bubbleTitle} numberOfLines={2} ellipsizeMode="tail">
        {bubble.title}
      </Text>
      <Text style={styles.bubbleSubtitle}>{bubble.subtitle}</Text>
    </CanvasPressable>
  );
});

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
      <Text style={styles.inviteText}>
        <Text style={styles.bold}>{invite.invitedByName}</Text>
        {' invited you to '}
        <Text style={styles.bold}>{invite.circleName}</Text>
      </Text>
      {answering ? (
        <ActivityIndicator size={20} color={palette.accent} testID="invite-answering" />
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

function RoundButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.roundButton}
    >
      <MaterialIcons name={icon} size={16} color={palette.text} />
    </Pressable>
  );
}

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
        <Text style={styles.menuTitle}>{title}</Text>
        <Text style={styles.menuSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

function JoinDialog({
  onResult,
}: {
  /** The text as typed for "Join", undefined for "Cancel" or a dismissal. */
  onResult: (text: string | undefined) => void;
}) {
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
            placeholderTextColor={AppTheme.dark.textField.placeholderColor}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  search: {
    ...AppTheme.dark.textField.container,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 4,
    marginBottom: 10,
    paddingVertical: 10,
  },
  searchInput: { ...AppTheme.dark.textField.input, flex: 1, padding: 0 },
  area: { flex: 1, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bubble: {
    position: 'absolute',
    width: BUBBLE_SIZE,
    height: BUBBLE_SIZE,
    borderRadius: BUBBLE_SIZE / 2,
    backgroundColor: palette.card,
    borderWidth: 1.5,
    borderColor: palette.outline,
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleHighlighted: { borderColor: palette.accent },
  bubbleTitle: {
    ...manrope(700),
    marginTop: 3,
    fontSize: 10,
    letterSpacing: 0.3,
    lineHeight: 11.5,
    color: palette.text,
    textAlign: 'center',
  },
  bubbleSubtitle: { ...manrope(400), fontSize: 9, color: palette.textFaint },
  centerNode: {
    position: 'absolute',
    width: CENTER_NODE_SIZE,
    height: CENTER_NODE_SIZE,
    borderRadius: CENTER_NODE_SIZE / 2,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centerInitials: { ...manrope(700), fontSize: 19, color: palette.white },
  youLabel: {
    ...manrope(700),
    position: 'absolute',
    width: 80,
    fontSize: 12,
    color: palette.accent,
    textAlign: 'center',
  },
  emptyHint: {
    ...manrope(400),
    position: 'absolute',
    left: 0,
    fontSize: 13,
    color: palette.textSecondary,
    textAlign: 'center',
  },
  zoomButtons: { position: 'absolute', left: 18, bottom: 18, gap: 10 },
  roundButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  inviteText: {
    ...manrope(400),
    flex: 1,
    marginLeft: 12,
    fontSize: 13.5,
    lineHeight: 13.5 * 1.35,
    color: palette.text,
  },
  bold: { ...manrope(700) },
  inviteActions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  joinButton: { backgroundColor: palette.accent },
  menu: { paddingBottom: 8 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  menuTexts: { flex: 1 },
  menuTitle: { ...manrope(600), fontSize: 16, color: palette.text },
  menuSubtitle: { ...manrope(400), fontSize: 13, color: palette.textSecondary },
  codeInput: {
    ...AppTheme.dark.textField.container,
    ...manrope(700),
    fontSize: 18,
    letterSpacing: 2,
    color: palette.text,
  },
});
