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
