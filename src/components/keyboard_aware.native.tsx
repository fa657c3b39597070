import { type ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import {
  KeyboardAvoidingView,
  KeyboardProvider,
  useKeyboardState,
} from 'react-native-keyboard-controller';

// Phones: the keyboard's own frames, the same on iOS and on Android edge-to-edge, where the
// window is no longer resized for the keyboard.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** Keeps its bottom edge (an input bar) above the keyboard. */
export function KeyboardLiftedView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** Whether the keyboard is up (it covers the home indicator's safe area then). */
export function useKeyboardShown(): boolean {
  return useKeyboardState((state) => state.isVisible);
}

/** The keyboard's height from the bottom of the window while it is up; 0 when it is down. */
export function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}
