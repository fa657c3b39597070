import { type ReactNode, useEffect, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/app_theme';
import { webHidden } from './a11y_props';

/**
 * A modal sheet rising from the bottom edge, lifted above the keyboard. `heightFraction` of the
 * window (omit to size to content); a tap on the scrim or back calls `onDismiss`.
 */
export function BottomSheet({
  visible,
  onDismiss,
  heightFraction,
  label,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  heightFraction?: number;
  /** The dialog's name, read when it opens. */
  label: string;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onDismiss}
      // The web's dialog element takes its name from here.
      {...{ 'aria-label': label }}
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {/* Out of the Tab order and the reading order: Escape and the system's back close it. */}
        <Pressable
          style={styles.scrim}
          onPress={onDismiss}
          testID="sheet-scrim"
          focusable={false}
          {...webHidden}
        />
        <View
          accessibilityViewIsModal
          accessibilityLabel={label}
          onAccessibilityEscape={onDismiss}
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 12 },
            heightFraction !== undefined ? { height: height * heightFraction } : null,
          ]}
        >
          <View style={styles.handle} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

type Request = {
  render: (close: (value?: unknown) => void) => ReactNode;
  heightFraction?: number;
  label: string;
  resolve: (value: unknown) => void;
};

let present: ((request: Request) => void) | null = null;

/**
 * Opens a sheet and resolves with the value its content passes to `close`, or undefined when it
 * is dismissed: `await showBottomSheet<number>((close) => <Comments onDone={close} />, { heightFraction: 0.85 })`.
 * `render` should return a component element so the content keeps its own state. Needs a `BottomSheetHost`.
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { heightFraction?: number; label: string },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (!present) {
      resolve(undefined);
      return;
    }
    present({
      render: render as (close: (value?: unknown) => void) => ReactNode,
      heightFraction: opts.heightFraction,
      label: opts.label,
      resolve: (v) => resolve(v as T | undefined),
    });
  });
}

/** Hosts the sheets of `showBottomSheet`; mounted once by the app root. */
export function BottomSheetHost() {
  const [stack, setStack] = useState<Request[]>([]);
  useEffect(() => {
    present = (request) => setStack((s) => [...s, request]);
    return () => {
      present = null;
    };
  }, []);
  const current = stack[stack.length - 1];
  if (!current) return null;
  const close = (value?: unknown) => {
    setStack((s) => s.filter((r) => r !== current));
    current.resolve(value);
  };
  return (
    <BottomSheet
      visible
      heightFraction={current.heightFraction}
      label={current.label}
      onDismiss={() => close(undefined)}
    >
      {current.render(close)}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: palette.card,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.outline,
    marginBottom: 8,
  },
});
