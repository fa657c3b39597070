import {
  clampedTransform,
  fromMatrix4,
  IDENTITY_TRANSFORM,
  pannedBy,
  type PanZoomLimits,
  pinchedBy,
  toMatrix4,
  translationRange,
  type ViewTransform,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomedBy,
} from './pan_zoom_math';

const map: PanZoomLimits = { minScale: 0.5, maxScale: 2.5, panMargin: 120 };
const tree: PanZoomLimits = { minScale: 0.6, maxScale: 2.5, panMargin: 80 };

function presses(from: number, factor: number, count: number, limits: PanZoomLimits): number[] {
  const scales: number[] = [];
  let t: ViewTransform = { scale: from, x: 0, y: 0 };
  for (let i = 0; i < count; i++) {
    t = zoomedBy(t, factor, limits);
    scales.push(t.scale);
  }
  return scales;
}

describe('zoom buttons', () => {
  test.each([
    ['map zoom in from 1', 1, ZOOM_IN_FACTOR, map, [1.25, 1.5625, 1.953125, 2.44140625, 2.5, 2.5]],
    ['map zoom out from 1', 1, ZOOM_OUT_FACTOR, map, [0.8, 0.64, 0.512, 0.5, 0.5]],
    ['tree zoom out from 1', 1, ZOOM_OUT_FACTOR, tree, [0.8, 0.64, 0.6, 0.6]],
    ['tree zoom in from 1', 1, ZOOM_IN_FACTOR, tree, [1.25, 1.5625, 1.953125, 2.44140625, 2.5]],
    ['zoom in from 0.8', 0.8, ZOOM_IN_FACTOR, map, [1]],
    ['zoom out after a pinch to 0.6', 0.6, ZOOM_OUT_FACTOR, map, [0.5]],
  ])('%s', (_name, from, factor, limits, expected) => {
    const got = presses(from, factor, expected.length, limits);
    got.forEach((scale, i) => expect(scale).toBeCloseTo(expected[i] ?? NaN, 12));
  });

  test('a press drops any panning and keeps the top-left corner in place', () => {
    expect(zoomedBy({ scale: 1.3, x: -85, y: 40 }, ZOOM_IN_FACTOR, map)).toEqual({
      scale: 1.625,
      x: 0,
      y: 0,
    });
  });
});

describe('pinch', () => {
  test('keeps the content point under the fingers in place', () => {
    const before: ViewTransform = { scale: 1, x: -20, y: 10 };
    const after = pinchedBy(before, 2, 100, 50, map);
    // Content point under (100, 50) before: ((100 + 20) / 1, (50 - 10) / 1) = (120, 40).
    expect(after.scale).toBe(2);
    expect(120 * after.scale + after.x).toBeCloseTo(100);
    expect(40 * after.scale + after.y).toBeCloseTo(50);
  });

  test.each([
    ['above the maximum', 2, 4, 2.5],
    ['below the map minimum', 1, 0.1, 0.5],
  ])('is clamped %s', (_name, from, change, expected) => {
    expect(pinchedBy({ scale: from, x: 0, y: 0 }, change, 0, 0, map).scale).toBe(expected);
  });
});

describe('pan limits', () => {
  const content = { width: 400, height: 500 };
  const viewport = { width: 400, height: 500 };

  test('the view may go up to the margin past each edge, and no further', () => {
    const far = clampedTransform(
      IDENTITY_TRANSFORM,
      pannedBy(IDENTITY_TRANSFORM, 500, -900),
      content,
      viewport,
      120,
    );
    expect(far).toEqual({ scale: 1, x: 120, y: -120 });
  });

  test('the margin grows with the scale', () => {
    expect(translationRange(2, content, viewport, 120)).toEqual({
      minX: 400 - 520 * 2,
      maxX: 240,
      minY: 500 - 620 * 2,
      maxY: 240,
    });
  });

  test('a transform set outside the range is not pulled back, only kept from going further', () => {
    // Zoomed out by a button: at 0.5 the grown canvas is narrower than the viewport.
    const start: ViewTransform = { scale: 0.5, x: 0, y: 0 };
    const range = translationRange(0.5, content, viewport, 120);
    expect(start.x).toBeLessThan(range.minX);
    const away = clampedTransform(start, pannedBy(start, -30, 0), content, viewport, 120);
    expect(away.x).toBe(0);
    const toward = clampedTransform(start, pannedBy(start, 30, 0), content, viewport, 120);
    expect(toward.x).toBe(30);
  });
});

test('the 4×4 matrix form round-trips and puts scale and translation where CSS reads them', () => {
  const t: ViewTransform = { scale: 1.5, x: -12, y: 30 };
  const m = toMatrix4(t);
  expect(m[0]).toBe(1.5);
  expect(m[5]).toBe(1.5);
  expect(m[12]).toBe(-12);
  expect(m[13]).toBe(30);
  expect(fromMatrix4(m)).toEqual(t);
  expect(toMatrix4(IDENTITY_TRANSFORM)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
});
