/*
 * Draws the circles map on a canvas that can be panned and zoomed: the user in the middle, bubbles
 * on a ring and dashed lines between them. circlesMapLayout turns the area's size and the number
 * of bubbles into positions, and the parts drawn here place themselves by those. The transform and
 * the handling of a tapped bubble belong to the parent, which passes both in.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { AppText } from '../components/app_text';
import { type IconName } from '../components/empty_state';
import { MaterialIcons } from '../components/icons';
import { CanvasPressable, PanZoomView } from '../components/pan_zoom';
import { type PanZoomLimits, type ViewTransform } from '../components/pan_zoom_math';
import { type CircleSummary } from '../services/circle_service';
import { palette } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import {
  BUBBLE_SIZE,
  CENTER_NODE_SIZE,
  circlesMapLayout,
  dashSegments,
  type Point,
} from './circles_map_layout';

/**
 * Half size up to two and a half times, with panning up to 120 px past the canvas edge.
 */
export const MAP_LIMITS: PanZoomLimits = { minScale: 0.5, maxScale: 2.5, panMargin: 120 };

/** The family bubble (no circle) or one circle's. */
export interface Bubble {
  /**
   * Used as the React key, so it must be unique among the bubbles on the map.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  /**
   * Gives the bubble an accent border and a lighter icon.
   */
  readonly highlighted: boolean;
  readonly circle: CircleSummary | null;
}

/** The user in the middle, the family and the circles on a ring around them. */
export const CirclesMap = memo(function CirclesMap({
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
  // Depends on the number of bubbles, not on the array. A new array of the same length keeps the
  // same points, so memoised bubbles whose data didn't change needn't render again.
  const layout = useMemo(
    () => circlesMapLayout(width, height, bubbles.length),
    [width, height, bubbles.length],
  );
  const { center } = layout;
  // The connectors come first because they run from centre to centre: the bubbles and the middle
  // node, drawn later, cover the line ends.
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
        // The layout has one centre per bubble in the same order, so the fallback merely satisfies
        // the index type.
        const at = layout.bubbles[j] ?? center;
        return <BubbleView key={bubble.key} bubble={bubble} at={at} onPress={onBubble} />;
      })}
      <View
        style={[
          styles.centerNode,
          { left: center.x - CENTER_NODE_SIZE / 2, top: center.y - CENTER_NODE_SIZE / 2 },
        ]}
      >
        <AppText variant="bodyMedium" style={drawnText.centreInitials}>
          {me}
        </AppText>
      </View>
      <AppText
        variant="bodySmall"
        weight={700}
        color="accent"
        align="center"
        style={[styles.youLabel, { left: center.x - 40, top: center.y + 42 }]}
      >
        You
      </AppText>
      {showEmptyHint ? (
        <AppText
          variant="labelMedium"
          weight={400}
          color="textSecondary"
          align="center"
          style={[styles.emptyHint, { top: layout.emptyHintTop, width: layout.canvasWidth }]}
        >
          Tap + to start a circle or join one with a code.
        </AppText>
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
  // Joins the dashes of all lines into one path. A line from (0, 0) to (12, 0) becomes "M0 0L4 0M8
  // 0L12 0".
  const d = ends
    .flatMap((end) => dashSegments(center, end))
    .map(([a, b]) => `M${a.x} ${a.y}L${b.x} ${b.y}`)
    .join('');
  // The drawing covers the whole canvas, so it must let touches through to what lies beneath.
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

/**
 * Hands its own bubble to onPress, so the parent can pass one function to all bubbles and memo can
 * hold. The layout gives centres but styles need corners: a centre at x 200 gives left 200 - 45 =
 * 155.
 */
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
      <AppText
        variant="bodySmall"
        align="center"
        style={styles.bubbleTitle}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {bubble.title}
      </AppText>
      <AppText variant="bodySmall" style={drawnText.bubbleSubtitle}>
        {bubble.subtitle}
      </AppText>
    </CanvasPressable>
  );
});

/**
 * The "You" label is 80 px wide and starts 40 px left of the centre, which centres it. Its top, 42
 * px below the centre, leaves 6 px under the node's radius of 36.
 */
const styles = StyleSheet.create({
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
  bubbleTitle: { ...drawnText.bubbleTitle, marginTop: 3 },
  centerNode: {
    position: 'absolute',
    width: CENTER_NODE_SIZE,
    height: CENTER_NODE_SIZE,
    borderRadius: CENTER_NODE_SIZE / 2,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  youLabel: { position: 'absolute', width: 80 },
  emptyHint: { position: 'absolute', left: 0 },
});
