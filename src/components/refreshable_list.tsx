/*
 * Puts a `FlatList` under an indicator that opens as the list is pulled down. Touch and mouse
 * listeners on the wrapper and the window feed one begin, move, end sequence, which keeps the
 * start point and distance in the effect's closure and only the visible pull in state. Letting go
 * far enough down calls the latest `onRefresh`; from then on the caller's `refreshing` decides
 * whether the indicator stays open.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type FlatListProps, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';

export type RefreshableListProps<T> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
  listRef?: Ref<FlatList<T> | null>;
};

/** How far the pointer travels down from the top of the list before letting go refreshes. */
const PULL_TO_REFRESH_PX = 110;
/**
 * Full height of the indicator, reached at the refresh distance or while refreshing.
 */
const INDICATOR_PX = 48;

/**
 * Web: React Native Web's RefreshControl draws nothing and never refreshes, so the pull is read
 * from touch and mouse events here. It starts only with the list scrolled to its top; the
 * distance is long enough that a pulled row's press is cancelled before the refresh fires.
 */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  ...list
}: RefreshableListProps<T>) {
  const wrapper = useRef<View>(null);
  const inner = useRef<FlatList<T>>(null);
  // Hands the caller the inner `FlatList`, since this component needs its own ref to it to read
  // the scroll position.
  useImperativeHandle(listRef, () => inner.current as FlatList<T>, []);
  const onRefreshRef = useRef(onRefresh);
  // Runs after every render because the listeners below are attached once; without it they would
  // go on calling the `onRefresh` of the first render.
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    // A native view, as under a native test renderer, has no DOM listeners, so the pull is left
    // out there.
    if (!node || typeof node.addEventListener !== 'function') return;
    let startY: number | null = null;
    let distance = 0;
    const atTop = () => {
      const scroller = inner.current?.getScrollableNode() as HTMLElement | undefined;
      return !scroller || scroller.scrollTop <= 0;
    };
    const begin = (y: number) => {
      // Null means no pull is being followed, so a press that starts with the list scrolled down
      // is ignored until the next one.
      startY = atTop() ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      distance = y - startY;
      if (distance <= 0 || !atTop()) {
        setPull(0);
        // Going above the start point gives the gesture up; coming back down needs a new press.
        if (distance < 0) startY = null;
        return;
      }
      // Stops a mouse drag from selecting text. The touch listeners are passive, where
      // `preventDefault` has no effect.
      if (event.cancelable && event.type === 'mousemove') event.preventDefault();
      setPull(Math.min(distance, PULL_TO_REFRESH_PX));
    };
    const end = () => {
      if (startY === null) return;
      const fire = distance >= PULL_TO_REFRESH_PX;
      // Cleared before the callback, so a second end event for the same gesture finds nothing to
      // do.
      startY = null;
      distance = 0;
      setPull(0);
      if (fire) onRefreshRef.current();
    };
    const touchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const touchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const mouseMove = (e: MouseEvent) => move(e.clientY, e);
    node.addEventListener('touchstart', touchStart, { passive: true });
    node.addEventListener('touchmove', touchMove, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', mouseDown);
    // Move and release are heard on the window, so a drag that leaves the list is still followed
    // and ended.
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      node.removeEventListener('touchstart', touchStart);
      node.removeEventListener('touchmove', touchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  // The height grows with the pull: 55 px of 110 opens 24 of the 48 px.
  const shown = refreshing ? INDICATOR_PX : (pull / PULL_TO_REFRESH_PX) * INDICATOR_PX;
  return (
    <View ref={wrapper} style={styles.fill}>
      {shown > 0 ? (
        <View style={[styles.indicator, { height: shown }]} testID="pull-to-refresh">
          <ActivityIndicator
            accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
            color={palette.accent}
            animating={refreshing || pull >= PULL_TO_REFRESH_PX}
            hidesWhenStopped={false}
          />
        </View>
      ) : null}
      <FlatList ref={inner} {...list} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
