import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { canvasTransform, fireGesture } from '../../test/screen_harness';
import { IDENTITY_TRANSFORM, type ViewTransform } from './pan_zoom_math';
import { CanvasPressable, PanZoomView } from './pan_zoom_view';

const LIMITS = { minScale: 0.5, maxScale: 2.5, panMargin: 100 };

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

const drag = () =>
  fireGesture(getByGestureTestId('canvas-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 25, translationY: 10 },
    { state: State.END, translationX: 25, translationY: 10 },
  ]);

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
    await move();
    fireEvent.press(node);
    expect(onNode).not.toHaveBeenCalled();
    fireEvent(node, 'pressIn');
    fireEvent.press(node);
    expect(onNode).toHaveBeenCalledTimes(1);
  });

  test('a drag before the press started does not swallow it', async () => {
    const onNode = jest.fn();
    render(<Canvas onNode={onNode} />);
    await drag();
    fireEvent(screen.getByText('node'), 'pressIn');
    fireEvent.press(screen.getByText('node'));
    expect(onNode).toHaveBeenCalledTimes(1);
  });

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
    expect(canvasTransform('canvas')).toEqual({ scale: 1, x: 10, y: 4 });
  });
});
