import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  AccessibilityInfo,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsShown } from '../navigation/use_is_shown';
import { manrope, palette, scaledSize } from '../theme/app_theme';
import { useKeyboardHeight } from './keyboard_aware';

/** How long one message stays up. */
export const SNACK_BAR_MS = 4000;

type Item = { id: number; text: string; owner: number };

type Host = {
  enqueue(item: Item, replace: boolean): void;
  dropQueued(owner: number): void;
  /** Room a screen keeps free at the bottom (an input bar, a floating button); 0 withdraws it. */
  setInset(owner: number, height: number): void;
};

const SnackBarContext = createContext<Host | null>(null);
let nextId = 0;

/**
 * Shows bottom messages for the screens below it, one at a time, each for 4 s. The root wraps
 * the stack in one; the home shell has its own so messages sit above its bottom bar.
 */
export function SnackBarHost({
  children,
  bottomInset = true,
}: {
  children: ReactNode;
  /** Keep the message clear of the system's bottom inset. */
  bottomInset?: boolean;
}) {
  const [queue, setQueue] = useState<Item[]>([]);
  const [declared, setDeclared] = useState<ReadonlyMap<number, number>>(() => new Map());
  const insets = useSafeAreaInsets();
  const current = queue[0];

  const host = useMemo<Host>(
    () => ({
      enqueue: (item, replace) => setQueue((q) => (replace ? [item, ...q.slice(1)] : [...q, item])),
      dropQueued: (owner) => setQueue((q) => q.filter((it, i) => i === 0 || it.owner !== owner)),
      setInset: (owner, height) =>
        setDeclared((map) => {
          if ((map.get(owner) ?? 0) === height) return map;
          const next = new Map(map);
          if (height > 0) next.set(owner, height);
          else next.delete(owner);
          return next;
        }),
    }),
    [],
  );
  // A declared inset is measured from the host's bottom edge and already holds the system inset.
  const systemInset = bottomInset ? insets.bottom : 0;
  const frame = useRef<View>(null);
  const keyboard = useKeyboardOverlap(frame);
  // The keyboard covers the system inset; what a screen keeps free rides above the keyboard (an
  // input bar is lifted onto it), or stays under it (room kept then is only a little to spare).
  const clearance =
    keyboard.overlap > 0
      ? keyboard.overlap + Math.max(0, ...declared.values())
      : Math.max(systemInset, ...declared.values());

  useEffect(() => {
    if (!current) return;
    // iOS has no live regions: VoiceOver is told directly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(current.text);
    const timer = setTimeout(
      () => setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q)),
      SNACK_BAR_MS,
    );
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackBarContext.Provider value={host}>
      <View style={styles.fill} ref={frame} onLayout={keyboard.measure} testID="snack-bar-host">
        {children}
        {/* The live region stays in place between messages, so each one is read when it shows. */}
        <View
          pointerEvents="none"
          style={StyleSheet.absoluteFill}
          accessibilityLiveRegion="polite"
          role="status"
        >
          {current ? (
            <View style={[styles.bar, { bottom: 12 + clearance }]} testID="snack-bar">
              <Text style={styles.text}>{current.text}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </SnackBarContext.Provider>
  );
}

/**
 * How far the keyboard reaches over the host's bottom edge: its height less the room between the
 * host and the bottom of the window (a bottom bar under the home shell's host, a sheet lifted
 * above the keyboard).
 */
function useKeyboardOverlap(frame: RefObject<View | null>) {
  const keyboardHeight = useKeyboardHeight();
  const windowHeight = useWindowDimensions().height;
  // Until measured the host is taken to reach the bottom of the window.
  const [below, setBelow] = useState(0);
  const measure = useCallback(() => {
    if (keyboardHeight === 0) return;
    frame.current?.measureInWindow((_x, y, _width, height) => {
      if (Number.isFinite(y) && Number.isFinite(height)) {
        setBelow(Math.max(0, windowHeight - (y + height)));
      }
    });
  }, [frame, keyboardHeight, windowHeight]);
  useEffect(measure, [measure]);
  return { measure, overlap: Math.max(0, keyboardHeight - below) };
}

export type SnackBar = {
  /**
   * Shows `text` for 4 s after the messages already waiting; `replace` first dismisses the one
   * shown. Does nothing once the calling screen is gone, and messages it queued are dropped then.
   */
  show(text: string, opts?: { replace?: boolean }): void;
};

/** The nearest snack-bar host, scoped to the calling screen. */
export function useSnackBar(): SnackBar {
  const host = useContext(SnackBarContext);
  const isShown = useIsShown();
  const [owner] = useState(() => ++nextId);

  useEffect(() => () => host?.dropQueued(owner), [host, owner]);

  const show = useCallback(
    (text: string, opts?: { replace?: boolean }) => {
      if (!host || !isShown()) return;
      host.enqueue({ id: ++nextId, text, owner }, opts?.replace === true);
    },
    [host, isShown, owner],
  );
  return useMemo(() => ({ show }), [show]);
}

const ShownContext = createContext(true);

/** Marks a subtree as hidden (a tab not shown) so the insets it declares do not count. */
export const SnackBarInsetShown = ShownContext.Provider;

/**
 * Keeps the nearest host's messages above something at the bottom of the calling screen, while
 * that screen is focused and shown. Returns an `onLayout` for a view that sits `offset` above
 * the host's bottom edge: the room kept is its measured height plus `offset`.
 */
export function useSnackBarInset(offset = 0): (event: LayoutChangeEvent) => void {
  const host = useContext(SnackBarContext);
  const active = useContext(ShownContext);
  const focused = useScreenFocused();
  const [owner] = useState(() => ++nextId);
  const [height, setHeight] = useState(0);
  const room = active && focused && height > 0 ? height + offset : 0;

  useEffect(() => {
    host?.setInset(owner, room);
  }, [host, owner, room]);
  useEffect(() => () => host?.setInset(owner, 0), [host, owner]);

  return useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
}

/** Whether the enclosing stack screen is the focused one; true outside a navigator. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    backgroundColor: palette.card,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { ...manrope(500), fontSize: scaledSize(14), color: palette.text },
});
