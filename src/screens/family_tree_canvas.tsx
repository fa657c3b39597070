/*
 * Draws a family tree as a column of generation rows inside a view that pans and zooms. The layout
 * module turns the members into rows of people and hearts with sizes and offsets already worked
 * out, and the components here only place them. The content height starts as an estimate and is
 * replaced by the column's measured height after its first layout. The pan and zoom transform
 * belongs to the caller, and a tap on a person goes up through onOpenMember.
 */
import { Fragment, memo, useCallback, useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppText } from '../components/app_text';
import { MaterialIcons } from '../components/icons';
import { OctagonAvatar } from '../components/octagon_avatar';
import { CanvasPressable, PanZoomView } from '../components/pan_zoom';
import { type PanZoomLimits, type ViewTransform } from '../components/pan_zoom_math';
import { type FamilyMember } from '../services/family_service';
import { colorToCss, palette } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import {
  CANVAS_INSET_BOTTOM,
  CANVAS_INSET_TOP,
  CANVAS_INSET_X,
  canvasWidth,
  CONNECTOR_HEIGHT,
  EMPTY_BLOCK_GAP,
  EMPTY_BLOCK_WIDTH,
  estimatedCanvasHeight,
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

/**
 * At the smallest scale a length of 100 is drawn as 60, at the largest as 250.
 */
export const TREE_LIMITS: PanZoomLimits = { minScale: 0.6, maxScale: 2.5, panMargin: 80 };

/** Before the empty-state block has been drawn: its three lines, gaps and button. */
const EMPTY_BLOCK_ESTIMATE = 140;

/** The tree of generations in its pan-and-zoom view. */
export function TreeCanvas({
  treeMembers,
  displayName,
  transform,
  onTransformChange,
  onOpenMember,
  onAdd,
}: {
  treeMembers: readonly FamilyMember[];
  displayName: string;
  /**
   * Held by the caller and changed only through onTransformChange; no copy is kept here, so a
   * caller that ignores the change leaves the tree where it is.
   */
  transform: ViewTransform;
  onTransformChange: React.Dispatch<React.SetStateAction<ViewTransform>>;
  onOpenMember: (m: FamilyMember) => void;
  onAdd: () => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  // Each pan or zoom step changes transform and renders this component again. The memo keeps the
  // same node objects through that, which lets the memoised Person skip its own render.
  const rows = useMemo(() => generationRows(treeMembers, displayName), [treeMembers, displayName]);
  const empty = treeMembers.length === 0;
  // Null until the column has been laid out once. After that the last measurement stands until a
  // new layout replaces it, for example when the first relative takes the place of the empty
  // block.
  const [columnHeight, setColumnHeight] = useState<number | null>(null);
  const width = canvasWidth(rows, screenWidth);
  // The measured column lies inside the canvas padding, so both vertical insets are added back.
  // The estimate gets null for the empty block when there are members, and its guessed height when
  // there are none.
  const height =
    columnHeight === null
      ? estimatedCanvasHeight(rows, empty ? EMPTY_BLOCK_ESTIMATE : null)
      : CANVAS_INSET_TOP + columnHeight + CANVAS_INSET_BOTTOM;

  // Layout is reported before transforms, so zooming does not change the number. Returning the old
  // value for an equal height avoids a needless render.
  const onColumnLayout = useCallback((e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.height;
    setColumnHeight((old) => (old === measured ? old : measured));
  }, []);

  // A connector goes before every row but the first, so three generations get two. The generation
  // number is the key and must be unique among the rows.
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

/**
 * Items keep the order the layout gave them, which is what puts a heart between the people it
 * joins; the row adds only the gap.
 */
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

/**
 * The memo compares node and onPress, so it helps only while the caller passes the same
 * onOpenMember. The closure for the tap is made inside for that reason: built in the row, it would
 * be new each time.
 */
const Person = memo(function Person({
  node,
  onPress,
}: {
  node: TreeNode;
  onPress: (m: FamilyMember) => void;
}) {
  // A local constant keeps its null check inside the tap closure, where node.member would lose it.
  const { member } = node;
  // A node without a member is drawn like the others but is no button: it has no role, no handler
  // and is disabled.
  return (
    <CanvasPressable
      accessibilityRole={member === null ? undefined : 'button'}
      disabled={member === null}
      onPress={member === null ? undefined : () => onPress(member)}
      style={styles.person}
      testID={`person-${node.key}`}
    >
      {/* Only the avatar fades, so the name and "Invited" stay readable. */}
      <View style={node.faded ? styles.faded : null} testID={`avatar-${node.key}`}>
        <OctagonAvatar
          initials={node.initials}
          color={colorToCss(node.color)}
          size={node.size}
          fontSize={node.fontSize}
          ringed={node.ringed}
        />
      </View>
      <AppText
        variant="bodySmall"
        weight={700}
        color={node.accentName ? 'accent' : 'text'}
        align="center"
        style={styles.personName}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {node.name}
      </AppText>
      <AppText
        variant="bodySmall"
        color="accent"
        align="center"
        style={styles.personLabel}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {node.label}
      </AppText>
    </CanvasPressable>
  );
});

/**
 * Rows align their items at the top, so this margin alone sets how far down the heart sits beside
 * the avatars.
 */
function Heart({ heart }: { heart: TreeHeart }) {
  return (
    <View style={{ marginTop: heart.top }} testID="heart">
      <MaterialIcons name="favorite" size={HEART_SIZE} color={palette.danger} />
    </View>
  );
}

/**
 * Five dashes of 5 with four gaps of 4 take 41, and the padding of 4 at each end makes 49. The
 * connector's height is fixed by CONNECTOR_HEIGHT, so adding a dash does not make it taller.
 */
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

/**
 * Sits inside the measured column, so its real height, top margin included, replaces the estimate
 * after the first layout.
 */
function EmptyBlock({ onAdd }: { onAdd: () => void }) {
  return (
    <View style={styles.emptyBlock}>
      <AppText variant="titleMedium" weight={800} align="center">
        Your tree starts with you.
      </AppText>
      <AppText variant="bodyMedium" color="textSecondary" align="center" style={styles.emptyText}>
        Add a parent, sibling or anyone else. They join your tree once they accept.
      </AppText>
      <Pressable accessibilityRole="button" onPress={onAdd} style={styles.emptyButton}>
        <MaterialIcons name="person-add-alt-1" size={18} color={palette.white} />
        <AppText variant="bodyMedium" weight={700} color="white">
          Add relative
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * The insets and line heights come from the layout module, whose height estimate is used until the
 * column is measured; a number written here instead could make the content jump at that moment.
 * Names and labels stretch to the fixed node width, which gives the ellipsis an edge to cut at.
 */
const styles = StyleSheet.create({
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
    ...drawnText.nodeName,
    lineHeight: NAME_LINE_HEIGHT,
    marginTop: NODE_AVATAR_GAP,
    alignSelf: 'stretch',
  },
  personLabel: {
    ...drawnText.caption,
    color: palette.accent,
    lineHeight: LABEL_LINE_HEIGHT,
    alignSelf: 'stretch',
  },
  connector: { height: CONNECTOR_HEIGHT, paddingVertical: 4, gap: 4, alignItems: 'center' },
  dash: { width: 3, height: 5, borderRadius: 1, backgroundColor: palette.connector },
  emptyBlock: { width: EMPTY_BLOCK_WIDTH, marginTop: EMPTY_BLOCK_GAP, alignItems: 'center' },
  emptyText: { ...drawnText.card, color: palette.textSecondary, marginTop: 6 },
  emptyButton: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.accentFill,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
    minHeight: 44,
  },
});
