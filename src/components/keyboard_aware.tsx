import { type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

// The web: the browser resizes the page around its keyboard, so nothing needs to move.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

/** Keeps its bottom edge (an input bar) above the keyboard. */
export function KeyboardLiftedView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}

/** Whether the keyboard is up; the web never says. */
export function useKeyboardShown(): boolean {
  return false;
}

/** The keyboard's height over the page; the browser keeps the page clear of it, so 0. */
export function useKeyboardHeight(): number {
  return 0;
}
