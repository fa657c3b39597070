/*
 * PanZoomView: a viewport over a fixed-size canvas that the user pans and zooms.
 *
 * The transform is controlled: the screen owns it and the view reports every change.
 *
 *   const [transform, setTransform] = useState<ViewTransform>(IDENTITY_TRANSFORM);
 *   <PanZoomView                                    // onTransformChange takes a state setter
 *     contentWidth={cw} contentHeight={ch}         // the canvas keeps this size, never squeezed
 *     limits={{ minScale: 0.5, maxScale: 2.5, panMargin: 120 }}
 *     transform={transform} onTransformChange={setTransform}
 *   >
 *     {canvas}
 *   </PanZoomView>
 *
 * A transform `{ scale, x, y }` shows the canvas point p at `scale * p + (x, y)` in the viewport;
 * `IDENTITY_TRANSFORM` puts the canvas' top-left corner at the viewport's top-left corner.
 * Zoom buttons: `setTransform(zoomedBy(transform, ZOOM_IN_FACTOR, limits))` (or
 * `ZOOM_OUT_FACTOR`) — current scale times the factor, clamped, panning dropped; recenter:
 * `setTransform(IDENTITY_TRANSFORM)`. `toMatrix4` / `fromMatrix4` convert to and from a
 * column-major 4×4 matrix. The helpers live in `pan_zoom_math.ts`.
 *
 * Gestures: one-finger pan and two-finger pinch (about the fingers' midpoint) through
 * react-native-gesture-handler on phones and for touch and mouse drags on the web; on the web
 * also the wheel (pans) and ctrl+wheel, which is how browsers report a trackpad pinch (zooms
 * about the pointer). Drags follow the pointer one to one. Gestures keep the scale within the
 * limits and the viewport within the canvas grown by `panMargin` on each side (a canvas smaller
 * than the viewport within the viewport grown by it); transforms set by the screen are shown
 * as given.
 * Taps on the canvas' own pressables still reach them; draw those as `CanvasPressable`, which
 * drops a press during which the canvas was dragged or pinched (on the web a mouse drag that
 * starts on a node otherwise ends as a press on it).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import {
  clampedTransform,
  pannedBy,
  type PanZoomLimits,
  pinchedBy,
  type Size,
  type ViewTransform,
  wheelZoomFactor,
} from './pan_zoom_math';

export interface PanZoomViewProps {
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly limits: PanZoomLimits;
  readonly transform: ViewTransform;
  /** Takes a new transform or an update of the current one, as a React state setter does. */
  readonly onTransformChange: React.Dispatch<React.SetStateAction<ViewTransform>>;
  readonly children: React.ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  /** Prefix of the gestures' test ids (`{testID}-pan`, `{testID}-pinch`) and the canvas' id. */
  readonly testID?: string;
}

