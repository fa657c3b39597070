import {
  type AccessibilityRole,
  type AccessibilityState,
  type NativeSyntheticEvent,
  Platform,
  type TextInputKeyPressEventData,
} from 'react-native';

type ToggleProps = {
  accessibilityRole: AccessibilityRole;
  accessibilityState?: AccessibilityState;
};

/**
 * A button that is on or off (a like, a filter chip): a pressed button on the web, a selected
 * button on phones (VoiceOver and TalkBack read "selected").
 */
export function toggleButtonProps(pressed: boolean): ToggleProps {
  if (Platform.OS === 'web') {
    // react-native-web passes aria-pressed through; React Native's own types do not know it.
    return { accessibilityRole: 'button', ...{ 'aria-pressed': pressed } };
  }
  return { accessibilityRole: 'button', accessibilityState: { selected: pressed } };
}

/** "1 like", "2 likes": a count with its noun. */
export function countOf(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

type KeyEvent = { nativeEvent: { key?: string; shiftKey?: boolean }; preventDefault: () => void };

/**
 * A keydown handler for a view on the web (react-native-web passes `onKeyDown` through; phones
 * have no such event). `onKey` returns true when it handled the key, which then does nothing else.
 */
export function webKeyDown(onKey: (key: string, shift: boolean) => boolean): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (onKey(event.nativeEvent.key ?? '', event.nativeEvent.shiftKey === true)) {
        event.preventDefault();
      }
    },
  };
}

/**
 * The name of a row that shows several texts. On phones it is the given label; on the web the
 * row is named by what it shows, so that a voice command can say what is written on it; a part
 * that needs more words than it shows (a count) carries them as a labelled image.
 */
export function rowLabelProps(label: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label };
}

/** Hidden from screen readers on the web only (a backdrop that Escape and back close already). */
export const webHidden: { 'aria-hidden'?: boolean } =
  Platform.OS === 'web' ? { 'aria-hidden': true } : {};

type WebKeyPress = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  nativeEvent: { isComposing?: boolean };
};

/**
 * For a multi-line box's key presses on the web: Enter submits, Shift+Enter starts a new line,
 * and a key that composes a character (an input method) is left alone. Phones keep their
 * keyboard's return key.
 */
export function submitOnEnter(
  event: NativeSyntheticEvent<TextInputKeyPressEventData>,
  submit: () => void,
) {
  if (Platform.OS !== 'web') return;
  const e = event as WebKeyPress;
  if (e.nativeEvent.key !== 'Enter' || e.shiftKey === true || e.nativeEvent.isComposing) return;
  e.preventDefault();
  submit();
}
