/*
 * Drives PanZoomView and CanvasPressable with synthetic gesture frames and presses, then checks
 * the transform drawn on the canvas, the transform reported to the screen and whether a press got
 * through. Two small hosts own the transform in React state as a screen would: one carries a
 * pressable, the other counts content renders and records reports. Gestures are found by ids
 * derived from the view's testID, so "canvas" gives "canvas-pan" and "canvas-pinch". They are
 * awaited before the assertions that depend on them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { canvasTransform, fireGesture } from '../../test/screen_harness';
import { IDENTITY_TRANSFORM, type ViewTransform } from './pan_zoom_math';
import { CanvasPressable, PanZoomView } from './pan_zoom_view';

/**
 * The expected numbers below depend on these: a pinch ends at 2.5, and a pan may show at most 100
 * px beyond a canvas edge.
 */
const LIMITS = { minScale: 0.5, maxScale: 2.5, panMargin: 100 };

/**
 * Feeds reported transforms straight back as the prop. It fires no layout event, so the view's
 * viewport size stays 0 × 0 here; tests of the pan limits use Host instead.
 */
function Canvas({ onNode }: { onNode: () => void }) {
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
  return (
    <PanZoomView
      testID="canvas"
      contentWidth={400}
      contentHeight={400}
      limits={LIMITS}
      transform={transform}
      onTransformChange={setTransform}
    >
      <CanvasPressable accessibilityRole="button" onPress={onNode}>
        <Text>node</Text>
      </CanvasPressable>
    </PanZoomView>
  );
}

/**
 * The ACTIVE frame at zero starts the pan, and the next one supplies the change of (25, 10) that
 * moves the canvas and so marks it as dragged.
 */
const drag = () =>
  fireGesture(getByGestureTestId('canvas-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 25, translationY: 10 },
    { state: State.END, translationX: 25, translationY: 10 },
  ]);

/**
 * With the focal point at the origin only the scale changes, from 1 to 1.4. That still counts as a
 * move, because the view compares scale as well as x and y before it sets the dragged flag.
 */
const pinch = () =>
  fireGesture(getByGestureTestId('canvas-pinch'), [
    { state: State.BEGAN, scale: 1, focalX: 0, focalY: 0 },
    { state: State.ACTIVE, scale: 1, focalX: 0, focalY: 0 },
    { state: State.ACTIVE, scale: 1.4, focalX: 0, focalY: 0 },
    { state: State.END, scale: 1.4, focalX: 0, focalY: 0 },
  ]);