export function PanZoomView({
  contentWidth,
  contentHeight,
  limits: givenLimits,
  transform,
  onTransformChange,
  children,
  style,
  testID,
}: PanZoomViewProps) {
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  const { minScale, maxScale, panMargin } = givenLimits;
  // Callers may pass a fresh literal on every render; the gestures only change with the numbers.
  const limits = useMemo(
    () => ({ minScale, maxScale, panMargin }),
    [minScale, maxScale, panMargin],
  );
  // Gesture events can arrive faster than renders, so each one is a state update built on the
  // latest transform rather than on the one this render saw.
  const apply = useCallback(
    (next: (current: ViewTransform) => ViewTransform) => {
      const content = { width: contentWidth, height: contentHeight };
      onTransformChange((current) => {
        const result = clampedTransform(current, next(current), content, viewport, panMargin);
        const same =
          result.scale === current.scale && result.x === current.x && result.y === current.y;
        return same ? current : result;
      });
    },
    [contentWidth, contentHeight, viewport, panMargin, onTransformChange],
  );

  const [pressTracker] = useState(() => new PressTracker());
  const applyGesture = useCallback(
    (next: (current: ViewTransform) => ViewTransform) => {
      pressTracker.canvasMoved();
      apply(next);
    },
    [apply, pressTracker],
  );

  const [panStart] = useState(() => new PointerStart());
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onBegin((e) => panStart.set(e.absoluteX, e.absoluteY))
      // Changes are counted from where the pan activated; the canvas also follows the distance
      // moved before that, so it stays under the pointer. With more fingers down the average
      // point jumped as they landed: that is no distance moved.
      .onStart((e) => {
        if (e.numberOfPointers !== 1) return;
        const dx = e.absoluteX - panStart.x;
        const dy = e.absoluteY - panStart.y;
        if (dx !== 0 || dy !== 0) applyGesture((t) => pannedBy(t, dx, dy));
      })
      .onChange((e) => applyGesture((t) => pannedBy(t, e.changeX, e.changeY)));
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onChange((e) =>
        applyGesture((t) => pinchedBy(t, e.scaleChange, e.focalX, e.focalY, limits)),
      );
    if (testID !== undefined) {
      pan.withTestId(`${testID}-pan`);
      pinch.withTestId(`${testID}-pinch`);
    }
    return Gesture.Simultaneous(pan, pinch);
  }, [applyGesture, limits, panStart, testID]);

  const viewportRef = useRef<View>(null);
  useWebWheel(viewportRef, apply, limits);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setViewport((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  return (
    <PressTrackerContext value={pressTracker}>
      <GestureDetector gesture={gesture}>
        <View ref={viewportRef} style={[styles.viewport, style]} onLayout={onLayout}>
          <View
            testID={testID === undefined ? undefined : `${testID}-canvas`}
            style={[
              styles.canvas,
              {
                width: contentWidth,
                height: contentHeight,
                transform: [
                  { translateX: transform.x },
                  { translateY: transform.y },
                  { scale: transform.scale },
                ],
              },
            ]}
          >
            {children}
          </View>
        </View>
      </GestureDetector>
    </PressTrackerContext>
  );
}

/** Where the pointer went down; written and read by the gesture only, never while rendering. */
class PointerStart {
  x = 0;
  y = 0;
  set(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }
}

// The gestures only change the transform once they have moved past their own activation
// distance, so any change between a press' start and its end means it was a drag, not a tap.
class PressTracker {
  private moved = false;
  pressStarted(): void {
    this.moved = false;
  }
  canvasMoved(): void {
    this.moved = true;
  }
  wasDragged(): boolean {
    return this.moved;
  }
}

const PressTrackerContext = createContext(new PressTracker());

/** A pressable on a `PanZoomView`'s canvas: a press during which the canvas moved does nothing. */
export function CanvasPressable({ onPressIn, onPress, ...rest }: PressableProps) {
  const tracker = useContext(PressTrackerContext);
  const pressIn = useCallback(
    (e: GestureResponderEvent) => {
      tracker.pressStarted();
      onPressIn?.(e);
    },
    [tracker, onPressIn],
  );
  const pressed = useCallback(
    (e: GestureResponderEvent) => {
      if (!tracker.wasDragged()) onPress?.(e);
    },
    [tracker, onPress],
  );
  return (
    <Pressable {...rest} onPressIn={pressIn} onPress={onPress == null ? undefined : pressed} />
  );
}

interface WheelLike {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly ctrlKey: boolean;
  readonly clientX: number;
  readonly clientY: number;
  preventDefault(): void;
}

interface WheelTarget {
  addEventListener(type: 'wheel', fn: (e: WheelLike) => void, options: { passive: false }): void;
  removeEventListener(type: 'wheel', fn: (e: WheelLike) => void): void;
  getBoundingClientRect(): { left: number; top: number };
}

function isWheelTarget(node: unknown): node is WheelTarget {
  return (
    typeof node === 'object' &&
    node !== null &&
    'addEventListener' in node &&
    'getBoundingClientRect' in node
  );
}

// react-native-web hands the DOM element as the View's ref; the wheel needs a non-passive
// listener so that ctrl+wheel zooms the canvas instead of the page.
function useWebWheel(
  ref: React.RefObject<View | null>,
  apply: (next: (current: ViewTransform) => ViewTransform) => void,
  limits: PanZoomLimits,
) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node: unknown = ref.current;
    if (!isWheelTarget(node)) return;
    const onWheel = (e: WheelLike) => {
      e.preventDefault();
      if (e.ctrlKey) {
        const box = node.getBoundingClientRect();
        const factor = wheelZoomFactor(e.deltaY);
        apply((t) => pinchedBy(t, factor, e.clientX - box.left, e.clientY - box.top, limits));
      } else {
        apply((t) => pannedBy(t, -e.deltaX, -e.deltaY));
      }
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [ref, apply, limits]);
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  canvas: { position: 'absolute', left: 0, top: 0, transformOrigin: 'left top' },
});
