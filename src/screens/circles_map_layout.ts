// Geometry of the circles map: the user in the middle, the bubbles on a ring around them.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CirclesMapLayout {
  readonly ringRadius: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly center: Point;
  /** One centre per bubble, the first straight above the middle, then clockwise. */
  readonly bubbles: readonly Point[];
  /** Top of the empty hint: 14 px below the lowest point a bubble can reach. */
  readonly emptyHintTop: number;
}

export const BUBBLE_SIZE = 90;
export const CENTER_NODE_SIZE = 72;
/** The least length of ring each bubble gets when there are many. */
const RING_PER_BUBBLE = 106;

export function circlesMapLayout(width: number, height: number, count: number): CirclesMapLayout {
  const m = count === 0 ? 1 : count;
  const ringRadius = Math.max(
    Math.min(width, height) / 2 - 67.5,
    (m * RING_PER_BUBBLE) / (2 * Math.PI),
  );
  const ring = 2 * ringRadius + BUBBLE_SIZE;
  const canvasWidth = Math.max(width, ring + 40);
  const canvasHeight = Math.max(height, ring + 80);
  const center = { x: canvasWidth / 2, y: canvasHeight / 2 - 20 };
  const bubbles: Point[] = [];
  for (let j = 0; j < count; j++) {
    const angle = -Math.PI / 2 + (2 * Math.PI * j) / m;
    bubbles.push({
      x: center.x + ringRadius * Math.cos(angle),
      y: center.y + ringRadius * Math.sin(angle),
    });
  }
  return {
    ringRadius,
    canvasWidth,
    canvasHeight,
    center,
    bubbles,
    emptyHintTop: center.y + ringRadius + BUBBLE_SIZE / 2 + 14,
  };
}

/** A dashed line from a to b: 4 px dashes with 4 px gaps starting at a, the last cut at b. */
export function dashSegments(a: Point, b: Point): readonly (readonly [Point, Point])[] {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length === 0) return [];
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  const segments: (readonly [Point, Point])[] = [];
  for (let s = 0; s < length; s += 8) {
    const e = Math.min(s + 4, length);
    segments.push([
      { x: a.x + ux * s, y: a.y + uy * s },
      { x: a.x + ux * e, y: a.y + uy * e },
    ]);
  }
  return segments;
}