describe('a pressable on the canvas', () => {
  test('a tap reaches it', () => {
    const onNode = jest.fn();
    render(<Canvas onNode={onNode} />);
    // fireEvent.press calls only the onPress handler, so the start of the press has to be fired
    // separately for the dragged flag to be cleared.
    fireEvent(screen.getByText('node'), 'pressIn');
    fireEvent.press(screen.getByText('node'));
    expect(onNode).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['dragged', drag],
    ['pinched', pinch],
  ])('a press during which the canvas was %s does nothing; the next tap works', async (_, move) => {
    const onNode = jest.fn();
    render(<Canvas onNode={onNode} />);
    const node = screen.getByText('node');
    fireEvent(node, 'pressIn');
    // The move must fall between pressIn and press: pressIn clears the dragged flag, the gesture
    // sets it, and the press then finds it set.
    await move();
    fireEvent.press(node);
    expect(onNode).not.toHaveBeenCalled();
    // Only a new pressIn clears the flag; without it this second press would be dropped too.
    fireEvent(node, 'pressIn');
    fireEvent.press(node);
    expect(onNode).toHaveBeenCalledTimes(1);
  });

  test('a drag before the press started does not swallow it', async () => {
    const onNode = jest.fn();
    render(<Canvas onNode={onNode} />);
    // Leaves the dragged flag set with no press under way; the pressIn that follows must reset it.
    await drag();
    fireEvent(screen.getByText('node'), 'pressIn');
    fireEvent.press(screen.getByText('node'));
    expect(onNode).toHaveBeenCalledTimes(1);
  });

  // Without a provider the context value is null, so there is no flag to read and the press goes
  // through.
  test('outside a pan-and-zoom view it is a plain pressable', () => {
    const onPress = jest.fn();
    render(
      <CanvasPressable onPress={onPress}>
        <Text>loose</Text>
      </CanvasPressable>,
    );
    fireEvent(screen.getByText('loose'), 'pressIn');
    fireEvent.press(screen.getByText('loose'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('a drag', () => {
  // The pointer goes down at (100, 100), the pan activates at (112, 109) and the pointer ends
  // at (137, 119): the canvas moves by all of (37, 19).
  test.each([
    ['counted from where the pan activated', [0, 0], [25, 10]],
    ['counted from where the pointer went down', [12, 9], [37, 19]],
  ])(
    'moves the canvas as far as the pointer, its translation %s',
    async (_name, atStart, atEnd) => {
      render(<Canvas onNode={jest.fn()} />);
      await fireGesture(getByGestureTestId('canvas-pan'), [
        { state: State.BEGAN, absoluteX: 100, absoluteY: 100, translationX: 0, translationY: 0 },
        {
          state: State.ACTIVE,
          absoluteX: 112,
          absoluteY: 109,
          translationX: atStart[0],
          translationY: atStart[1],
        },
        {
          state: State.ACTIVE,
          absoluteX: 137,
          absoluteY: 119,
          translationX: atEnd[0],
          translationY: atEnd[1],
        },
        {
          state: State.END,
          absoluteX: 137,
          absoluteY: 119,
          translationX: atEnd[0],
          translationY: atEnd[1],
        },
      ]);
      // Both rows change by (25, 10) between the two ACTIVE frames. The (12, 9) covered before
      // activation comes from the absolute positions, 112 - 100 and 109 - 100, giving (37, 19)
      // however the translation is counted.
      expect(canvasTransform('canvas')).toEqual({ scale: 1, x: 37, y: 19 });
    },
  );

  test('with a second finger down when the pan starts, the jump of their midpoint is not a move', async () => {
    render(<Canvas onNode={jest.fn()} />);
    await fireGesture(getByGestureTestId('canvas-pan'), [
      { state: State.BEGAN, absoluteX: 100, absoluteY: 100, translationX: 0, translationY: 0 },
      // The second finger lands 120 px to the right: the midpoint moves 60 px at once.
      {
        state: State.ACTIVE,
        numberOfPointers: 2,
        absoluteX: 162,
        absoluteY: 101,
        translationX: 0,
        translationY: 0,
      },
      {
        state: State.ACTIVE,
        numberOfPointers: 2,
        absoluteX: 172,
        absoluteY: 105,
        translationX: 10,
        translationY: 4,
      },
      {
        state: State.END,
        numberOfPointers: 2,
        absoluteX: 172,
        absoluteY: 105,
        translationX: 10,
        translationY: 4,
      },
    ]);
    // With two pointers the view skips the distance before activation, so just the later change of
    // (10, 4) counts. Adding the jump of (62, 1) would have given (72, 5).
    expect(canvasTransform('canvas')).toEqual({ scale: 1, x: 10, y: 4 });
  });
});

describe('a gesture on the UI thread', () => {
  // A 400 × 400 canvas in a 300 × 300 viewport, margin 100: x and y may go from -200 to 100.
  function Host({
    onContentRender,
    onReport,
  }: {
    onContentRender: () => void;
    /**
     * Receives the resolved transform, even when the view passes an updater function.
     */
    onReport: (t: ViewTransform) => void;
  }) {
    const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
    // Keeps one identity across renders, since the view rebuilds its gestures whenever
    // onTransformChange changes.
    const report = useCallback(
      (next: React.SetStateAction<ViewTransform>) => {
        // The same object that was reported must become the state: the view recognises it by
        // identity and then leaves its shared values alone, so a gesture that has moved on is not
        // set back.
        setTransform((current) => {
          const value = typeof next === 'function' ? next(current) : next;
          onReport(value);
          return value;
        });
      },
      [onReport],
    );
    // Content is a new element on each Host render and is not memoised, so its render count also
    // shows how often the screen redraws.
    return (
      <>
        <PanZoomView
          testID="canvas"
          contentWidth={400}
          contentHeight={400}
          limits={LIMITS}
          transform={transform}
          onTransformChange={report}
        >
          <Content onRender={onContentRender} />
        </PanZoomView>
        <Text
          accessibilityRole="button"
          onPress={() => setTransform({ scale: 2, x: -150, y: -20 })}
        >
          set
        </Text>
      </>
    );
  }

  function Content({ onRender }: { onRender: () => void }) {
    onRender();
    return <Text>content</Text>;
  }

  // Mounts the host with a known viewport and a render count of zero, so tests count only what
  // their gesture causes.
  function renderHost() {
    const onContentRender = jest.fn();
    const onReport = jest.fn();
    render(<Host onContentRender={onContentRender} onReport={onReport} />);
    // No real layout happens in the test, and the pan limits depend on the viewport's size.
    fireEvent(screen.getByTestId('canvas-canvas'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
    });
    onContentRender.mockClear();
    return { onContentRender, onReport };
  }

  // Translations are cumulative, as a pan reports them: (-60, -40) in 20 frames runs from (-3, -2)
  // to (-60, -40), a change of (-3, -2) per frame.
  const panFrames = (to: readonly [number, number], frames: number) =>
    Array.from({ length: frames }, (_, i) => ({
      state: State.ACTIVE,
      translationX: (to[0] * (i + 1)) / frames,
      translationY: (to[1] * (i + 1)) / frames,
    }));

  test('twenty frames of a drag redraw the content once, when the screen hears the end', async () => {
    const { onContentRender, onReport } = renderHost();
    await fireGesture(getByGestureTestId('canvas-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      ...panFrames([-60, -40], 20),
      { state: State.END, translationX: -60, translationY: -40 },
    ]);
    expect(canvasTransform('canvas')).toEqual({ scale: 1, x: -60, y: -40 });
    // The frames write to shared values only; the single report is sent when the gesture
    // finalizes, and the state it sets causes the one redraw.
    expect(onReport.mock.calls).toEqual([[{ scale: 1, x: -60, y: -40 }]]);
    expect(onContentRender).toHaveBeenCalledTimes(1);
  });

  // Limits hold per axis. In the second row x would move -200 per frame and is at its limit after
  // the first, while y goes on by -10 per frame to -50.
  test.each([
    ['far right and down', [500, 500], { scale: 1, x: 100, y: 100 }],
    ['far left, a little up', [-1000, -50], { scale: 1, x: -200, y: -50 }],
  ])('a drag %s stops at the pan limits, shown and reported alike', async (_, to, expected) => {
    const { onReport } = renderHost();
    await fireGesture(getByGestureTestId('canvas-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      ...panFrames(to as [number, number], 5),
      { state: State.END, translationX: to[0], translationY: to[1] },
    ]);
    expect(canvasTransform('canvas')).toEqual(expected);
    expect(onReport).toHaveBeenLastCalledWith(expected);
  });

  test('a pinch stops at the largest scale, shown and reported alike', async () => {
    const { onReport } = renderHost();
    await fireGesture(getByGestureTestId('canvas-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 3, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 6, focalX: 0, focalY: 0 },
      { state: State.END, scale: 6, focalX: 0, focalY: 0 },
    ]);
    // The frame at 3 is already cut to 2.5, and doubling from there changes nothing. Zooming about
    // the origin leaves x and y at 0.
    expect(canvasTransform('canvas')).toEqual({ scale: 2.5, x: 0, y: 0 });
    expect(onReport).toHaveBeenLastCalledWith({ scale: 2.5, x: 0, y: 0 });
  });

  // The pan never becomes ACTIVE, yet it still finalizes; with no move to report, the view stays
  // silent.
  test('a tap that moves nothing tells the screen nothing', async () => {
    const { onContentRender, onReport } = renderHost();
    await fireGesture(getByGestureTestId('canvas-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.END, translationX: 0, translationY: 0 },
    ]);
    expect(onReport).not.toHaveBeenCalled();
    expect(onContentRender).not.toHaveBeenCalled();
  });

  test('a transform the screen sets is shown, and the next drag starts from it', async () => {
    const { onReport } = renderHost();
    // The button sets the state directly, bypassing onReport. Awaiting act lets the effect copy
    // the new transform into the shared values before the drag reads them.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'set' })));
    expect(canvasTransform('canvas')).toEqual({ scale: 2, x: -150, y: -20 });
    await fireGesture(getByGestureTestId('canvas-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 30, translationY: -10 },
      { state: State.END, translationX: 30, translationY: -10 },
    ]);
    // -150 + 30 and -20 - 10: the translation is in viewport pixels and is not divided by the
    // scale of 2.
    expect(canvasTransform('canvas')).toEqual({ scale: 2, x: -120, y: -30 });
    expect(onReport).toHaveBeenLastCalledWith({ scale: 2, x: -120, y: -30 });
  });
});
