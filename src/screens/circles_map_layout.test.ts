/*
 * Checks the geometry of the circles map with worked numbers: ring, canvas and bubble centres from
 * circlesMapLayout, and the connector dashes from dashSegments. The layout cases share one 400 ×
 * 500 area, so the bubble count alone decides which rule sets the ring.
 */
import { circlesMapLayout, dashSegments } from './circles_map_layout';

describe('circles map layout', () => {
  test('three bubbles in a 400 × 500 area fill the area', () => {
    const layout = circlesMapLayout(400, 500, 3);
    // Half the shorter side less 67.5: 400 / 2 - 67.5. Three bubbles would need just 3 × 106 / 2π
    // ≈ 50.6, so the area decides.
    expect(layout.ringRadius).toBeCloseTo(132.5, 10);
    expect(layout.canvasWidth).toBe(400);
    expect(layout.canvasHeight).toBe(500);
    expect(layout.center).toEqual({ x: 200, y: 230 });
    // Angles of -90°, 30° and 150°; the second is 200 + 132.5 × cos 30° and 230 + 132.5 × sin 30°.
    const expected = [
      [200, 97.5],
      [314.75, 296.25],
      [85.25, 296.25],
    ];
    expect(layout.bubbles).toHaveLength(3);
    layout.bubbles.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]?.[0] ?? NaN, 2);
      expect(p.y).toBeCloseTo(expected[i]?.[1] ?? NaN, 2);
    });
  });

  test('twelve bubbles grow the ring and the canvas', () => {
    const layout = circlesMapLayout(400, 500, 12);
    // Now the bubbles' share of the ring exceeds 132.5 and decides.
    expect(layout.ringRadius).toBeCloseTo((12 * 106) / (2 * Math.PI), 10);
    expect(layout.ringRadius).toBeCloseTo(202.45, 2);
    // Twice the radius plus a 90 px bubble and 40 px; the height adds 80 instead.
    expect(layout.canvasWidth).toBeCloseTo(534.89, 2);
    expect(layout.canvasHeight).toBeCloseTo(574.89, 2);
    expect(layout.center.x).toBeCloseTo(267.45, 2);
    expect(layout.center.y).toBeCloseTo(267.45, 2);
    expect(layout.bubbles[0]?.x).toBeCloseTo(267.45, 2);
    expect(layout.bubbles[0]?.y).toBeCloseTo(65, 2);
    // Clockwise on screen: the fourth of twelve sits straight right of the centre.
    expect(layout.bubbles[3]?.x).toBeCloseTo(layout.center.x + layout.ringRadius, 6);
    expect(layout.bubbles[3]?.y).toBeCloseTo(layout.center.y, 6);
  });

  test('no bubbles lay the ring out as for one, and the empty hint sits below the ring', () => {
    const layout = circlesMapLayout(400, 500, 0);
    expect(layout.bubbles).toEqual([]);
    expect(layout.ringRadius).toBeCloseTo(132.5, 10);
    // Centre, radius, half a bubble and a 14 px gap: 421.5.
    expect(layout.emptyHintTop).toBeCloseTo(230 + 132.5 + 45 + 14, 10);
  });

  test('one bubble stands straight above the centre', () => {
    const layout = circlesMapLayout(400, 500, 1);
    expect(layout.bubbles[0]?.x).toBeCloseTo(200, 10);
    expect(layout.bubbles[0]?.y).toBeCloseTo(97.5, 10);
  });
});

describe('dashed connectors', () => {
  test('4 px dashes with 4 px gaps from the start, the last one cut at the end', () => {
    const segments = dashSegments({ x: 0, y: 0 }, { x: 18, y: 0 });
    expect(segments.map(([a, b]) => [a.x, b.x])).toEqual([
      [0, 4],
      [8, 12],
      [16, 18],
    ]);
  });

  test('follow the line direction', () => {
    const [first] = dashSegments({ x: 10, y: 10 }, { x: 10, y: -30 });
    expect(first?.[0]).toEqual({ x: 10, y: 10 });
    expect(first?.[1]).toEqual({ x: 10, y: 6 });
  });

  test('a line of no length draws nothing', () => {
    expect(dashSegments({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual([]);
  });
});
