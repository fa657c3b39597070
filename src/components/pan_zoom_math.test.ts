/*
 * Exercises the zoom, pinch and pan arithmetic on plain numbers, without rendering a view. Drags
 * are built the same way throughout: pannedBy makes the wished transform, and clampedTransform
 * limits it, given the transform the drag began from. That starting transform matters, because it
 * can widen the range when it already lies outside.
 */
import {
  clampedTransform,
  fromMatrix4,
  IDENTITY_TRANSFORM,
  pannedBy,
  type PanZoomLimits,
  pinchedBy,
  type Size,
  toMatrix4,
  translationRange,
  type ViewTransform,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomedBy,
} from './pan_zoom_math';

/**
 * The zoom and pinch functions read only the scale bounds of these limits; the pan tests pass
 * their margins as plain numbers.
 */
const map: PanZoomLimits = { minScale: 0.5, maxScale: 2.5, panMargin: 120 };
const tree: PanZoomLimits = { minScale: 0.6, maxScale: 2.5, panMargin: 80 };

/**
 * Each press starts from the clamped result of the one before, so a series sticks at the limit: on
 * the map 0.512 × 0.8 = 0.4096 is raised to 0.5, and the next press gives 0.5 again.
 */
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
    // Repeated multiplication can leave rounding error, so the scales are matched to 12 decimals
    // and not exactly.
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
    // With the scale doubled, x becomes 100 − (100 + 20) × 2 = −140, and 120 × 2 − 140 is 100
    // again; likewise y becomes −30, and 40 × 2 − 30 is 50.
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
    // Content and viewport are the same size at scale 1, so there is no slack and both axes run
    // from −120 to 120.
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
    // At scale 2 the margin is 240 and the slack is 400 − 800 = −400, so minX is −640, which is
    // what 400 − 520 × 2 gives.
    expect(translationRange(2, content, viewport, 120)).toEqual({
      minX: 400 - 520 * 2,
      maxX: 240,
      minY: 500 - 620 * 2,
      maxY: 240,
    });
  });

  test('a transform set outside the range is not pulled back, only kept from going further', () => {
    // Set by the screen past the right-hand limit of 120.
    const start: ViewTransform = { scale: 1, x: 300, y: 0 };
    // The previous x of 300 raises the upper limit from 120 to 300, so the wished 330 comes back
    // as 300, while 270 in the next drag is below it and passes unchanged.
    const away = clampedTransform(start, pannedBy(start, 30, 0), content, viewport, 120);
    expect(away.x).toBe(300);
    const toward = clampedTransform(start, pannedBy(start, -30, 0), content, viewport, 120);
    expect(toward.x).toBe(270);
  });
});

describe('dragging within the limits, both ways', () => {
  // A 400 × 600 area with the tree's 80 px margin. Limits are the translations at the far
  // ends of each axis: content wider than the area keeps the area inside the content grown
  // by the margin, narrower content stays inside the area grown by the margin.
  const area = { width: 400, height: 600 };
  const margin = 80;
  // Each row ends with the x range and the y range. For the 800 × 1000 content at 0.6 the margin
  // is 48; the scaled width of 480 leaves a slack of −80, hence −128 to 48, and the scaled height
  // of 600 leaves none, hence −48 to 48.
  test.each<[string, number, Size, [number, number], [number, number]]>([
    ['smaller content', 1, { width: 200, height: 300 }, [-80, 280], [-80, 380]],
    // Grown by the margin it is 2 px shorter than the area: once the range collapsed to [80, 82].
    ['content just under the area', 1, { width: 240, height: 438 }, [-80, 240], [-80, 242]],
    ['larger content', 1, { width: 800, height: 1000 }, [-480, 80], [-480, 80]],
    [
      'smaller content zoomed to fill the area',
      2,
      { width: 200, height: 300 },
      [-160, 160],
      [-160, 160],
    ],
    [
      'smaller content zoomed in past the area',
      2.5,
      { width: 200, height: 300 },
      [-300, 200],
      [-350, 200],
    ],
    [
      'larger content zoomed out to fit the height',
      0.6,
      { width: 800, height: 1000 },
      [-128, 48],
      [-48, 48],
    ],
    [
      'larger content zoomed out below the area',
      0.5,
      { width: 600, height: 800 },
      [-40, 140],
      [-40, 240],
    ],
  ])('%s at scale %s', (_name, scale, content, [minX, maxX], [minY, maxY]) => {
    const drag = (from: ViewTransform, dx: number, dy: number) =>
      clampedTransform(from, pannedBy(from, dx, dy), content, area, margin);
    const start: ViewTransform = { scale, x: 0, y: 0 };

    // From the canvas' top-left corner a short drag follows the finger either way.
    expect(drag(start, 15, 15)).toEqual({ scale, x: 15, y: 15 });
    // The smallest margin in the table is 80 × 0.5 = 40, so 15 px from 0 is within the range in
    // every row.
    expect(drag(start, -15, -15)).toEqual({ scale, x: -15, y: -15 });

    const farEnd = drag(start, 5000, 5000);
    expect(farEnd).toEqual({ scale, x: maxX, y: maxY });
    // The drag starts from the clamped transform, so the overshoot of the 5000 px drag is not
    // carried along and the full 20 px take effect at once.
    expect(drag(farEnd, -20, -20)).toEqual({ scale, x: maxX - 20, y: maxY - 20 });

    // 10000 px is enough to cross the whole range: in the first row x goes from 280 to a wished
    // −9720 and stops at −80.
    const nearEnd = drag(farEnd, -10000, -10000);
    expect(nearEnd).toEqual({ scale, x: minX, y: minY });
    expect(drag(nearEnd, 20, 20)).toEqual({ scale, x: minX + 20, y: minY + 20 });
  });

  test('a tree dragged down can be dragged back up to where it started', () => {
    const content = { width: 240, height: 438 };
    // The content is 600 − 438 = 162 shorter than the area, so y may run from −80 to 162 + 80 =
    // 242, which holds both 120 and the way back to 0.
    const down = clampedTransform(
      IDENTITY_TRANSFORM,
      pannedBy(IDENTITY_TRANSFORM, 0, 120),
      content,
      area,
      margin,
    );
    expect(down.y).toBe(120);
    const back = clampedTransform(down, pannedBy(down, 0, -120), content, area, margin);
    expect(back).toEqual(IDENTITY_TRANSFORM);
  });
});

test('the 4×4 matrix form round-trips and puts scale and translation where CSS reads them', () => {
  const t: ViewTransform = { scale: 1.5, x: -12, y: 30 };
  const m = toMatrix4(t);
  expect(m[0]).toBe(1.5);
  expect(m[5]).toBe(1.5);
  expect(m[12]).toBe(-12);
  expect(m[13]).toBe(30);
  // fromMatrix4 takes the scale from m[0] alone, so this round trip would not notice a wrong m[5];
  // the separate check above does.
  expect(fromMatrix4(m)).toEqual(t);
  expect(toMatrix4(IDENTITY_TRANSFORM)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
});
