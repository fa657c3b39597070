/*
 * Draws the app's brand tile with react-native-svg. The module constants turn the geometry file's
 * ratios into lengths for a 64-unit tile, and the component uses them to place and scale the tree,
 * which is defined on its own 24-unit grid.
 */
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

import { palette } from '../theme/app_theme';
import {
  TILE_CORNER_RATIO,
  TREE_BRANCHES,
  TREE_DESIGN_SIZE,
  TREE_DOT_RADIUS,
  TREE_DOTS,
  TREE_INSET_RATIO,
  TREE_RING,
  TREE_STROKE_WIDTH,
} from './velmora_mark_geometry';

const SIZE = 64;
const INSET = SIZE * TREE_INSET_RATIO;
/**
 * The inset comes off both sides: 64 * 0.14 = 8.96, which leaves 64 - 17.92 = 46.08 for the tree.
 */
const MARK = SIZE - 2 * INSET;
const RADIUS = SIZE * TILE_CORNER_RATIO;

/** The brand mark: an accent rounded square with the white tree mark inside. */
export function VelmoraMark() {
  // 46.08 / 24 = 1.92, so the 1.5 stroke paints 2.88 wide.
  const scale = MARK / TREE_DESIGN_SIZE;
  const stroke = {
    stroke: palette.icon,
    strokeWidth: TREE_STROKE_WIDTH,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <Svg width={SIZE} height={SIZE} testID="velmora-mark" accessibilityLabel="Velmora">
      <Rect x={0} y={0} width={SIZE} height={SIZE} rx={RADIUS} ry={RADIUS} fill={palette.accent} />
      <G transform={`translate(${INSET} ${INSET}) scale(${scale})`}>
        <Circle cx={TREE_RING.cx} cy={TREE_RING.cy} r={TREE_RING.r} {...stroke} />
        <Path d={TREE_BRANCHES} {...stroke} />
        {TREE_DOTS.map((d) => (
          <Circle
            key={`${d.cx},${d.cy}`}
            cx={d.cx}
            cy={d.cy}
            r={TREE_DOT_RADIUS}
            fill={palette.icon}
          />
        ))}
      </G>
    </Svg>
  );
}
