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
const MARK = SIZE - 2 * INSET;
const RADIUS = SIZE * TILE_CORNER_RATIO;

/**
 * The brand mark, drawn as the page's own SVG: the login screen shows it, and the SVG library
 * would otherwise be part of the code loaded before that screen can paint.
 */
export function VelmoraMark() {
  const scale = MARK / TREE_DESIGN_SIZE;
  const stroke = {
    stroke: palette.icon,
    strokeWidth: TREE_STROKE_WIDTH,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <svg
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-label="Velmora"
      data-testid="velmora-mark"
      style={{ flexShrink: 0 }}
    >
      <rect x={0} y={0} width={SIZE} height={SIZE} rx={RADIUS} ry={RADIUS} fill={palette.accent} />
      <g transform={`translate(${INSET} ${INSET}) scale(${scale})`}>
        <circle cx={TREE_RING.cx} cy={TREE_RING.cy} r={TREE_RING.r} {...stroke} />
        <path d={TREE_BRANCHES} {...stroke} />
        {TREE_DOTS.map((d) => (
          <circle
            key={`${d.cx},${d.cy}`}
            cx={d.cx}
            cy={d.cy}
            r={TREE_DOT_RADIUS}
            fill={palette.icon}
          />
        ))}
      </g>
    </svg>
  );
}
