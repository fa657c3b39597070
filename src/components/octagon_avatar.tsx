import { StyleSheet, Text, View } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';

import { manrope, palette, textColorOn } from '../theme/app_theme';

/** The octagon of a w × h box: corners cut at 30 % of each side, so not regular. */
export function octagonPoints(w: number, h: number): [number, number][] {
  return [
    [0.3 * w, 0],
    [0.7 * w, 0],
    [w, 0.3 * h],
    [w, 0.7 * h],
    [0.7 * w, h],
    [0.3 * w, h],
    [0, 0.7 * h],
    [0, 0.3 * h],
  ];
}

function pointsText(points: [number, number][], dx = 0, dy = 0): string {
  return points.map(([x, y]) => `${x + dx},${y + dy}`).join(' ');
}

const RING = 5;

/** Octagon initials avatar of the family screens; `ringed` adds a translucent accent band 5 wide. */
export function OctagonAvatar({
  initials,
  color,
  size,
  fontSize,
  ringed = false,
}: {
  initials: string;
  color: string;
  size: number;
  fontSize: number;
  ringed?: boolean;
}) {
  const outer = ringed ? size + 2 * RING : size;
  const offset = ringed ? RING : 0;
  return (
    <View style={{ width: outer, height: outer }} testID="octagon-avatar">
      <Svg width={outer} height={outer}>
        {ringed ? (
          <Polygon
            testID="octagon-ring"
            points={pointsText(octagonPoints(outer, outer))}
            fill={palette.accent}
            fillOpacity={0.3}
          />
        ) : null}
        <Polygon
          testID="octagon-fill"
          points={pointsText(octagonPoints(size, size), offset, offset)}
          fill={color}
        />
      </Svg>
      <View
        style={[styles.clip, { left: offset, top: offset, width: size, height: size }]}
        pointerEvents="none"
      >
        {/* Far wider than the box, so long initials stay whole and centred and are only clipped. */}
        <View style={[styles.textLayer, { left: -4 * size, right: -4 * size }]}>
          <Text
            numberOfLines={1}
            ellipsizeMode="clip"
            style={[styles.initials, { fontSize, color: textColorOn(color) }]}
          >
            {initials}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', overflow: 'hidden' },
  textLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...manrope(700), color: palette.white },
});
