/*
 * PanZoomView: a viewport over a fixed-size canvas that the user pans and zooms.
 *
 * The transform is controlled: the screen owns it; the view shows every transform the screen
 * sets and reports where a gesture left it. During a gesture the transform lives in shared
 * values that the gesture moves on the UI thread, so neither the screen nor the canvas redraws
 * per frame; the screen hears of it once the gesture ends (on the web also per wheel event).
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
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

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
  const { minScale, maxScale, panMargin } = givenLimits;
  // Callers may pass a fresh literal on every render; the gestures only change with the numbers.
  const limits = useMemo(
    () => ({ minScale, maxScale, panMargin }),
    [minScale, maxScale, panMargin],
  );
  const scale = useSharedValue(transform.scale);
  const x = useSharedValue(transform.x);
  const y = useSharedValue(transform.y);
  const viewport = useSharedValue<Size>({ width: 0, height: 0 });
  // Whether a gesture moved the canvas since the screen last heard where it is.
  const unreported = useSharedValue(false);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  const dragged = useSharedValue(false);

  // When the screen's state comes back as the very object reported, a gesture may have moved
  // on since: leave it be.
  const [known] = useState(() => new KnownTransform(transform));
  useEffect(() => {
    if (known.is(transform)) return;
    known.set(transform);
    scale.set(transform.scale);
    x.set(transform.x);
    y.set(transform.y);
  }, [transform, known, scale, x, y]);

  const report = useCallback(
    (next: ViewTransform) => {
      known.set(next);
      onTransformChange(next);
    },
    [known, onTransformChange],
  );

  const gesture = useMemo(() => {
    const content = { width: contentWidth, height: contentHeight };
    const apply = (next: ViewTransform) => {
      'worklet';
      const current = { scale: scale.get(), x: x.get(), y: y.get() };
      const result = clampedTransform(current, next, content, viewport.get(), limits.panMargin);
      if (result.scale === current.scale && result.x === current.x && result.y === current.y) {
        return;
      }
      scale.set(result.scale);
      x.set(result.x);
      y.set(result.y);
      unreported.set(true);
      dragged.set(true);
    };
    const current = (): ViewTransform => {
      'worklet';
      return { scale: scale.get(), x: x.get(), y: y.get() };
    };
    const finish = () => {
      'worklet';
      if (!unreported.get()) return;
      unreported.set(false);
      scheduleOnRN(report, current());
    };
    const pan = Gesture.Pan()
      .averageTouches(true)
      .onBegin((e) => {
        panStartX.set(e.absoluteX);
        panStartY.set(e.absoluteY);
      })
      // Changes are counted from where the pan activated; the canvas also follows the distance
      // moved before that, so it stays under the pointer. With more fingers down the average
      // point jumped as they landed: that is no distance moved.
      .onStart((e) => {
        if (e.numberOfPointers !== 1) return;
        const dx = e.absoluteX - panStartX.get();
        const dy = e.absoluteY - panStartY.get();
        if (dx !== 0 || dy !== 0) apply(pannedBy(current(), dx, dy));
      })
      .onChange((e) => apply(pannedBy(current(), e.changeX, e.changeY)))
      .onFinalize(finish);
    const pinch = Gesture.Pinch()
      .onChange((e) => apply(pinchedBy(current(), e.scaleChange, e.focalX, e.focalY, limits)))
      .onFinalize(finish);
    if (testID !== undefined) {
      pan.withTestId(`${testID}-pan`);
      pinch.withTestId(`${testID}-pinch`);
    }
    return Gesture.Simultaneous(pan, pinch);
  }, [
    contentWidth,
    contentHeight,
    limits,
    testID,
    report,
    scale,
    x,
    y,
    viewport,
    unreported,
    dragged,
    panStartX,
    panStartY,
  ]);

  const canvasMotion = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  const viewportRef = useRef<View>(null);
  useWebWheel(viewportRef, limits, (next) => {
    const content = { width: contentWidth, height: contentHeight };
    const current = { scale: scale.get(), x: x.get(), y: y.get() };
    const result = clampedTransform(current, next(current), content, viewport.get(), panMargin);
    if (result.scale === current.scale && result.x === current.x && result.y === current.y) {
      return;
    }
    scale.set(result.scale);
    x.set(result.x);
    y.set(result.y);
    report(result);
  });

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      viewport.set({ width, height });
    },
    [viewport],
  );

  return (
    <DraggedContext value={dragged}>
      <GestureDetector gesture={gesture}>
        <View ref={viewportRef} style={[styles.viewport, style]} onLayout={onLayout}>
          <Animated.View
            testID={testID === undefined ? undefined : `${testID}-canvas`}
            style={[styles.canvas, { width: contentWidth, height: contentHeight }, canvasMotion]}
          >
            {children}
          </Animated.View>
        </View>
      </GestureDetector>
    </DraggedContext>
  );
}

/** The transform last set by the screen or reported to it; read by effects and events only. */
class KnownTransform {
  constructor(private value: ViewTransform) {}
  is(t: ViewTransform): boolean {
    return t === this.value;
  }
  set(t: ViewTransform): void {
    this.value = t;
  }
}

// Whether the canvas was dragged or pinched since the current press started. The gestures only
// move the canvas once past their own activation distance, so any move between a press' start
// and its end means it was a drag, not a tap. A shared value, so that the press reads what the
// gesture wrote on the UI thread without waiting for a message.
const DraggedContext = createContext<SharedValue<boolean> | null>(null);

/** A pressable on a `PanZoomView`'s canvas: a press during which the canvas moved does nothing. */
export function CanvasPressable({ onPressIn, onPress, ...rest }: PressableProps) {
  const dragged = useContext(DraggedContext);
  const pressIn = useCallback(
    (e: GestureResponderEvent) => {
      dragged?.set(false);
      onPressIn?.(e);
    },
    [dragged, onPressIn],
  );
  const pressed = useCallback(
    (e: GestureResponderEvent) => {
      if (dragged?.get() !== true) onPress?.(e);
    },
    [dragged, onPress],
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
  limits: PanZoomLimits,
  applyNow: (next: (current: ViewTransform) => ViewTransform) => void,
) {
  // The listener stays attached; each event uses the latest render's sizes.
  const latest = useRef(applyNow);
  useEffect(() => {
    latest.current = applyNow;
  });
  useEffect(() => {
    const apply = (next: (current: ViewTransform) => ViewTransform) => latest.current(next);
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
  }, [ref, limits]);
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  canvas: { position: 'absolute', left: 0, top: 0, transformOrigin: 'left top' },
});
