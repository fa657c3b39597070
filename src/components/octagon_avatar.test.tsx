/*
 * Checks the octagon's corners first as plain numbers, then as the points text that the rendered
 * avatar hands to its polygon, with and without the ring. The last test covers initials too wide
 * for the box.
 */
import { render, screen } from '@testing-library/react-native';

import { OctagonAvatar, octagonPoints } from './octagon_avatar';

describe('octagonPoints', () => {
  test.each<[number, number, [number, number][]]>([
    [
      100,
      100,
      [
        [30, 0],
        [70, 0],
        [100, 30],
        [100, 70],
        [70, 100],
        [30, 100],
        [0, 70],
        [0, 30],
      ],
    ],
    [
      100,
      50,
      [
        [30, 0],
        [70, 0],
        [100, 15],
        [100, 35],
        [70, 50],
        [30, 50],
        [0, 35],
        [0, 15],
      ],
    ],
  ])('%i × %i', (w, h, expected) => {
    const points = octagonPoints(w, h);
    expect(points).toHaveLength(8);
    points.forEach(([x, y], i) => {
      // A missing expected point becomes NaN, which is close to no number, so a gap in the table
      // fails instead of passing.
      expect(x).toBeCloseTo(expected[i]?.[0] ?? NaN);
      expect(y).toBeCloseTo(expected[i]?.[1] ?? NaN);
    });
  });

  test('a square has straight sides of 0.4 and cut edges of about 0.42 of the side', () => {
    const p = octagonPoints(1, 1);
    const len = (a: number, b: number) =>
      Math.hypot((p[b]?.[0] ?? 0) - (p[a]?.[0] ?? 0), (p[b]?.[1] ?? 0) - (p[a]?.[1] ?? 0));
    expect(len(0, 1)).toBeCloseTo(0.4);
    // The cut runs from (0.7, 0) to (1, 0.3), so its length is √(0.3² + 0.3²) ≈ 0.4243, within the
    // 0.0005 that three digits allow.
    expect(len(1, 2)).toBeCloseTo(0.424, 3);
  });
});

describe('OctagonAvatar', () => {
  test.each([
    [false, 40],
    [true, 50],
  ])('ringed %s at size 40 occupies a square box of side %i', (ringed, outer) => {
    render(<OctagonAvatar initials="AL" color="#3A7BD5" size={40} fontSize={13} ringed={ringed} />);
    expect(screen.getByTestId('octagon-avatar')).toHaveStyle({ width: outer, height: outer });
    // Black reads better than white on this blue (4.97:1 against 4.22:1).
    expect(screen.getByText('AL')).toHaveStyle({ fontSize: 13, color: '#000000' });
    if (ringed) expect(screen.getByTestId('octagon-ring')).toBeTruthy();
    else expect(screen.queryByTestId('octagon-ring')).toBeNull();
    // The inner octagon keeps its own size, centred inside the band.
    const offset = (outer - 40) / 2;
    // The ringed box is 50 wide, so the offset is (50 − 40) / 2 = 5 and the first corner moves
    // from 12,0 to 17,5.
    expect(screen.UNSAFE_getByProps({ testID: 'octagon-fill' }).props.points).toBe(
      `${12 + offset},${offset} ${28 + offset},${offset} ${40 + offset},${12 + offset} ${40 + offset},${28 + offset} ${28 + offset},${40 + offset} ${12 + offset},${40 + offset} ${offset},${28 + offset} ${offset},${12 + offset}`,
    );
  });
});

test('initials longer than the box stay whole on one line, centred on the avatar', () => {
  // The text layer reaches 4 × 40 = 160 past each side of the inner box, 360 wide in all; the
  // equal excess keeps the text's middle on the avatar's.
  render(<OctagonAvatar initials="ABCDEFGHIJ" color="#3A7BD5" size={40} fontSize={30} ringed />);
  const text = screen.getByText('ABCDEFGHIJ');
  // One line, cut off at the edges rather than shortened with an ellipsis.
  expect(text.props.numberOfLines).toBe(1);
  expect(text.props.ellipsizeMode).toBe('clip');
  // The layer the text is centred in reaches far beyond the 40-wide box on both sides.
  expect(text.parent?.parent).toHaveStyle({ left: -160, right: -160 });
});
